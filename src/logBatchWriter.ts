// Writes the log's batches off the event loop, one at a time, in a way that a synchronous flush
// can wait for: the synchronous flush must know whether the batch under way is on disk, or it
// would either write it twice or lose it at exit.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export interface WriteOutcome {
  /** Bytes that reached the file, also when the write failed part-way. */
  written: number;
  error?: unknown;
}

export interface BatchWriter {
  /** False once the writer can take no more writes (its thread died); make a new one then. */
  readonly usable: boolean;
  /**
   * Starts appending `data` to `fd`. At most one write may be under way. `done` runs on a later
   * turn of the event loop, unless `settle` has claimed the write first.
   */
  start(fd: number, data: Uint8Array, done: (outcome: WriteOutcome) => void): void;
  /**
   * Blocks until the write under way has ended and claims it (its `done` never runs). Undefined
   * when it is still under way after `timeoutMs`; it then completes through `done` as usual.
   */
  settle(timeoutMs: number): WriteOutcome | undefined;
  close(): void;
}

/** Appends all of `data`, retrying short writes; never throws. */
export function writeFullySync(fd: number, data: Uint8Array): WriteOutcome {
  let written = 0;
  try {
    while (written < data.byteLength) {
      const n = fs.writeSync(fd, data, written, data.byteLength - written);
      if (n <= 0) throw new Error('write made no progress');
      written += n;
    }
    return { written };
  } catch (error) {
    return { written, error };
  }
}

// Shared status cells between the main thread and the writer thread.
const STATE = 0;
const WRITTEN = 1;
const FAILED = 2;
const IDLE = 0;
const BUSY = 1;
const DONE = 2;

// Plain CommonJS so it runs as an eval'd worker under any loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const cells = new Int32Array(workerData.cells);
parentPort.on('message', ({ seq, fd, data }) => {
  let written = 0;
  let failed = 0;
  let message = '';
  try {
    while (written < data.byteLength) {
      const n = writeSync(fd, data, written, data.byteLength - written);
      if (n <= 0) throw new Error('write made no progress');
      written += n;
    }
  } catch (err) {
    failed = 1;
    message = String((err && err.message) || err);
  }
  Atomics.store(cells, ${WRITTEN}, written);
  Atomics.store(cells, ${FAILED}, failed);
  Atomics.store(cells, ${STATE}, ${DONE});
  Atomics.notify(cells, ${STATE});
  parentPort.postMessage({ seq, written, failed, message });
});
`;

interface WorkerReply {
  seq: number;
  written: number;
  failed: number;
  message: string;
}

/** Writes on a worker thread; the status cells let `settle` wait for it without the event loop. */
export class WorkerBatchWriter implements BatchWriter {
  private readonly cells = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  private readonly worker: Worker;
  private seq = 0;
  private current: { seq: number; done: (outcome: WriteOutcome) => void } | undefined;
  private dead = false;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { cells: this.cells.buffer } });
    this.worker.on('message', (reply: WorkerReply) => this.onReply(reply));
    this.worker.on('error', (error) => this.onDeath(error));
    this.worker.on('exit', () => this.onDeath(new Error('log writer thread exited')));
    // The writer must never keep the process alive (the exit flush waits for it instead). Adding
    // a 'message' listener refs the worker again, so this comes after the listeners.
    this.worker.unref();
  }

  get usable(): boolean {
    return !this.dead;
  }

  start(fd: number, data: Uint8Array, done: (outcome: WriteOutcome) => void): void {
    if (this.dead) throw new Error('log writer thread is gone');
    if (this.current) throw new Error('a log write is already under way');
    const seq = ++this.seq;
    Atomics.store(this.cells, STATE, BUSY);
    this.worker.postMessage({ seq, fd, data });
    this.current = { seq, done };
  }

  settle(timeoutMs: number): WriteOutcome | undefined {
    if (!this.current) return { written: 0 };
    if (this.dead) {
      this.current = undefined;
      return { written: 0, error: new Error('log writer thread is gone') };
    }
    Atomics.wait(this.cells, STATE, BUSY, timeoutMs);
    if (Atomics.load(this.cells, STATE) !== DONE) return undefined;
    this.current = undefined;
    Atomics.store(this.cells, STATE, IDLE);
    const written = Atomics.load(this.cells, WRITTEN);
    return Atomics.load(this.cells, FAILED) ? { written, error: new Error('log write failed') } : { written };
  }

  close(): void {
    this.dead = true;
    this.current = undefined;
    void this.worker.terminate().catch(() => undefined);
  }

  private onReply(reply: WorkerReply): void {
    const current = this.current;
    // A write that `settle` claimed already has been accounted for.
    if (!current || current.seq !== reply.seq) return;
    this.current = undefined;
    Atomics.store(this.cells, STATE, IDLE);
    current.done(reply.failed ? { written: reply.written, error: new Error(reply.message) } : { written: reply.written });
  }

  private onDeath(error: unknown): void {
    if (this.dead) return;
    this.dead = true;
    const current = this.current;
    this.current = undefined;
    // Whether the lost write reached the disk is unknown; it counts as failed.
    current?.done({ written: 0, error });
  }
}

/** Writes on the next turn of the event loop; the fallback when no worker thread can be made. */
export class DeferredBatchWriter implements BatchWriter {
  readonly usable = true;
  private job: { fd: number; data: Uint8Array; timer: NodeJS.Immediate } | undefined;

  start(fd: number, data: Uint8Array, done: (outcome: WriteOutcome) => void): void {
    if (this.job) throw new Error('a log write is already under way');
    const job = {
      fd,
      data,
      timer: setImmediate(() => {
        if (this.job !== job) return;
        this.job = undefined;
        done(writeFullySync(fd, data));
      }),
    };
    this.job = job;
  }

  settle(): WriteOutcome {
    const job = this.job;
    if (!job) return { written: 0 };
    this.job = undefined;
    clearImmediate(job.timer);
    return writeFullySync(job.fd, job.data);
  }

  close(): void {
    if (this.job) clearImmediate(this.job.timer);
    this.job = undefined;
  }
}

/** A worker-thread writer, or the deferred one when this process cannot start a thread. */
export function createBatchWriter(): BatchWriter {
  try {
    return new WorkerBatchWriter();
  } catch {
    return new DeferredBatchWriter();
  }
}
