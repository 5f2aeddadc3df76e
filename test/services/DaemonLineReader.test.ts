/*
 * Tests how DaemonLineReader turns chunks of bytes, cut at any point, into whole lines of text
 * without their line feeds. The first block checks what each push returns and what reset discards,
 * the second the size limit with its callback for dropped lines. The last block measures work
 * instead of results: it wraps built-in search, copy and decode methods while a long line is fed
 * in, and bounds the bytes they go over.
 */
import { describe, expect, it } from 'vitest';
import { DaemonLineReader } from '../../src/services/DaemonLineReader.js';

const bytes = (s: string) => Buffer.from(s, 'utf8');

/** Cuts `text` into chunks at the given byte offsets. */
function cut(text: string, offsets: number[]): Buffer[] {
  // Offsets count bytes, not characters. In `{"t":"😀"}` six bytes come before the emoji, which
  // takes bytes 6 to 9, so a cut at 7 leaves just its first byte in the first chunk.
  const all = bytes(text);
  const ends = [...offsets, all.length];
  return ends.map((end, i) => all.subarray(i === 0 ? 0 : ends[i - 1], end));
}

/**
 * `perChunk` records how many lines each push returned, which shows when a line came out and not
 * only that it did.
 */
function readAll(chunks: Buffer[]): { lines: string[]; perChunk: number[] } {
  const reader = new DaemonLineReader();
  const perChunk = chunks.map((c) => reader.push(c));
  return { lines: perChunk.flat(), perChunk: perChunk.map((l) => l.length) };
}

describe('DaemonLineReader', () => {
  const emoji = '{"t":"😀"}\n';
  it.each([
    ['a 4-byte character cut after its first byte', cut(emoji, [7]), ['{"t":"😀"}'], [0, 1]],
    ['a 3-byte character cut in two places', cut('{"t":"€"}\n', [7, 8]), ['{"t":"€"}'], [0, 0, 1]],
    ['one message over three reads', cut('{"a":1,"b":2}\n', [3, 9]), ['{"a":1,"b":2}'], [0, 0, 1]],
    ['two messages in one read', [bytes('{"a":1}\n{"b":2}\n')], ['{"a":1}', '{"b":2}'], [2]],
    ['a partial line kept for the next read', [bytes('{"a":1}\n{"b"'), bytes(':2}\n')], ['{"a":1}', '{"b":2}'], [1, 1]],
    ['CRLF and blank lines passed on for the caller to trim', [bytes('{"a":1}\r\n  \n\n')], ['{"a":1}\r', '  ', ''], [3]],
  ])('%s', (_name, chunks, lines, perChunk) => {
    expect(readAll(chunks)).toEqual({ lines, perChunk });
  });

  it('reset forgets a partial line and a partial character', () => {
    const reader = new DaemonLineReader();
    reader.push(bytes('{"stale":'));
    reader.push(bytes('€').subarray(0, 1));
    // Both an unfinished line and the first byte of a 3-byte character are held at this point;
    // either one left over would spoil the start of the next line.
    reader.reset();
    expect(reader.push(bytes('{"fresh":true}\n'))).toEqual(['{"fresh":true}']);
  });
});

describe('DaemonLineReader line limit', () => {
  it('keeps a line of 64 MiB by default and drops one byte more, skipping to the next line feed', () => {
    const dropped: number[] = [];
    const reader = new DaemonLineReader({ onLineDropped: (bytes) => dropped.push(bytes) });
    const limit = 64 * 1024 * 1024;
    // The line feed does not count towards the limit: 64 MiB of text plus its line feed is still
    // kept.
    const kept = reader.push(Buffer.concat([Buffer.alloc(limit, 'a'), bytes('\n')]));
    expect(kept.map((l) => l.length)).toEqual([limit]);
    expect(dropped).toEqual([]);

    // Unfinished and one byte over: dropped at once, and its rest never becomes a line.
    expect(reader.push(Buffer.alloc(limit + 1, 'b'))).toEqual([]);
    expect(dropped).toEqual([limit + 1]);
    expect(reader.push(bytes('rest of it\n{"next":1}\n'))).toEqual(['{"next":1}']);
    // Still a single entry: a dropped line is reported when it passes the limit, and not again
    // when its rest arrives.
    expect(dropped).toEqual([limit + 1]);
  });
});

/**
 * Counts the bytes that searching, copying and decoding buffers and strings go over while `run`
 * runs: whatever way a reader finds its line feeds, rescanning what it already holds shows.
 */
function bytesWorkedOver<T>(run: () => T): { result: T; bytes: number } {
  let bytes = 0;
  // Resolves a start offset as Buffer searches do: for length 10, -3 gives 7 and 12 gives 10. A
  // second argument that is no number, such as an encoding, counts as 0.
  const offsetFrom = (length: number, offset: unknown): number => {
    const n = typeof offset === 'number' ? Math.trunc(offset) : 0;
    return n < 0 ? Math.max(0, length + n) : Math.min(n, length);
  };
  const restores: (() => void)[] = [];
  function meter<O extends object, K extends keyof O>(owner: O, name: K, cost: (self: never, args: unknown[]) => number): void {
    const original = owner[name] as (...args: unknown[]) => unknown;
    (owner as Record<K, unknown>)[name] = function (this: never, ...args: unknown[]) {
      // A search is charged from its start offset to the end, even if it finds a match earlier, so
      // the total is an upper bound.
      bytes += cost(this, args);
      return original.apply(this, args);
    };
    restores.push(() => {
      (owner as Record<K, unknown>)[name] = original;
    });
  }
  for (const name of ['indexOf', 'includes', 'lastIndexOf'] as const) {
    meter(Buffer.prototype, name, (self: Buffer, args) => self.length - offsetFrom(self.length, args[1]));
    meter(String.prototype, name, (self: string, args) => self.length - offsetFrom(self.length, args[1]));
  }
  meter(String.prototype, 'split', (self: string) => self.length);
  meter(Buffer.prototype, 'toString', (self: Buffer) => self.length);
  meter(Buffer, 'concat', (_self, args) => (args[0] as Buffer[]).reduce((sum, b) => sum + b.length, 0));
  try {
    // `run()` must stand before `bytes`: properties are evaluated in order, and the other way
    // round the count would be read while still 0. For the same reason `run` has to be
    // synchronous.
    return { result: run(), bytes };
  } finally {
    // Runs even when `run` throws; otherwise the wrapped built-ins would stay in place for later
    // code.
    restores.forEach((restore) => restore());
  }
}

describe('DaemonLineReader cost', () => {
  it('goes over a 32 MiB line fed in 64 KiB pieces a small number of times, not once per piece', () => {
    const lineBytes = 32 * 1024 * 1024;
    const piece = Buffer.alloc(64 * 1024, 'a');
    const { result, bytes } = bytesWorkedOver(() => {
      const reader = new DaemonLineReader();
      const early: string[] = [];
      // 32 MiB in 64 KiB pieces makes 512 pushes, none of which contains a line feed, so nothing
      // may come out yet.
      for (let fed = 0; fed < lineBytes; fed += piece.length) early.push(...reader.push(piece));
      return { early, last: reader.push(Buffer.from('\n{"next":1}\n')) };
    });
    expect(result.early).toEqual([]);
    expect(result.last.map((l) => l.length)).toEqual([lineBytes, 10]);
    expect(result.last[0]).toBe('a'.repeat(lineBytes));
    // Scanning each piece once, joining and decoding the line once: about 3 times its length.
    // Rescanning the held part at every piece would be about 256 times.
    expect(bytes).toBeLessThan(8 * lineBytes);
  });
});
