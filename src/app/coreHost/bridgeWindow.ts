// The hidden bridge window. It runs Core's relay page, the one page that receives the daemon's
// traffic (so every daemon message enters Core's bus exactly once) and from which Core sends its
// own traffic for the daemon. It is made before the main window, never shown, and made again
// whenever it closes or its page dies, until the application quits.
import fs from 'node:fs';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import { LOAD_ABORTED_CODE } from '../../platform/loadErrorCodes.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, LoadFileOptions } from '../../platform/runtime.js';
import type { PendingOutboundQueue } from '../../services/PendingOutboundQueue.js';
import { jsonTextBytes } from '../routing/messageSize.js';
import { drainPendingQueue } from '../routing/queues.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { ISOLATED_PAGE } from '../windowKit/pagePreferences.js';
import { corePagePath, type CoreLoadFileOptions } from './coreLoading.js';
import { trySendToPage } from './ipcChannels.js';

export const BRIDGE_WINDOW_TITLE = 'Quillmate Bridge';
export const BRIDGE_LOAD_RETRY_MS = 1000;

/** What the bridge window needs from the application object. */
export interface BridgeWindowHost {
  getCoreBasePath(): string;
  getBundledCoreBasePath(): string;
  coreLoadFileOptions(): CoreLoadFileOptions;
  isQuitting(): boolean;
  /** Messages for Core held while the bridge page is not ready. */
  readonly pendingInboundMessages: PendingOutboundQueue<unknown>;
  /** The full bridge script, given to the bridge page so that Core can reach the daemon. */
  fullBridgeScriptPath(): string;
  /** The external-link policy every window gets. */
  installExternalLinkHandling(window: BrowserWindow): void;
}

export function bridgeWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    show: false,
    skipTaskbar: true,
    title: BRIDGE_WINDOW_TITLE,
    webPreferences: {
      ...ISOLATED_PAGE,
      preload,
      // The hidden page must keep relaying at full speed.
      backgroundThrottling: false,
    },
  };
}

/**
 * The bridge page to load: the current Core folder's, or the shipped one when a hot Core older
 * than the bridge page lacks it. Without either, the first path (the load then fails and is retried).
 */
export function resolveBridgeHtmlPath(coreBasePath: string, bundledCoreBasePath: string, exists: (p: string) => boolean = fs.existsSync): string {
  const current = corePagePath(coreBasePath, 'bridge');
  if (exists(current)) return current;
  const bundled = corePagePath(bundledCoreBasePath, 'bridge');
  if (bundled !== current && exists(bundled)) {
    log.warn(`[Main] bridge.html missing at ${current}; falling back to bundled bridge`);
    return bundled;
  }
  return current;
}

export class BridgeWindow {
  bridgeWindow: BrowserWindow | undefined = undefined;
  bridgeReady = false;
  private retryTimer: NodeJS.Timeout | undefined = undefined;
  /** The bridge window's document has finished loading since it was committed. */
  private documentLoaded = false;
  /** The navigation under way, or the document it left, failed: what shows is the runtime's error page. */
  private loadFailed = false;
  /** Counts the new documents the page started, so an abort can tell whether a newer load followed it. */
  private navigationsStarted = 0;

  constructor(private readonly host: BridgeWindowHost) {}

  /** A bridge window exists and is not destroyed. */
  isLive(): boolean {
    return isLiveWindow(this.bridgeWindow);
  }

  bridgeHtmlPath(): string {
    return resolveBridgeHtmlPath(this.host.getCoreBasePath(), this.host.getBundledCoreBasePath());
  }

  /** Makes the bridge window when none is live; completes at its first finished or failed load. */
  async ensureBridgeWindow(): Promise<void> {
    if (this.isLive()) return;
    this.bridgeWindow = undefined;
    this.bridgeReady = false;
    this.documentLoaded = false;
    this.loadFailed = false;
    const BrowserWindowClass = getRuntime().BrowserWindow;
    const win = new BrowserWindowClass(bridgeWindowOptions(this.host.fullBridgeScriptPath()));
    this.bridgeWindow = win;
    this.host.installExternalLinkHandling(win);
    this.subscribe(win);
    try {
      await win.loadFile(this.bridgeHtmlPath(), this.host.coreLoadFileOptions());
    } catch (error) {
      // Start-up never waits on the bridge: daemon traffic waits in the inbound queue and the
      // failed-load handler keeps retrying.
      log.error('[Main] Bridge window failed to load:', error);
    }
  }

  private subscribe(win: BrowserWindow): void {
    win.on('closed', () => {
      if (this.bridgeWindow === win) {
        this.bridgeWindow = undefined;
        this.bridgeReady = false;
      }
      if (this.host.isQuitting()) return;
      log.warn('[Main] Bridge window closed unexpectedly; recreating');
      this.ensureBridgeWindow().catch((error: unknown) => log.error('[Main] Failed to recreate bridge window:', error));
    });
    // Readiness follows each load's own outcome: the page is ready once its document has loaded,
    // never by a load the runtime reports for its error page after a failure.
    const page = win.webContents;
    page.on('did-start-navigation', (event, _url, isInPlace, isMainFrame) => {
      if (!isMainFrame || isInPlace || event.isSameDocument || this.bridgeWindow !== win) return;
      // A new document is on its way: messages for Core wait until it has loaded.
      this.navigationsStarted += 1;
      this.bridgeReady = false;
      this.loadFailed = false;
    });
    page.on('did-navigate', () => {
      if (this.bridgeWindow === win) this.documentLoaded = false;
    });
    page.on('did-finish-load', () => {
      if (win.isDestroyed() || this.bridgeWindow !== win || this.loadFailed) return;
      this.documentLoaded = true;
      this.bridgeReady = true;
      log.log('[Main] Bridge window ready');
      this.drainPendingInboundMessages();
    });
    page.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      // An abort is a cancellation, never a failure to retry: see the end of loading below.
      if (errorCode !== LOAD_ABORTED_CODE) this.onLoadFailed(win, errorCode, errorDescription, isMainFrame);
    });
    // A cancelled navigation (stopped, turned into a download) raises no failed load, only a failed
    // provisional load, and then loading stops; without this the page would stay not ready for good.
    page.on('did-stop-loading', () => this.onLoadingStopped(win));
  }

  private shouldRetry(win: BrowserWindow): boolean {
    return !win.isDestroyed() && !this.host.isQuitting() && this.bridgeWindow === win;
  }

  /**
   * Loading ended with the page not ready and no failure reported: a navigation was cancelled.
   * When it left the loaded page where it was, that page is ready again and what waited for it is
   * delivered. When there is no loaded page to go back to (a first load that was stopped, or a
   * new document stopped before it finished), nothing would ever load one: that is a failed load,
   * retried as any other. Judged a turn later, so that a load started meanwhile decides instead.
   */
  private onLoadingStopped(win: BrowserWindow): void {
    if (this.bridgeReady || this.loadFailed || this.bridgeWindow !== win) return;
    const started = this.navigationsStarted;
    setImmediate(() => {
      if (this.navigationsStarted !== started || this.bridgeReady || this.loadFailed || win.isDestroyed() || this.bridgeWindow !== win) return;
      if (win.webContents.isLoading()) return;
      if (!this.documentLoaded) {
        this.onLoadFailed(win, LOAD_ABORTED_CODE, 'ERR_ABORTED', true);
        return;
      }
      this.bridgeReady = true;
      log.log('[Main] Bridge window navigation aborted; its loaded page stays ready');
      this.drainPendingInboundMessages();
    });
  }

  private onLoadFailed(win: BrowserWindow, errorCode: number, errorDescription: string, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    if (this.bridgeWindow === win) {
      this.loadFailed = true;
      this.documentLoaded = false;
    }
    if (!this.shouldRetry(win)) return;
    log.error(`[Main] Bridge window load failed (${errorCode} ${errorDescription}); retrying in 1s`);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.shouldRetry(win)) return;
      // Resolved anew: a refused hot asset has normally been discarded by now, so the shipped page loads.
      this.bridgeReady = false;
      win.loadFile(this.bridgeHtmlPath(), this.host.coreLoadFileOptions()).catch((error: unknown) => log.error('[Main] Bridge window reload retry failed:', error));
    }, BRIDGE_LOAD_RETRY_MS);
  }

  /** Moves the messages held for Core to the bridge page, in order, once it is ready; one it cannot take now is held again. */
  drainPendingInboundMessages(): void {
    if (!this.bridgeReady || !this.isLive()) return;
    drainPendingQueue(
      this.host.pendingInboundMessages,
      (count) => `[Main] Draining ${count} inbound daemon message(s) buffered before the bridge was ready`,
      (message) => this.forwardToRenderer(message),
    );
  }

  /** Delivers one message to Core's bus through the bridge page, or holds it until the page is ready. */
  forwardToRenderer(message: unknown): void {
    if (!this.bridgeReady || !this.isLive()) {
      this.host.pendingInboundMessages.enqueue(message);
      return;
    }
    const outcome = trySendToPage(this.bridgeWindow!.webContents, 'daemon-response', message);
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'no-page':
        this.host.pendingInboundMessages.enqueue(message);
        return;
      case 'uncloneable':
        // Every page would refuse it: holding it would only block the queue.
        log.error(`[Main] Dropping a message for Core that cannot be copied into the bridge page (${jsonTextBytes(message)} bytes):`, outcome.error);
        return;
      case 'failed':
        // The page could not take it, though another one could: it and everything after it wait,
        // in order, for the next bridge page to finish loading.
        log.warn('[Main] Bridge page could not take a message for Core; holding it for the next bridge page:', outcome.error);
        this.bridgeReady = false;
        this.host.pendingInboundMessages.enqueue(message);
        return;
    }
  }

  /**
   * The bridge's part of a Core reload: load the page from `folder` when the folder has one. No
   * fallback to the shipped page here: without one, the bridge keeps the page it has.
   */
  reloadFrom(folder: string, options: LoadFileOptions): void {
    if (!this.isLive()) return;
    const page = corePagePath(folder, 'bridge');
    if (!fs.existsSync(page)) return;
    this.bridgeReady = false;
    // A failure shows up as a failed load, which retries on its own.
    this.bridgeWindow!.loadFile(page, options).catch(() => undefined);
  }

  /** After the bridge's renderer died: destroy the window, and its close makes a new one. */
  discardDeadPage(): void {
    this.bridgeReady = false;
    const win = this.bridgeWindow;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** The quit's clean-up: destroy the window without letting it be made again. */
  destroyForQuit(): void {
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    const win = this.bridgeWindow;
    if (!win) return;
    win.removeAllListeners('closed');
    if (!win.isDestroyed()) win.destroy();
    this.bridgeWindow = undefined;
    this.bridgeReady = false;
  }
}
