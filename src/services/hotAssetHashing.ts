// SHA-256 in the manifest's form ("sha256-" and 64 lower-case hexadecimal digits), computed
// without holding up the main loop: a buffer in memory is hashed on the thread pool, a file on
// disk as a stream.
import { createHash, webcrypto } from 'node:crypto';
import fs from 'node:fs';

const HASH_PREFIX = 'sha256-';

/** The hash of bytes already in memory, computed on the thread pool. */
export async function sha256TagOffLoop(bytes: Uint8Array): Promise<string> {
  const digest = await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return HASH_PREFIX + Buffer.from(digest).toString('hex');
}

/** The hash of a file read as a stream, or undefined when it cannot be read. */
export function hashFile(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', () => resolve(undefined));
    stream.once('end', () => resolve(HASH_PREFIX + hash.digest('hex')));
  });
}
