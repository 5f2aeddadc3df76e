// The shell's side of updating the whole application. On macOS the daemon runs Sparkle: the shell
// shows its results and answers "later" for the user whenever the update window goes away without
// a choice, so the daemon's updater is never left waiting. On Windows the shell hosts WinSparkle
// itself, made at Core's first `configure-app-cast`, and reports every finished check to Core.
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { MessageBoxOptions } from '../../platform/runtime.js';
import { UpdateCheckFrequencyValue, type WinSparkleAppDetails, type WinSparkleCallbacks } from '../../services/WinSparkleUpdater.js';
import type { JsonObject } from '../routing/envelopes.js';

/** Together they name WinSparkle's per-user settings key, shared with the earlier native Windows client. */
export const WINSPARKLE_COMPANY_NAME = 'Brightfold, Inc';
export const WINSPARKLE_APP_NAME = 'Quillmate';
/** The product's web site, named in the box shown when the update window cannot open. */
export const PRODUCT_WEBSITE_HOST = 'www.quillmate.com';
export const UPDATE_CHECK_OUTCOME_ERROR = 1;

/** The driver as the update flow uses it. */
export interface FullUpdateDriver {
  configure(appcastUrl: string, frequency: number): void;
  checkForUpdates(automatic: boolean): void;
  dispose(): void;
}

export type WinSparkleUpdaterFactory = (details: WinSparkleAppDetails, callbacks: WinSparkleCallbacks) => FullUpdateDriver;

/** The feed advertises machine versions; comparing the human version with them would make every entry look newer. */
export function winSparkleAppDetails(appVersion: string, machineVersion: string | undefined): WinSparkleAppDetails {
  return { companyName: WINSPARKLE_COMPANY_NAME, appName: WINSPARKLE_APP_NAME, appVersion, buildVersion: machineVersion ?? appVersion };
}

/** What `configure-app-cast` asks for; an organisation that manages updates sends an empty endpoint with `NEVER`. */
export function appCastSettings(message: JsonObject): { endpoint: string; frequency: number } {
  const { endpoint, frequency } = message;
  return {
    endpoint: typeof endpoint === 'string' ? endpoint : '',
    frequency: typeof frequency === 'number' ? frequency : UpdateCheckFrequencyValue.NEVER,
  };
}

/** The box for a user-initiated check that found nothing or failed. */
export function updateCheckResultBox(message: JsonObject | undefined): MessageBoxOptions {
  if (message?.outcome === UPDATE_CHECK_OUTCOME_ERROR) {
    const detail = message.message;
    return {
      type: 'warning',
      title: 'Update Error',
      message: 'An error occurred in retrieving update information.',
      ...(typeof detail === 'string' && detail !== '' ? { detail } : {}),
      buttons: ['OK'],
      defaultId: 0,
    };
  }
  return { type: 'info', title: 'Up to Date', message: "You're up to date!", detail: 'Quillmate is the latest version available.', buttons: ['OK'], defaultId: 0 };
}

export function updateWindowFallbackBox(websiteHost: string = PRODUCT_WEBSITE_HOST): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Update Available',
    message: 'A new version of Quillmate is available.',
    detail: `The update window could not be opened. Please download the latest version from ${websiteHost}.`,
    buttons: ['OK'],
    defaultId: 0,
  };
}

export interface FullAppUpdatesHost {
  /** WinSparkle belongs to the Windows path: every platform but macOS. */
  readonly isMac: boolean;
  /** The application object's driver; dropped by the quit's clean-up. */
  winSparkleUpdater: FullUpdateDriver | undefined;
  createWinSparkleUpdater: WinSparkleUpdaterFactory;
  appVersion(): string;
  machineVersion(): string | undefined;
  /** macOS, only while the daemon client is connected: `update-choice` with the choice Later. */
  sendUpdateChoiceLater(): void;
  sendCheckedForUpdatesAt(whenUnixSeconds: number, newVersionAvailable: boolean): void;
  closeUpdateWindow(): void;
  /** The application's ordinary quit request. */
  requestQuit(): void;
}

export class FullAppUpdates {
  constructor(private readonly host: FullAppUpdatesHost) {}

  /**
   * The update window cannot be opened: release the daemon's updater and point the user to the
   * web site. `answerLater` false when the Later is answered already (a window that went does so at its closing).
   */
  showUpdateWindowFallback(options: { answerLater: boolean } = { answerLater: true }): void {
    log.warn('[Main] update window unavailable; showing manual-update fallback alert');
    if (options.answerLater) this.host.sendUpdateChoiceLater();
    this.showBox(updateWindowFallbackBox());
  }

  handleUpdateCheckResult(message: JsonObject | undefined): void {
    // The window may still show a check in progress that will never finish.
    if (message?.outcome === UPDATE_CHECK_OUTCOME_ERROR) this.host.closeUpdateWindow();
    this.showBox(updateCheckResultBox(message));
  }

  handleConfigureAppCast(message: JsonObject): void {
    const updater = this.ensureWinSparkleUpdater();
    if (updater === undefined) return;
    const { endpoint, frequency } = appCastSettings(message);
    updater.configure(endpoint, frequency);
  }

  /** Dropped until a `configure-app-cast` has made the driver. */
  checkForUpdates(automatic: boolean): void {
    this.host.winSparkleUpdater?.checkForUpdates(automatic);
  }

  /** The driver, made on first use; none on macOS or while WinSparkle cannot be loaded. */
  ensureWinSparkleUpdater(): FullUpdateDriver | undefined {
    const host = this.host;
    if (host.winSparkleUpdater !== undefined) return host.winSparkleUpdater;
    if (host.isMac) return undefined;
    try {
      host.winSparkleUpdater = host.createWinSparkleUpdater(winSparkleAppDetails(host.appVersion(), host.machineVersion()), {
        onCheckedForUpdates: (when, found) => this.emitCheckedForUpdatesAt(when, found),
        onShutdownRequest: () => this.handleUpdaterShutdownRequest(),
      });
    } catch (error) {
      // A development run without the library, say; the next configure-app-cast tries again.
      log.error('[Main] Failed to initialize WinSparkle updater; updates unavailable:', error);
      return undefined;
    }
    return host.winSparkleUpdater;
  }

  emitCheckedForUpdatesAt(whenUnixSeconds: number, newVersionAvailable: boolean): void {
    this.host.sendCheckedForUpdatesAt(whenUnixSeconds, newVersionAvailable);
  }

  /** WinSparkle and its installer start the new version: a plain quit, without relaunch. */
  handleUpdaterShutdownRequest(): void {
    log.log('[Main] WinSparkle requested shutdown for update install; quitting.');
    this.host.requestQuit();
  }

  /** Not waited for: the shell goes on handling messages while the box is open. */
  private showBox(options: MessageBoxOptions): void {
    try {
      getRuntime()
        .dialog.showMessageBox(options)
        .catch((error: unknown) => log.error(`[Main] Could not show the "${options.title ?? ''}" box:`, error));
    } catch (error) {
      log.error(`[Main] Could not show the "${options.title ?? ''}" box:`, error);
    }
  }
}
