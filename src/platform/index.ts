// The one way into the platform layer. The entry installs the runtime the shell runs on before
// anything asks for it; where a fallback is set (the tests' headless runtime), a call made while
// none is installed gets a fresh one from it.
import type path from 'node:path';
import type { PlatformName, Runtime } from './runtime.js';
import { pathRulesFor } from './pathRules.js';

export type * from './runtime.js';
export { pathRulesFor } from './pathRules.js';

let current: Runtime | undefined;
let fallback: (() => Runtime) | undefined;

export function getRuntime(): Runtime {
  current ??= fallback?.();
  if (!current) throw new Error('No runtime is installed: the entry installs one before the shell starts');
  return current;
}

/** Installs the runtime every later call of the layer answers from. */
export function setRuntime(runtime: Runtime): void {
  current = runtime;
}

/** Forgets the installed runtime; the next call makes one from the fallback, if any. */
export function resetRuntime(): void {
  current = undefined;
}

/** What the layer answers from while no runtime is installed; undefined for none. */
export function setFallbackRuntime(make: (() => Runtime) | undefined): void {
  fallback = make;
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
