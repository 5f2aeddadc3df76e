// Which native crash logs ship in a Gather Logs archive: the newest always, however old, and
// the others of the last day, so a daemon that crashed again after its restart is seen too.

/** A listed file with its modification time in milliseconds since the Unix epoch. */
export interface StatedFile {
  full: string;
  mtimeMs: number;
}

/** Crash logs this recent ship beside the newest one. */
export const CRASH_LOG_WINDOW_MS = 86400000;
/** Most crash logs in one archive. */
export const MAX_CRASH_LOGS = 5;

/** Newest first; equal times keep their order (the sort is stable). */
export function newestFirst(files: readonly StatedFile[]): StatedFile[] {
  return [...files].sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The paths of the crash logs to ship, newest first. A time in the future counts as recent. */
export function selectCrashLogs(files: readonly StatedFile[], nowMs: number): string[] {
  const chosen = newestFirst(files).filter((file, index) => index === 0 || nowMs - file.mtimeMs <= CRASH_LOG_WINDOW_MS);
  return chosen.slice(0, MAX_CRASH_LOGS).map((file) => file.full);
}
