/*
 * Exercises the single-instance lock with real files and real processes. Runtimes in this process
 * and probe processes share one user-data folder under a temporary directory, so they compete for
 * the same SingletonLock file and pass messages through the same SingletonMailbox folder. Some
 * tests let instances meet naturally, while others plant a lock record first and check whether it
 * is honoured or taken over. The last group checks which folder holds the lock and what remains of
 * it after release.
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

function runtime(argv: string[]): HeadlessRuntime {
  // The same userData path is used each time, so runtimes made within one test contend with each
  // other and with the probes.
  const rt = new HeadlessRuntime({ userDataDir: path.join(folder.dir, 'userData'), argv });
  runtimes.push(rt);
  return rt;
}

/**
 * Resolves only after the probe has exited, so two calls awaited in turn never overlap. Its whole
 * output must be one JSON value; a failing exit or the 60-second timeout rejects.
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
  // Splicing from 0 returns the entries and empties the list, so the next test starts with none.
  // Runtimes and processes are dealt with before the folder they use is removed.
  for (const rt of runtimes.splice(0)) rt.dispose();
  for (const child of strangers.splice(0)) child.kill('SIGKILL');
  folder.cleanup();
});

/** A live process that has nothing to do with the application. */
async function stranger(): Promise<number> {
  // The interval keeps the process alive until afterEach kills it. 1 << 30 ms is about 12 days and
  // still fits a Node timer; a delay above 2^31 - 1 would be cut to 1 ms.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  strangers.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

/** The id of a process that has already ended. */
async function endedProcess(): Promise<number> {
  // execFile's promise settles once the child has exited, so the id it printed no longer belongs
  // to that child.
  const { stdout } = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(stdout);
}

const userData = (...parts: string[]) => path.join(folder.dir, 'userData', ...parts);

interface Contender {
  name: string;
  locked: boolean;
  secondInstances: string[][];
}

/**
 * Starts `count` processes that each ask for the lock as soon as all of them are ready, so that
 * their requests meet; each holds what it got until every loser has reached the holder.
 */
async function contend(count: number): Promise<Contender[]> {
  const children = Array.from({ length: count }, (_, n) => {
    const child = spawn(process.execPath, ['--import', 'tsx', probe, userData(), `contender-${n}`], {
      env: { ...process.env, QM_PROBE_CONTEND: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: Record<string, unknown>[] = [];
    let pending = '';
    child.stdout!.on('data', (data: Buffer) => {
      // A chunk can stop in the middle of a line. After '{"ready":true}\n{"loc', one object is
      // parsed and '{"loc' waits for the next chunk.
      pending += data.toString('utf8');
      for (let at = pending.indexOf('\n'); at !== -1; at = pending.indexOf('\n')) {
        lines.push(JSON.parse(pending.slice(0, at)) as Record<string, unknown>);
        pending = pending.slice(at + 1);
      }
    });
    // Listening from the start catches an early exit too; a listener added only in the finally
    // block could miss it and wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return { name: `contender-${n}`, child, lines, exited };
  });
  try {
    const waitFor = (what: (lines: Record<string, unknown>[]) => boolean) =>
      vi.waitFor(() => expect(children.every((c) => what(c.lines))).toBe(true), { timeout: 30000, interval: 10 });
    // No process gets its go until each has reported ready, which leaves process start-up time out
    // of the race.
    await waitFor((lines) => lines.some((l) => l.ready));
    for (const c of children) c.child.stdin!.write('go\n');
    await waitFor((lines) => lines.some((l) => 'locked' in l));
    const locked = (lines: Record<string, unknown>[]) => lines.some((l) => l.locked === true);
    const secondInstances = (lines: Record<string, unknown>[]) => lines.filter((l) => 'secondInstance' in l).map((l) => l.secondInstance as string[]);
    const holders = children.filter((c) => locked(c.lines));
    // With six contenders, a single holder must hear from five. With no holder or several, the
    // wait is skipped and the outcomes go back as they are, so the caller's own count reports the
    // failure.
    if (holders.length === 1) await vi.waitFor(() => expect(secondInstances(holders[0]!.lines)).toHaveLength(count - 1), { timeout: 10000, interval: 10 });
    return children.map((c) => ({ name: c.name, locked: locked(c.lines), secondInstances: secondInstances(c.lines) }));
  } finally {
    // Runs after a failure as well. Waiting for each exit keeps these processes from reaching into
    // the next trial or into the folder's cleanup.
    for (const c of children) c.child.stdin!.end();
    await Promise.all(children.map((c) => c.exited));
  }
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Writes the record without going through a runtime, replacing any lock already there. The mailbox
 * is created with it, which also creates the user-data folder.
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
    // The second process may be gone before the first reads its message, so delivery is polled
    // for.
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
    // Both the id and the start time match the living process, which is what makes this holder
    // genuine.
    plantLock({ pid, token: 'held', started: processStartTime(pid) });
    expect(runtime(['/b', '--open=quillmate://invite?token=t']).app.requestSingleInstanceLock()).toBe(false);
    const messages = fs.readdirSync(userData('SingletonMailbox'));
    expect(messages).toHaveLength(1);
    expect(modeOf(userData('SingletonMailbox', messages[0]!))).toBe(0o600);
    // plantLock set no mode, so under a umask of 022 the folder began as 0o755; the refused
    // request must have narrowed it.
    expect(modeOf(userData('SingletonMailbox'))).toBe(0o700);
  });

  it('takes over a lock whose process id now names a process started at another time, and drops what was left for it', async () => {
    const pid = await stranger();
    // The process is alive, so only the start time can give the record away; the suffix keeps it
    // from equalling a real one.
    plantLock({ pid, token: 'stale', started: `${processStartTime(process.pid)}-not-this-one` });
    const leftOver = userData('SingletonMailbox', `${Date.now() - 60_000}-${pid}-left.msg`);
    fs.writeFileSync(leftOver, JSON.stringify({ argv: ['/old'], workingDirectory: '/' }));

    await expect(secondProcess()).resolves.toEqual({ locked: true });
    // The first probe has ended by now, so its own lock must not keep this one out.
    await expect(secondProcess()).resolves.toEqual({ locked: true });
    // An emptied mailbox goes with the lock's release; one with anything left in it would stay.
    expect(fs.existsSync(userData('SingletonMailbox'))).toBe(false);
  });

  it.each([
    ['written an hour before its process started is stale', 60 * 60_000, true],
    ['written after its process started is honoured', 0, false],
  ])('a record without a start time whose process lives: one %s', async (_name, writtenBeforeStartMs, locked) => {
    const pid = await stranger();
    plantLock({ pid, token: 'earlier form' });
    // utimes takes seconds, hence the division. An offset of 3,600,000 ms dates the record an hour
    // before the new process began, so it must describe an earlier one; an offset of 0 dates it
    // after the start.
    const writtenAt = (Date.now() - writtenBeforeStartMs) / 1000;
    fs.utimesSync(userData('SingletonLock'), writtenAt, writtenAt);
    expect(runtime(['/b']).app.requestSingleInstanceLock()).toBe(locked);
  });

  // None of these can identify a single process. On POSIX, signalling 0 or -1 addresses groups of
  // processes, so an apparent success would not prove that a holder lives.
  it.each([0, -1, 1.5])('takes over a lock that names %j as its process', (pid) => {
    plantLock({ pid, token: 'no process' });
    expect(runtime(['/b']).app.requestSingleInstanceLock()).toBe(true);
  });

  // Each row leaves one reason to discard the break file: its process has ended though the file is
  // new, or the file is a minute old though its process still runs.
  it.each([
    ['whose process has ended', endedProcess, 0],
    ['older than any break takes', stranger, 60_000],
  ])('a stale lock is still taken over past a break left by an instance %s', async (_name, breakerPid, ageMs) => {
    const pid = await breakerPid();
    plantLock({ pid: await endedProcess(), token: 'stale' });
    fs.writeFileSync(userData('SingletonLock.break'), JSON.stringify({ pid, token: 'breaking', started: null }));
    const writtenAt = (Date.now() - ageMs) / 1000;
    fs.utimesSync(userData('SingletonLock.break'), writtenAt, writtenAt);
    expect(runtime(['/b']).app.requestSingleInstanceLock()).toBe(true);
  });

  it('goes to the next instance once the holder releases, exits or dies', async () => {
    const first = runtime(['/a']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Both runtimes have the same process id, so the lock has to tell instances apart, not just
    // processes.
    const sameProcess = runtime(['/b']);
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(false);
    first.app.exit(0);
    // A refused instance may ask again, and succeeds once the holder has exited.
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(true);
    // Releases the lock before a record is planted in its place. afterEach disposes this runtime a
    // second time, so dispose() has to tolerate that.
    sameProcess.dispose();

    // A holder whose process is gone without releasing does not lock the application out.
    const { stdout } = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(path.join(folder.dir, 'userData', 'SingletonLock'), JSON.stringify({ pid: Number(stdout), token: 'gone' }));
    await expect(secondProcess()).resolves.toEqual({ locked: true });
  });

  it('a stale lock goes to exactly one of several processes that ask at once; the others reach it as second instances', async () => {
    const pid = await endedProcess();
    // A race need not show itself in one run, so a fresh stale record is contested four times.
    for (let trial = 0; trial < 4; trial++) {
      plantLock({ pid, token: `gone-${trial}`, started: 'long ago' });
      const outcomes = await contend(6);
      expect(outcomes.filter((o) => o.locked)).toHaveLength(1);
      const holder = outcomes.find((o) => o.locked)!;
      // Each contender's name is its last argument. If contender-2 wins, it must have heard from
      // 0, 1, 3, 4 and 5, once each; sorting removes the arrival order, which is not fixed.
      expect(holder.secondInstances.map((argv) => argv.at(-1)).sort()).toEqual(outcomes.filter((o) => !o.locked).map((o) => o.name).sort());
    }
  });

  it('ignores a garbled message left in the mailbox', async () => {
    const first = runtime(['/a']);
    // The request also creates the mailbox, which the writes below need.
    first.app.requestSingleInstanceLock();
    const received: unknown[] = [];
    first.app.on('second-instance', (_e, argv) => received.push(argv));
    const mailbox = path.join(folder.dir, 'userData', 'SingletonMailbox');
    // The text lacks its closing brace, so it cannot be parsed. It sorts before the good message
    // by name, and must neither block that one nor stay behind.
    fs.writeFileSync(path.join(mailbox, '1-bad.msg'), '{"argv": "not a list"');
    fs.writeFileSync(path.join(mailbox, '2-good.msg'), JSON.stringify({ argv: ['/b', '--autostart'], workingDirectory: '/' }));
    await vi.waitFor(() => expect(received).toEqual([['/b', '--autostart']]), { timeout: 10000, interval: 20 });
    expect(fs.readdirSync(mailbox)).toEqual([]);
  });
});

describe('lock folder', () => {
  it('keeps a user-data folder that is no path on this machine out of the working directory', () => {
    expect(lockFolderFor('/home/someone/.config/Quillmate')).toBe('/home/someone/.config/Quillmate');
    // A drive-letter path is not absolute under POSIX rules, so used directly it would name
    // something inside the working directory.
    const mapped = lockFolderFor('C:\\Users\\someone\\AppData\\Roaming\\Quillmate');
    expect(path.isAbsolute(mapped)).toBe(true);
    expect(mapped.startsWith(os.tmpdir())).toBe(true);
    expect(lockFolderFor('C:\\Users\\other\\AppData\\Roaming\\Quillmate')).not.toBe(mapped);
  });

  it('is left as it was found once the lock is released: a mapped folder goes, a user-data folder stays empty', () => {
    // The temporary folder's unique name is part of the path, so another run's mapped folder
    // cannot affect the existence checks.
    const mappedData = `C:\\Users\\someone\\AppData\\Roaming\\Quillmate-${path.basename(folder.dir)}`;
    const mapped = new HeadlessRuntime({ platform: 'win32', userDataDir: mappedData, argv: ['/a'] });
    runtimes.push(mapped);
    expect(mapped.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.existsSync(lockFolderFor(mappedData))).toBe(true);
    mapped.app.releaseSingleInstanceLock();
    expect(fs.existsSync(lockFolderFor(mappedData))).toBe(false);

    const own = runtime(['/a']);
    expect(own.app.requestSingleInstanceLock()).toBe(true);
    own.app.releaseSingleInstanceLock();
    // readdirSync throws on a missing folder, so this also shows that the user-data folder itself
    // survives the release.
    expect(fs.readdirSync(userData())).toEqual([]);
  });

  it('maps the same relative folder apart for runs in different working directories', () => {
    const relative = 'LocalAppData\\Brightfold\\Quillmate\\Client';
    const here = lockFolderFor(relative);
    const previous = process.cwd();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-cwd-'));
    try {
      // This changes the directory for the whole process, so the finally block restores it before
      // deleting the folder. Node refuses chdir in worker threads, so the test has to run in a
      // process of its own.
      process.chdir(elsewhere);
      expect(lockFolderFor(relative)).not.toBe(here);
    } finally {
      process.chdir(previous);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    // Back in the first directory the mapping is the same again, so it depends on the current
    // directory at the time of the call.
    expect(lockFolderFor(relative)).toBe(here);
  });
});
