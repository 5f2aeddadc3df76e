// The preferences, About and software-update windows: full Core pages with the page bridge API,
// each made hidden on first use from the current Core folder, shown once its page has loaded,
// reused while open and destroyed when the user closes it; the next request makes it again.
import fs from 'node:fs';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions } from '../../platform/runtime.js';
import { corePagePath, CORE_PAGE_FILES, type CoreLoadFileOptions } from '../coreHost/coreLoading.js';
import type { SecondaryCoreWindowKind } from '../shellFeatures.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { followLoad, loadFailureText, nextLoadOutcome, type LoadOutcome } from '../windowKit/pageLoads.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { windowEventGuard } from '../windowKit/windowEventGuard.js';

export interface SecondaryWindowSpec {
  readonly kind: SecondaryCoreWindowKind;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly title: string;
}

export const SECONDARY_WINDOWS: Readonly<Record<SecondaryCoreWindowKind, SecondaryWindowSpec>> = {
  preferences: {
    kind: 'preferences',
    width: 800,
    height: 600,
    minWidth: 600,
    minHeight: 400,
    resizable: true,
    minimizable: true,
    maximizable: true,
    title: 'Preferences',
  },
  about: { kind: 'about', width: 520, height: 340, resizable: false, minimizable: false, maximizable: false, title: 'About Quillmate' },
  update: {
    kind: 'update',
    width: 560,
    height: 480,
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: 'Software Update',
  },
};

/** Created hidden, placed by the runtime, the menu bar behind Alt on Windows; the page gets the full bridge and nothing more. */
export function secondaryWindowOptions(spec: SecondaryWindowSpec, preload: string, isMac: boolean): BrowserWindowConstructorOptions {
  return {
    width: spec.width,
    height: spec.height,
    ...(spec.minWidth !== undefined ? { minWidth: spec.minWidth } : {}),
    ...(spec.minHeight !== undefined ? { minHeight: spec.minHeight } : {}),
    resizable: spec.resizable,
    minimizable: spec.minimizable,
    maximizable: spec.maximizable,
    title: spec.title,
    show: false,
    focusable: true,
    alwaysOnTop: false,
    ...(isMac ? {} : { autoHideMenuBar: true }),
    webPreferences: { ...ISOLATED_PAGE, preload },
  };
}

export interface SecondaryWindowHost {
  readonly isMac: boolean;
  getCoreBasePath(): string;
  coreLoadFileOptions(): CoreLoadFileOptions;
  fullBridgeScriptPath(): string;
  installExternalLinkHandling(window: BrowserWindow): void;
}

/** What a kind of window reports to its owner. */
export interface SecondaryWindowEvents {
  /** Each time one of this kind's windows has closed, before it is forgotten. */
  closed?(): void;
  /** A show was asked for, but the window's first load failed, so the window went unshown. */
  showFailed?(): void;
}

export class SecondaryCoreWindow {
  window: BrowserWindow | undefined = undefined;
  /** Show the window as soon as its page has loaded. */
  pendingShow = false;
  /** The window whose first load has finished; a reload in place after it shows the page as it is. */
  private firstLoaded: BrowserWindow | undefined = undefined;
  private readonly guard = windowEventGuard((what) => `[Main] ${this.spec.title} window ${what} handler failed:`);

  constructor(
    readonly spec: SecondaryWindowSpec,
    private readonly host: SecondaryWindowHost,
    private readonly events: SecondaryWindowEvents = {},
  ) {}

  liveWindow(): BrowserWindow | undefined {
    return isLiveWindow(this.window) ? this.window : undefined;
  }

  /** Makes the window when none is live; none when its page is missing from the current Core folder. */
  ensure(): BrowserWindow | undefined {
    const live = this.liveWindow();
    if (live !== undefined) return live;
    this.window = undefined;
    const page = corePagePath(this.host.getCoreBasePath(), this.spec.kind);
    if (!fs.existsSync(page)) {
      log.warn(`[Main] ${CORE_PAGE_FILES[this.spec.kind]} not found at`, page);
      return undefined;
    }
    const { BrowserWindow: BrowserWindowClass } = getRuntime();
    const win = new BrowserWindowClass(secondaryWindowOptions(this.spec, this.host.fullBridgeScriptPath(), this.host.isMac));
    this.window = win;
    this.host.installExternalLinkHandling(win);
    win.on('closed', () => this.guard('closed', () => this.windowClosed(win)));
    // Only the first load shows the window, by that load's own outcome; a reload in place after a
    // hot update shows nothing.
    followLoad(win.loadFile(page, this.host.coreLoadFileOptions()), (outcome) => this.guard('load', () => this.firstLoadSettled(win, outcome)));
    return win;
  }

  /** Shows the window, now or once its page has loaded; false when there is no window to show. */
  show(): boolean {
    this.pendingShow = true;
    const win = this.ensure();
    if (win === undefined) {
      this.pendingShow = false;
      return false;
    }
    if (win.isVisible()) {
      this.pendingShow = false;
      win.focus();
      return true;
    }
    if (win === this.firstLoaded) {
      this.pendingShow = false;
      win.show();
      win.focus();
    }
    return true;
  }

  /**
   * Closes the window when it is open; its closing still reports `closed`. It is forgotten at its
   * `closed`, so one whose page refuses to close stays the window this kind shows.
   */
  close(): void {
    this.pendingShow = false;
    const win = this.window;
    if (isLiveWindow(win)) win.close();
    else this.forget();
  }

  private firstLoadSettled(win: BrowserWindow, outcome: LoadOutcome): void {
    if (win !== this.window || win.isDestroyed()) return;
    if (outcome.kind === 'replaced') {
      // A Core reload took the first load's place: its load is now the window's first.
      nextLoadOutcome(win.webContents).then((next) => this.guard('load', () => this.firstLoadSettled(win, next)));
      return;
    }
    if (outcome.kind === 'failed') {
      // A window whose page never loaded would wait hidden for ever: it goes, and the next request
      // makes a new one. Its closing still reports `closed` (the update window answers Later); a
      // show that was waiting for it could not happen, which the owner hears of.
      log.error(`[Main] ${CORE_PAGE_FILES[this.spec.kind]} failed to load (${loadFailureText(outcome.error)}); closing its window`);
      const showWasPending = this.pendingShow;
      this.forget();
      win.destroy();
      if (showWasPending) this.events.showFailed?.();
      return;
    }
    this.firstLoaded = win;
    if (!this.pendingShow) return;
    this.pendingShow = false;
    win.show();
    win.focus();
  }

  private windowClosed(win: BrowserWindow): void {
    try {
      this.events.closed?.();
    } finally {
      // A window already forgotten (closed by the shell, or replaced) leaves the current one alone.
      if (win === this.window) this.forget();
    }
  }

  private forget(): void {
    this.window = undefined;
    this.firstLoaded = undefined;
    this.pendingShow = false;
  }
}
