// What loading the application module does, in order: open the log, refuse blocked switches in
// an installed build, move the Windows user-data folder, honour the graphics switch, set the
// user agent, install the process-wide failure handlers, then make the one application object
// and start it. Kept apart from the entry module so that tests can run it with a runtime of
// their choosing.
import fs from 'node:fs';
import log, { flushSync, initFileLogging } from '../log.js';
import { findBlockedSwitch } from '../launchGuard.js';
import { isGpuDisabledByOptionsIni } from '../optionsIni.js';
import { windowsUserDataDir } from '../paths.js';
import { getRuntime } from '../platform/index.js';
import { larkspanUserAgent } from '../userAgent.js';
import { getShellMachineVersion } from '../version.js';
import { appFlagsFromRuntime, QuillmateElectronApp, type AppOptions } from './QuillmateElectronApp.js';

export interface FailureHandlerTarget {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

/** Logs what nothing else caught and keeps the process running; returns the uninstaller. */
export function installProcessFailureHandlers(target: FailureHandlerTarget = process): () => void {
  const onException = (error: Error): void => {
    log.error('[Main] UNCAUGHT EXCEPTION:', error);
    log.error(error instanceof Error ? error.stack : String(error));
  };
  const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
    log.error('[Main] UNHANDLED REJECTION at:', promise, 'reason:', reason);
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

/** Installed build: the first blocked switch on the command line, after logging and flushing the refusal. */
export function refuseBlockedSwitch(): string | undefined {
  const { app } = getRuntime();
  if (!app.isPackaged) return undefined;
  const blocked = findBlockedSwitch((name) => app.commandLine.hasSwitch(name));
  if (blocked === undefined) return undefined;
  log.error(`[Main] Refusing to start: --${blocked} is not allowed`);
  flushSync();
  return blocked;
}

/** Windows: keeps the runtime's profile and state on this machine, apart from the daemon's logs. */
export function moveWindowsUserData(): void {
  const folder = windowsUserDataDir();
  if (folder === undefined) return;
  const { app } = getRuntime();
  try {
    fs.mkdirSync(folder, { recursive: true });
    app.setPath('userData', folder);
  } catch (error) {
    log.warn(`[Main] Could not use ${folder} for userData, keeping ${app.getPath('userData')}:`, error);
  }
}

export function applyGraphicsSwitch(): void {
  if (!isGpuDisabledByOptionsIni()) return;
  log.log('[Main] options.ini sets gpu=false; disabling hardware acceleration');
  getRuntime().app.disableHardwareAcceleration();
}

/** Before any window or request exists, so every page and request carries the token. */
export function applyUserAgent(): void {
  const { app, process: host } = getRuntime();
  const machineVersion = getShellMachineVersion();
  const userAgent = larkspanUserAgent(app.userAgentFallback, host.platform, app.getName(), app.getVersion(), machineVersion);
  app.userAgentFallback = userAgent;
  log.log(`[Main] User agent: ${userAgent}`);
  if (machineVersion === undefined) {
    log.warn('[Main] No machine version in this build, so larkspan cannot tell it from the legacy app by its user agent');
  }
}

export interface ApplicationModule {
  /** None when the launch guard refused to start. */
  app: QuillmateElectronApp | undefined;
  /** Completes when `initialize` has run, stopped or failed. */
  initialized: Promise<void>;
  removeFailureHandlers: () => void;
}

export type ApplicationModuleOptions = Omit<AppOptions, 'flags'> & {
  failureHandlerTarget?: FailureHandlerTarget;
};

/** The load-time steps of the application module, then `initialize` started without waiting. */
export function runApplicationModule(options: ApplicationModuleOptions): ApplicationModule {
  initFileLogging();
  if (refuseBlockedSwitch() !== undefined) {
    getRuntime().app.exit(1);
    return { app: undefined, initialized: Promise.resolve(), removeFailureHandlers: () => undefined };
  }
  moveWindowsUserData();
  applyGraphicsSwitch();
  applyUserAgent();
  const flags = appFlagsFromRuntime();
  const removeFailureHandlers = installProcessFailureHandlers(options.failureHandlerTarget);
  const app = new QuillmateElectronApp({ ...options, flags });
  const initialized = app.initialize().catch((error: unknown) => {
    // The steps after the failed one do not run; the process stays up with what exists.
    log.error('[Main] Initialization failed:', error);
  });
  return { app, initialized, removeFailureHandlers };
}
