// Which runtime the entry point runs on. No desktop runtime exists on this machine, so the shell
// runs on the headless runtime made for a real run (its exits end the process). A launcher that
// prepares a runtime of its own (a development run with a sample Core, say) hands it over under
// RUNTIME_HANDOVER_KEY before the entry module loads; the bundled program has its own copy of
// the platform modules, so the hand-over goes through the global object.
import { HeadlessRuntime } from '../platform/headless/HeadlessRuntime.js';
import { setRuntime } from '../platform/index.js';
import type { Runtime } from '../platform/runtime.js';

export const RUNTIME_HANDOVER_KEY = Symbol.for('quillmate.runtime');

/** The signals with which the system asks an application to quit. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface SignalTarget {
  on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown;
}

/** Installs the handed-over runtime, or a real-run headless one; quit signals become quit requests. */
export function installEntryRuntime(signals: SignalTarget = process): Runtime {
  const handedOver = (globalThis as Record<symbol, unknown>)[RUNTIME_HANDOVER_KEY] as Runtime | undefined;
  const runtime = handedOver ?? new HeadlessRuntime({ realRun: true });
  setRuntime(runtime);
  // As a desktop runtime does: the quit goes through before-quit, so the daemon is stopped first.
  for (const signal of QUIT_SIGNALS) signals.on(signal, () => runtime.app.quit());
  return runtime;
}
