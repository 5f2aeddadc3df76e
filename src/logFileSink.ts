// The file side of the logger: "main.log" with its header, batched appends, rotation by size,
// recovery after a failed reopen and the synchronous flush. A write that failed part-way (a full
// disk) may leave the file on a cut line; the next write then begins on a new line, so no line
// is ever fused to a cut one.
import fs from 'node:fs';
import { createBatchWriter, DeferredBatchWriter, writeFullySync, type BatchWriter, type WriteOutcome } from './logBatchWriter.js';
import { openRegularFileForAppendSync } from './platform/regularFile.js';

export const LOG_FILE_NAME = 'main.log';
/** A batch that would take the file past this many bytes rotates it first (10 MiB). */
export const ROTATION_SIZE = 10 * 1024 * 1024;
/** Older files kept beside the active one: "main.log.1" (newest) to "main.log.5" (oldest). */
export const MAX_FILES = 5;
/** How long a synchronous flush waits for the write under way before leaving its lines pending. */
export const SYNC_FLUSH_WAIT_MS = 2000;

type Chunk = string | Uint8Array;

const LINE_FEED = 0x0a;
const LINE_BREAK = Buffer.from('\n');

function encode(chunks: readonly Chunk[]): Uint8Array {
  if (chunks.every((c) => typeof c === 'string')) return Buffer.from(chunks.join(''), 'utf8');
  return Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c)));
}

/** The older files' names: `${active}.1` to `${active}.${maxFiles}`. */
export function rotatedFileName(activePath: string, slot: number): string {
  return `${activePath}.${slot}`;
}

/**
 * Moves the active file into slot 1, shifting older files up only as far as the first free
 * slot. When every slot is taken the oldest goes. A retry after a failed rename of the active
 * file finds slot 1 free and so moves and deletes nothing else. The first failing step ends the
 * rotation; the steps done stay done.
 */
export function rotateFiles(activePath: string, maxFiles: number = MAX_FILES): void {
  try {
    let free = 1;
    while (free <= maxFiles && fs.existsSync(rotatedFileName(activePath, free))) free++;
    if (free > maxFiles) {
      fs.unlinkSync(rotatedFileName(activePath, maxFiles));
      free = maxFiles;
    }
    for (let slot = free - 1; slot >= 1; slot--) {
      fs.renameSync(rotatedFileName(activePath, slot), rotatedFileName(activePath, slot + 1));
    }
    if (fs.existsSync(activePath)) fs.renameSync(activePath, rotatedFileName(activePath, 1));
  } catch {
    // A file held open elsewhere: the active file grows past the limit and the next flush retries.
  }
}

export interface FileLogSinkOptions {
  /** The header line (with its line feed) written at every opening. */
  header: () => string;
  createWriter?: () => BatchWriter;
}

export class FileLogSink {
  private fd: number | undefined;
  private activePath: string | undefined;
  private bytes = 0;
  private pending: Chunk[] = [];
  private flushScheduled = false;
  private inFlight: Uint8Array | undefined;
  private writer: BatchWriter | undefined;
  /** A write failed and its bytes were dropped: the file may end inside a line. */
  private mayEndMidLine = false;
  private readonly header: () => string;
  private readonly createWriter: () => BatchWriter;

  constructor(options: FileLogSinkOptions) {
    this.header = options.header;
    this.createWriter = options.createWriter ?? createBatchWriter;
  }

  /** The active file's path once an opening has succeeded; kept through a failed reopen. */
  get path(): string | undefined {
    return this.activePath;
  }

  /** Size on disk at opening plus every byte written since; decides rotation. */
  get byteCount(): number {
    return this.bytes;
  }

  /** True when nothing is pending, scheduled or being written. */
  get idle(): boolean {
    return !this.flushScheduled && this.inFlight === undefined && this.pending.length === 0;
  }

  isOpen(): boolean {
    return this.fd !== undefined;
  }

  /** Opens `filePath` for appending and writes the header; throws when it cannot. */
  open(filePath: string): void {
    // Readable too, so that after a failed write the file's last byte can be looked at.
    const fd = openRegularFileForAppendSync(filePath);
    try {
      const size = fs.fstatSync(fd).size;
      const header = this.onFreshLine(fd, Buffer.from(this.header(), 'utf8'));
      const outcome = writeFullySync(fd, header);
      if (outcome.error !== undefined) {
        this.mayEndMidLine = true;
        throw outcome.error;
      }
      this.bytes = size + outcome.written;
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    this.fd = fd;
    this.activePath = filePath;
  }

  /** Queues one finished line for the next turn's batch; dropped while no file is open. */
  append(line: string): void {
    if (this.fd === undefined) return;
    this.pending.push(line);
    this.scheduleFlush();
  }

  /** Writes everything pending as one batch, rotating first when the batch would pass the limit. */
  flushPending(): void {
    try {
      this.flushScheduled = false;
      if (this.inFlight) return; // its completion schedules the next flush
      if (this.fd === undefined && this.activePath !== undefined && this.pending.length > 0) {
        try {
          this.open(this.activePath);
        } catch {
          return; // still down; the next flush tries again
        }
      }
      if (this.fd === undefined || this.pending.length === 0) return;
      const batch = encode(this.pending);
      this.pending = [];
      // The line feed that may first end a cut line lands in this file too.
      const lead = this.endsInsideLine(this.fd) ? LINE_BREAK.byteLength : 0;
      if (this.bytes + lead + batch.byteLength > ROTATION_SIZE && this.activePath !== undefined) {
        this.closeFile();
        rotateFiles(this.activePath);
        try {
          this.open(this.activePath);
        } catch {
          this.pending.unshift(batch); // held until a reopen succeeds
          return;
        }
      }
      this.startWrite(batch);
    } catch {
      // Logging never fails into the event loop.
    }
  }

  /**
   * Returns with every line logged so far in the file, in order: the batch under way first, then
   * everything pending. Never rotates. A failure leaves the unwritten rest pending.
   */
  flushSync(): void {
    try {
      const fd = this.fd;
      if (fd === undefined) return;
      if (this.inFlight && this.writer) {
        const outcome = this.writer.settle(SYNC_FLUSH_WAIT_MS);
        // Still under way: writing behind it could reorder lines, so leave them pending.
        if (outcome === undefined) return;
        const batch = this.inFlight;
        this.inFlight = undefined;
        this.bytes += outcome.written;
        if (outcome.error !== undefined && outcome.written < batch.byteLength) this.pending.unshift(batch.subarray(outcome.written));
      }
      if (this.pending.length === 0) return;
      const data = this.onFreshLine(fd, encode(this.pending));
      this.pending = [];
      const outcome = writeFullySync(fd, data);
      this.bytes += outcome.written;
      if (outcome.error !== undefined) {
        this.pending.unshift(data.subarray(outcome.written));
        this.scheduleFlush();
      }
    } catch {
      // Swallowed: the lines are on the console already.
    }
  }

  /** Closes the file and stops the writer thread, after writing what is pending. */
  dispose(): void {
    this.flushSync();
    this.closeFile();
    this.writer?.close();
    this.writer = undefined;
    this.inFlight = undefined;
    this.pending = [];
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flushPending());
  }

  private startWrite(lines: Uint8Array): void {
    const fd = this.fd;
    if (fd === undefined) return;
    const batch = this.onFreshLine(fd, lines);
    this.inFlight = batch;
    const done = (outcome: WriteOutcome) => this.onWriteDone(batch, outcome);
    try {
      this.currentWriter().start(fd, batch, done);
    } catch {
      // The writer thread is gone or cannot take the batch: write it on the next turn instead.
      this.writer?.close();
      this.writer = new DeferredBatchWriter();
      try {
        this.writer.start(fd, batch, done);
      } catch {
        this.inFlight = undefined;
      }
    }
  }

  private onWriteDone(batch: Uint8Array, outcome: WriteOutcome): void {
    if (this.inFlight !== batch) return;
    this.inFlight = undefined;
    // A failed batch is missing from the file; bytes that did land still count.
    this.bytes += outcome.written;
    if (outcome.error !== undefined) this.mayEndMidLine = true;
    if (this.pending.length > 0) this.scheduleFlush();
  }

  /**
   * `data`, led by a line feed when a failed write may have left the file inside a line and its
   * last byte is not a line feed (or cannot be read). A remainder written again after a failed
   * synchronous flush needs none: it continues its own line exactly where the write stopped.
   */
  private onFreshLine(fd: number, data: Uint8Array): Uint8Array {
    const cut = this.endsInsideLine(fd);
    this.mayEndMidLine = false;
    return cut ? Buffer.concat([LINE_BREAK, data]) : data;
  }

  /** True when a failed write may have left the file inside a line and its last byte is no line feed (or cannot be read). */
  private endsInsideLine(fd: number): boolean {
    if (!this.mayEndMidLine) return false;
    try {
      const size = fs.fstatSync(fd).size;
      const last = Buffer.alloc(1);
      return size > 0 && (fs.readSync(fd, last, 0, 1, size - 1) !== 1 || last[0] !== LINE_FEED);
    } catch {
      return true; // unreadable: a blank line at worst
    }
  }

  private currentWriter(): BatchWriter {
    if (!this.writer?.usable) {
      this.writer?.close();
      this.writer = this.createWriter();
    }
    return this.writer;
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    closeQuietly(this.fd);
    this.fd = undefined;
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to do with it
  }
}
