// The single-instance lock, shared by real processes through the user-data folder. The lock is
// a file naming its holder (process id, start time and a token), made atomically; a later
// instance that finds a live holder leaves its command line in the holder's mailbox folder and
// gets false. A holder that has died (its process is gone, its id now names a process started at
// another time or after the lock was written, or it was dropped within this process) no longer
// counts, so a crash never locks the application out. Taking such a lock away is done by one
// instance at a time, and only while the lock is still the record that was judged: instances
// that start together find it stale together, and one of them may already have made a fresh
// lock when another comes to remove the old one. The holder removes each message once it has
// read it, and on release what it made. Messages carry the command line, deep links included,
// so the lock and the mailbox are for the user's eyes only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRegularFileSync } from '../regularFile.js';
import { ownProcessStartTime, processStartedAt, processStartTime } from './processStartTime.js';

const LOCK_FILE = 'SingletonLock';
/** Held by the one instance that is taking a stale lock away. */
const BREAK_FILE = 'SingletonLock.break';
const MAILBOX_DIR = 'SingletonMailbox';
const MESSAGE_SUFFIX = '.msg';
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
/** Taking a lock away is a few file operations: a break file this old was left by an instance that died. */
const BREAK_STALE_MS = 5000;
/** How long an instance keeps trying while others take a stale lock away. */
const ACQUIRE_PATIENCE_MS = 2 * BREAK_STALE_MS;
const RETRY_PAUSE_MS = 2;
/**
 * Start times and file times are kept to different precisions (to the second, on some file
 * systems to two): a process counts as started after a record was written only by more than this.
 */
const STARTED_AFTER_MARGIN_MS = 2000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  token: string;
  /** The holder's start time, or null where the system does not tell it. */
  started: string | null;
}

/** Tokens of the locks held by this process; a lock file of ours with another token is stale. */
const heldTokens = new Set<string>();

function isProcessAlive(pid: number): boolean {
  // 0 and negative ids would ask about whole process groups, which always hold someone.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A record file as it was read: its bytes tell it from any later record, since each holds its own token. */
interface SeenRecord {
  bytes: Buffer;
  record: LockRecord | undefined;
  /** When the file was written, in milliseconds since the epoch. */
  writtenAt: number;
}

function parseRecord(bytes: Buffer): LockRecord | undefined {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.token === 'string') {
      return { pid: value.pid, token: value.token, started: typeof value.started === 'string' ? value.started : null };
    }
  } catch {
    // half-written or garbled: names no holder
  }
  return undefined;
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The record file as it is now; undefined when there is none. One that cannot be read (no
 * regular file, say) names no holder, and is told apart from others by its file identity.
 */
function readRecordFile(file: string): SeenRecord | undefined {
  try {
    const bytes = readRegularFileSync(file);
    // Read after the bytes: should the file have been replaced meanwhile, its time is later, which only makes its holder look more alive.
    const writtenAt = fs.statSync(file).mtimeMs;
    return { bytes, record: parseRecord(bytes), writtenAt };
  } catch (error) {
    if (isMissing(error)) return undefined;
  }
  try {
    const stats = fs.lstatSync(file);
    return { bytes: Buffer.from(`unreadable ${stats.dev}:${stats.ino}:${stats.mtimeMs}`), record: undefined, writtenAt: stats.mtimeMs };
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether the record file at `file` is still exactly `seen`. */
function isStill(file: string, seen: SeenRecord): boolean {
  return readRecordFile(file)?.bytes.equals(seen.bytes) ?? false;
}

/** Whether the holder the lock record names still runs; a record that names none has no holder. */
function holderRuns(seen: SeenRecord): boolean {
  const { record } = seen;
  if (!record) return false;
  if (record.pid === process.pid) return heldTokens.has(record.token);
  if (!isProcessAlive(record.pid)) return false;
  // A process under the holder's id that started at another time took the id over after the holder died.
  if (record.started !== null) {
    const started = processStartTime(record.pid);
    return started === undefined || started === record.started;
  }
  // Without a start time in the record (an earlier form; a system that does not say): a process
  // that started after the record was written cannot have written it.
  const startedAt = processStartedAt(record.pid);
  return startedAt === undefined || startedAt <= seen.writtenAt + STARTED_AFTER_MARGIN_MS;
}

/**
 * Whether the instance that wrote a break file is gone: its process has ended, or the file is
 * older than any break takes. A break lasts a few file operations within one call, so one that
 * this process wrote is over, and a process id taken over that soon needs no start time to tell.
 */
function breakerIsGone(seen: SeenRecord): boolean {
  const { record } = seen;
  if (!record || record.pid === process.pid || !isProcessAlive(record.pid)) return true;
  return Date.now() - seen.writtenAt > BREAK_STALE_MS;
}

/** Makes `file` hold `record`, whole and at once, unless it exists: false then. */
function createExclusive(file: string, record: LockRecord): boolean {
  const temp = `${file}.${record.token}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    // A hard link fails when the file exists, and the file never appears half written.
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Removes the record file at `file` only when it is still `seen`: it is moved aside under a name
 * of its own first, so what is compared is what goes, and a record that is not `seen` goes back.
 */
function removeIfStill(file: string, seen: SeenRecord): void {
  const aside = `${file}.${crypto.randomUUID()}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    if (!isStill(aside, seen)) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // a newer one already stands in its place
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/** Removes the folder when it is empty; anything in it keeps it. */
function removeFolderIfEmpty(folder: string): void {
  try {
    fs.rmdirSync(folder);
  } catch {
    // not empty, already gone, or not ours to remove
  }
}

/** Waits a moment on this thread: the lock is asked for synchronously. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Makes the folder when missing, readable by its owner only. */
function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** The leading time of a message's name (its poster's clock when it posted), or NaN. */
function postedAt(name: string): number {
  return Number(name.slice(0, name.indexOf('-')));
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    if (typeof value.workingDirectory !== 'string') return undefined;
    return { argv: value.argv, workingDirectory: value.workingDirectory, additionalData: value.additionalData ?? {} };
  } catch {
    return undefined;
  }
}

/**
 * The folder on this machine that holds the lock for a user-data folder. A folder that is not an
 * absolute path here (a Windows path while this machine is not Windows) is mapped into the temp
 * folder, so that it never lands relative to the working directory. Like any relative path it
 * names a different folder from each working directory, so the working directory is part of
 * the mapping: unrelated runs in other folders never share a lock.
 */
export function lockFolderFor(userData: string): string {
  if (path.isAbsolute(userData)) return userData;
  const key = crypto.createHash('sha256').update(`${process.cwd()}\0${userData}`).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `quillmate-headless-lock-${key}`);
}

export class SingleInstanceLock {
  private token: string | undefined;
  private watcher: fs.FSWatcher | undefined;
  private readonly lockFile: string;
  private readonly breakFile: string;
  private readonly mailbox: string;

  /** The lock folder is ours to make private when it is mapped into the temp folder; a user-data folder is left as it is. */
  private readonly mappedFolder: boolean;

  constructor(
    folder: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    const hostFolder = lockFolderFor(folder);
    this.mappedFolder = hostFolder !== folder;
    this.lockFile = path.join(hostFolder, LOCK_FILE);
    this.breakFile = path.join(hostFolder, BREAK_FILE);
    this.mailbox = path.join(hostFolder, MAILBOX_DIR);
  }

  get held(): boolean {
    return this.token !== undefined;
  }

  /** True when this instance holds the lock now; otherwise the message goes to the holder. */
  acquire(message: SecondInstanceMessage): boolean {
    if (this.token) return true;
    const giveUpAt = Date.now() + ACQUIRE_PATIENCE_MS;
    do {
      const tried = Date.now();
      const outcome = this.attempt(message);
      if (outcome === 'locked') this.listen(tried);
      if (outcome !== 'again') return outcome === 'locked';
    } while (Date.now() < giveUpAt);
    return false;
  }

  /** One try: the lock made, the message posted to a live holder, or a stale lock dealt with. */
  private attempt(message: SecondInstanceMessage): 'locked' | 'posted' | 'again' {
    try {
      const hostFolder = path.dirname(this.lockFile);
      if (this.mappedFolder) ensurePrivateFolder(hostFolder);
      else fs.mkdirSync(hostFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      if (this.tryCreate()) return 'locked';
      const holder = readRecordFile(this.lockFile);
      if (holder && holderRuns(holder)) {
        this.post(message);
        return 'posted';
      }
      if (holder && !this.removeStale(holder)) pause(RETRY_PAUSE_MS);
    } catch (error) {
      // A holder that released meanwhile removed the folders it made: the next try makes them again.
      if (!isMissing(error)) throw error;
    }
    return 'again';
  }

  release(): void {
    if (!this.token) return;
    this.watcher?.close();
    this.watcher = undefined;
    // Before the lock goes, so that no new holder can be reading the mailbox yet.
    removeFolderIfEmpty(this.mailbox);
    let record: LockRecord | undefined;
    try {
      record = readRecordFile(this.lockFile)?.record;
    } catch {
      // unreadable: not ours any more
    }
    if (record && record.token === this.token) fs.rmSync(this.lockFile, { force: true });
    heldTokens.delete(this.token);
    this.token = undefined;
    if (this.mappedFolder) removeFolderIfEmpty(path.dirname(this.lockFile));
  }

  private tryCreate(): boolean {
    const record: LockRecord = { pid: process.pid, token: crypto.randomUUID(), started: ownProcessStartTime() ?? null };
    if (!createExclusive(this.lockFile, record)) return false;
    this.token = record.token;
    heldTokens.add(record.token);
    return true;
  }

  /**
   * Takes the stale lock `seen` away while this instance alone may, and only while it is still
   * `seen`; false when another instance is at it (or died at it recently), so the caller waits.
   */
  private removeStale(seen: SeenRecord): boolean {
    const breaker: LockRecord = { pid: process.pid, token: crypto.randomUUID(), started: null };
    if (!createExclusive(this.breakFile, breaker)) {
      const other = readRecordFile(this.breakFile);
      if (other && breakerIsGone(other)) removeIfStill(this.breakFile, other);
      return false;
    }
    try {
      // Another instance may have replaced the stale lock with a fresh one since it was read.
      if (isStill(this.lockFile, seen)) removeIfStill(this.lockFile, seen);
      return true;
    } finally {
      removeIfStill(this.breakFile, { bytes: Buffer.from(JSON.stringify(breaker)), record: breaker, writtenAt: Date.now() });
    }
  }

  private post(message: SecondInstanceMessage): void {
    ensurePrivateFolder(this.mailbox);
    const name = `${Date.now()}-${process.pid}-${crypto.randomUUID()}`;
    const temp = path.join(this.mailbox, `${name}.tmp`);
    fs.writeFileSync(temp, JSON.stringify(message), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    fs.renameSync(temp, path.join(this.mailbox, name + MESSAGE_SUFFIX));
  }

  /** `lockedAt`: a time no later than the lock's creation; messages posted before it were for an earlier holder. */
  private listen(lockedAt: number): void {
    ensurePrivateFolder(this.mailbox);
    for (const name of fs.readdirSync(this.mailbox)) {
      // A message posted since is for this holder: it saw the new lock before it posted.
      if (!(postedAt(name) >= lockedAt)) fs.rmSync(path.join(this.mailbox, name), { force: true });
    }
    this.watcher = fs.watch(this.mailbox, () => this.drain());
    this.watcher.on('error', () => {});
    this.watcher.unref();
    // What arrived before the watch began.
    this.drain();
  }

  private drain(): void {
    if (!this.token) return;
    let names: string[];
    try {
      names = fs.readdirSync(this.mailbox).filter((n) => n.endsWith(MESSAGE_SUFFIX)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(this.mailbox, name);
      let text: string | undefined;
      try {
        text = readRegularFileSync(file).toString('utf8');
      } catch {
        // taken by an earlier drain, or no message at all
      }
      try {
        // Read or not, a message is handled once and never left behind.
        fs.rmSync(file, { force: true });
      } catch {
        // not ours to remove (a folder, say): it is skipped like a garbled message
      }
      const message = text === undefined ? undefined : parseMessage(text);
      if (message) this.onSecondInstance(message);
    }
  }
}
