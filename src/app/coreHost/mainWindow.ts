// The main window: Core's main page, made once at start-up and hidden until its page is ready.
// On close it hides to the tray or menu-bar item while one exists; without one, closing it quits.
// Its frame survives restarts through the window-state service.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, LoadFileOptions } from '../../platform/runtime.js';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, type WindowStateService } from '../../services/WindowStateService.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { corePagePath } from './coreLoading.js';
import { sendToPage } from './ipcChannels.js';

export const FALLBACK_PAGE_FILE = 'index.html';
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 500;
export const DARK_BACKGROUND = '#25272B';
export const LIGHT_BACKGROUND = '#FFFFFF';

/** The colour of Core's primary surface, so no white flash shows before the page paints. */
export function backgroundColorFor(dark: boolean): string {
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** The Core the main page loads. */
export interface MainPageCore {
  /** The folder Core's main page loads from now (the current Core folder). */
  basePath(): string;
  /** The applied hot-asset folder; empty while Core runs from the shipped copy. */
  assetPath(): string;
  loadFileOptions(): LoadFileOptions;
}

/** The shell's own files the window uses. */
export interface MainWindowFiles {
  fullBridgeScriptPath(): string;
  /** The folder that holds the shell's main script; the fallback page and the icons lie by it. */
  mainScriptDir(): string;
}

/** The application's state and quit, as the window's close and first show use them. */
export interface MainWindowApp {
  isQuitting(): boolean;
  hasTray(): boolean;
  /** Closing without a tray quits: the owner runs the clean-up and exits. */
  quitFromMainWindowClose(): void;
  /** Crash restarts resumed from the command line at launch. */
  crashRestartCount(): number;
}

/** The features' hooks that the window's page loads and first show reach. */
export interface MainWindowFeatures {
  unregisterAllGlobalShortcuts(): void;
  installExternalLinkHandling(window: BrowserWindow): void;
  /** Makes the hidden Quick Actions and fill-in windows when they do not exist yet. */
  ensureHiddenExpansionWindows(): void;
  flushPendingUrls(): void;
  readCoreVersion(folder: string): string | undefined;
}

/** What the main window needs from the application object. */
export interface MainWindowHost {
  readonly isMac: boolean;
  windowState(): WindowStateService | undefined;
  readonly core: MainPageCore;
  readonly files: MainWindowFiles;
  readonly app: MainWindowApp;
  readonly features: MainWindowFeatures;
}

export class MainWindow {
  mainWindow: BrowserWindow | undefined = undefined;
  windowStateSaveTimer: NodeJS.Timeout | undefined = undefined;
  runningCoreVersion: string | undefined = undefined;
  /** A hidden window that opens maximised when first shown; until then its frame is not saved. */
  private maximizeOnShowPending = false;

  constructor(private readonly host: MainWindowHost) {}

  /** The main window exists and is not destroyed. */
  isLive(): boolean {
    return isLiveWindow(this.mainWindow);
  }

  /** The main window and its page are both live. */
  hasLivePage(): boolean {
    return this.isLive() && !this.mainWindow!.webContents.isDestroyed();
  }

  /** Creates the window and starts its first load; does not wait for the page. */
  createMainWindow(showWhenReady = true): BrowserWindow {
    const { BrowserWindow: BrowserWindowClass, nativeTheme } = getRuntime();
    const service = this.host.windowState();
    const bounds = service?.getRestoredBounds() ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    const options: BrowserWindowConstructorOptions = {
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      backgroundColor: backgroundColorFor(nativeTheme.shouldUseDarkColors),
      ...(this.host.isMac ? {} : { autoHideMenuBar: false }),
      icon: path.join(this.host.files.mainScriptDir(), '..', 'assets', 'icon.ico'),
      webPreferences: { ...ISOLATED_PAGE, preload: this.host.files.fullBridgeScriptPath() },
    };
    const win = new BrowserWindowClass(options);
    this.mainWindow = win;
    if (service?.shouldStartMaximized) this.restoreMaximized(win);

    const schedule = (): void => this.scheduleWindowStateSave();
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, schedule);
    this.host.features.installExternalLinkHandling(win);

    // Subscribed before the first load: the runtime reports the navigation the load itself begins.
    win.webContents.on('did-start-navigation', (event, url, isInPlace, isMainFrame) => {
      if (!isMainFrame || isInPlace || event.isSameDocument) return;
      this.onMainFrameNavigation(event.url || url);
    });

    this.subscribeVisibility(win);
    let firstReadyDone = false;
    const firstReady = (): void => {
      if (firstReadyDone) return;
      firstReadyDone = true;
      this.onFirstReady(win, showWhenReady);
    };
    win.once('ready-to-show', firstReady);
    // A window shown before its first paint (a second instance, the Dock) never hears
    // `ready-to-show`: its first finished load stands in, or, when it is still hidden then, the
    // show that may yet come before the paint.
    win.webContents.once('did-finish-load', () => {
      if (win.isDestroyed() || firstReadyDone) return;
      if (win.isVisible()) firstReady();
      else win.once('show', firstReady);
    });
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
    });
    win.on('close', (event) => this.onClose(win, event));

    this.loadCorePage(win);
    return win;
  }

  /**
   * The restored bounds become the normal frame. Maximising shows a window, and a window already
   * shown is never told `ready-to-show`, so the maximise waits for the first show; meanwhile the
   * saved frame (maximised) is kept.
   */
  private restoreMaximized(win: BrowserWindow): void {
    this.maximizeOnShowPending = true;
    win.once('show', () => {
      this.maximizeOnShowPending = false;
      if (!win.isDestroyed() && !win.isMaximized()) win.maximize();
    });
  }

  private onMainFrameNavigation(url: string): void {
    // Each Core page registers its own shortcuts and never unregisters them; a new page's
    // registrations would otherwise fail as already taken.
    this.host.features.unregisterAllGlobalShortcuts();
    let version: string | undefined;
    if (url.startsWith('file:')) {
      try {
        version = this.host.features.readCoreVersion(path.dirname(fileURLToPath(url)));
      } catch {
        version = undefined;
      }
    }
    this.runningCoreVersion = version;
    log.log(`[Main] Loading Core version ${version ?? '(unknown)'}`);
  }

  private loadCorePage(win: BrowserWindow): void {
    const page = corePagePath(this.host.core.basePath(), 'main');
    log.log(`[Main] Loading core from: ${page} (using hot assets: ${this.host.core.assetPath().includes('hot-assets')})`);
    const load = fs.existsSync(page)
      ? win.loadFile(page, this.host.core.loadFileOptions())
      : (log.warn(`[Main] Core not found at: ${page}`), win.loadFile(path.join(this.host.files.mainScriptDir(), FALLBACK_PAGE_FILE)));
    load.catch((error: unknown) => log.error('[Main] Main window failed to load:', error));
  }

  private subscribeVisibility(win: BrowserWindow): void {
    win.on('focus', () => this.pushMainWindowVisibilityToRenderer(true));
    win.on('blur', () => this.pushMainWindowVisibilityToRenderer(false));
    win.on('show', () => {
      if (!win.isDestroyed() && win.isFocused()) this.pushMainWindowVisibilityToRenderer(true);
    });
    win.on('hide', () => this.pushMainWindowVisibilityToRenderer(false));
  }

  private onFirstReady(win: BrowserWindow, showWhenReady: boolean): void {
    if (win.isDestroyed()) return;
    if (showWhenReady) {
      // Maximising shows the window straight at its maximised frame; the show then gives the focus.
      if (this.maximizeOnShowPending) win.maximize();
      win.show();
    }
    log.log('[Main] Main window ready');
    this.host.features.ensureHiddenExpansionWindows();
    this.pushMainWindowVisibilityToRenderer(win.isFocused());
    this.host.features.flushPendingUrls();
    if (this.host.app.crashRestartCount() > 0) {
      log.log('[Main] Resumed from crash restart; activating main window');
      win.focus();
      if (this.host.isMac) getRuntime().app.focus({ steal: true });
    }
  }

  private onClose(win: BrowserWindow, event: { preventDefault(): void }): void {
    log.log('[Main] Main window close event');
    this.flushWindowStateSave();
    if (this.host.app.isQuitting()) return;
    event.preventDefault();
    if (this.host.app.hasTray()) {
      win.hide();
      log.log('[Main] Main window hidden to system tray');
      return;
    }
    this.host.app.quitFromMainWindowClose();
  }

  /** Core's `open-main-window`: restore, show, focus, and on macOS activate the application. */
  openMainWindow(): void {
    if (!this.isLive()) {
      log.warn('[Main] open-main-window: main window not available');
      return;
    }
    this.restoreShowAndFocus();
    if (this.host.isMac) getRuntime().app.focus({ steal: true });
  }

  /** The second instance's hand-over: bring an existing main window forward. */
  restoreShowAndFocus(): void {
    if (!this.isLive()) return;
    const win = this.mainWindow!;
    // A maximised window stays maximised: only a minimised one is restored.
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  pushMainWindowVisibilityToRenderer(visibleAndInFront: boolean): void {
    if (!this.hasLivePage()) return;
    sendToPage(this.mainWindow!.webContents, 'main-window-visibility', visibleAndInFront);
  }

  /** Follows the system theme. */
  applyThemeBackground(dark: boolean): void {
    if (this.isLive()) this.mainWindow!.setBackgroundColor(backgroundColorFor(dark));
  }

  /** A burst of move and resize events writes the file once, 500 ms after the last event. */
  scheduleWindowStateSave(): void {
    if (this.windowStateSaveTimer !== undefined) clearTimeout(this.windowStateSaveTimer);
    this.windowStateSaveTimer = setTimeout(() => {
      this.windowStateSaveTimer = undefined;
      this.saveNow();
    }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
  }

  flushWindowStateSave(): void {
    if (this.windowStateSaveTimer !== undefined) {
      clearTimeout(this.windowStateSaveTimer);
      this.windowStateSaveTimer = undefined;
    }
    this.saveNow();
  }

  /** At quit: a save still within its debounce is written now instead of being lost with the process. */
  flushPendingWindowStateSave(): void {
    if (this.windowStateSaveTimer !== undefined) this.flushWindowStateSave();
  }

  private saveNow(): void {
    if (!this.isLive() || this.maximizeOnShowPending) return;
    this.host.windowState()?.saveState(this.mainWindow!);
  }

  /** Reloads the page in place: the same page from the same folder. */
  reloadPage(): void {
    if (this.hasLivePage()) this.mainWindow!.webContents.reload();
  }
}
