// Where the two bridge scripts lie, for the windows that give them to their pages (main-process
// side). A build puts them beside the main program; a run from the sources uses them as they are.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type BridgeScriptKind = 'full' | 'fillIn';

const BUILT_FILES: Record<BridgeScriptKind, string> = { full: 'preload.js', fillIn: 'fillInPreload.js' };
const SOURCE_FILES: Record<BridgeScriptKind, string> = { full: 'preload.ts', fillIn: 'fillInPreload.ts' };

/** `moduleDir` is the folder of the running code: the build's output folder once bundled. */
export function bridgeScriptPath(kind: BridgeScriptKind, moduleDir = path.dirname(fileURLToPath(import.meta.url))): string {
  const built = path.join(moduleDir, BUILT_FILES[kind]);
  return fs.existsSync(built) ? built : path.join(moduleDir, SOURCE_FILES[kind]);
}
