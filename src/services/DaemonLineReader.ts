// Splits the daemon's byte stream into lines. Only the bytes of each new read are scanned for a
// line feed, and an unfinished line is kept as the pieces it arrived in, so reading a line costs
// time in proportion to its length however many reads it takes. A line is decoded once it is
// whole: a line feed byte never occurs inside a UTF-8 character, so a character cut across two
// reads is decoded together. An unfinished line is bounded: past the limit it is dropped and
// the stream is skipped up to the next line feed.

const LINE_FEED = 0x0a;

/** Far above any real message, far below the runtime's longest string. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

export interface DaemonLineReaderOptions {
  /** The longest line kept, in bytes without its line feed. */
  maxLineBytes?: number;
  /** Told the size in bytes of a line dropped for being too long (never its text), and the limit. */
  onLineDropped?: (bytes: number, maxLineBytes: number) => void;
}

export class DaemonLineReader {
  private readonly maxLineBytes: number;
  private readonly onLineDropped: (bytes: number, maxLineBytes: number) => void;
  /** The unfinished line, in the pieces it arrived in. */
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  /** A line was dropped: everything up to the next line feed belongs to it. */
  private skipping = false;

  constructor(options: DaemonLineReaderOptions = {}) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.onLineDropped = options.onLineDropped ?? (() => undefined);
  }

  /** The complete lines this chunk ends, without their line feeds, in order. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED, start); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      const line = this.finishLine(chunk.subarray(start, end));
      if (line !== undefined) lines.push(line);
      start = end + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
    return lines;
  }

  /** Forgets the partial line (a partial character with it), for a fresh connection. */
  reset(): void {
    this.pieces = [];
    this.pendingBytes = 0;
    this.skipping = false;
  }

  /** The line that `tail` ends, or undefined when it is dropped or was being skipped. */
  private finishLine(tail: Buffer): string | undefined {
    if (this.skipping) {
      this.skipping = false;
      return undefined;
    }
    const bytes = this.pendingBytes + tail.length;
    if (bytes > this.maxLineBytes) {
      this.reset();
      this.onLineDropped(bytes, this.maxLineBytes);
      return undefined;
    }
    const whole = this.pieces.length === 0 ? tail : Buffer.concat([...this.pieces, tail], bytes);
    this.pieces = [];
    this.pendingBytes = 0;
    return whole.toString('utf8');
  }

  private keep(rest: Buffer): void {
    if (this.skipping) return;
    const bytes = this.pendingBytes + rest.length;
    if (bytes > this.maxLineBytes) {
      this.reset();
      this.skipping = true;
      this.onLineDropped(bytes, this.maxLineBytes);
      return;
    }
    this.pieces.push(rest);
    this.pendingBytes = bytes;
  }
}
