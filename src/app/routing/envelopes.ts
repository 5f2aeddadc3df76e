// The two shapes Core and the daemon exchange: a bus message carrying the JSON text of a list of
// envelopes, and the envelope itself. Builders write fields in a fixed order, because peers
// compare and log these texts as written.
import { isPlainObject } from '../../services/jsonObject.js';
import type { BusMessageLike } from '../../types/busMessage.js';

export const BUS_MESSAGE_TYPE = 'bare-bones';
export const CORE_CHANNEL_NAME = 'core-messages';

export interface EpochHeaders {
  epoch?: { key: string };
}

/** An envelope as the shell builds it. */
export interface Envelope<M extends { type: string } = { type: string; [field: string]: unknown }> {
  channelName: string;
  topic: string;
  message: M;
  headers: EpochHeaders;
}

/** A bus message: `type` "bare-bones" and the JSON text of its envelopes; other fields ride along. */
export interface BusMessage extends BusMessageLike {
  type: typeof BUS_MESSAGE_TYPE;
}

/** A plain JSON object as parsed: field access never throws, every field may be anything. */
export type JsonObject = Record<string, unknown>;

/** A bus message worth inspecting: type "bare-bones" with non-empty envelope text. */
export function isInspectableBatch(value: unknown): value is BusMessage {
  return (
    isPlainObject(value) &&
    value.type === BUS_MESSAGE_TYPE &&
    typeof value.serializedEnvelopes === 'string' &&
    value.serializedEnvelopes !== ''
  );
}

/** The envelope's topic; anything but text counts as the empty topic. */
export function envelopeTopic(envelope: JsonObject): string {
  const topic = envelope.topic;
  return typeof topic === 'string' ? topic : '';
}

/** The envelope's non-empty epoch key, if its headers carry one. */
export function envelopeEpochKey(envelope: JsonObject): string | undefined {
  const headers = envelope.headers;
  if (!isPlainObject(headers)) return undefined;
  const epoch = headers.epoch;
  if (!isPlainObject(epoch)) return undefined;
  const key = epoch.key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** The envelope's payload when it is an object; reads of a missing payload see no fields. */
export function envelopeMessage(envelope: JsonObject): JsonObject | undefined {
  const message = envelope.message;
  return isPlainObject(message) ? message : undefined;
}

/** Headers for an envelope the shell builds: the key when one is known, else `{}`. */
export function epochHeaders(key: string): EpochHeaders {
  return key === '' ? {} : { epoch: { key } };
}

/** An envelope in the shell's field order, its payload's `type` first and repeating the topic. */
export function buildEnvelope<F extends JsonObject>(topic: string, fields: F, headers: EpochHeaders): Envelope<{ type: string } & F> {
  return {
    channelName: CORE_CHANNEL_NAME,
    topic,
    message: { type: topic, ...fields },
    headers,
  };
}

/** A bus message holding exactly the given envelopes, as compact JSON text. */
export function busMessageOf(envelopes: readonly unknown[]): BusMessage {
  return { type: BUS_MESSAGE_TYPE, serializedEnvelopes: JSON.stringify(envelopes) };
}

/** A one-envelope bus message, the form of every message the shell makes for the bus. */
export function singleEnvelopeMessage<F extends JsonObject>(topic: string, fields: F, headers: EpochHeaders): BusMessage {
  return busMessageOf([buildEnvelope(topic, fields, headers)]);
}

/** A value is present when it is neither missing nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
