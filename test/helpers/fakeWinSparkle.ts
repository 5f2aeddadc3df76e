// A stand-in for WinSparkle's C API: records every call in order, keeps the callbacks it is
// given and fires them synchronously, the way WinSparkle's own thread would call them.
import type { WinSparkleApi, WinSparkleCallbackKind } from '../../src/platform/winSparkleApi.js';
import { WinSparkleLibrary } from '../../src/services/WinSparkleUpdater.js';

export type WinSparkleCallbackName = 'did-find-update' | 'did-not-find-update' | 'can-shutdown' | 'shutdown-request' | 'error';

const SETTERS: Record<string, WinSparkleCallbackName> = {
  win_sparkle_set_did_find_update_callback: 'did-find-update',
  win_sparkle_set_did_not_find_update_callback: 'did-not-find-update',
  win_sparkle_set_can_shutdown_callback: 'can-shutdown',
  win_sparkle_set_shutdown_request_callback: 'shutdown-request',
  win_sparkle_set_error_callback: 'error',
};

interface FakeHandle {
  kind: WinSparkleCallbackKind;
  fn: () => unknown;
}

export class FakeWinSparkle {
  /** Every C function called, with its arguments (callback pointers as their kind). */
  readonly calls: Array<[name: string, ...args: unknown[]]> = [];
  readonly callbacks = new Map<WinSparkleCallbackName, FakeHandle>();
  lastCheckTime = -1;
  cleanupError: Error | undefined = undefined;
  readonly api: WinSparkleApi;

  constructor() {
    const record =
      (name: string) =>
      (...args: unknown[]): void => {
        this.calls.push([name, ...args.map((a) => (isHandle(a) ? a.kind : a))]);
        const callbackName = SETTERS[name];
        if (callbackName !== undefined) this.callbacks.set(callbackName, args[0] as FakeHandle);
      };
    this.api = {
      win_sparkle_init: record('win_sparkle_init'),
      win_sparkle_cleanup: () => {
        record('win_sparkle_cleanup')();
        if (this.cleanupError) throw this.cleanupError;
      },
      win_sparkle_set_appcast_url: record('win_sparkle_set_appcast_url'),
      win_sparkle_set_app_details: record('win_sparkle_set_app_details'),
      win_sparkle_set_app_build_version: record('win_sparkle_set_app_build_version'),
      win_sparkle_set_automatic_check_for_updates: record('win_sparkle_set_automatic_check_for_updates'),
      win_sparkle_set_update_check_interval: record('win_sparkle_set_update_check_interval'),
      win_sparkle_check_update_with_ui: record('win_sparkle_check_update_with_ui'),
      win_sparkle_get_last_check_time: () => {
        record('win_sparkle_get_last_check_time')();
        return this.lastCheckTime;
      },
      win_sparkle_set_did_find_update_callback: record('win_sparkle_set_did_find_update_callback'),
      win_sparkle_set_did_not_find_update_callback: record('win_sparkle_set_did_not_find_update_callback'),
      win_sparkle_set_can_shutdown_callback: record('win_sparkle_set_can_shutdown_callback'),
      win_sparkle_set_shutdown_request_callback: record('win_sparkle_set_shutdown_request_callback'),
      win_sparkle_set_error_callback: record('win_sparkle_set_error_callback'),
      registerCallback: (kind: WinSparkleCallbackKind, fn: () => unknown) => ({ kind, fn, fake: true }),
    } as WinSparkleApi;
  }

  /** Calls the stored callback as WinSparkle's thread would, returning what it answers. */
  fire(name: WinSparkleCallbackName): unknown {
    const handle = this.callbacks.get(name);
    if (handle === undefined) throw new Error(`No ${name} callback was registered`);
    return handle.fn();
  }

  /** The names of the calls made so far. */
  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  /** A library holder of its own that binds to this fake (or fails with `loadError`). */
  library(loadError?: () => Error | undefined): { library: WinSparkleLibrary; loads: string[] } {
    const loads: string[] = [];
    const library = new WinSparkleLibrary((dllPath) => {
      loads.push(dllPath);
      const error = loadError?.();
      if (error) throw error;
      return this.api;
    });
    return { library, loads };
  }
}

function isHandle(value: unknown): value is FakeHandle {
  return typeof value === 'object' && value !== null && (value as { fake?: unknown }).fake === true;
}
