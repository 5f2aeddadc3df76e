// Where the two bridge scripts lie, for the windows that give them to their pages (main-process
// side). The build writes them beside the main program, in the sandboxed preload form the
// runtime runs: self-contained CommonJS scripts, named .cjs so that the package's module type
// cannot change how they are read.
import path from 'node:path';

export type BridgeScriptKind = 'full' | 'fillIn';

export const BRIDGE_SCRIPT_FILES: Readonly<Record<BridgeScriptKind, string>> = { full: 'preload.cjs', fillIn: 'fillInPreload.cjs' };

/** `buildDir` is the folder of the built main program. */
export function bridgeScriptPath(kind: BridgeScriptKind, buildDir: string): string {
  return path.join(buildDir, BRIDGE_SCRIPT_FILES[kind]);
}
