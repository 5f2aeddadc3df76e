// The daemon supervisors and what their owner needs beside them, from one place.
export { DaemonServiceMac, type DaemonServiceMacOptions, type MacDaemonLogLevel } from './DaemonServiceMac.js';
export { DaemonServiceWindows, type CrashConsentAnswer, type DaemonServiceWindowsOptions } from './DaemonServiceWindows.js';
export type { DaemonServiceEvents } from './DaemonServiceBase.js';
export { DaemonExecutableNotFoundError } from '../types/DaemonExecutableNotFoundError.js';
export type { ManagedDaemonProcess, UiAccessLauncher } from '../types/ManagedDaemonProcess.js';
export {
  DAEMON_RESTART_RELOAD_LIMIT,
  DAEMON_RESTART_RELOAD_WINDOW_MS,
  shouldReloadAfterDaemonRestart,
  type DaemonRestartReloadDecision,
} from './daemonRestartReload.js';
