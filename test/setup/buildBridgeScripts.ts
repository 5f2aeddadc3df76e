// Vitest global setup: builds the two bridge scripts once per run, exactly as the build makes
// them, into a temporary folder, so that every headless page in the tests runs the files a
// package ships. Tests find the folder through `builtBridgeDir()` (test/helpers/builtBridge.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { TestProject } from 'vitest/node';
import { planBuild } from '../../scripts/lib/build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    bridgeBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-bridge-'));
  const bridges = planBuild({ production: false, watch: false, env: {}, outDir: dir }).filter((p) => p.entry.kind === 'bridge');
  await Promise.all(bridges.map((p) => esbuild.build(p.options)));
  project.provide('bridgeBuildDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
