// The epoch key: the newest key Core stamped on its traffic. Learned only from Core's
// envelopes, replaced at once by any newer one, never cleared.
import log from '../../log.js';
import { idForLog } from '../../logText.js';
import { envelopeEpochKey, type JsonObject } from './envelopes.js';

export interface EpochKeyHolder {
  currentEpochKey: string;
  /** Called when the first key of the process arrives: deep links held for want of one may go. */
  onFirstEpochKey(): void;
}

/** Takes the envelope's key when it is new; runs before the envelope's topic is handled. */
export function captureEpochKey(envelope: JsonObject, holder: EpochKeyHolder): void {
  const key = envelopeEpochKey(envelope);
  if (key === undefined || key === holder.currentEpochKey) return;
  const previous = holder.currentEpochKey;
  holder.currentEpochKey = key;
  log.log(`[Main] Captured epoch key: ${idForLog(key)}`);
  if (previous === '') holder.onFirstEpochKey();
}
