// Crash recovery: Core's two-phase crash reports, dead renderers, and the one crash restart of the
// whole application they may lead to, relaunching silently within the restart budget and asking
// the user past it (or for diagnostics consent, on the first crash that finds it unasked). Also
// Core's own restart request, which keeps the budget, and the Developer menu's crash simulation.
// The state lives on the application object, which other parts read. This class gives the
// application object the start-up hooks and the page channels of crash recovery; the budget's
// pure rules are in crashBudget, the Developer menu's submenu in simulateCrashMenu.
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, MenuItemConstructorOptions, MessageBoxOptions, RenderProcessGoneDetails, WebContents } from '../../platform/runtime.js';
import type { CoreErrorInfo } from '../../types/CoreErrorInfo.js';
import { forceCrashMessage } from '../routing/shellMessages.js';
import type { ShellFeatureOverrides } from '../shellFeatures.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import {
  buildRelaunchArgs,
  CRASH_WATCHDOG_MS,
  formatErrorLocation,
  formatSinceForLog,
  isWithinBudget,
  crashMessageForLog,
  nextLaunchBudget,
  recoverCrashBudget,
  toCoreErrorInfo,
  type ResumedBudget,
} from './crashBudget.js';
import { buildSimulateCrashMenu } from './simulateCrashMenu.js';

export const CRASH_BOX_TITLE = 'Quillmate Error';
export const UNRECOVERABLE_ERROR_TEXT = 'Quillmate has encountered an error from which it cannot recover.';
export const CONSENT_BUTTONS = ['Relaunch and Send Diagnostics', 'Relaunch without Sending'] as const;
export const BUDGET_BUTTONS = ['Relaunch Quillmate', 'Quit'] as const;
const FIRST_BUTTON = 0;
const CANCEL_BUTTON = 1;

/** The runtime's reason for a renderer that ended normally. */
const CLEAN_EXIT = 'clean-exit';
export const MAIN_WINDOW_LABEL = 'main window';

export const CRASH_REASON_WATCHDOG = 'watchdog-timeout';
export const CRASH_REASON_MAIN_RENDERER_GONE = `render-process-gone:${MAIN_WINDOW_LABEL}`;

export function consentBox(): MessageBoxOptions {
  return {
    type: 'warning',
    title: CRASH_BOX_TITLE,
    message: CRASH_BOX_TITLE,
    detail: `${UNRECOVERABLE_ERROR_TEXT}\n\nHelp us improve Quillmate by automatically sending diagnostic data. You can change this later in Preferences.`,
    buttons: [...CONSENT_BUTTONS],
    defaultId: FIRST_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

export function budgetBox(errorInfo?: CoreErrorInfo): MessageBoxOptions {
  const message = errorInfo?.message;
  return {
    type: 'error',
    title: CRASH_BOX_TITLE,
    message: CRASH_BOX_TITLE,
    detail: message ? `${UNRECOVERABLE_ERROR_TEXT}\n\n${message}` : UNRECOVERABLE_ERROR_TEXT,
    buttons: [...BUDGET_BUTTONS],
    defaultId: FIRST_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

/** Diagnostics consent as far as the crash restart uses it. */
export interface CrashConsent {
  readonly hasBeenAsked: boolean;
  record(allowed: boolean): void;
}

/** What the application object gives; every member is read when it is needed, never up front. */
export interface CrashRecoveryOwner {
  readonly isQuitting: boolean;
  restartInFlight: boolean;
  crashWatchdogTimer: NodeJS.Timeout | undefined;
  readonly crashRestartCount: number;
  readonly crashWindowStartedAt: number;
  readonly crashConsent: CrashConsent | undefined;
  readonly mainWindow: BrowserWindow | undefined;
  readonly bridge: { readonly bridgeWindow: BrowserWindow | undefined; discardDeadPage(): void };
  readonly currentEpochKey: string;
  forwardToRenderer(message: unknown): void;
  restartApp(reason: string, relaunchArgs?: string[]): void;
}

export class CrashRecovery {
  constructor(
    private readonly owner: CrashRecoveryOwner,
    private readonly now: () => number = Date.now,
  ) {}

  /** At launch: the budget the command line carries, logged when it resumes or has expired. */
  parseCrashBudgetFromArgv(argv: readonly string[]): ResumedBudget {
    const recovered = recoverCrashBudget(argv, this.now());
    if (recovered.kind === 'expired') log.log('[Main] Previous crash window has expired; budget reset');
    if (recovered.kind !== 'resumed') return { crashRestartCount: 0, crashWindowStartedAt: 0 };
    const { crashRestartCount, crashWindowStartedAt } = recovered;
    log.log(`[Main] Resumed after crash restart ${crashRestartCount} (window opened ${formatSinceForLog(crashWindowStartedAt)})`);
    return { crashRestartCount, crashWindowStartedAt };
  }

  /** Phase 1: Core has met an error it will restart for; its own reports come next. */
  handleCoreCrashDetected(payload: unknown): void {
    const owner = this.owner;
    // Core reports from its page and from each worker: the first report wins.
    if (owner.restartInFlight || owner.crashWatchdogTimer !== undefined) return;
    const errorInfo = toCoreErrorInfo(payload);
    log.warn(`[Main] Crash detected in Core: ${crashMessageForLog(errorInfo)} -- arming ${CRASH_WATCHDOG_MS}ms watchdog`);
    owner.crashWatchdogTimer = setTimeout(() => {
      owner.crashWatchdogTimer = undefined;
      log.error('[Main] No force-restart arrived from Core within the watchdog window');
      this.startCrashRestart(CRASH_REASON_WATCHDOG, errorInfo);
    }, CRASH_WATCHDOG_MS);
  }

  /** A renderer died; `label` names the main window's page, "renderer" any other. */
  handleRenderProcessGone(page: WebContents, label: string, details: RenderProcessGoneDetails): void {
    if (details.reason === CLEAN_EXIT) return;
    const owner = this.owner;
    const what = `(${label}): ${details.reason} (exit code ${details.exitCode})`;
    const bridge = owner.bridge.bridgeWindow;
    if (isLiveWindow(bridge) && bridge.webContents === page) {
      log.error(`[Main] Bridge window renderer gone ${what}; recreating`);
      // Its closed handler makes the new bridge; messages for Core queue meanwhile.
      owner.bridge.discardDeadPage();
      return;
    }
    const main = owner.mainWindow;
    if (label === MAIN_WINDOW_LABEL || (isLiveWindow(main) && main.webContents === page)) {
      this.startCrashRestart(CRASH_REASON_MAIN_RENDERER_GONE, {
        message: `Renderer process gone (${MAIN_WINDOW_LABEL}): ${details.reason} (exit code ${details.exitCode})`,
      });
      return;
    }
    log.error(`[Main] Secondary window renderer gone ${what}; destroying just that window`);
    // Its closed handler drops the shell's reference; the window is made again when next needed.
    const window = getRuntime().BrowserWindow.fromWebContents(page);
    if (isLiveWindow(window)) window.destroy();
  }

  /** A quit is under way: no crash restart may follow it. */
  private ignoredForQuit(reason: string): boolean {
    if (!this.owner.isQuitting) return false;
    log.log(`[Main] Ignoring crash restart (${reason}): already quitting`);
    return true;
  }

  /** The single crash-restart path; a box may be waited for. */
  async performCrashRestart(reason: string, payload?: unknown): Promise<void> {
    const owner = this.owner;
    if (this.ignoredForQuit(reason)) return;
    if (owner.restartInFlight) {
      log.log(`[Main] Ignoring crash restart (${reason}): restart already in flight`);
      return;
    }
    // Before the first wait, so signals arriving while a box shows are ignored.
    owner.restartInFlight = true;
    if (owner.crashWatchdogTimer !== undefined) {
      clearTimeout(owner.crashWatchdogTimer);
      owner.crashWatchdogTimer = undefined;
    }
    const errorInfo = payload === undefined ? undefined : toCoreErrorInfo(payload);
    this.logCrash(reason, errorInfo);

    const budget: ResumedBudget = { crashRestartCount: owner.crashRestartCount, crashWindowStartedAt: owner.crashWindowStartedAt };
    const withinBudget = isWithinBudget(budget.crashRestartCount);
    let relaunch = withinBudget;
    const consent = owner.crashConsent;
    // An answered consent box relaunches whatever the budget says; one that could not be shown
    // leaves the budget to decide, so a shell that can never show a box cannot relaunch for ever.
    const consentAnswered = consent !== undefined && !consent.hasBeenAsked && (await this.askForConsent(consent));
    if (consentAnswered) {
      relaunch = true;
    } else if (!withinBudget) {
      log.error(`[Main] Crash budget spent (${budget.crashRestartCount} in window); asking the user`);
      relaunch = (await this.ask(budgetBox(errorInfo), 'crash budget')) === FIRST_BUTTON;
    }
    // A quit that began while a box was open wins: its clean-up may be under way.
    if (this.ignoredForQuit(reason)) return;

    if (!relaunch) {
      owner.restartApp(`crash:${reason} (user chose to quit)`);
      return;
    }
    const next = nextLaunchBudget(budget, this.now());
    owner.restartApp(`crash:${reason}`, buildRelaunchArgs(getRuntime().process.argv, next.count, next.since));
  }

  /** Core's request to restart, as the user asked: the budget of this launch goes on unchanged. */
  requestUserRestart(reason: string): void {
    const owner = this.owner;
    if (owner.isQuitting || owner.restartInFlight) {
      log.log(`[Main] Ignoring restart request (${reason}): already quitting or restarting`);
      return;
    }
    owner.restartInFlight = true;
    owner.restartApp(reason, buildRelaunchArgs(getRuntime().process.argv, owner.crashRestartCount, owner.crashWindowStartedAt));
  }

  /** Asks Core's endpoints named like `endpointName` to crash themselves. */
  sendForceCrash(endpointName: string, isPromiseRejection: boolean): void {
    const owner = this.owner;
    if (!isLiveWindow(owner.mainWindow)) {
      log.warn('[Main] Cannot send force-crash: no main window');
      return;
    }
    const key = owner.currentEpochKey;
    // An envelope without the key would itself break Core's bus.
    if (key === '') {
      log.warn('[Main] Skipping force-crash - no epoch key');
      return;
    }
    log.log(`[Main] Sending force-crash to ${endpointName} (${isPromiseRejection ? 'rejection' : 'error'})`);
    owner.forwardToRenderer(forceCrashMessage(endpointName, isPromiseRejection, key));
  }

  buildSimulateCrashMenuEntry(): MenuItemConstructorOptions {
    return buildSimulateCrashMenu({
      sendForceCrash: (endpointName, isPromiseRejection) => this.sendForceCrash(endpointName, isPromiseRejection),
      killMainRenderer: () => {
        const main = this.owner.mainWindow;
        if (!isLiveWindow(main)) return;
        log.log('[Main] Forcefully crashing the main window renderer');
        main.webContents.forcefullyCrashRenderer();
      },
    });
  }

  /** The start-up hooks these features answer. */
  features(): ShellFeatureOverrides {
    return {
      recoverCrashBudget: (argv) => this.parseCrashBudgetFromArgv(argv),
      handleRenderProcessGone: (page, label, details) => {
        // The runtime's event handler: a failure here is logged, never thrown back at the runtime.
        try {
          this.handleRenderProcessGone(page, label, details);
        } catch (error) {
          log.error('[Main] Handling a dead renderer failed:', error);
        }
      },
    };
  }

  /** The page channels these features answer. */
  channels(): {
    handleCoreCrashDetected(errorInfo: unknown): void;
    performCrashRestart(reason: string, errorInfo: unknown): Promise<void>;
    requestUserRestart(reason: string): void;
  } {
    return {
      handleCoreCrashDetected: (errorInfo) => this.handleCoreCrashDetected(errorInfo),
      performCrashRestart: (reason, errorInfo) => this.performCrashRestart(reason, errorInfo),
      requestUserRestart: (reason) => this.requestUserRestart(reason),
    };
  }

  /** A crash restart no caller waits for: a failure is logged, never left unhandled. */
  private startCrashRestart(reason: string, errorInfo: CoreErrorInfo): void {
    this.performCrashRestart(reason, errorInfo).catch((error: unknown) => log.error(`[Main] Crash restart (${reason}) failed:`, error));
  }

  private logCrash(reason: string, errorInfo: CoreErrorInfo | undefined): void {
    log.error(`[Main] Crash restart requested (${reason}): ${crashMessageForLog(errorInfo)}`);
    const location = formatErrorLocation(errorInfo);
    if (location !== '') log.error(`[Main]   at ${location}`);
    if (errorInfo?.stack) log.error(`[Main] Stack trace:\n${errorInfo.stack}`);
  }

  /** True when the user answered the box; one that could not be shown leaves the question open. */
  private async askForConsent(consent: CrashConsent): Promise<boolean> {
    const answer = await this.ask(consentBox(), 'diagnostics consent');
    if (answer === undefined) return false;
    const allowed = answer === FIRST_BUTTON;
    try {
      consent.record(allowed);
      log.log(`[Main] Diagnostics consent recorded: ${allowed}`);
    } catch (error) {
      log.error('[Main] Could not record diagnostics consent:', error);
    }
    return true;
  }

  /** The box's button index, or none when the box could not be shown (the restart goes on without it). */
  private async ask(options: MessageBoxOptions, what: string): Promise<number | undefined> {
    try {
      return (await getRuntime().dialog.showMessageBox(options)).response;
    } catch (error) {
      log.error(`[Main] Could not show the ${what} box:`, error);
      return undefined;
    }
  }
}
