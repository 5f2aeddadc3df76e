// SHA-256 in the manifest's form ("sha256-" and 64 lower-case hexadecimal digits), computed
// without holding up the main loop: a buffer in memory is hashed on the thread pool, a file on
// disk as a stream.
import { createHash, webcrypto } from 'node:crypto';
import { openRegularFile } from '../platform/regularFile.js';

const HASH_PREFIX = 'sha256-';

/** The hash of bytes already in memory, computed on the thread pool. */
export async function sha256TagOffLoop(bytes: Uint8Array): Promise<string> {
  const digest = await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return HASH_PREFIX + Buffer.from(digest).toString('hex');
}

/** The hash of a regular file read as a stream, or undefined when it cannot be read or is no regular file. */
export async function hashFile(file: string): Promise<string | undefined> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(file);
  } catch {
    return undefined;
  }
  // The stream closes the file when it ends or fails.
  const stream = opened.handle.createReadStream();
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', () => resolve(undefined));
    stream.once('end', () => resolve(HASH_PREFIX + hash.digest('hex')));
  });
}
