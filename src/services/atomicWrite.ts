// Writing the shell's small state files so that a crash or a full disk in the middle of a write
// never leaves a cut file behind: the new content goes to a temporary file beside the target,
// reaches the disk, and is renamed over the target in one step. Readers see the old file or the
// new one, never a part of either.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Replaces `file` with `data` whole; throws when it cannot, leaving the old file as it was. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  // Beside the target, so the rename never crosses a volume; a random name, so two writers never share one.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(temp, 'wx');
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the failure that matters is the one thrown
    }
    throw error;
  }
}
