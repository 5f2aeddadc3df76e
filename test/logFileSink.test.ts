/*
 * Drives FileLogSink, rotateFiles and the batch writers directly against real files in a temp
 * folder. A sink opens the file and appends a header, collects appended text and hands it to a
 * writer as one batch on a later turn; when a batch would pass the size limit, the file is first
 * rotated into numbered slots and reopened with a fresh header. Stub writers and spies on `fs`
 * make renames, openings and writes fail or stop short at chosen points. Asynchronous tests wait
 * for `sink.idle`, a writer's job or a file's content before comparing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLogSink, ROTATION_SIZE, rotateFiles } from '../src/logFileSink.js';
import { DeferredBatchWriter, WorkerBatchWriter, type BatchWriter, type WriteOutcome } from '../src/logBatchWriter.js';

/**
 * Two bytes long, and part of the file-size sums below, because opening an existing file appends
 * it too.
 */
const HEADER = 'H\n';

let dir: string;
let file: string;
let sinks: FileLogSink[];

const slot = (n: number) => `${file}.${n}`;
const read = (p = file) => fs.readFileSync(p, 'utf8');
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function makeSink(createWriter?: () => BatchWriter): FileLogSink {
  const sink = new FileLogSink({ header: () => HEADER, createWriter });
  sinks.push(sink);
  return sink;
}

/** A file of `size` bytes that reads as a run of "a"s ending in `tag`. */
function fileOfSize(p: string, size: number, tag = ''): void {
  fs.writeFileSync(p, 'a'.repeat(Math.max(0, size - tag.length)) + tag);
}

/** Appends `text` as one batch and waits until the sink has written it. */
async function writeBatch(sink: FileLogSink, text: string): Promise<void> {
  sink.append(text);
  // `idle` becomes true after a failed write too, so this also serves the tests in which a batch
  // is lost.
  await vi.waitFor(() => expect(sink.idle).toBe(true));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sink-'));
  file = path.join(dir, 'main.log');
  sinks = [];
});

afterEach(() => {
  sinks.forEach((s) => s.dispose());
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('rotation by size', () => {
  it.each([
    ['reaches the limit exactly', 0, false],
    ['passes it by one byte', 1, true],
  ])('a batch that %s rotates: %s', async (_case, over, rotates) => {
    // The line is 5 bytes and the header 2. With `over` 0 the file starts at the limit minus 7,
    // opening makes that minus 5, and the batch fills it exactly, so it stays. With one byte more,
    // the batch goes to a fresh file.
    const line = 'line\n';
    fileOfSize(file, ROTATION_SIZE - HEADER.length - line.length + over, 'END');
    const sink = makeSink();
    sink.open(file);
    await writeBatch(sink, line);
    expect(fs.existsSync(slot(1))).toBe(rotates);
    if (rotates) {
      expect(read()).toBe(HEADER + line);
      expect(read(slot(1)).endsWith(`END${HEADER}`)).toBe(true);
    } else {
      expect(fs.statSync(file).size).toBe(ROTATION_SIZE);
    }
  });

  it('shifts the older files, drops the oldest and touches nothing else in the folder', async () => {
    fileOfSize(file, ROTATION_SIZE, 'active');
    for (let n = 1; n <= 5; n++) fs.writeFileSync(slot(n), `old${n}`);
    fs.writeFileSync(path.join(dir, 'daemon.log'), 'daemon');
    fs.writeFileSync(path.join(dir, 'main.log.6'), 'stray');
    const sink = makeSink();
    sink.open(file);
    await writeBatch(sink, 'new\n');
    expect(read()).toBe(`${HEADER}new\n`);
    expect(read(slot(1)).endsWith(`active${HEADER}`)).toBe(true);
    expect([2, 3, 4, 5].map((n) => read(slot(n)))).toEqual(['old1', 'old2', 'old3', 'old4']);
    expect(read(path.join(dir, 'daemon.log'))).toBe('daemon');
    expect(read(path.join(dir, 'main.log.6'))).toBe('stray');
  });

  it('writes a batch larger than the limit whole into the fresh file, and rotates at the next batch', async () => {
    fileOfSize(file, 100);
    const sink = makeSink();
    sink.open(file);
    // 102 bytes plus this batch of limit + 1 pass the limit, so the file rotates first. The batch
    // is not split, so the fresh file itself ends up over the limit, and the next batch moves it
    // on to slot 1.
    const big = `${'b'.repeat(ROTATION_SIZE)}\n`;
    await writeBatch(sink, big);
    expect(fs.statSync(file).size).toBe(HEADER.length + big.length);
    expect(fs.statSync(slot(1)).size).toBe(100 + HEADER.length);
    await writeBatch(sink, 'next\n');
    expect(read()).toBe(`${HEADER}next\n`);
    expect(fs.statSync(slot(1)).size).toBe(HEADER.length + big.length);
    expect(fs.statSync(slot(2)).size).toBe(100 + HEADER.length);
  });

  it('while renaming the active file keeps failing, grows it with a header per batch and keeps every older file', async () => {
    fileOfSize(file, ROTATION_SIZE, 'active');
    for (let n = 1; n <= 5; n++) fs.writeFileSync(slot(n), `old${n}`);
    const realRename = fs.renameSync;
    // Just the moves of the active file fail; the slots are still shifted by the real function,
    // which was saved before the spy replaced it.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === file) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      realRename(from, to);
    });
    const sink = makeSink();
    sink.open(file);
    // The first batch shifts old1 to old4 up and drops old5, then fails to move the active file.
    // Slot 1 is now free, so later attempts have nothing to shift and no further old file is lost.
    // Each attempt ends in reopening the file, which adds a header.
    for (const text of ['one\n', 'two\n', 'three\n']) await writeBatch(sink, text);
    const older = () => [1, 2, 3, 4, 5].map((n) => (fs.existsSync(slot(n)) ? read(slot(n)) : null));
    expect(older()).toEqual([null, 'old1', 'old2', 'old3', 'old4']);
    expect(read().endsWith(`active${HEADER}${HEADER}one\n${HEADER}two\n${HEADER}three\n`)).toBe(true);

    rename.mockRestore();
    await writeBatch(sink, 'four\n');
    expect(read()).toBe(`${HEADER}four\n`);
    expect(read(slot(1)).endsWith(`${HEADER}three\n`)).toBe(true);
    expect(older().slice(1)).toEqual(['old1', 'old2', 'old3', 'old4']);
  });

  it('shifts only as far as the first free slot', () => {
    fs.writeFileSync(file, 'active');
    fs.writeFileSync(slot(1), 'old1');
    fs.writeFileSync(slot(3), 'old3');
    fs.writeFileSync(slot(5), 'old5');
    rotateFiles(file);
    // Slot 2 is the first gap: old1 moves there, the active file takes slot 1, and old3 and old5
    // stay where they are.
    expect([1, 2, 3, 4, 5].map((n) => (fs.existsSync(slot(n)) ? read(slot(n)) : null))).toEqual(['active', 'old1', 'old3', null, 'old5']);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('batching', () => {
  it('hands the lines of one turn to the writer as one write, and a later turn as the next', async () => {
    const writes: string[] = [];
    const sink = makeSink(() => {
      const inner = new DeferredBatchWriter();
      return {
        get usable() {
          return inner.usable;
        },
        start: (fd, data, done) => {
          writes.push(Buffer.from(data).toString('utf8'));
          inner.start(fd, data, done);
        },
        settle: () => inner.settle(),
        close: () => inner.close(),
      };
    });
    sink.open(file);
    for (const text of ['a\n', 'b\n', 'c\n']) sink.append(text);
    await vi.waitFor(() => expect(sink.idle).toBe(true));
    await writeBatch(sink, 'd\n');
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
    expect(read()).toBe(`${HEADER}a\nb\nc\nd\n`);
  });
});

describe('a failed reopen', () => {
  it('holds the batch, drops what is logged meanwhile, and writes header and held batch once the file opens again', async () => {
    fileOfSize(file, ROTATION_SIZE);
    const sink = makeSink();
    sink.open(file);
    const realOpen = fs.openSync;
    // Renaming still works, so the full file reaches slot 1 and just the reopening fails. The
    // batch that caused the rotation is kept for the next successful opening, which flushPending
    // brings about below.
    const open = vi.spyOn(fs, 'openSync').mockImplementation(() => {
      throw new Error('EACCES: permission denied');
    });
    sink.append('held\n');
    await vi.waitFor(() => expect(fs.existsSync(slot(1))).toBe(true));
    await nextTurn();
    expect(sink.isOpen()).toBe(false);
    expect(sink.path).toBe(file);
    sink.append('dropped\n');
    sink.flushPending();
    sink.flushSync();
    expect(fs.existsSync(file)).toBe(false);

    open.mockImplementation(realOpen);
    sink.flushPending();
    await vi.waitFor(() => expect(read()).toBe(`${HEADER}held\n`));
    await writeBatch(sink, 'later\n');
    expect(read()).toBe(`${HEADER}held\nlater\n`);
  });
});

/** A writer whose writes finish only when the test says so. */
class ManualWriter implements BatchWriter {
  readonly usable = true;
  job: { fd: number; data: Uint8Array; done: (o: WriteOutcome) => void } | undefined;
  /**
   * False stands for a write that does not end within the time flushSync allows.
   */
  settleFinishes = true;
  start(fd: number, data: Uint8Array, done: (o: WriteOutcome) => void): void {
    this.job = { fd, data, done };
  }
  /**
   * Claims the job by clearing it and writes it on the spot. Its callback is dropped, so the
   * caller must use the returned outcome instead.
   */
  settle(): WriteOutcome | undefined {
    if (!this.job || !this.settleFinishes) return undefined;
    const { fd, data } = this.job;
    this.job = undefined;
    return { written: fs.writeSync(fd, data) };
  }
  finish(): void {
    const job = this.job!;
    // Cleared before the callback, because `done` may lead to a new start, whose job would
    // otherwise be wiped out.
    this.job = undefined;
    job.done({ written: fs.writeSync(job.fd, job.data) });
  }
  close(): void {}
}

describe('flushSync', () => {
  it('puts the batch under way first and the pending lines after it, each once', async () => {
    const writer = new ManualWriter();
    const sink = makeSink(() => writer);
    sink.open(file);
    sink.append('first\n');
    await vi.waitFor(() => expect(writer.job).toBeDefined());
    // Arrives while the first batch is with the writer, so flushSync has to settle that one before
    // it writes this line.
    sink.append('second\n');
    sink.flushSync();
    expect(read()).toBe(`${HEADER}first\nsecond\n`);
    expect(sink.byteCount).toBe(fs.statSync(file).size);
    await nextTurn();
    expect(writer.job).toBeUndefined();
    expect(read()).toBe(`${HEADER}first\nsecond\n`);
  });

  it('leaves everything pending, in order, when the batch under way does not finish in time', async () => {
    const writer = new ManualWriter();
    writer.settleFinishes = false;
    const sink = makeSink(() => writer);
    sink.open(file);
    sink.append('first\n');
    await vi.waitFor(() => expect(writer.job).toBeDefined());
    sink.append('second\n');
    // Writing the second line now would put it ahead of the first, so the flush writes nothing.
    // After `finish` the sink hands the second line over as a batch of its own.
    sink.flushSync();
    expect(read()).toBe(HEADER);
    writer.finish();
    await vi.waitFor(() => expect(writer.job).toBeDefined());
    writer.finish();
    expect(read()).toBe(`${HEADER}first\nsecond\n`);
  });

  it('keeps lines pending after a failed write and writes them later', async () => {
    const sink = makeSink();
    sink.open(file);
    const realWrite = fs.writeSync;
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw new Error('EIO: i/o error');
    });
    // Everything here runs in one turn, so no asynchronous batch starts between the two flushes;
    // it is the second flush that writes the kept line.
    sink.append('kept\n');
    sink.flushSync();
    write.mockImplementation(realWrite as typeof fs.writeSync);
    sink.flushSync();
    expect(read()).toBe(`${HEADER}kept\n`);
  });
});

describe.each([
  ['a worker thread', () => new WorkerBatchWriter()],
  ['the next turn', () => new DeferredBatchWriter()],
])('writing on %s', (_name, create) => {
  let writer: BatchWriter;
  let fd: number;
  beforeEach(() => {
    writer = create();
    fd = fs.openSync(file, 'a');
  });
  afterEach(() => {
    writer.close();
    fs.closeSync(fd);
  });

  it('reports a write through its callback', async () => {
    const outcome = await new Promise<WriteOutcome>((resolve) => writer.start(fd, Buffer.from('abc\n'), resolve));
    expect(outcome).toEqual({ written: 4 });
    expect(read()).toBe('abc\n');
  });

  it('settles a write under way exactly once: claimed writes never call back', async () => {
    const done = vi.fn();
    writer.start(fd, Buffer.from('one\n'), done);
    expect(writer.settle(5000)).toEqual({ written: 4 });
    writer.start(fd, Buffer.from('two\n'), done);
    expect(writer.settle(5000)).toEqual({ written: 4 });
    // A settled write has already been accounted for through its return value; the pause gives a
    // stray callback time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).not.toHaveBeenCalled();
    expect(read()).toBe('one\ntwo\n');
  });

  it('reports a failed write', async () => {
    const readOnly = fs.openSync(file, 'r');
    const outcome = await new Promise<WriteOutcome>((resolve) => writer.start(readOnly, Buffer.from('x'), resolve));
    fs.closeSync(readOnly);
    expect(outcome.written).toBe(0);
    expect(outcome.error).toBeDefined();
  });
});

it('writes on the next turn when no writer thread can be made', async () => {
  const sink = makeSink(() => {
    throw new Error('ERR_WORKER_INIT_FAILED');
  });
  sink.open(file);
  await writeBatch(sink, 'still written\n');
  expect(read()).toBe(`${HEADER}still written\n`);
});

/** A writer whose first write lands only its first `landed` bytes and then fails, as on a full disk. */
function writerFailingOnceAfter(landed: number): () => BatchWriter {
  // Kept outside the returned factory, so it holds even if the sink asks for a second writer: one
  // write fails, and later ones go to a real writer.
  let failed = false;
  return () => {
    const inner = new DeferredBatchWriter();
    return {
      usable: true,
      start: (fd, data, done) => {
        if (failed) return inner.start(fd, data, done);
        failed = true;
        const written = landed > 0 ? fs.writeSync(fd, data, 0, landed) : 0;
        setImmediate(() => done({ written, error: new Error('ENOSPC: no space left on device, write') }));
      },
      settle: () => inner.settle(),
      close: () => inner.close(),
    };
  };
}

/** The next synchronous write lands only `landed` bytes, and the one after it fails: a disk that fills up. */
function fullDiskAfter(landed: number) {
  const realWrite = fs.writeSync;
  // Once both one-time replacements are used up, the spy passes calls on to the real function
  // until the test restores it.
  return vi
    .spyOn(fs, 'writeSync')
    .mockImplementationOnce(((fd: number, data: Uint8Array, offset = 0) => realWrite(fd, data, offset, landed)) as typeof fs.writeSync)
    .mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device, write');
    });
}

describe('after a failed write', () => {
  // The rest of a failed asynchronous batch is given up, so the next batch must not run on from a
  // cut line. After `first lin` a line feed is added; after a whole line, or after the bare
  // header, none is needed.
  it.each([
    ['cut inside a line', 'first line is cut\nsecond\n', 9, `${HEADER}first lin\nthird\n`],
    ['cut at the end of a line', 'first\nsecond\n', 6, `${HEADER}first\nthird\n`],
    ['nothing landed', 'first\n', 0, `${HEADER}third\n`],
  ])('the next batch begins on a new line: %s', async (_case, lost, landed, expected) => {
    const sink = makeSink(writerFailingOnceAfter(landed));
    sink.open(file);
    await writeBatch(sink, lost);
    await writeBatch(sink, 'third\n');
    expect(read()).toBe(expected);
  });

  // Let L be the limit; opening brings the file to L - landed - 6. In the first row 4 bytes land,
  // giving L - 6, and the 6-byte batch plus a closing line feed would make L + 1, so it rotates.
  // In the second row the 6 bytes that land end in a line feed, and the batch fills the file to L.
  it.each([
    ['a cut line, whose closing line feed would pass the limit by one, rotates first', 'cut here\n', 4, true],
    ['a file left on a line end needs no line feed and reaches the limit exactly', 'first\nmore\n', 6, false],
  ])('%s', async (_case, lost, landed, rotates) => {
    const next = 'third\n';
    // After the header and the bytes that landed, the next batch fills the file to exactly 10 MiB.
    fileOfSize(file, 10_485_760 - HEADER.length - landed - next.length);
    const sink = makeSink(writerFailingOnceAfter(landed));
    sink.open(file);
    await writeBatch(sink, lost);
    await writeBatch(sink, next);
    expect(fs.existsSync(slot(1))).toBe(rotates);
    for (const p of rotates ? [file, slot(1)] : [file]) expect(fs.statSync(p).size).toBeLessThanOrEqual(10_485_760);
    if (rotates) {
      expect(read()).toBe(`${HEADER}${next}`);
      expect(read(slot(1)).endsWith(`${HEADER}${lost.slice(0, landed)}`)).toBe(true);
    } else {
      expect(fs.statSync(file).size).toBe(10_485_760);
      expect(read().endsWith(`${HEADER}${lost.slice(0, landed)}${next}`)).toBe(true);
    }
  });

  it('so does a synchronous flush', async () => {
    const sink = makeSink(writerFailingOnceAfter(4));
    sink.open(file);
    await writeBatch(sink, 'cut here\n');
    sink.append('flushed\n');
    sink.flushSync();
    expect(read()).toBe(`${HEADER}cut \nflushed\n`);
  });

  it('so does the header of the next opening, after a header cut short', () => {
    // One byte of the header lands and the attempt to write the rest fails, so `open` throws and
    // the file ends in a lone `H`. The second opening closes that line before it writes its own
    // header.
    const write = fullDiskAfter(1);
    fs.writeFileSync(file, 'earlier run\n');
    const sink = new FileLogSink({ header: () => 'HEADER\n' });
    sinks.push(sink);
    expect(() => sink.open(file)).toThrow('ENOSPC');
    write.mockRestore();
    sink.open(file);
    expect(read()).toBe('earlier run\nH\nHEADER\n');
  });

  it('a remainder written again after a failed synchronous flush continues its own line', () => {
    const sink = makeSink();
    sink.open(file);
    // The first flush lands `one w` and keeps the other bytes pending. Unlike after a failed batch
    // on the writer, the remainder is written on directly, without a line feed, so the line comes
    // out whole.
    const write = fullDiskAfter(5);
    sink.append('one whole line\n');
    sink.flushSync();
    write.mockRestore();
    sink.flushSync();
    expect(read()).toBe(`${HEADER}one whole line\n`);
  });
});
