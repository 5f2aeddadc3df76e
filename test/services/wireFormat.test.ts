/*
 * Covers what happens to messages around the daemon pipe. The queue holds outbound items up to a
 * limit until a flush hands them to a sender, and the overflow logger reports when that limit is
 * passed. The batch helpers work out which envelopes remain after some topics are handled and put
 * them back into a message. The wire functions wrap a message and encode it as one line of JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingOutboundQueue } from '../../src/services/PendingOutboundQueue.js';
import { residualEnvelopes, withEnvelopes } from '../../src/services/batchEnvelopes.js';
import { encodeLine, makeOverflowLogger, REGISTRATION_MESSAGE, wrapOutbound } from '../../src/services/daemonWire.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

/**
 * Flushes into an array, so a test can compare both the items sent and their order.
 */
function drain<T>(q: PendingOutboundQueue<T>): T[] {
  const out: T[] = [];
  q.flush((item) => out.push(item));
  return out;
}

describe('PendingOutboundQueue', () => {
  it('flushes in order and empties; an empty flush sends nothing', () => {
    const q = new PendingOutboundQueue<number>({ max: 500 });
    [1, 2, 3].forEach((n) => q.enqueue(n));
    expect(drain(q)).toEqual([1, 2, 3]);
    expect(q.size).toBe(0);
    expect(drain(q)).toEqual([]);
  });

  it.each([
    [false, [2, 3, 4]],
    [true, [1, 2, 3]],
  ])('with dropNewest %s an overflow keeps %j and is reported once', (dropNewest, kept) => {
    const onOverflow = vi.fn();
    const q = new PendingOutboundQueue<number>({ max: 3, onOverflow, dropNewest });
    [1, 2, 3].forEach((n) => q.enqueue(n));
    // Filling the queue to exactly max is not an overflow; only the fourth item, against a max of
    // 3, triggers the report.
    expect(onOverflow).not.toHaveBeenCalled();
    q.enqueue(4);
    expect(onOverflow).toHaveBeenCalledTimes(1);
    expect(drain(q)).toEqual(kept);
  });

  it('clear drops without sending; items re-enqueued during a flush wait for the next one', () => {
    const q = new PendingOutboundQueue<number>({ max: 5 });
    q.enqueue(1);
    q.clear();
    expect(drain(q)).toEqual([]);
    q.enqueue(1);
    q.enqueue(2);
    const sent: number[] = [];
    // A flush covers just the items present when it starts. The 9 added while 1 is being sent
    // stays behind, so a sender that puts items back can't keep one flush going forever.
    q.flush((n) => {
      sent.push(n);
      if (n === 1) q.enqueue(9);
    });
    expect(sent).toEqual([1, 2]);
    expect(drain(q)).toEqual([9]);
  });
});

describe('batch helpers', () => {
  const envelopes = [{ topic: 'fill-in-caret-position' }, { topic: 'expansion-response' }, { topic: 'some-other-core-msg' }, { topic: 'fill-in-caret-position' }];

  it('residualEnvelopes: none, some, all, and envelopes without a topic', () => {
    // Undefined and an empty array mean different things: undefined says no envelope matched, so
    // the message can stay as it is, while an empty array says every envelope was taken.
    expect(residualEnvelopes(envelopes, new Set())).toBeUndefined();
    expect(residualEnvelopes(envelopes, new Set(['fill-in-caret-position']))).toEqual([
      { topic: 'expansion-response' },
      { topic: 'some-other-core-msg' },
    ]);
    expect(residualEnvelopes(envelopes, new Set(['fill-in-caret-position', 'expansion-response', 'some-other-core-msg']))).toEqual([]);
    // Entries without a topic, even a bare number, can't match and stay in the residue in their
    // original order.
    expect(residualEnvelopes([{ message: {} }, 7, { topic: 'x' }], new Set(['x']))).toEqual([{ message: {} }, 7]);
    expect(envelopes).toHaveLength(4);
  });

  it('withEnvelopes keeps other fields and leaves the received message untouched', () => {
    const received = { type: 'bare-bones', extra: 'keepme', serializedEnvelopes: JSON.stringify(envelopes) };
    const out = withEnvelopes(received, [{ topic: 'a' }]);
    expect(out).toEqual({ type: 'bare-bones', extra: 'keepme', serializedEnvelopes: '[{"topic":"a"}]' });
    // The result has to be a new object, since the received message must still hold its full batch
    // afterwards.
    expect(received.serializedEnvelopes).toBe(JSON.stringify(envelopes));
  });
});

describe('wire lines', () => {
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLog();
  });
  afterEach(() => logs.restore());

  it('writes compact JSON with the wrapper fields in order', () => {
    expect(encodeLine(REGISTRATION_MESSAGE)).toBe('{"type":"tojs"}\n');
    expect(encodeLine(wrapOutbound({ type: 'suppress-expansion-matching' }))).toBe(
      '{"type":"fromjs","content":{"type":"suppress-expansion-matching"}}\n',
    );
    // JSON escapes the newline inside the text, so the only real one is the terminator. The split
    // gives two pieces, the line and an empty end; a third would mean a reader splitting on
    // newlines sees a broken message.
    expect(encodeLine(wrapOutbound({ text: 'a\nb' })).split('\n')).toHaveLength(2);
  });

  it('logs an overflow at warn, or at error once reconnecting is exhausted', () => {
    let exhausted = false;
    // The state is passed as a function and asked at each overflow, so one logger moves from warn
    // to error when the flag changes between the two calls.
    const onOverflow = makeOverflowLogger('PipeClient', () => exhausted);
    onOverflow();
    exhausted = true;
    onOverflow();
    expect(logs.lines).toEqual([
      { level: 'warn', text: '[PipeClient] Pending queue full; dropping oldest buffered message' },
      {
        level: 'error',
        text: '[PipeClient] Pending queue full and reconnect exhausted; the daemon never connected and buffered messages (possibly the startup handshake) are being dropped',
      },
    ]);
  });
});
