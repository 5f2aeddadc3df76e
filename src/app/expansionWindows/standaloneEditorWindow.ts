// The standalone editor: Core's editor page in a normal window of its own, opened by Core or the
// daemon for an editor id and destroyed when the user closes it. A request for another editor
// replaces the page in place; the window opens where the user works (often from a Quick Actions
// button, so on the display of a visible Quick Actions window).
import fs from 'node:fs';
import path from 'node:path';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, Display } from '../../platform/runtime.js';
import { corePageUrlWithId } from '../windowKit/corePageUrl.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { followLoad, loadFailureText, type LoadOutcome } from '../windowKit/pageLoads.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { windowEventGuard } from '../windowKit/windowEventGuard.js';
import { centerInWorkArea } from './placement.js';

export const STANDALONE_EDITOR_PAGE_FILE = 'standalone_editor.html';
export const STANDALONE_EDITOR_TITLE = 'Quillmate';
export const EDITOR_WINDOW_WIDTH = 580;
export const EDITOR_WINDOW_HEIGHT = 500;
export const EDITOR_WINDOW_MIN_WIDTH = 400;
export const EDITOR_WINDOW_MIN_HEIGHT = 400;

/** What the editor window needs from the application object. */
export interface StandaloneEditorHost {
  getCoreBasePath(): string;
  fullBridgeScriptPath(): string;
  installExternalLinkHandling(window: BrowserWindow): void;
  /** The shared Quick Actions window, when it exists. */
  quickActionsWindow(): BrowserWindow | undefined;
  /** Goes only while the daemon client is connected (the sender's rule). */
  sendOpenedStandaloneEditorWindow(editorId: string): void;
}

export function standaloneEditorWindowOptions(preload: string, position: { x: number; y: number }): BrowserWindowConstructorOptions {
  return {
    width: EDITOR_WINDOW_WIDTH,
    height: EDITOR_WINDOW_HEIGHT,
    minWidth: EDITOR_WINDOW_MIN_WIDTH,
    minHeight: EDITOR_WINDOW_MIN_HEIGHT,
    resizable: true,
    x: position.x,
    y: position.y,
    title: STANDALONE_EDITOR_TITLE,
    show: false,
    webPreferences: { ...ISOLATED_PAGE, preload },
  };
}

export class StandaloneEditorWindow {
  standaloneEditorWindow: BrowserWindow | undefined = undefined;
  currentStandaloneEditorId: string | undefined = undefined;
  /** The load the current request started; shown once, when that very load has finished. */
  private pendingLoad: { editorId: string } | undefined = undefined;
  private readonly guard = windowEventGuard(() => '[Main] Standalone editor window event failed:');

  constructor(private readonly host: StandaloneEditorHost) {}

  isLive(): boolean {
    return isLiveWindow(this.standaloneEditorWindow);
  }

  /** The live window, for the reload decision's focus check. */
  liveWindow(): BrowserWindow | undefined {
    return this.isLive() ? this.standaloneEditorWindow : undefined;
  }

  showStandaloneEditorWindow(editorId: string): void {
    if (this.isLive() && this.currentStandaloneEditorId === editorId) {
      // A window still loading shows itself once loaded.
      const win = this.standaloneEditorWindow!;
      if (win.isVisible()) win.focus();
      return;
    }
    const page = path.join(this.host.getCoreBasePath(), STANDALONE_EDITOR_PAGE_FILE);
    if (!fs.existsSync(page)) {
      log.error(`[Main] ${STANDALONE_EDITOR_PAGE_FILE} not found at`, page);
      return;
    }
    const win = this.isLive() ? this.standaloneEditorWindow! : this.createWindow();
    this.currentStandaloneEditorId = editorId;
    const load = { editorId };
    this.pendingLoad = load;
    followLoad(win.loadURL(corePageUrlWithId(page, 'editorId', editorId)), (outcome) => this.guard('load', () => this.onLoadSettled(win, load, outcome)));
  }

  /** At quit. The window is dropped at its `closed`: one whose page (which may hold unsaved edits) refuses to close stays tracked. */
  closeForQuit(): void {
    const win = this.standaloneEditorWindow;
    this.currentStandaloneEditorId = undefined;
    this.pendingLoad = undefined;
    if (win === undefined || win.isDestroyed()) this.standaloneEditorWindow = undefined;
    else win.close();
  }

  /** The display of the visible Quick Actions window, else the one nearest the pointer. */
  private targetDisplay(): Display {
    const { screen } = getRuntime();
    const qa = this.host.quickActionsWindow();
    if (qa !== undefined && !qa.isDestroyed() && qa.isVisible()) return screen.getDisplayMatching(qa.getBounds());
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  private createWindow(): BrowserWindow {
    const position = centerInWorkArea(this.targetDisplay().workArea, EDITOR_WINDOW_WIDTH, EDITOR_WINDOW_HEIGHT);
    const { BrowserWindow: BrowserWindowClass } = getRuntime();
    const win = new BrowserWindowClass(standaloneEditorWindowOptions(this.host.fullBridgeScriptPath(), position));
    this.standaloneEditorWindow = win;
    this.host.installExternalLinkHandling(win);
    win.on('closed', () => {
      if (this.standaloneEditorWindow !== win) return;
      this.forget();
    });
    return win;
  }

  private onLoadSettled(win: BrowserWindow, load: { editorId: string }, outcome: LoadOutcome): void {
    // A newer request, or the window's end, has taken over.
    if (this.pendingLoad !== load || win !== this.standaloneEditorWindow || win.isDestroyed()) return;
    this.pendingLoad = undefined;
    if (outcome.kind === 'replaced') return;
    if (outcome.kind === 'failed') {
      // A hidden window whose page never loaded would otherwise be found again for its id and
      // never shown: it goes, and the next request makes a new one.
      log.error(`[Main] Standalone editor page failed to load (${loadFailureText(outcome.error)}); closing its window`);
      this.forget();
      win.destroy();
      return;
    }
    win.show();
    win.focus();
    this.host.sendOpenedStandaloneEditorWindow(load.editorId);
  }

  private forget(): void {
    this.standaloneEditorWindow = undefined;
    this.currentStandaloneEditorId = undefined;
    this.pendingLoad = undefined;
  }
}
