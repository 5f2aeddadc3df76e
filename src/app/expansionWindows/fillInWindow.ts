// The fill-in window: one reusable window that shows the form Core sends for an expansion, served
// from memory, placed at the caret of the application the user types in (or centred under the
// pointer when the caret does not come within 200 ms of the page loading). Core holds a fill-in
// active until it hears `continue-expansion` or `expansion-cancelled`, so every way out of a form
// ends in exactly one of them. What the user types is never logged.
import log from '../../log.js';
import { idForLog, urlForLog } from '../../logText.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, Point, RuntimeEvent } from '../../platform/runtime.js';
import type { FillInAnswers, FillInWindowSize } from '../routing/shellMessages.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { BLANK_PAGE, followLoad, loadFailureText, whenLoadFails, type LoadOutcome, type LoadSettledHandler } from '../windowKit/pageLoads.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { windowEventGuard } from '../windowKit/windowEventGuard.js';
import { decodeFillInAnswers, fillInPageUrl, isCancelUrl, isFillSchemeUrl } from './fillInForm.js';
import { centerInWorkArea, fitToWorkArea, workAreaUnderPointer } from './placement.js';

export const FILL_IN_WINDOW_TITLE = 'Quillmate Fill-in';
export const FILL_IN_DEFAULT_WIDTH = 600;
export const FILL_IN_DEFAULT_HEIGHT = 400;
/** How long a loaded form waits for its caret before it is shown centred. */
export const FILL_IN_CARET_WAIT_MS = 200;
/** After a submission, the time until the window is blanked. */
export const FILL_IN_BLANK_DELAY_MS = 100;
/** macOS: after showing, the time until the focus state is logged. */
export const FILL_IN_FOCUS_REPORT_DELAY_MS = 200;

/** A caret position in device-independent pixels, tagged with the expansion it belongs to. */
export interface FillInCaret {
  x: number;
  y: number;
  expansionId: string;
}

/** The shell-made messages a form causes. */
export interface FillInMessages {
  sendExpansionCancelled(expansionId: string): void;
  sendContinueExpansion(expansionId: string, answers: FillInAnswers, dimensions: FillInWindowSize): void;
  sendOpenedFillInWindow(expansionId: string): void;
  sendActivateTarget(expansionId: string): void;
}

/** What the fill-in window needs from the application object. */
export interface FillInWindowHost {
  readonly isMac: boolean;
  isQuitting(): boolean;
  messages(): FillInMessages;
  /** The fill-in bridge script: the text-field undo rule only, no page bridge API. */
  fillInBridgeScriptPath(): string;
  installExternalLinkHandling(window: BrowserWindow): void;
  /** For the macOS focus report, which names the main window. */
  mainWindow(): BrowserWindow | undefined;
}

export function fillInWindowOptions(isMac: boolean, preload: string): BrowserWindowConstructorOptions {
  return {
    width: FILL_IN_DEFAULT_WIDTH,
    height: FILL_IN_DEFAULT_HEIGHT,
    resizable: true,
    maximizable: true,
    minimizable: false,
    title: FILL_IN_WINDOW_TITLE,
    skipTaskbar: false,
    alwaysOnTop: true,
    show: false,
    focusable: true,
    // A panel takes the keyboard without activating the application, so the application the
    // user types in stays frontmost.
    ...(isMac ? { type: 'panel' } : {}),
    webPreferences: { ...ISOLATED_PAGE, preload },
  };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The form's size: the step's dimensions when both are usable numbers, else the default. A size of
 * zero or less, or one that is no number, would make a window nobody can use; fractions are rounded
 * because the runtime takes window bounds in whole pixels only.
 */
export function fillInFormSize(dimensions?: { width: unknown; height: unknown }): FillInWindowSize {
  if (dimensions && isPositiveNumber(dimensions.width) && isPositiveNumber(dimensions.height)) {
    return { width: Math.round(dimensions.width), height: Math.round(dimensions.height) };
  }
  return { width: FILL_IN_DEFAULT_WIDTH, height: FILL_IN_DEFAULT_HEIGHT };
}

/** Expansion ids from the daemon and from Core may differ in letter case. */
export function sameExpansion(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

type PendingBlank = { kind: 'turn'; handle: NodeJS.Immediate } | { kind: 'timer'; handle: NodeJS.Timeout };

export class FillInWindow {
  fillInWindow: BrowserWindow | undefined = undefined;
  currentFillInExpansionId: string | undefined = undefined;
  fillInHtmlContent: string | undefined = undefined;
  /** The handler of the current form's load; one that is no longer this does nothing. */
  fillInLoadHandler: LoadSettledHandler | undefined = undefined;
  pendingFillInCaretPosition: FillInCaret | undefined = undefined;
  fillInAwaitingShowExpansionId: string | undefined = undefined;
  fillInShowFallbackTimer: NodeJS.Timeout | undefined = undefined;
  private pendingBlank: PendingBlank | undefined = undefined;
  private focusReportTimer: NodeJS.Timeout | undefined = undefined;
  private readonly guard = windowEventGuard((what) => `[Main] Fill-in window ${what} handler failed:`);
  /** Its own close handling, which the quit takes off again; a load under way keeps following the close. */
  private readonly onCloseEvent = (event: RuntimeEvent): void => this.guard('close', () => this.onClose(event));

  constructor(private readonly host: FillInWindowHost) {}

  isLive(): boolean {
    return isLiveWindow(this.fillInWindow);
  }

  /** Makes the window, hidden and blank, unless a live one exists. */
  ensureFillInWindow(): void {
    if (this.isLive()) return;
    this.fillInWindow = undefined;
    const win = new (getRuntime().BrowserWindow)(fillInWindowOptions(this.host.isMac, this.host.fillInBridgeScriptPath()));
    this.fillInWindow = win;
    this.host.installExternalLinkHandling(win);
    // Shown on every Space without switching the process type, so a hidden Dock icon never flashes.
    if (this.host.isMac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.loadBlankPage(win);
    win.on('close', this.onCloseEvent);
    win.on('closed', () => this.guard('closed', () => this.onClosed(win)));
    win.webContents.on('did-start-navigation', (_event, url, _isInPlace, isMainFrame) =>
      this.guard('navigation', () => this.onNavigation(win, url, isMainFrame)),
    );
    win.webContents.on('render-process-gone', (_event, details) => log.error('[Main] Fill-in window render process gone:', details));
  }

  /** Opens a form for `expansionId`, replacing (and cancelling) the form of another expansion. */
  createFillInWindow(expansionId: string, htmlContent: string, dimensions?: { width: unknown; height: unknown }): void {
    const length = htmlContent.length;
    log.log(`[Main] createFillInWindow called for ${idForLog(expansionId)}, htmlContent length: ${length}`);
    this.ensureFillInWindow();
    const win = this.fillInWindow!;
    // The blanking still due for the previous form would wipe this one: it is dropped, and only
    // its hide is kept, since the previous form is over.
    if (this.cancelPendingBlank() && win.isVisible()) win.hide();

    const previous = this.currentFillInExpansionId;
    if (previous !== undefined && previous !== expansionId) this.host.messages().sendExpansionCancelled(previous);
    // The caret is kept: it may already have come for this expansion; a stale one fails its tag.
    this.clearFillInShowState();
    this.currentFillInExpansionId = expansionId;
    this.fillInHtmlContent = htmlContent;
    // Sized now, positioned only when shown.
    win.setBounds({ x: 0, y: 0, ...fillInFormSize(dimensions) });
    log.log(`[Main] Stored fill-in HTML for ${idForLog(expansionId)} (${length} bytes)`);

    // The form follows its own load's outcome, never the window's load events: an error page may
    // finish loading after a failure, and the runtime reports the URL in its own form.
    const handler: LoadSettledHandler = (outcome) => this.guard('load', () => this.onFormLoadSettled(win, expansionId, handler, outcome));
    this.fillInLoadHandler = handler;
    followLoad(win.loadURL(fillInPageUrl(expansionId)), handler);
  }

  /**
   * The daemon's caret for an expansion (in device-independent pixels), or none when its message
   * carried no point. A point is kept whatever form is current, since the caret can come before
   * its form; either way a loaded form waiting for this expansion shows now.
   */
  onCaretPosition(expansionId: string, caret: Point | undefined): void {
    if (caret !== undefined) {
      this.pendingFillInCaretPosition = { x: caret.x, y: caret.y, expansionId };
      log.log(`[Main] Received caret position for fill-in ${idForLog(expansionId)}: (${caret.x}, ${caret.y})`);
    }
    const awaiting = this.fillInAwaitingShowExpansionId;
    if (awaiting !== undefined && sameExpansion(awaiting, expansionId)) this.showFillInWindowNow(awaiting);
  }

  /** Core has published `continue-expansion` itself. */
  clearCurrentExpansion(): void {
    this.currentFillInExpansionId = undefined;
  }

  /** Places and shows the window for the current form, then tells the daemon. */
  showFillInWindowNow(expansionId: string): void {
    this.clearFillInShowState();
    const win = this.fillInWindow;
    if (win === undefined || win.isDestroyed() || this.currentFillInExpansionId !== expansionId) return;
    const { width, height } = win.getBounds();
    const caret = this.pendingFillInCaretPosition;
    const { screen } = getRuntime();
    const position =
      caret !== undefined && sameExpansion(caret.expansionId, expansionId)
        ? fitToWorkArea(caret.x, caret.y, width, height, screen)
        : centerInWorkArea(workAreaUnderPointer(screen), width, height);
    win.setBounds({ ...position, width, height });
    this.pendingFillInCaretPosition = undefined;
    log.log(`[Main] Fill-in window ready to show for ${idForLog(expansionId)}`);
    win.show();
    win.focus();
    if (this.host.isMac) this.reportMacFocus(win, expansionId);
    this.host.messages().sendOpenedFillInWindow(expansionId);
  }

  /** Hides and blanks the window and forgets the form; callers clear the current id themselves. */
  hideFillInWindow(): void {
    this.cancelPendingBlank();
    const win = this.fillInWindow;
    if (win !== undefined && !win.isDestroyed()) {
      win.hide();
      this.loadBlankPage(win);
    }
    this.fillInHtmlContent = undefined;
    this.pendingFillInCaretPosition = undefined;
    this.clearFillInShowState();
  }

  clearFillInShowState(): void {
    this.fillInAwaitingShowExpansionId = undefined;
    if (this.fillInShowFallbackTimer !== undefined) {
      clearTimeout(this.fillInShowFallbackTimer);
      this.fillInShowFallbackTimer = undefined;
    }
  }

  /**
   * The quit's clean-up: the window closes for real and the form is dropped without a message.
   * The window itself is dropped at its `closed`, so one whose page refuses to close stays tracked.
   */
  closeForQuit(): void {
    this.cancelPendingBlank();
    this.clearFocusReport();
    this.clearFillInShowState();
    const win = this.fillInWindow;
    this.currentFillInExpansionId = undefined;
    this.fillInHtmlContent = undefined;
    this.fillInLoadHandler = undefined;
    if (win === undefined || win.isDestroyed()) {
      this.fillInWindow = undefined;
      return;
    }
    win.off('close', this.onCloseEvent);
    win.close();
  }

  // ---- events ----------------------------------------------------------------------------------

  private onFormLoadSettled(win: BrowserWindow, expansionId: string, handler: LoadSettledHandler, outcome: LoadOutcome): void {
    // A newer form has taken over the window, or the window has gone.
    if (this.fillInLoadHandler !== handler) return;
    this.fillInLoadHandler = undefined;
    // Replaced by the blanking of a form already over, or by the form's own submission.
    if (outcome.kind === 'replaced' || win.isDestroyed() || this.currentFillInExpansionId !== expansionId) return;
    if (outcome.kind === 'failed') {
      this.cancelUnloadedForm(expansionId, outcome.error);
      return;
    }

    const caret = this.pendingFillInCaretPosition;
    if (caret !== undefined && sameExpansion(caret.expansionId, expansionId)) {
      this.showFillInWindowNow(expansionId);
      return;
    }
    this.fillInAwaitingShowExpansionId = expansionId;
    if (this.fillInShowFallbackTimer !== undefined) clearTimeout(this.fillInShowFallbackTimer);
    this.fillInShowFallbackTimer = setTimeout(() => {
      this.fillInShowFallbackTimer = undefined;
      if (this.fillInAwaitingShowExpansionId !== expansionId) return;
      log.log(`[Main] Caret position not received for fill-in ${idForLog(expansionId)}; showing at fallback position`);
      this.guard('fallback show', () => this.showFillInWindowNow(expansionId));
    }, FILL_IN_CARET_WAIT_MS);
  }

  /**
   * A form whose page failed to load can never be shown, and on Windows the daemon keeps the
   * user's input blocked until it hears of the form: the form is cancelled as its Cancel button
   * would, and the window blanked.
   */
  private cancelUnloadedForm(expansionId: string, error: unknown): void {
    log.error(`[Main] Fill-in form for ${idForLog(expansionId)} failed to load (${loadFailureText(error)}); cancelling it`);
    this.currentFillInExpansionId = undefined;
    this.host.messages().sendExpansionCancelled(expansionId);
    this.scheduleBlank('turn');
  }

  private onNavigation(win: BrowserWindow, url: string, isMainFrame: boolean): void {
    if (!isMainFrame || !isFillSchemeUrl(url)) return;
    const expansionId = this.currentFillInExpansionId;
    if (!expansionId || win !== this.fillInWindow || win.isDestroyed()) return;

    if (isCancelUrl(url)) {
      log.log(`[Main] Fill-in cancelled for ${idForLog(expansionId)}`);
      this.currentFillInExpansionId = undefined;
      this.host.messages().sendExpansionCancelled(expansionId);
      this.scheduleBlank('turn');
      return;
    }

    log.log(`[Main] Detected form submission to ${urlForLog(url)}`);
    const { answers, fieldCount } = decodeFillInAnswers(url);
    log.log(`[Main] Fill-in form submitted for ${idForLog(expansionId)} (${fieldCount} field(s))`);
    this.currentFillInExpansionId = undefined;
    const { width, height } = win.getBounds();
    // Hidden before anything is sent, so that the daemon's paste goes to the target application.
    win.hide();
    const messages = this.host.messages();
    if (this.host.isMac) {
      try {
        messages.sendActivateTarget(expansionId);
      } catch (error) {
        log.error('[Main] Error sending activate-target:', error);
      }
    }
    try {
      messages.sendContinueExpansion(expansionId, answers, { width, height });
    } catch (error) {
      log.error('[Main] Error sending continue-expansion:', error);
    }
    this.scheduleBlank(FILL_IN_BLANK_DELAY_MS);
  }

  private onClose(event: RuntimeEvent): void {
    if (this.host.isQuitting()) return;
    event.preventDefault();
    const expansionId = this.currentFillInExpansionId;
    if (expansionId !== undefined) this.host.messages().sendExpansionCancelled(expansionId);
    this.currentFillInExpansionId = undefined;
    // On the next turn, once the cancellation has been handed on.
    this.scheduleBlank('turn');
  }

  private onClosed(win: BrowserWindow): void {
    // A window already replaced by a newer one has nothing left to say.
    if (this.fillInWindow !== undefined && this.fillInWindow !== win) return;
    const expansionId = this.currentFillInExpansionId;
    // An exit takes every window with it: the daemon is on its way down and is owed nothing.
    if (expansionId !== undefined && !this.host.isQuitting()) this.host.messages().sendExpansionCancelled(expansionId);
    this.cancelPendingBlank();
    this.clearFocusReport();
    this.fillInWindow = undefined;
    this.currentFillInExpansionId = undefined;
    this.fillInHtmlContent = undefined;
    this.fillInLoadHandler = undefined;
    this.pendingFillInCaretPosition = undefined;
    this.clearFillInShowState();
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private reportMacFocus(win: BrowserWindow, expansionId: string): void {
    log.log(`[Main] Fill-in window shown for ${idForLog(expansionId)} (visible=${win.isVisible()}, focused=${win.isFocused()})`);
    this.clearFocusReport();
    this.focusReportTimer = setTimeout(() => {
      this.focusReportTimer = undefined;
      if (win.isDestroyed()) return;
      log.log(`[Main] Fill-in focus check for ${idForLog(expansionId)}: fillInFocused=${win.isFocused()}, osFocusedWindow=${this.focusedWindowLabel(win)}`);
    }, FILL_IN_FOCUS_REPORT_DELAY_MS);
  }

  private focusedWindowLabel(fillIn: BrowserWindow): string {
    const focused = getRuntime().BrowserWindow.getFocusedWindow();
    if (focused === null) return 'none';
    if (focused === fillIn) return 'fill-in';
    if (focused === this.host.mainWindow()) return 'main';
    return `other(${focused.id})`;
  }

  private clearFocusReport(): void {
    if (this.focusReportTimer === undefined) return;
    clearTimeout(this.focusReportTimer);
    this.focusReportTimer = undefined;
  }

  private scheduleBlank(when: 'turn' | number): void {
    this.cancelPendingBlank();
    const run = (): void => {
      this.pendingBlank = undefined;
      this.guard('blanking', () => this.hideFillInWindow());
    };
    this.pendingBlank = when === 'turn' ? { kind: 'turn', handle: setImmediate(run) } : { kind: 'timer', handle: setTimeout(run, when) };
  }

  /** True when a blanking was still due. */
  private cancelPendingBlank(): boolean {
    const pending = this.pendingBlank;
    if (pending === undefined) return false;
    if (pending.kind === 'turn') clearImmediate(pending.handle);
    else clearTimeout(pending.handle);
    this.pendingBlank = undefined;
    return true;
  }

  private loadBlankPage(win: BrowserWindow): void {
    whenLoadFails(win, win.loadURL(BLANK_PAGE), (error) => log.warn(`[Main] Fill-in window could not load ${BLANK_PAGE}:`, error));
  }
}
