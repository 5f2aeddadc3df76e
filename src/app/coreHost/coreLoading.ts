// The Core host: what holds Core's pages and carries what they say. The hidden bridge window (the
// relay page that is Core's end of the daemon traffic), the main window, where Core's pages load
// from and how they are reloaded, the page-to-shell channel table with the shell's handlers, and
// the logging of a bridge script that fails. The application object wires these parts itself; the
// features build on them.
//
// This module: where Core's pages load from, the query every Core page load carries, and how
// Core's windows are reloaded: at once (tampered hot assets discarded) or when it is safe (after a
// hot update, when Core asks).
import fs from 'node:fs';
import path from 'node:path';
import log from '../../log.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { whenLoadFails, type LoadingWindow } from '../windowKit/pageLoads.js';

export const CORE_RELOAD_RETRY_MS = 1000;
export const CORE_RELOAD_MAX_DEFER_MS = 300_000;

/** Core page files, relative to a Core folder. */
export const CORE_PAGE_FILES = {
  bridge: 'bridge.html',
  main: 'core.html',
  preferences: 'preference.html',
  about: 'about.html',
  update: 'update_window.html',
} as const;

export type CorePageKind = keyof typeof CORE_PAGE_FILES;

/** The windows a reload reaches, after the bridge, in this order. */
export const RELOADED_WINDOW_KINDS = ['main', 'preferences', 'about', 'update'] as const satisfies readonly CorePageKind[];
export type ReloadedWindowKind = (typeof RELOADED_WINDOW_KINDS)[number];

export const CRASH_REPORT_CONSENT_PARAM = 'crash-report-consent';

export interface CoreLoadFileOptions {
  query: Record<string, string>;
}

/** The consent service as far as page loads need it. */
export interface ConsentQuerySource {
  readonly queryParameterValue: string;
}

/** The query of every load of the bridge, main, preferences, About and update pages. */
export function coreLoadFileOptions(consent: ConsentQuerySource | undefined): CoreLoadFileOptions {
  return { query: { [CRASH_REPORT_CONSENT_PARAM]: consent?.queryParameterValue === '1' ? '1' : '0' } };
}

export interface BundledCoreLocation {
  readonly isPackaged: boolean;
  /** The application's resources folder (installed builds). */
  readonly resourcesPath: string;
  /** The folder that holds the shell's main script (development runs). */
  readonly mainScriptDir: string;
}

/** The shipped Core: `core` in the resources of an installed build, Core's own build output beside the shell's project otherwise. */
export function getBundledCoreBasePath(location: BundledCoreLocation): string {
  return location.isPackaged ? path.join(location.resourcesPath, 'core') : path.resolve(location.mainScriptDir, '..', '..', 'core', 'build');
}

/** The current Core folder: the applied hot assets when there are any, else the shipped Core. */
export function getCoreBasePath(coreAssetPath: string, bundledCoreBasePath: string): string {
  return coreAssetPath !== '' ? coreAssetPath : bundledCoreBasePath;
}

export function corePagePath(folder: string, kind: CorePageKind): string {
  return path.join(folder, CORE_PAGE_FILES[kind]);
}

// ---------------------------------------------------------------------------------------------
// The reload decision

export interface CoreReloadBusyState {
  /** A fill-in expansion is current. */
  readonly fillInExpansionCurrent: boolean;
  /** The Quick Actions window holds an expansion. */
  readonly quickActionsHoldsExpansion: boolean;
  readonly secondaryWindowFocused: boolean;
  /** The fill-in or Quick Actions window is on screen. */
  readonly expansionWindowVisible: boolean;
}

export type CoreReloadDecision =
  | { readonly action: 'reload'; readonly timedOut: boolean }
  | { readonly action: 'defer'; readonly deadline: number; readonly firstDeferral: boolean };

/**
 * Whether to reload now. A window on screen or a focused secondary window defers for as long as
 * it lasts; the deadline only overrides an expansion id left over after its window went away.
 */
export function decideCoreReload(state: CoreReloadBusyState, deadline: number | undefined, now: number): CoreReloadDecision {
  const busy = state.fillInExpansionCurrent || state.quickActionsHoldsExpansion || state.secondaryWindowFocused;
  if (!busy) return { action: 'reload', timedOut: false };
  const firstDeferral = deadline === undefined;
  const effectiveDeadline = deadline ?? now + CORE_RELOAD_MAX_DEFER_MS;
  if (now < effectiveDeadline || state.expansionWindowVisible || state.secondaryWindowFocused) {
    return { action: 'defer', deadline: effectiveDeadline, firstDeferral };
  }
  return { action: 'reload', timedOut: true };
}

// ---------------------------------------------------------------------------------------------
// Window facts the decision reads

export interface WindowFacts {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

/** The fill-in or the Quick Actions window exists and is on screen. */
export function isExpansionWindowVisible(windows: readonly (WindowFacts | undefined)[]): boolean {
  return windows.some((w) => isLiveWindow(w) && w.isVisible());
}

/** The application's focused window is one of the secondary Core windows. */
export function isSecondaryCoreWindowFocused(focused: unknown, secondaryWindows: readonly unknown[]): boolean {
  return focused !== undefined && focused !== null && secondaryWindows.some((w) => w !== undefined && w !== null && w === focused);
}

// ---------------------------------------------------------------------------------------------
// The reloader

/** A window that holds a Core page. */
export interface CorePageWindow extends LoadingWindow {
  loadFile(filePath: string, options?: CoreLoadFileOptions): Promise<void>;
}

export interface CoreReloadHost {
  getCoreBasePath(): string;
  coreLoadFileOptions(): CoreLoadFileOptions;
  /** Reloads the bridge page from `folder` when it is live and the folder has one (the bridge's own rule). */
  reloadBridgeFrom(folder: string, options: CoreLoadFileOptions): void;
  getWindow(kind: ReloadedWindowKind): CorePageWindow | undefined;
  busyState(): CoreReloadBusyState;
}

/** Owns the deferred reload's timer and deadline. */
export class CoreReloader {
  pendingCoreReloadTimer: NodeJS.Timeout | undefined = undefined;
  coreReloadDeferDeadline: number | undefined = undefined;

  constructor(private readonly host: CoreReloadHost) {}

  /** Reloads the open Core windows from the current Core folder at once. Loads are started, not awaited. */
  reloadCoreWindows(): void {
    const folder = this.host.getCoreBasePath();
    const options = this.host.coreLoadFileOptions();
    this.host.reloadBridgeFrom(folder, options);
    for (const kind of RELOADED_WINDOW_KINDS) {
      const win = this.host.getWindow(kind);
      if (!isLiveWindow(win)) continue;
      const page = corePagePath(folder, kind);
      if (!fs.existsSync(page)) continue;
      whenLoadFails(win, win.loadFile(page, options), (error) => log.error(`[Main] Core reload of ${CORE_PAGE_FILES[kind]} failed:`, error));
    }
  }

  /** The answer to Core's reload request: reload now, or re-check every second while the app is busy. */
  reloadCoreWindowsWhenSafe(): void {
    const decision = decideCoreReload(this.host.busyState(), this.coreReloadDeferDeadline, Date.now());
    if (decision.action === 'defer') {
      if (decision.firstDeferral) {
        this.coreReloadDeferDeadline = decision.deadline;
        log.log('[Main] Core reload deferred — app busy (expansion or secondary window in use)');
      }
      this.cancelPendingRetry();
      this.pendingCoreReloadTimer = this.schedule(() => {
        this.pendingCoreReloadTimer = undefined;
        this.reloadCoreWindowsWhenSafe();
      });
      return;
    }
    if (decision.timedOut) log.warn('[Main] Core reload deferral timed out — reloading despite app still busy');
    this.cancelPendingRetry();
    this.coreReloadDeferDeadline = undefined;
    this.reloadCoreWindows();
  }

  /** Stops a deferred reload (the owner is going away). */
  dispose(): void {
    this.cancelPendingRetry();
    this.coreReloadDeferDeadline = undefined;
  }

  private cancelPendingRetry(): void {
    if (this.pendingCoreReloadTimer === undefined) return;
    clearTimeout(this.pendingCoreReloadTimer);
    this.pendingCoreReloadTimer = undefined;
  }

  private schedule(callback: () => void): NodeJS.Timeout {
    return setTimeout(() => {
      try {
        callback();
      } catch (error) {
        log.error('[Main] Deferred Core reload failed:', error);
      }
    }, CORE_RELOAD_RETRY_MS);
  }
}
