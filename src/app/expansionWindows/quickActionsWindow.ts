// The one frameless window that Quick Actions and Inline Search share. The daemon treats the two
// as mutually exclusive, so one window is made hidden when the main window is first ready,
// reused for every expansion, and hidden and blanked when dismissed. Quick Actions is placed at
// the tray or menu-bar item, Inline Search at the caret. Losing the focus cancels the expansion
// after 200 ms unless the user chose something meanwhile; on Windows an early focus loss of
// Inline Search pulls the window back instead (see inlineSearchBlurPolicy).
import fs from 'node:fs';
import path from 'node:path';
import log from '../../log.js';
import { idForLog } from '../../logText.js';
import type { SnippetChooserOverlayOptions } from '../../optionsIni.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, Point, Rectangle } from '../../platform/runtime.js';
import { isInspectableBatch } from '../routing/envelopes.js';
import { restampInlineSearchBatch } from '../routing/shellMessages.js';
import { corePageUrlWithId } from '../windowKit/corePageUrl.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { BLANK_PAGE, followLoad, loadFailureText, whenLoadFails, type LoadOutcome } from '../windowKit/pageLoads.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { windowEventGuard } from '../windowKit/windowEventGuard.js';
import { inlineSearchBlurAction } from './inlineSearchBlurPolicy.js';
import { fitToWorkArea } from './placement.js';

export const QA_WINDOW_WIDTH = 500;
export const QA_WINDOW_HEIGHT = 380;
export const QUICK_ACTIONS_BLUR_CANCEL_MS = 200;
export const QUICK_ACTIONS_WINDOW_TITLE = 'Quillmate Quick Actions';
export const QUICK_ACTIONS_PAGE_FILE = 'quick_actions.html';
export const INLINE_SEARCH_PAGE_FILE = 'inline_search.html';

type ExpansionPageKind = 'quick-actions' | 'inline-search';

const PAGE_FILES: Record<ExpansionPageKind, string> = {
  'quick-actions': QUICK_ACTIONS_PAGE_FILE,
  'inline-search': INLINE_SEARCH_PAGE_FILE,
};

/** The show a load was started for; acted on once, when that very load has finished. */
interface PendingShow {
  kind: ExpansionPageKind;
  expansionId: string;
  /** Inline Search: the daemon's message, passed on to Core once the page can receive it. */
  daemonContent?: unknown;
}

/** What the shared window needs from the application object. */
export interface QuickActionsHost {
  readonly isMac: boolean;
  readonly snippetChooserOverlayOptions: SnippetChooserOverlayOptions;
  /** The current Core folder, resolved at every show so a hot update is taken at the next one. */
  getCoreBasePath(): string;
  fullBridgeScriptPath(): string;
  installExternalLinkHandling(window: BrowserWindow): void;
  /** The tray icon's (Windows) or menu-bar item's (macOS) bounds; none without one. */
  trayBounds(): Rectangle | undefined;
  currentEpochKey(): string;
  forwardToRenderer(message: unknown): void;
  /** Each of these goes only while the daemon client is connected (the sender's rule). */
  sendOpenedQuickActionsWindow(expansionId: string): void;
  sendOpenedInlineSearchWindow(expansionId: string): void;
  sendExpansionCancelled(expansionId: string): void;
  now?(): number;
}

export function quickActionsWindowOptions(isMac: boolean, preload: string): BrowserWindowConstructorOptions {
  return {
    width: QA_WINDOW_WIDTH,
    height: QA_WINDOW_HEIGHT,
    resizable: true,
    minimizable: false,
    frame: false,
    title: QUICK_ACTIONS_WINDOW_TITLE,
    skipTaskbar: true,
    alwaysOnTop: false,
    show: false,
    focusable: true,
    // A panel takes the keyboard focus without activating the application, so the application
    // the user types in stays frontmost and the main window never comes forward with it.
    ...(isMac ? { type: 'panel' } : {}),
    webPreferences: { ...ISOLATED_PAGE, preload },
  };
}

/** Windows: the bottom-right corner of the tray's work area, next to the notification area. */
export function trayPlacementWindows(workArea: Rectangle): Rectangle {
  return {
    x: Math.round(workArea.x + workArea.width - QA_WINDOW_WIDTH),
    y: Math.round(workArea.y + workArea.height - QA_WINDOW_HEIGHT),
    width: QA_WINDOW_WIDTH,
    height: QA_WINDOW_HEIGHT,
  };
}

/** macOS: right under the menu-bar item, right edges aligned; not fitted into the work area. */
export function trayPlacementMac(item: Rectangle): Rectangle {
  return {
    x: Math.round(item.x + item.width - QA_WINDOW_WIDTH),
    y: Math.round(item.y + item.height),
    width: QA_WINDOW_WIDTH,
    height: QA_WINDOW_HEIGHT,
  };
}

export class QuickActionsWindow {
  quickActionsWindow: BrowserWindow | undefined = undefined;
  currentQuickActionsExpansionId: string | undefined = undefined;
  pendingInlineSearchCaretPosition: Point | undefined = undefined;
  quickActionsBlurTimeoutId: NodeJS.Timeout | undefined = undefined;
  /** Windows only: when the loaded Inline Search was shown; none while it is not showing. */
  inlineSearchShownAt: number | undefined = undefined;
  private pendingShow: PendingShow | undefined = undefined;
  private readonly guard = windowEventGuard((what) => `[Main] Quick Actions window ${what} failed:`);

  constructor(private readonly host: QuickActionsHost) {}

  private now(): number {
    return this.host.now ? this.host.now() : Date.now();
  }

  /** The window exists and is not destroyed. */
  isLive(): boolean {
    return isLiveWindow(this.quickActionsWindow);
  }

  /** The live window, for the native handle the daemon is told. */
  liveWindow(): BrowserWindow | undefined {
    return this.isLive() ? this.quickActionsWindow : undefined;
  }

  isVisible(): boolean {
    return this.isLive() && this.quickActionsWindow!.isVisible();
  }

  ensureQuickActionsWindow(): BrowserWindow {
    if (this.isLive()) return this.quickActionsWindow!;
    this.quickActionsWindow = undefined;
    const { BrowserWindow: BrowserWindowClass } = getRuntime();
    const win = new BrowserWindowClass(quickActionsWindowOptions(this.host.isMac, this.host.fullBridgeScriptPath()));
    this.quickActionsWindow = win;
    this.host.installExternalLinkHandling(win);
    // No close handling of its own: a close destroys the window and the next show makes a new one.
    win.on('closed', () => this.onClosed(win));
    win.on('blur', () => this.guard('focus loss', () => this.onBlur(win)));
    this.loadBlankPage(win);
    return win;
  }

  showQuickActionsWindow(expansionId: string): void {
    const win = this.ensureQuickActionsWindow();
    this.cancelBlurTimer();
    this.inlineSearchShownAt = undefined;
    if (win.isVisible() && this.currentQuickActionsExpansionId === expansionId) {
      win.focus();
      return;
    }
    this.startShow(win, { kind: 'quick-actions', expansionId });
  }

  showInlineSearchWindow(expansionId: string, daemonContent: unknown): void {
    const win = this.ensureQuickActionsWindow();
    this.cancelBlurTimer();
    if (win.isVisible() && this.currentQuickActionsExpansionId === expansionId) {
      win.focus();
      return;
    }
    this.startShow(win, { kind: 'inline-search', expansionId, daemonContent });
  }

  private startShow(win: BrowserWindow, show: PendingShow): void {
    const file = PAGE_FILES[show.kind];
    // Joined in the flavour the Core folder's own path was made in (see coreLoading).
    const page = path.join(this.host.getCoreBasePath(), file);
    if (!fs.existsSync(page)) {
      log.error(`[Main] ${file} not found at`, page);
      return;
    }
    this.currentQuickActionsExpansionId = show.expansionId;
    if (show.kind === 'inline-search') this.inlineSearchShownAt = undefined;
    this.pendingShow = show;
    // The show follows this load's own outcome: the page the runtime reports is in its own URL
    // form, and an error page may still finish loading after a failure.
    followLoad(win.loadURL(corePageUrlWithId(page, 'expansionId', show.expansionId)), (outcome) =>
      this.guard('page load', () => this.onShowLoadSettled(win, show, outcome, file)),
    );
  }

  private onShowLoadSettled(win: BrowserWindow, show: PendingShow, outcome: LoadOutcome, file: string): void {
    // A newer show, or the window's end, has taken over.
    if (this.pendingShow !== show) return;
    this.pendingShow = undefined;
    if (outcome.kind === 'replaced' || win !== this.quickActionsWindow || win.isDestroyed()) return;
    // Dismissed, or taken over by another expansion, while the page was loading.
    if (this.currentQuickActionsExpansionId !== show.expansionId) return;
    if (outcome.kind === 'failed') {
      this.cancelUnloadedPage(show.expansionId, file, outcome.error);
      return;
    }
    if (show.kind === 'quick-actions') this.finishQuickActionsShow(win, show.expansionId);
    else this.finishInlineSearchShow(win, show);
  }

  private finishQuickActionsShow(win: BrowserWindow, expansionId: string): void {
    this.placeAtTray(win);
    win.show();
    win.focus();
    if (!this.host.isMac) this.host.sendOpenedQuickActionsWindow(expansionId);
  }

  private finishInlineSearchShow(win: BrowserWindow, pending: PendingShow): void {
    const caret = this.pendingInlineSearchCaretPosition;
    if (caret !== undefined) {
      const at = fitToWorkArea(caret.x, caret.y, QA_WINDOW_WIDTH, QA_WINDOW_HEIGHT);
      win.setBounds({ x: at.x, y: at.y, width: QA_WINDOW_WIDTH, height: QA_WINDOW_HEIGHT });
    } else {
      this.placeAtTray(win);
    }
    this.pendingInlineSearchCaretPosition = undefined;
    this.resendInlineSearchToCore(pending.daemonContent);
    // The reactivation period runs from the moment the loaded window shows.
    if (!this.host.isMac) this.inlineSearchShownAt = this.now();
    win.show();
    win.focus();
    this.host.sendOpenedInlineSearchWindow(pending.expansionId);
    if (!this.host.isMac) this.host.sendOpenedQuickActionsWindow(pending.expansionId);
  }

  /**
   * The daemon's message was withheld from Core when it arrived; it reaches Core's bus now that
   * the page can receive it, stamped with the epoch key Core's bus needs.
   */
  private resendInlineSearchToCore(daemonContent: unknown): void {
    if (!isInspectableBatch(daemonContent)) return;
    const batch = restampInlineSearchBatch(daemonContent, this.host.currentEpochKey());
    if (batch !== undefined) this.host.forwardToRenderer(batch);
  }

  private placeAtTray(win: BrowserWindow): void {
    let item: Rectangle | undefined;
    try {
      item = this.host.trayBounds();
    } catch (error) {
      log.warn('[Main] Could not read the tray bounds:', error);
      item = undefined;
    }
    if (item === undefined) return;
    if (this.host.isMac) {
      win.setBounds(trayPlacementMac(item));
      return;
    }
    const workArea = getRuntime().screen.getDisplayNearestPoint({ x: item.x, y: item.y }).workArea;
    win.setBounds(trayPlacementWindows(workArea));
  }

  /** The daemon's caret, kept for the next Inline Search load (device-independent pixels). */
  storeInlineSearchCaret(caret: Point): void {
    this.pendingInlineSearchCaretPosition = { x: caret.x, y: caret.y };
  }

  /** Moves an existing window, visible or not and keeping its size, to the stored caret. */
  placeInlineSearchAtCaret(): void {
    const caret = this.pendingInlineSearchCaretPosition;
    if (caret === undefined || !this.isLive()) return;
    const win = this.quickActionsWindow!;
    const { width, height } = win.getBounds();
    const at = fitToWorkArea(caret.x, caret.y, width, height);
    win.setBounds({ x: at.x, y: at.y, width, height });
  }

  private onBlur(win: BrowserWindow): void {
    if (win.isDestroyed() || win !== this.quickActionsWindow) return;
    const expansionId = this.currentQuickActionsExpansionId;
    if (expansionId === undefined || expansionId === '') return;
    if (this.inlineSearchShownAt !== undefined) {
      const ms = this.now() - this.inlineSearchShownAt;
      const action = inlineSearchBlurAction(ms, this.host.snippetChooserOverlayOptions);
      if (action === 'reactivate') {
        log.warn(`[Main] Inline Search lost focus ${ms} ms after opening; bringing it back`);
        // On the next turn: a page closing its own window loses the focus first, and is gone by then.
        setTimeout(() => this.guard('reactivation', () => this.reactivateInlineSearchWindow(expansionId)), 0);
        return;
      }
      if (action === 'keep-open') {
        log.log('[Main] Inline Search lost focus; kept open (options.ini closeOnDeactivation=false)');
        return;
      }
    }
    this.cancelBlurTimer();
    // Core's expand-inline-result (the user's click) travels during these 200 ms and dismisses first.
    this.quickActionsBlurTimeoutId = setTimeout(() => {
      this.quickActionsBlurTimeoutId = undefined;
      this.guard('focus-loss cancel', () => this.cancelAfterBlur(expansionId));
    }, QUICK_ACTIONS_BLUR_CANCEL_MS);
  }

  private cancelAfterBlur(expansionId: string): void {
    if (!this.isLive() || this.currentQuickActionsExpansionId !== expansionId) return;
    this.cancelExpansion(expansionId);
  }

  /**
   * A page that failed to load is never shown, yet its expansion would stay open: a hot-update
   * reload of Core would wait for it, and the daemon, which is told of Inline Search by the
   * shell, would never hear of the window. The expansion is cancelled as a focus loss cancels it.
   */
  private cancelUnloadedPage(expansionId: string, file: string, error: unknown): void {
    log.error(`[Main] Quick Actions window failed to load ${file} (${loadFailureText(error)}); cancelling expansion ${idForLog(expansionId)}`);
    this.cancelExpansion(expansionId);
  }

  private cancelExpansion(expansionId: string): void {
    this.host.sendExpansionCancelled(expansionId);
    this.currentQuickActionsExpansionId = undefined;
    this.hideQuickActionsWindow();
  }

  /** Windows: brings Inline Search back after an early focus loss. */
  reactivateInlineSearchWindow(expansionId: string): void {
    if (!this.isVisible() || this.currentQuickActionsExpansionId !== expansionId) return;
    this.quickActionsWindow!.focus();
    this.host.sendOpenedQuickActionsWindow(expansionId);
  }

  /** The user chose something, or the tray was clicked: the caller decides what the daemon is told. */
  dismissQuickActionsWindow(): void {
    this.cancelBlurTimer();
    this.currentQuickActionsExpansionId = undefined;
    this.hideQuickActionsWindow();
  }

  hideQuickActionsWindow(): void {
    this.pendingInlineSearchCaretPosition = undefined;
    this.inlineSearchShownAt = undefined;
    if (!this.isVisible()) return;
    const win = this.quickActionsWindow!;
    win.hide();
    this.loadBlankPage(win);
  }

  /**
   * At quit: the open expansion is forgotten without a word to the daemon. The window is dropped
   * at its `closed`: one whose page refuses to close stays tracked.
   */
  closeForQuit(): void {
    const win = this.quickActionsWindow;
    this.clearShowState();
    if (win === undefined || win.isDestroyed()) this.quickActionsWindow = undefined;
    else win.close();
  }

  private onClosed(win: BrowserWindow): void {
    if (this.quickActionsWindow !== undefined && this.quickActionsWindow !== win) return;
    this.forget();
  }

  private forget(): void {
    this.quickActionsWindow = undefined;
    this.clearShowState();
  }

  private clearShowState(): void {
    this.cancelBlurTimer();
    this.currentQuickActionsExpansionId = undefined;
    this.pendingInlineSearchCaretPosition = undefined;
    this.inlineSearchShownAt = undefined;
    this.pendingShow = undefined;
  }

  private cancelBlurTimer(): void {
    if (this.quickActionsBlurTimeoutId === undefined) return;
    clearTimeout(this.quickActionsBlurTimeoutId);
    this.quickActionsBlurTimeoutId = undefined;
  }

  private loadBlankPage(win: BrowserWindow): void {
    whenLoadFails(win, win.loadURL(BLANK_PAGE), (error) => log.error('[Main] Quick Actions window failed to load blank page:', error));
  }
}
