// Writing the shell's small state files so that a crash or a full disk in the middle of a write
// never leaves a cut file behind: the new content goes to a temporary file beside the target,
// reaches the disk, and is renamed over the target in one step. Readers see the old file or the
// new one, never a part of either.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Codes a rename gives while another program (a virus scanner, an indexer) holds either file open,
 * as is common on Windows right after the temporary file is closed; they pass within moments.
 */
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** The waits before each new try of a refused rename: 100 ms in all. */
const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 30, 40];

const HEX_SUFFIX_BYTES = 6;

/** `.<name>.<12 hex digits>.tmp` beside the target. */
function temporaryFileFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(HEX_SUFFIX_BYTES).toString('hex')}.tmp`);
}

/** What follows ".<name>" in the name of a temporary file of <name>. */
const TEMPORARY_TAIL = new RegExp(`^\\.[0-9a-f]{${HEX_SUFFIX_BYTES * 2}}\\.tmp$`);

/** True for a name that a write of the file named `base` gives its temporary file. */
function isTemporaryFileOf(base: string, name: string): boolean {
  return name.startsWith(`.${base}`) && TEMPORARY_TAIL.test(name.slice(base.length + 1));
}

/**
 * Deletes the temporary files that writes of `file` left behind when they were cut off (a kill, a
 * crash, a power cut) before their rename. Only `file`'s own are touched; a failure is ignored.
 */
export function removeStrayTemporaryFiles(file: string): void {
  const base = path.basename(file);
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryFileOf(base, name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)), 0, 0, ms);
}

/** Renames, trying again a few times while the refusal may be another program's passing hold. */
function renameSync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !TRANSIENT_RENAME_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? '')) throw error;
      sleepSync(delay);
    }
  }
}

/** Replaces `file` with `data` whole; throws when it cannot, leaving the old file as it was. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  // Beside the target, so the rename never crosses a volume; a random name, so two writers never share one.
  const temp = temporaryFileFor(file);
  try {
    const fd = fs.openSync(temp, 'wx');
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the failure that matters is the one thrown
    }
    throw error;
  }
}
