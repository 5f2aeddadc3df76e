/*
 * Exercises the single-instance lock with real processes and real files, since its rules depend on
 * process ids, start times and file modes. Runtimes built here and the probe run in a child
 * process all use one userData folder under a temporary directory, so they compete for the same
 * SingletonLock. Command lines from refused instances travel through files in SingletonMailbox.
 * Runtimes and helper processes are collected in shared arrays, which the teardown empties before
 * it deletes the folder. The last group checks how a user-data path is mapped to a lock folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { processStartTime } from '../../../src/platform/headless/processStartTime.js';
import { lockFolderFor } from '../../../src/platform/headless/singleInstanceLock.js';
import { tempFolder } from '../../helpers/headlessRuntime.js';

const run = promisify(execFile);
const probe = path.join(import.meta.dirname, '..', '..', 'fixtures', 'singleInstanceProbe.ts');

let folder: ReturnType<typeof tempFolder>;
const runtimes: HeadlessRuntime[] = [];

/**
 * Each runtime is registered for teardown, so a test that fails halfway still gives up its lock.
 */
function runtime(argv: string[]): HeadlessRuntime {
  const rt = new HeadlessRuntime({ userDataDir: path.join(folder.dir, 'userData'), argv });
  runtimes.push(rt);
  return rt;
}

/**
 * Runs the probe in a separate Node process through the tsx loader and parses its whole stdout as
 * JSON, so the probe must print nothing else. A non-zero exit or a run over 60 seconds rejects.
 */
async function secondProcess(...args: string[]): Promise<{ locked: boolean }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, path.join(folder.dir, 'userData'), ...args], { timeout: 60000 });
  return JSON.parse(stdout.trim()) as { locked: boolean };
}

beforeEach(() => {
  folder = tempFolder('qm-lock-');
});

const strangers: ChildProcess[] = [];

afterEach(() => {
  // splice(0) returns the entries and empties the array in one step, so the next test does not
  // dispose or kill them again.
  for (const rt of runtimes.splice(0)) rt.dispose();
  for (const child of strangers.splice(0)) child.kill('SIGKILL');
  folder.cleanup();
});

/** A live process that has nothing to do with the application. */
async function stranger(): Promise<number> {
  // The interval exists just to keep the child's event loop alive; 1 << 30 ms is about 12 days,
  // below Node's timer limit of 2^31 - 1.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  strangers.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

const userData = (...parts: string[]) => path.join(folder.dir, 'userData', ...parts);
/**
 * The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Writes a lock record directly, standing for a holder that is not a runtime of this test.
 * Creating the mailbox recursively also creates userData, which the lock file needs.
 */
function plantLock(record: object): void {
  fs.mkdirSync(userData('SingletonMailbox'), { recursive: true });
  fs.writeFileSync(userData('SingletonLock'), JSON.stringify(record));
}

describe('single-instance lock', () => {
  it("refuses a second process and hands its command line to the first as second-instance", async () => {
    const first = runtime(['/Applications/Quillmate']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const received: unknown[] = [];
    first.app.on('second-instance', (_e, argv, _cwd, data) => received.push({ argv, data }));

    await expect(secondProcess('--open=quillmate://snippet/1', 'plain arg')).resolves.toEqual({ locked: false });
    // Delivery is asynchronous: the refused process may have exited before the holder reads its
    // message, so the test polls for up to 10 seconds.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10000, interval: 20 });
    expect(received[0]).toEqual({ argv: ['/Applications/Quillmate', '--open=quillmate://snippet/1', 'plain arg'], data: { probe: true } });
    expect(first.app.hasSingleInstanceLock()).toBe(true);
    // Read, and so removed.
    expect(fs.readdirSync(userData('SingletonMailbox'))).toEqual([]);
  });

  it('keeps the lock and the mailbox readable by their owner only', () => {
    const first = runtime(['/a']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(modeOf(userData('SingletonLock'))).toBe(0o600);
    expect(modeOf(userData('SingletonMailbox'))).toBe(0o700);
  });

  it('honours a live holder in another process; the message waits for it, for its owner only', async () => {
    const pid = await stranger();
    // Process id and start time both belong to the running child, so the record counts as held.
    // Nothing reads the mailbox here, which lets the test look at the message file's mode.
    plantLock({ pid, token: 'held', started: processStartTime(pid) });
    expect(runtime(['/b', '--open=quillmate://invite?token=t']).app.requestSingleInstanceLock()).toBe(false);
    const messages = fs.readdirSync(userData('SingletonMailbox'));
    expect(messages).toHaveLength(1);
    expect(modeOf(userData('SingletonMailbox', messages[0]!))).toBe(0o600);
    expect(modeOf(userData('SingletonMailbox'))).toBe(0o700);
  });

  it('takes over a lock whose process id now names a process started at another time, and drops what was left for it', async () => {
    const pid = await stranger();
    // The process id is alive, but the suffix makes the start time one that no process can have.
    // That models an id reused by the system after the holder died.
    plantLock({ pid, token: 'stale', started: `${processStartTime(process.pid)}-not-this-one` });
    // The leftover message is stamped one minute in the past and must be discarded with the stale
    // lock.
    const leftOver = userData('SingletonMailbox', `${Date.now() - 60_000}-${pid}-left.msg`);
    fs.writeFileSync(leftOver, JSON.stringify({ argv: ['/old'], workingDirectory: '/' }));

    await expect(secondProcess()).resolves.toEqual({ locked: true });
    // A second run also succeeds, because the first one has exited and its lock no longer counts.
    await expect(secondProcess()).resolves.toEqual({ locked: true });
    expect(fs.readdirSync(userData('SingletonMailbox'))).toEqual([]);
  });

  it('goes to the next instance once the holder releases, exits or dies', async () => {
    const first = runtime(['/a']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const sameProcess = runtime(['/b']);
    // Both runtimes share one process id, so the refusal shows that the lock tells instances apart
    // by more than the process.
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(false);
    // exit() on the headless app gives up the lock while the test process itself keeps running.
    first.app.exit(0);
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(true);
    // Disposed here so that the lock is free before the file is overwritten; teardown disposes
    // this runtime a second time, which must be harmless.
    sameProcess.dispose();

    // A holder whose process is gone without releasing does not lock the application out.
    const { stdout } = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    // The child has already exited when its printed id is written here, so the record names a dead
    // process. It carries no start time.
    fs.writeFileSync(path.join(folder.dir, 'userData', 'SingletonLock'), JSON.stringify({ pid: Number(stdout), token: 'gone' }));
    await expect(secondProcess()).resolves.toEqual({ locked: true });
  });

  it('ignores a garbled message left in the mailbox', async () => {
    const first = runtime(['/a']);
    first.app.requestSingleInstanceLock();
    const received: unknown[] = [];
    first.app.on('second-instance', (_e, argv) => received.push(argv));
    const mailbox = path.join(folder.dir, 'userData', 'SingletonMailbox');
    // Truncated JSON, named to sort ahead of the good message. It must neither block the later one
    // nor stay in the folder.
    fs.writeFileSync(path.join(mailbox, '1-bad.msg'), '{"argv": "not a list"');
    fs.writeFileSync(path.join(mailbox, '2-good.msg'), JSON.stringify({ argv: ['/b', '--autostart'], workingDirectory: '/' }));
    await vi.waitFor(() => expect(received).toEqual([['/b', '--autostart']]), { timeout: 10000, interval: 20 });
    expect(fs.readdirSync(mailbox)).toEqual([]);
  });
});

describe('lock folder', () => {
  it('keeps a user-data folder that is no path on this machine out of the working directory', () => {
    expect(lockFolderFor('/home/someone/.config/Quillmate')).toBe('/home/someone/.config/Quillmate');
    // Under POSIX rules a drive-letter path is relative and would land in the working directory,
    // so it is mapped to an absolute folder below the system's temporary directory. Different
    // inputs must give different folders.
    const mapped = lockFolderFor('C:\\Users\\someone\\AppData\\Roaming\\Quillmate');
    expect(path.isAbsolute(mapped)).toBe(true);
    expect(mapped.startsWith(os.tmpdir())).toBe(true);
    expect(lockFolderFor('C:\\Users\\other\\AppData\\Roaming\\Quillmate')).not.toBe(mapped);
  });

  it('maps the same relative folder apart for runs in different working directories', () => {
    const relative = 'LocalAppData\\Brightfold\\Quillmate\\Client';
    const here = lockFolderFor(relative);
    const previous = process.cwd();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-cwd-'));
    try {
      // The working directory belongs to the whole process, hence the restore in finally.
      // process.chdir throws in worker threads, so this test needs a runner that uses child
      // processes.
      process.chdir(elsewhere);
      expect(lockFolderFor(relative)).not.toBe(here);
    } finally {
      process.chdir(previous);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    // Back in the first directory the result is the same again, so the mapping is repeatable and
    // not random.
    expect(lockFolderFor(relative)).toBe(here);
  });
});
