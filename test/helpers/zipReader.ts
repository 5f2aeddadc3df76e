// Reads a ZIP file back for tests: every entry in the archive's own order, with its bytes and
// whether it was deflated.
import { buffer } from 'node:stream/consumers';
import yauzl from 'yauzl';

export interface ZipEntryRead {
  name: string;
  data: Buffer;
  deflated: boolean;
}

const DEFLATE = 8;

export async function readZip(file: string): Promise<ZipEntryRead[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  const entries: ZipEntryRead[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        zip
          .openReadStreamPromise(entry)
          .then((stream) => buffer(stream))
          .then((data) => {
            entries.push({ name: entry.fileName, data, deflated: entry.compressionMethod === DEFLATE });
            zip.readEntry();
          }, reject);
      });
      zip.once('end', () => resolve());
      zip.once('error', reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

/** The entries' names in archive order. */
export async function zipEntryNames(file: string): Promise<string[]> {
  return (await readZip(file)).map((entry) => entry.name);
}
