// The Gather Logs archive: entries collected in memory in the order they are added, then
// compressed and written as a standard ZIP file. Compression runs on the thread pool and the
// file is streamed out, so the main loop keeps serving the daemon and Core meanwhile.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';

export interface ArchiveEntry {
  /** The path inside the archive, with "/" between folders. */
  name: string;
  data: Buffer;
}

export class LogArchive {
  readonly entries: ArchiveEntry[] = [];

  add(name: string, data: Buffer): void {
    this.entries.push({ name, data });
  }
}

/** Writes the entries, deflated, to `destination`, replacing any file there. */
export async function writeZipArchive(entries: readonly ArchiveEntry[], destination: string): Promise<void> {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  // A failure of the archive itself ends the output, so the write below fails and closes the file.
  zip.once('error', (error: Error) => output.destroy(error));
  for (const entry of entries) zip.addBuffer(entry.data, entry.name, { compress: true });
  zip.end();
  await pipeline(output, fs.createWriteStream(destination, { flags: 'w' }));
}
