// The shell's handlers of the page-to-shell channels, registered once by `setupIPC` before any
// window exists. Each reads the application's current state when its message arrives and none
// checks which page sent it. Every payload comes from a page and is checked here before use.
import { normalizePageLogLevel } from '../../bridge/serializeLogArg.js';
import log from '../../log.js';
import { escapeControlCharacters, foldLineBreaks } from '../../logText.js';
import { showMessageBoxOver } from '../../platform/dialogs.js';
import { getRuntime } from '../../platform/index.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import type { BrowserWindow, MessageBoxOptions, WebContents } from '../../platform/runtime.js';
import { field } from '../../services/jsonObject.js';
import type { HotUpdateResult, HotUpdateStatus } from '../../types/hotUpdate.js';
import { handleChannel, onChannel, type MainIpc } from './ipcChannels.js';

/** The hot-update service as far as the channels use it. */
export interface HotUpdateChannelService {
  getStatus(): HotUpdateStatus;
  checkForUpdate(): Promise<HotUpdateResult>;
  clearHotAssets(): void;
}

/** What the handlers need from the application object; a channel whose action is missing fails to compile. */
export interface IpcHost {
  /** Routing of Core's traffic for the daemon. */
  handleDaemonMessage(message: unknown): void;
  /** The daemon client's connected flag; false while no client exists. */
  isDaemonConnected(): boolean;
  getMainWindow(): BrowserWindow | undefined;
  /** The application's own quit (with a relaunch when arguments are given). */
  restartApp(reason: string, relaunchArgs?: string[]): void;
  reloadCoreWindowsWhenSafe(): void;
  getHotUpdateService(): HotUpdateChannelService | undefined;
  /** Sets the current Core folder from the hot-update service's asset path. */
  refreshCoreAssetPath(): void;
  showPreferencesWindow(pane?: unknown): void | Promise<void>;
  requestUserRestart(reason: string): void;
  registerGlobalShortcut(registration: unknown): void;
  unregisterGlobalShortcutById(id: unknown): void;
  showContextMenu(request: unknown, sender: WebContents): void;
  syncApplicationMenu(request: unknown, sender: WebContents): void;
  setTrayIcon(request: unknown): void;
  handleCoreCrashDetected(errorInfo: unknown): void;
  performCrashRestart(reason: string, errorInfo: unknown): void | Promise<void>;
}

/** The reason of the crash restart Core forces through `core-force-restart`. */
export const CRASH_REASON_CORE_IPC = 'core-ipc';

export const HOT_UPDATE_STATUS_WITHOUT_SERVICE: Readonly<HotUpdateStatus> = Object.freeze({
  hasHotAssets: false,
  localVersion: null,
  bundledVersion: null,
  hotAssetsPath: '',
  bundledPath: '',
  disabled: true,
  disabledReason: 'service not initialized',
});

export function hotUpdateResultWithoutService(): HotUpdateResult {
  return { updated: false, newVersion: null, filesDownloaded: 0, errors: ['Hot update service not initialized'] };
}

/**
 * A request the page made wrongly: the page's call fails with this message, and the shell logs
 * nothing. Named as a plain error, since the page sees the name in front of the message.
 */
export class PageRequestError extends Error {
  override name = 'Error';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The warning box of `show-confirm-dialog`: cancel first, so Return, Escape and closing all answer false. */
export function confirmDialogBox(payload: unknown): MessageBoxOptions {
  const detail = field(payload, 'detail');
  return {
    type: 'warning',
    title: text(field(payload, 'title')),
    message: text(field(payload, 'message')),
    ...(typeof detail === 'string' ? { detail } : {}),
    buttons: [text(field(payload, 'cancelText')), text(field(payload, 'confirmText'))],
    defaultId: 0,
    cancelId: 0,
  };
}

const CONFIRM_BUTTON_INDEX = 1;

/** Runs a one-way action; a failure is logged and goes no further. */
function guardedOneWay(channel: string, action: () => void | Promise<void>): void {
  try {
    const pending = action();
    if (pending) pending.catch((error: unknown) => log.error(`[Main] ${channel} handler failed:`, error));
  } catch (error) {
    log.error(`[Main] ${channel} handler failed:`, error);
  }
}

/** Runs a request-reply action; an unexpected failure is logged and still fails the page's call. */
async function guardedReply<R>(channel: string, action: () => R | Promise<R>): Promise<R> {
  try {
    return await action();
  } catch (error) {
    if (!(error instanceof PageRequestError)) log.error(`[Main] ${channel} handler failed:`, error);
    throw error;
  }
}

/** The five channels of the daemon side; registered first. */
export function setupDaemonIPC(ipc: MainIpc, host: IpcHost): void {
  onChannel(ipc, 'daemon-message', (_event, message) => guardedOneWay('daemon-message', () => host.handleDaemonMessage(message)));
  handleChannel(ipc, 'daemon-is-connected', () => {
    try {
      return host.isDaemonConnected() === true;
    } catch (error) {
      log.error('[Main] daemon-is-connected handler failed:', error);
      return false;
    }
  });
  handleChannel(ipc, 'open-preferences-window', (_event, pane) =>
    guardedReply('open-preferences-window', async () => {
      await host.showPreferencesWindow(pane);
    }),
  );
  onChannel(ipc, 'register-global-shortcut', (_event, registration) =>
    guardedOneWay('register-global-shortcut', () => host.registerGlobalShortcut(registration)),
  );
  onChannel(ipc, 'unregister-global-shortcut', (_event, id) => guardedOneWay('unregister-global-shortcut', () => host.unregisterGlobalShortcutById(id)));
}

/** Registers every answered channel, daemon side first. Call once per process. */
export function setupIPC(host: IpcHost, ipc: MainIpc = getRuntime().ipcMain): void {
  setupDaemonIPC(ipc, host);

  onChannel(ipc, 'renderer-log', (_event, level, message) => {
    // Core's lines go into the shell log through the shell's own level gate, each on one line of
    // the file: a page's text must not be able to write lines that look like the shell's own, nor
    // bytes (an escape sequence, a NUL) that make the file binary to the tools that read it.
    guardedOneWay('renderer-log', () =>
      log[normalizePageLogLevel(level)](escapeControlCharacters(foldLineBreaks(typeof message === 'string' ? message : String(message)))),
    );
  });

  handleChannel(ipc, 'create-dialog', (_event, dialogType) =>
    guardedReply('create-dialog', async () => {
      if (dialogType !== 'preferences') throw new PageRequestError(`Unknown dialog type: ${String(dialogType)}`);
      await host.showPreferencesWindow();
      // The window itself cannot cross to the page: it learns only that the call went through.
      return null;
    }),
  );

  handleChannel(ipc, 'show-confirm-dialog', (_event, options) =>
    guardedReply('show-confirm-dialog', async () => {
      const answer = await showMessageBoxOver(getRuntime().dialog, host.getMainWindow(), confirmDialogBox(options));
      return answer.response === CONFIRM_BUTTON_INDEX;
    }),
  );

  onChannel(ipc, 'show-context-menu', (event, request) => guardedOneWay('show-context-menu', () => host.showContextMenu(request, event.sender)));
  onChannel(ipc, 'sync-application-menu', (event, request) =>
    guardedOneWay('sync-application-menu', () => host.syncApplicationMenu(request, event.sender)),
  );

  handleChannel(ipc, 'app-quit', () => guardedReply('app-quit', () => host.restartApp('user quit')));
  handleChannel(ipc, 'app-restart', () => guardedReply('app-restart', () => host.requestUserRestart('core requested restart')));

  handleChannel(ipc, 'hot-update-status', () =>
    guardedReply('hot-update-status', () => host.getHotUpdateService()?.getStatus() ?? { ...HOT_UPDATE_STATUS_WITHOUT_SERVICE }),
  );
  handleChannel(ipc, 'hot-update-check', () =>
    guardedReply('hot-update-check', async () => {
      const service = host.getHotUpdateService();
      return service ? await service.checkForUpdate() : hotUpdateResultWithoutService();
    }),
  );
  handleChannel(ipc, 'request-core-reload', () => {
    // Replies at once: the reload itself may wait until the application is not busy.
    guardedOneWay('request-core-reload', () => host.reloadCoreWindowsWhenSafe());
  });
  handleChannel(ipc, 'hot-update-clear', () => {
    const service = host.getHotUpdateService();
    if (!service) return { success: false };
    let cleared = true;
    try {
      service.clearHotAssets();
    } catch (error) {
      log.error('[Main] hot-update-clear handler failed:', error);
      cleared = false;
    }
    // Whatever the clear managed, the current Core folder follows the service; open windows keep
    // their pages until they next load.
    guardedOneWay('hot-update-clear', () => host.refreshCoreAssetPath());
    return { success: cleared };
  });

  handleChannel(ipc, 'show-main-window', () =>
    guardedReply('show-main-window', () => {
      const main = host.getMainWindow();
      if (!isLiveWindow(main)) return;
      main.show();
      main.focus();
    }),
  );

  onChannel(ipc, 'set-tray-icon', (_event, request) => guardedOneWay('set-tray-icon', () => host.setTrayIcon(request)));
  onChannel(ipc, 'core-crash-detected', (_event, errorInfo) => guardedOneWay('core-crash-detected', () => host.handleCoreCrashDetected(errorInfo)));
  onChannel(ipc, 'core-force-restart', (_event, errorInfo) =>
    guardedOneWay('core-force-restart', () => host.performCrashRestart(CRASH_REASON_CORE_IPC, errorInfo)),
  );
}
