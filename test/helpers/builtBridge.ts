// The bridge scripts as the build makes them, built once per test run (test/setup/buildBridgeScripts.ts).
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { BRIDGE_SCRIPT_FILES, bridgeScriptPath, type BridgeScriptKind } from '../../src/bridge/scriptPaths.js';

export function builtBridgeDir(): string {
  return inject('bridgeBuildDir');
}

export function builtBridgeScript(kind: BridgeScriptKind): string {
  return bridgeScriptPath(kind, builtBridgeDir());
}

/** Puts the built bridge scripts beside a main program's folder, as a build lays them out. */
export function linkBuiltBridgeScripts(buildDir: string): void {
  for (const file of Object.values(BRIDGE_SCRIPT_FILES)) fs.symlinkSync(path.join(builtBridgeDir(), file), path.join(buildDir, file));
}
