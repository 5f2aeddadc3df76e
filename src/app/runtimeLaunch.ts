// Which runtime the entry point runs on. Inside the desktop runtime (the process reports the
// runtime's version among its versions) the shell runs on the runtime's own module, loaded here
// when the program runs and never bundled. Otherwise a launcher that prepares a runtime (a
// development run with a sample Core, say) hands it over under RUNTIME_HANDOVER_KEY before the
// entry module loads; the bundled program has its own copy of the platform modules, so the
// hand-over goes through the global object. With neither, there is nothing to run on.
import { createRequire } from 'node:module';
import { desktopRuntime, type DesktopRuntimeModule, type DesktopRuntimeProcess } from '../platform/desktopRuntime.js';
import { setRuntime } from '../platform/index.js';
import type { Runtime } from '../platform/runtime.js';

export const RUNTIME_HANDOVER_KEY = Symbol.for('quillmate.runtime');

/** The one line the entry prints when it finds no runtime to run on. */
const NO_RUNTIME_MESSAGE =
  'The Quillmate shell needs the desktop runtime: start it with the runtime (see the README), or use "npm start" for a development run.';

/** The signals with which the system asks an application to quit. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface SignalTarget {
  on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown;
}

export interface EntryHost extends DesktopRuntimeProcess, SignalTarget {}

export interface EntryRuntimeSources {
  /** The process the entry runs in. */
  readonly host?: EntryHost;
  /** Loads the desktop runtime's module; only ever called inside that runtime. */
  readonly loadDesktopRuntime?: () => DesktopRuntimeModule;
  /** Where a launcher leaves the runtime it prepared. */
  readonly handover?: Record<symbol, unknown>;
}

function loadDesktopRuntimeModule(): DesktopRuntimeModule {
  // The runtime's own declarations type its require of its module.
  const runtimeRequire: NodeRequire = createRequire(import.meta.url);
  return runtimeRequire('electron');
}

function isRuntime(value: unknown): value is Runtime {
  return typeof value === 'object' && value !== null && 'app' in value && 'BrowserWindow' in value;
}

/**
 * Installs the runtime the shell runs on and gives it, or undefined when there is none. On a
 * handed-over runtime the quit signals become quit requests, as the desktop runtime itself turns
 * them into its quit, so the daemon is stopped first.
 */
export function installEntryRuntime(sources: EntryRuntimeSources = {}): Runtime | undefined {
  const host = sources.host ?? process;
  if (host.versions.electron) {
    const runtime = desktopRuntime((sources.loadDesktopRuntime ?? loadDesktopRuntimeModule)(), host);
    setRuntime(runtime);
    return runtime;
  }
  const handover: Record<symbol, unknown> = sources.handover ?? globalThis;
  const handedOver = handover[RUNTIME_HANDOVER_KEY];
  if (!isRuntime(handedOver)) return undefined;
  setRuntime(handedOver);
  for (const signal of QUIT_SIGNALS) host.on(signal, () => handedOver.app.quit());
  return handedOver;
}

export interface RefusalOutput {
  error(line: string): void;
  exit(code: number): void;
}

const processOutput: RefusalOutput = {
  error: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
};

/** Ends the process at once with one line and exit code 1. */
export function refuseWithoutRuntime(output: RefusalOutput = processOutput): void {
  output.error(NO_RUNTIME_MESSAGE);
  output.exit(1);
}
