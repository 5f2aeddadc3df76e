// Drives WinSparkle, which updates the whole installed application on Windows: it is given the
// application details, the feed and the check cadence, starts automatic or manual checks, and
// reports each finished check and its request to quit before the installer runs. WinSparkle
// calls back from a thread of its own; no shell state is touched there: the work is posted to a
// later turn of the main loop, and only the can-shut-down query is answered on the spot.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../log.js';
import { getApp, getRuntime, platformPath } from '../platform/index.js';
import { bindWinSparkle, type WinSparkleApi, type WinSparkleCallbackHandle } from '../platform/winSparkleApi.js';
import { winSparkleDllPath } from './winSparkleDllPath.js';

/** Core's update-check frequency as it travels in `configure-app-cast`. */
export const UpdateCheckFrequencyValue = {
  NEVER: 0,
  HOURLY: 1,
  DAILY: 2,
  WEEKLY: 3,
  MONTHLY: 4,
} as const;
export type UpdateCheckFrequencyValue = (typeof UpdateCheckFrequencyValue)[keyof typeof UpdateCheckFrequencyValue];

const HOUR_SECONDS = 3600;

/** Seconds between automatic checks; a month is four weeks. `NEVER` has none. */
const INTERVAL_SECONDS: ReadonlyMap<number, number | undefined> = new Map([
  [UpdateCheckFrequencyValue.NEVER, undefined],
  [UpdateCheckFrequencyValue.HOURLY, HOUR_SECONDS],
  [UpdateCheckFrequencyValue.DAILY, 24 * HOUR_SECONDS],
  [UpdateCheckFrequencyValue.WEEKLY, 7 * 24 * HOUR_SECONDS],
  [UpdateCheckFrequencyValue.MONTHLY, 28 * 24 * HOUR_SECONDS],
]);

/** The interval for a frequency, none for `NEVER` (automatic checks off); an unknown one checks hourly. */
export function frequencyToIntervalSeconds(frequency: number): number | undefined {
  return INTERVAL_SECONDS.has(frequency) ? INTERVAL_SECONDS.get(frequency) : HOUR_SECONDS;
}

/** WinSparkle's per-user settings live under `companyName` and `appName`. */
export interface WinSparkleAppDetails {
  companyName: string;
  appName: string;
  /** Shown in WinSparkle's own windows. */
  appVersion: string;
  /** Compared with the feed's entries: the shell's build identity in the feed's dotted scheme. */
  buildVersion: string;
}

/** Both are called on the main event loop. */
export interface WinSparkleCallbacks {
  onCheckedForUpdates(whenUnixSeconds: number, newVersionAvailable: boolean): void;
  onShutdownRequest(): void;
}

/** WinSparkle bound once per process, with every callback pointer it was ever given. */
export class WinSparkleLibrary {
  private api: WinSparkleApi | undefined = undefined;
  /** WinSparkle keeps callback pointers indefinitely, so none is ever released. */
  readonly keepAlive: WinSparkleCallbackHandle[] = [];

  constructor(private readonly load: (dllPath: string) => WinSparkleApi) {}

  get loaded(): boolean {
    return this.api !== undefined;
  }

  /** The bound functions; a load that throws leaves nothing behind, so the next call tries again. */
  bind(dllPath: () => string): WinSparkleApi {
    this.api ??= this.load(dllPath());
    return this.api;
  }
}

let processLibrary: WinSparkleLibrary | undefined;

/** The process's own WinSparkle, made on first use. */
export function processWinSparkleLibrary(): WinSparkleLibrary {
  processLibrary ??= new WinSparkleLibrary(bindWinSparkle);
  return processLibrary;
}

/** The library's location for this run; in a build this module lies in the main script's folder. */
export function defaultWinSparkleDllPath(mainScriptDir = path.dirname(fileURLToPath(import.meta.url))): string {
  return winSparkleDllPath({
    isPackaged: getApp().isPackaged,
    resourcesPath: getRuntime().process.resourcesPath,
    mainScriptDir,
    env: process.env,
    pathApi: platformPath(),
  });
}

export interface WinSparkleUpdaterOptions {
  /** The process's own library by default. */
  library?: WinSparkleLibrary;
  dllPath?: () => string;
  /** Runs work on a later turn of the main event loop. */
  postToMain?: (work: () => void) => void;
}

export class WinSparkleUpdater {
  private readonly api: WinSparkleApi;
  private readonly callbacks: WinSparkleCallbacks;
  started = false;
  private readonly postToMain: (work: () => void) => void;

  /** Throws when the FFI module or WinSparkle.dll cannot be loaded. */
  constructor(details: WinSparkleAppDetails, callbacks: WinSparkleCallbacks, options: WinSparkleUpdaterOptions = {}) {
    this.callbacks = callbacks;
    this.postToMain = options.postToMain ?? ((work) => void setImmediate(work));
    const library = options.library ?? processWinSparkleLibrary();
    const api = library.bind(options.dllPath ?? (() => defaultWinSparkleDllPath()));
    this.api = api;
    api.win_sparkle_set_app_details(details.companyName, details.appName, details.appVersion);
    api.win_sparkle_set_app_build_version(details.buildVersion);

    // These run on WinSparkle's thread: they only post, and never let an exception reach it.
    const onItsThread = (kind: string, work: () => void) => () => {
      try {
        this.marshalToMain(work);
      } catch (error) {
        log.error(`[WinSparkle] ${kind} callback failed:`, error);
      }
    };
    const keep = (handle: WinSparkleCallbackHandle): WinSparkleCallbackHandle => {
      library.keepAlive.push(handle);
      return handle;
    };
    const voidCallback = (kind: string, work: () => void) => keep(api.registerCallback('WinSparkleVoidCallback', onItsThread(kind, work)));

    api.win_sparkle_set_did_find_update_callback(voidCallback('did-find-update', () => this.reportFinishedCheck(true)));
    api.win_sparkle_set_did_not_find_update_callback(voidCallback('did-not-find-update', () => this.reportFinishedCheck(false)));
    // Answered at once and always allowed: the shell has nothing that must hold the installer back.
    api.win_sparkle_set_can_shutdown_callback(keep(api.registerCallback('WinSparkleCanShutdownCallback', () => 1)));
    api.win_sparkle_set_shutdown_request_callback(voidCallback('shutdown-request', () => this.callbacks.onShutdownRequest()));
    api.win_sparkle_set_error_callback(voidCallback('error', () => log.error('[WinSparkle] appcast check failed')));
  }

  /** Sets the feed and the automatic-check cadence. */
  configure(appcastUrl: string, frequency: number): void {
    log.log(`[WinSparkle] configure: frequency=${frequency}`);
    this.api.win_sparkle_set_appcast_url(appcastUrl);
    const seconds = frequencyToIntervalSeconds(frequency);
    if (seconds === undefined) {
      // The interval stays as it was; it matters again only once checks are back on.
      this.api.win_sparkle_set_automatic_check_for_updates(0);
      return;
    }
    this.api.win_sparkle_set_automatic_check_for_updates(1);
    this.api.win_sparkle_set_update_check_interval(seconds);
  }

  /** Automatic: starts WinSparkle's background updater once. Manual: a check with WinSparkle's own windows, every time. */
  checkForUpdates(automatic: boolean): void {
    if (automatic) {
      log.log('[WinSparkle] automatic update check');
      if (!this.started) {
        this.api.win_sparkle_init();
        this.started = true;
      }
      return;
    }
    log.log('[WinSparkle] manual update check');
    this.api.win_sparkle_check_update_with_ui();
  }

  /** Shuts WinSparkle down; safe whether or not it was started. */
  dispose(): void {
    try {
      this.api.win_sparkle_cleanup();
    } catch (error) {
      log.warn('[WinSparkle] cleanup failed:', error);
    }
    this.started = false;
  }

  /** Runs `work` on a later turn of the main loop; what it throws is logged there. */
  private marshalToMain(work: () => void): void {
    this.postToMain(() => {
      try {
        work();
      } catch (error) {
        log.error('[WinSparkle] main-thread callback failed:', error);
      }
    });
  }

  private reportFinishedCheck(newVersionAvailable: boolean): void {
    const when = this.api.win_sparkle_get_last_check_time();
    if (when === -1) {
      log.error('[WinSparkle] checked-for-updates callback with no timestamp');
      return;
    }
    this.callbacks.onCheckedForUpdates(when, newVersionAvailable);
  }
}
