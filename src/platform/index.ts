// The one way into the platform layer. Until a launcher or a test installs a runtime, the
// layer answers from a headless runtime with this machine's facts, made on first use.
import type path from 'node:path';
import type { PlatformName, Runtime } from './runtime.js';
import { HeadlessRuntime } from './headless/HeadlessRuntime.js';
import { pathRulesFor } from './pathRules.js';

export type * from './runtime.js';
export { pathRulesFor } from './pathRules.js';

let current: Runtime | undefined;

export function getRuntime(): Runtime {
  current ??= new HeadlessRuntime();
  return current;
}

/** Installs the runtime every later call of the layer answers from. */
export function setRuntime(runtime: Runtime): void {
  current = runtime;
}

/** Forgets the installed runtime; the next call makes a fresh headless one. */
export function resetRuntime(): void {
  current = undefined;
}

export function getPlatform(): PlatformName {
  return getRuntime().process.platform;
}

/** macOS takes its own path; every other platform takes the Windows path. */
export function isMac(): boolean {
  return getPlatform() === 'darwin';
}

/** Path functions in the flavour of the reported platform: Windows separators on win32, the host's otherwise. */
export function platformPath(): path.PlatformPath {
  return pathRulesFor(getPlatform());
}

export function getApp(): Runtime['app'] {
  return getRuntime().app;
}
