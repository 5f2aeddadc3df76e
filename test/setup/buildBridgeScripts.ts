// Vitest global setup: builds the two bridge scripts once per run, exactly as the build makes
// them, into a temporary folder, so that every headless page in the tests runs the files a
// package ships. Tests find the folder through `builtBridgeDir()` (test/helpers/builtBridge.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildBridgeScripts } from '../../scripts/lib/build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    bridgeBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-bridge-'));
  await buildBridgeScripts({ outDir: dir });
  project.provide('bridgeBuildDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
