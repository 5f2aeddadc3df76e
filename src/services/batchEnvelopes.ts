// Taking the envelopes the shell consumed out of a daemon batch.
import type { BusMessageLike, EnvelopeLike } from '../types/busMessage.js';

function topicOf(envelope: unknown): string {
  if (envelope === null || typeof envelope !== 'object') return '';
  const topic = (envelope as EnvelopeLike).topic;
  return typeof topic === 'string' ? topic : '';
}

/**
 * What is still to be forwarded: `undefined` when nothing was consumed (forward the message
 * unchanged), an empty list when everything was, else the unconsumed envelopes in order.
 */
export function residualEnvelopes<E>(envelopes: readonly E[], suppressedTopics: ReadonlySet<string>): E[] | undefined {
  if (suppressedTopics.size === 0) return undefined;
  return envelopes.filter((envelope) => !suppressedTopics.has(topicOf(envelope)));
}

/** A new bus message with every field of `content` and the given envelopes; `content` is untouched. */
export function withEnvelopes<M extends BusMessageLike>(content: M, envelopes: readonly unknown[]): M {
  return { ...content, serializedEnvelopes: JSON.stringify(envelopes) };
}
