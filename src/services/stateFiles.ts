// The shell's small state files in the user-data folder (the window frame, the device settings,
// the diagnostics consent, the hot-update channel and policy). Each holds a few hundred bytes, so a
// larger one is read as unreadable instead of being taken into memory whole; each is written whole
// through a temporary file, and every read or write of a file first clears the temporary files an
// earlier save of it left when it was cut off.
import { escapeControlCharacters } from '../logText.js';
import { readRegularFileSync } from '../platform/regularFile.js';
import { removeStrayTemporaryFiles, writeFileAtomicSync } from './atomicWrite.js';
import { parseJsonObject } from './jsonObject.js';

/** The most a state file may hold (1 MiB); far above any the shell writes. */
export const MAX_STATE_FILE_BYTES = 1024 * 1024;

/** The file's text; throws when it is missing, unreadable, not a regular file or larger than the cap. */
export function readStateFileSync(file: string): string {
  removeStrayTemporaryFiles(file);
  return readRegularFileSync(file, MAX_STATE_FILE_BYTES).toString('utf8');
}

/** The file's object, or undefined when it cannot be read or holds no JSON object. */
export function readStateFileObject(file: string): Record<string, unknown> | undefined {
  try {
    return parseJsonObject(readStateFileSync(file));
  } catch {
    return undefined;
  }
}

/** Replaces the file whole; throws when it cannot, leaving the old file as it was. */
export function writeStateFileSync(file: string, text: string): void {
  removeStrayTemporaryFiles(file);
  writeFileAtomicSync(file, text);
}

/** A read or write failure as one line of text: a parse error quotes the file's own text, which may hold anything. */
export function stateFileErrorText(error: unknown): string {
  return escapeControlCharacters(String(error));
}
