// The prompt window: a small frameless page that Core asks for (inviting members, sharing a group)
// in a corner of the screen. It never takes the focus from the application the user is typing in
// and has nothing to do with the daemon. Core hears what became of every shown prompt: "shown",
// then exactly one of the final outcomes (a button, Escape, the time-out, a close).
import { QUILLMATE_LINK_PREFIX } from '../../deepLinkSchemes.js';
import log from '../../log.js';
import { idForLog, textForLog, urlForLog } from '../../logText.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, RuntimeEvent, Size } from '../../platform/runtime.js';
import type { JsonObject } from '../routing/envelopes.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { BLANK_PAGE, followLoad, whenLoadFails, type LoadOutcome, type LoadSettledHandler } from '../windowKit/pageLoads.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { windowEventGuard } from '../windowKit/windowEventGuard.js';
import { firstQueryValue, isCancelUrl, isFillSchemeUrl, promptPageUrl } from './fillInForm.js';
import { workAreaUnderPointer } from './placement.js';
import { promptActionOutcome, promptCloseOutcome, promptWindowResultMessage, type PromptWindowOutcome } from './promptWindowOutcome.js';

export const PROMPT_WINDOW_TITLE = 'Quillmate';
export const PROMPT_DEFAULT_WIDTH = 440;
export const PROMPT_DEFAULT_HEIGHT = 170;
export const PROMPT_SCREEN_MARGIN = 16;
export const PROMPT_AUTO_DISMISS_MS = 15000;
/** The query parameter a prompt's button submits its action in. */
export const PROMPT_ACTION_PARAM = '__modalAction';

/** What the prompt window needs from the application object. */
export interface PromptWindowHost {
  readonly isMac: boolean;
  isQuitting(): boolean;
  currentEpochKey(): string;
  /** Hands a bus message to Core through the bridge page, or holds it until the bridge has loaded. */
  forwardToRenderer(message: unknown): void;
  /** Passes a `quillmate://` link to Core as `open-url`, or queues it. */
  handleExternalUrl(url: string): void;
  installExternalLinkHandling(window: BrowserWindow): void;
}

export function promptWindowOptions(isMac: boolean): BrowserWindowConstructorOptions {
  return {
    width: PROMPT_DEFAULT_WIDTH,
    height: PROMPT_DEFAULT_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    title: PROMPT_WINDOW_TITLE,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
    focusable: true,
    // A floating panel that takes clicks at once without activating the application.
    ...(isMac ? { type: 'panel', acceptFirstMouse: true } : {}),
    // No bridge script at all: the page gets no page bridge API.
    webPreferences: { ...ISOLATED_PAGE },
  };
}

function usableLength(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

/**
 * The prompt's size: Core's width and height when they are usable numbers, else the defaults. Zero
 * and negative sizes take the default as a missing one does; fractions are rounded because the
 * runtime takes window bounds in whole pixels only (the position then comes out whole as well).
 */
export function promptSize(width: unknown, height: unknown): Size {
  return { width: usableLength(width, PROMPT_DEFAULT_WIDTH), height: usableLength(height, PROMPT_DEFAULT_HEIGHT) };
}

/** Top right on macOS, where notifications appear; bottom right elsewhere, above the notification area. */
export function promptPosition(workArea: Rectangle, size: Size, isMac: boolean): { x: number; y: number } {
  const x = workArea.x + workArea.width - size.width - PROMPT_SCREEN_MARGIN;
  const y = isMac ? workArea.y + PROMPT_SCREEN_MARGIN : workArea.y + workArea.height - size.height - PROMPT_SCREEN_MARGIN;
  return { x, y };
}

/** What a prompt page's navigation to `quillmate-fill://` asks for. */
export function promptAction(url: string): { escaped: boolean; action: string } {
  if (isCancelUrl(url)) return { escaped: true, action: 'dismiss' };
  return { escaped: false, action: firstQueryValue(url, PROMPT_ACTION_PARAM) ?? 'dismiss' };
}

export class PromptWindow {
  promptWindow: BrowserWindow | undefined = undefined;
  currentPromptId: string | undefined = undefined;
  promptHtmlContent: string | undefined = undefined;
  promptDismissTimer: NodeJS.Timeout | undefined = undefined;
  /** The handler of the current prompt's load; one that is no longer this does nothing. */
  promptLoadHandler: LoadSettledHandler | undefined = undefined;
  /** The current prompt has had its final outcome; no second one may follow. */
  private currentPromptSettled = false;
  private pendingHide: NodeJS.Immediate | undefined = undefined;
  private readonly guard = windowEventGuard((what) => `[Main] Prompt window ${what} handler failed:`);

  constructor(private readonly host: PromptWindowHost) {}

  isLive(): boolean {
    return isLiveWindow(this.promptWindow);
  }

  ensurePromptWindow(): BrowserWindow {
    if (this.isLive()) return this.promptWindow!;
    const win = new (getRuntime().BrowserWindow)(promptWindowOptions(this.host.isMac));
    this.promptWindow = win;
    this.host.installExternalLinkHandling(win);
    if (this.host.isMac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.loadBlankPage(win);
    win.on('closed', () => this.guard('closed', () => this.onClosed(win)));
    win.on('close', (event) => this.guard('close', () => this.onClose(win, event)));
    win.webContents.on('did-start-navigation', (_event, url, _isInPlace, isMainFrame) =>
      this.guard('navigation', () => this.onNavigation(url, isMainFrame)),
    );
    win.webContents.on('render-process-gone', (_event, details) => log.error('[Main] Prompt window render process gone:', details));
    return win;
  }

  /** Core's `show-prompt-window`: a prompt already showing is replaced without an outcome of its own. */
  showPromptWindow(message: JsonObject | undefined): void {
    const promptId = message?.promptId;
    const html = message?.html;
    if (typeof promptId !== 'string' || promptId === '' || typeof html !== 'string' || html === '') {
      log.warn('[Main] Ignoring show-prompt-window without promptId/html');
      return;
    }
    const win = this.ensurePromptWindow();
    this.clearPromptDismissTimer();
    // A blanking still due for the previous prompt would wipe this one.
    this.cancelPendingHide();
    this.currentPromptId = promptId;
    this.promptHtmlContent = html;
    this.currentPromptSettled = false;

    const size = promptSize(message!.width, message!.height);
    win.setBounds({ ...promptPosition(workAreaUnderPointer(getRuntime().screen), size, this.host.isMac), ...size });

    // Shown by its own load's outcome, never the window's load events: an error page may finish
    // loading after a failure, and the runtime reports the URL in its own form.
    const url = promptPageUrl(promptId);
    const handler: LoadSettledHandler = (outcome) => this.guard('load', () => this.onPromptLoadSettled(win, promptId, url, handler, outcome));
    this.promptLoadHandler = handler;
    followLoad(win.loadURL(url), handler);
  }

  /** Reports an outcome to Core; only with an epoch key, else it is lost with a warning. */
  sendPromptWindowResult(promptId: string, outcome: PromptWindowOutcome): void {
    const key = this.host.currentEpochKey();
    if (key === '') {
      log.warn(`[Main] Skipping prompt-window-result (${outcome}) for ${idForLog(promptId)} - no epoch key`);
      return;
    }
    log.log(`[Main] Prompt ${idForLog(promptId)} result: ${outcome}`);
    this.host.forwardToRenderer(promptWindowResultMessage(promptId, outcome, key));
  }

  /** Forgets the prompt and blanks the window; a load handler still waiting ignores the blank page. */
  hidePromptWindow(): void {
    this.clearPromptDismissTimer();
    this.cancelPendingHide();
    this.currentPromptId = undefined;
    this.promptHtmlContent = undefined;
    this.currentPromptSettled = false;
    const win = this.promptWindow;
    if (win === undefined || win.isDestroyed()) return;
    win.hide();
    this.loadBlankPage(win);
  }

  clearPromptDismissTimer(): void {
    if (this.promptDismissTimer === undefined) return;
    clearTimeout(this.promptDismissTimer);
    this.promptDismissTimer = undefined;
  }

  // ---- events ----------------------------------------------------------------------------------

  private onPromptLoadSettled(win: BrowserWindow, promptId: string, url: string, handler: LoadSettledHandler, outcome: LoadOutcome): void {
    // A newer prompt has taken over the window, or the window has gone.
    if (this.promptLoadHandler !== handler) return;
    this.promptLoadHandler = undefined;
    // A prompt that never finished loading gets no outcome; a blanking replaced it, or it failed.
    if (outcome.kind === 'failed') log.warn(`[Main] Prompt window could not load ${urlForLog(url)}:`, outcome.error);
    if (outcome.kind !== 'loaded' || win.isDestroyed() || this.currentPromptId !== promptId) return;
    log.log(`[Main] Showing prompt ${idForLog(promptId)}`);
    win.showInactive();
    this.sendPromptWindowResult(promptId, 'shown');
    this.clearPromptDismissTimer();
    this.promptDismissTimer = setTimeout(() => {
      this.promptDismissTimer = undefined;
      if (this.currentPromptId !== promptId) return;
      log.log(`[Main] Prompt ${idForLog(promptId)} auto-dismissed`);
      this.settleCurrentPrompt('timeout');
      this.guard('auto-dismiss', () => this.hidePromptWindow());
    }, PROMPT_AUTO_DISMISS_MS);
  }

  private onNavigation(url: string, isMainFrame: boolean): void {
    if (!isMainFrame || !isFillSchemeUrl(url)) return;
    const { escaped, action } = promptAction(url);
    log.log(`[Main] Prompt ${this.currentPromptId === undefined ? 'null' : idForLog(this.currentPromptId)} action: ${textForLog(action)}`);
    if (this.currentPromptId !== undefined) this.settleCurrentPrompt(promptActionOutcome(action, escaped));
    // A quillmate:// link goes on to Core as a deep link; anything else, its web form included, opens nothing.
    if (action.startsWith(QUILLMATE_LINK_PREFIX)) this.host.handleExternalUrl(action);
    // On the next turn, after the outcome and the link have been handed on.
    this.cancelPendingHide();
    this.pendingHide = setImmediate(() => {
      this.pendingHide = undefined;
      this.guard('hide', () => this.hidePromptWindow());
    });
  }

  private onClose(win: BrowserWindow, event: RuntimeEvent): void {
    if (this.host.isQuitting()) return;
    event.preventDefault();
    if (promptCloseOutcome(this.currentPromptId, win.isVisible()) === 'close') this.settleCurrentPrompt('close');
    this.hidePromptWindow();
  }

  private onClosed(win: BrowserWindow): void {
    if (this.promptWindow !== undefined && this.promptWindow !== win) return;
    this.promptWindow = undefined;
    this.currentPromptId = undefined;
    this.promptHtmlContent = undefined;
    this.promptLoadHandler = undefined;
    this.currentPromptSettled = false;
    this.clearPromptDismissTimer();
    this.cancelPendingHide();
  }

  // ---- helpers ---------------------------------------------------------------------------------

  /** The one final outcome of the current prompt: the time-out stops with it. */
  private settleCurrentPrompt(outcome: PromptWindowOutcome): void {
    const promptId = this.currentPromptId;
    if (promptId === undefined || this.currentPromptSettled) return;
    this.currentPromptSettled = true;
    this.clearPromptDismissTimer();
    this.sendPromptWindowResult(promptId, outcome);
  }

  private cancelPendingHide(): void {
    if (this.pendingHide === undefined) return;
    clearImmediate(this.pendingHide);
    this.pendingHide = undefined;
  }

  private loadBlankPage(win: BrowserWindow): void {
    whenLoadFails(win, win.loadURL(BLANK_PAGE), (error) => log.warn(`[Main] Prompt window could not load ${BLANK_PAGE}:`, error));
  }
}
