// Reading the files of a Gather Logs run: every read and status read is asynchronous, since a
// log can be at its 10 MiB rotation size while the main loop keeps serving the daemon and Core.
import fs from 'node:fs';
import log from '../log.js';
import { platformPath } from '../platform/index.js';
import { readRegularFile } from '../platform/regularFile.js';
import { newestFirst, type StatedFile } from './crashLogSelection.js';
import type { LogArchive } from './logArchive.js';

/** Anything that cannot be seen counts as missing. */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath);
    return true;
  } catch {
    return false;
  }
}

async function statedFile(full: string): Promise<StatedFile | undefined> {
  try {
    const stats = await fs.promises.stat(full);
    return stats.isFile() ? { full, mtimeMs: stats.mtimeMs } : undefined;
  } catch {
    // rotated away since the listing, say: this entry alone is dropped
    return undefined;
  }
}

/**
 * The regular files of `folder` whose names `accept` takes, newest first (equal times in listing
 * order); each entry's status is read once, all of them at the same time. An unreadable folder
 * gives none.
 */
export async function statedFilesMatching(folder: string, accept: (name: string) => boolean): Promise<StatedFile[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  const p = platformPath();
  const stated = await Promise.all(names.filter(accept).map((name) => statedFile(p.join(folder, name))));
  return newestFirst(stated.filter((file): file is StatedFile => file !== undefined));
}

/** Adds the file under `prefix` with its own name or `entryName`; an unreadable file is skipped with a warning. */
export async function addFileSafely(archive: LogArchive, filePath: string, prefix: string, entryName?: string): Promise<boolean> {
  try {
    const data = await readRegularFile(filePath);
    archive.add(`${prefix}${entryName ?? platformPath().basename(filePath)}`, data);
    return true;
  } catch (error) {
    log.warn(`[GatherLogs] Could not add ${filePath}:`, error);
    return false;
  }
}
