// Installs a ready headless runtime for one test and takes it down afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { HeadlessRuntime, type HeadlessRuntimeOptions } from '../../src/platform/headless/HeadlessRuntime.js';

const made: HeadlessRuntime[] = [];

/** A headless runtime installed as the current one and already ready (unless `autoReady` is false). */
export async function installHeadlessRuntime(options: HeadlessRuntimeOptions = {}): Promise<HeadlessRuntime> {
  const runtime = new HeadlessRuntime(options);
  made.push(runtime);
  setRuntime(runtime);
  if (options.autoReady !== false) await runtime.app.whenReady();
  return runtime;
}

/** Call from afterEach: disposes every runtime made and forgets the installed one. */
export function disposeHeadlessRuntimes(): void {
  for (const runtime of made.splice(0)) runtime.dispose();
  resetRuntime();
}

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempFolder(prefix = 'qm-headless-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Path of a preload fixture under test/fixtures/pageScripts. */
export function fixturePageScript(name: string): string {
  return path.join(import.meta.dirname, '..', 'fixtures', 'pageScripts', name);
}
