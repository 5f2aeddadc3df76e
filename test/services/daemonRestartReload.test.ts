/*
 * Checks the limit on reloads after daemon restarts, a function that takes the past reload times
 * and the current time and returns a verdict with the history to keep. The caller must carry that
 * returned history into the next call.
 */
import { describe, expect, it } from 'vitest';
import { shouldReloadAfterDaemonRestart } from '../../src/services/daemonRestartReload.js';

const NOW = 1_700_000_000_000;

describe('shouldReloadAfterDaemonRestart', () => {
  // With limit and window undefined the defaults apply: three reloads in 300000 ms. In the third
  // row the entry aged exactly 300000 ms drops out, two remain, and NOW is added. A refusal adds
  // nothing.
  it.each([
    ['an empty history', [], undefined, undefined, true, [NOW]],
    ['three reloads within the window', [NOW - 3000, NOW - 2000, NOW - 1000], undefined, undefined, false, [NOW - 3000, NOW - 2000, NOW - 1000]],
    ['an entry exactly 5 minutes old, which no longer counts', [NOW - 300000, NOW - 2000, NOW - 1000], undefined, undefined, true, [NOW - 2000, NOW - 1000, NOW]],
    ['limit 1 with an entry 10 ms old', [NOW - 10], 1, 100, false, [NOW - 10]],
    ['limit 1 with an entry 100 ms old', [NOW - 100], 1, 100, true, [NOW]],
  ])('%s', (_case, history, limit, windowMs, allowed, kept) => {
    expect(shouldReloadAfterDaemonRestart(history, NOW, limit, windowMs)).toEqual({ allowed, history: kept });
  });

  it('allows three reloads 1 s apart, refuses the fourth, and does not change the history it was given', () => {
    let history: number[] = [];
    const answers: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // The copy is compared after the call, which would expose a change made in place.
      const given = [...history];
      const decision = shouldReloadAfterDaemonRestart(history, NOW + i * 1000);
      expect(history).toEqual(given);
      answers.push(decision.allowed);
      history = decision.history;
    }
    expect(answers).toEqual([true, true, true, false]);
    expect(history).toEqual([NOW, NOW + 1000, NOW + 2000]);
  });
});
