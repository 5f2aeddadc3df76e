// How often Core may be reloaded after daemon restarts. A daemon that keeps dying would otherwise
// reload Core after every restart; the caller keeps the history between calls.
export const DAEMON_RESTART_RELOAD_LIMIT = 3;
export const DAEMON_RESTART_RELOAD_WINDOW_MS = 300000;

export interface DaemonRestartReloadDecision {
  allowed: boolean;
  /** The reload times to keep, in epoch milliseconds. */
  history: number[];
}

export function shouldReloadAfterDaemonRestart(
  history: readonly number[],
  nowMs: number,
  limit: number = DAEMON_RESTART_RELOAD_LIMIT,
  windowMs: number = DAEMON_RESTART_RELOAD_WINDOW_MS,
): DaemonRestartReloadDecision {
  const recent = history.filter((t) => nowMs - t < windowMs);
  if (recent.length >= limit) return { allowed: false, history: recent };
  return { allowed: true, history: [...recent, nowMs] };
}
