// The single-instance lock, shared by real processes through the user-data folder. The lock is
// a file naming its holder (process id, start time and a token), made atomically; a later
// instance that finds a live holder leaves its command line in the holder's mailbox folder and
// gets false. A holder that has died (its process is gone, its id now names a process started at
// another time, or it was dropped within this process) no longer counts, so a crash never locks
// the application out. The holder removes each message once it has read it. Messages carry the
// command line, deep links included, so the lock and the mailbox are for the user's eyes only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRegularFileSync } from '../regularFile.js';
import { ownProcessStartTime, processStartTime } from './processStartTime.js';

const LOCK_FILE = 'SingletonLock';
const MAILBOX_DIR = 'SingletonMailbox';
const MESSAGE_SUFFIX = '.msg';
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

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
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readRegularFileSync(file).toString('utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.token === 'string') {
      return { pid: value.pid, token: value.token, started: typeof value.started === 'string' ? value.started : null };
    }
  } catch {
    // unreadable, half-written or no regular file: treated as no holder
  }
  return undefined;
}

function holderIsAlive(record: LockRecord | undefined): boolean {
  if (!record) return false;
  if (record.pid === process.pid) return heldTokens.has(record.token);
  if (!isProcessAlive(record.pid)) return false;
  // A process under the holder's id that started at another time took the id over after the holder died.
  if (record.started === null) return true;
  const started = processStartTime(record.pid);
  return started === undefined || started === record.started;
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
    this.mailbox = path.join(hostFolder, MAILBOX_DIR);
  }

  get held(): boolean {
    return this.token !== undefined;
  }

  /** True when this instance holds the lock now; otherwise the message goes to the holder. */
  acquire(message: SecondInstanceMessage): boolean {
    if (this.token) return true;
    const hostFolder = path.dirname(this.lockFile);
    if (this.mappedFolder) ensurePrivateFolder(hostFolder);
    else fs.mkdirSync(hostFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    for (let attempt = 0; attempt < 3; attempt++) {
      const tried = Date.now();
      if (this.tryCreate()) {
        this.listen(tried);
        return true;
      }
      const holder = readLock(this.lockFile);
      if (holderIsAlive(holder)) {
        this.post(message);
        return false;
      }
      fs.rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.token) return;
    this.watcher?.close();
    this.watcher = undefined;
    const record = readLock(this.lockFile);
    if (record && record.token === this.token) fs.rmSync(this.lockFile, { force: true });
    heldTokens.delete(this.token);
    this.token = undefined;
  }

  private tryCreate(): boolean {
    const token = crypto.randomUUID();
    const temp = `${this.lockFile}.${token}.tmp`;
    const record: LockRecord = { pid: process.pid, token, started: ownProcessStartTime() ?? null };
    fs.writeFileSync(temp, JSON.stringify(record), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    try {
      // A hard link fails when the lock exists, and the lock never appears half written.
      fs.linkSync(temp, this.lockFile);
      this.token = token;
      heldTokens.add(token);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    } finally {
      fs.rmSync(temp, { force: true });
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
