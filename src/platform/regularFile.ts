// Reading files from folders that any program the user runs may write (the user-data folder and
// what lies in it). Opening a FIFO there for reading waits for a writer, for ever if none comes:
// on the main thread that hangs the shell, on the thread pool it takes a thread for good. So
// every file is opened without waiting, and read only when it turns out to be a regular file;
// anything else fails like an unreadable file.
import fs from 'node:fs';

/** Read-only, and never waiting in the open itself (no such flag on Windows, nor any FIFO there). */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Read and append, made when missing, and likewise never waiting in the open. */
const APPEND_FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

export class NotARegularFileError extends Error {
  readonly code = 'ENOTREG';

  constructor(file: string) {
    super(`not a regular file: ${file}`);
    this.name = 'NotARegularFileError';
  }
}

/**
 * The whole of the regular file `file`. Throws when it cannot be opened or read, is anything but
 * a regular file, or holds more than `maxBytes` bytes (measured, or read when it grows).
 */
export function readRegularFileSync(file: string, maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new NotARegularFileError(file);
    if (stats.size > maxBytes) throw new RangeError(`${file} holds ${stats.size} bytes, more than ${maxBytes}`);
    // Room for one byte beyond the measured size, which tells a file that grew meanwhile.
    let buffer = Buffer.alloc(stats.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > maxBytes) throw new RangeError(`${file} grew past ${maxBytes} bytes while it was read`);
        const larger = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger);
        buffer = larger;
      }
      const n = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) return buffer.subarray(0, filled);
      filled += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The regular file `file` opened for reading and appending, made when missing. Throws for anything
 * else: writes into a FIFO block once its buffer is full, for good when nothing reads it.
 */
export function openRegularFileForAppendSync(file: string): number {
  const fd = fs.openSync(file, APPEND_FLAGS, 0o666);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotARegularFileError(file);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The regular file `file` opened for reading, with its status; throws for anything else. */
export async function openRegularFile(file: string): Promise<{ handle: fs.promises.FileHandle; stats: fs.Stats }> {
  const handle = await fs.promises.open(file, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotARegularFileError(file);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The whole of the regular file `file`; throws for anything else. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const { handle } = await openRegularFile(file);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
