// The single-instance lock, shared by real processes through the user-data folder. The lock is
// a file naming its holder (process id and a token), made atomically; a later instance that
// finds a live holder leaves its command line in the holder's mailbox folder and gets false.
// A holder that has died (its process is gone, or it was dropped within this process) no longer
// counts, so a crash never locks the application out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'SingletonLock';
const MAILBOX_DIR = 'SingletonMailbox';
const MESSAGE_SUFFIX = '.msg';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  token: string;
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
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.token === 'string') return { pid: value.pid, token: value.token };
  } catch {
    // unreadable or half-written: treated as no holder
  }
  return undefined;
}

function holderIsAlive(record: LockRecord | undefined): boolean {
  if (!record) return false;
  if (record.pid === process.pid) return heldTokens.has(record.token);
  return isProcessAlive(record.pid);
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

  constructor(
    folder: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    const hostFolder = lockFolderFor(folder);
    this.lockFile = path.join(hostFolder, LOCK_FILE);
    this.mailbox = path.join(hostFolder, MAILBOX_DIR);
  }

  get held(): boolean {
    return this.token !== undefined;
  }

  /** True when this instance holds the lock now; otherwise the message goes to the holder. */
  acquire(message: SecondInstanceMessage): boolean {
    if (this.token) return true;
    fs.mkdirSync(path.dirname(this.lockFile), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreate()) {
        this.listen();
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
    fs.writeFileSync(temp, JSON.stringify({ pid: process.pid, token }));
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
    fs.mkdirSync(this.mailbox, { recursive: true });
    const name = `${Date.now()}-${process.pid}-${crypto.randomUUID()}`;
    const temp = path.join(this.mailbox, `${name}.tmp`);
    fs.writeFileSync(temp, JSON.stringify(message));
    fs.renameSync(temp, path.join(this.mailbox, name + MESSAGE_SUFFIX));
  }

  private listen(): void {
    fs.mkdirSync(this.mailbox, { recursive: true });
    // Messages left for an earlier holder are not for this one.
    for (const name of fs.readdirSync(this.mailbox)) fs.rmSync(path.join(this.mailbox, name), { force: true });
    this.watcher = fs.watch(this.mailbox, () => this.drain());
    this.watcher.on('error', () => {});
    this.watcher.unref();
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
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
        fs.rmSync(file, { force: true });
      } catch {
        continue; // taken by an earlier drain
      }
      const message = parseMessage(text);
      if (message) this.onSecondInstance(message);
    }
  }
}
