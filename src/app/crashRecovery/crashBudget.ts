// The crash budget's stateless rules: reading it back from the relaunch switches, the arguments a
// relaunch carries, the budget the next launch gets, and the texts of a Core crash report. The
// budget travels only on the command line, so a launch the user starts resets it by itself.
import { DEEP_LINK_PREFIXES, OPEN_URL_ARG_PREFIX } from '../../deepLinkSchemes.js';
import { foldLineBreaks } from '../../logText.js';
import { fieldsOf } from '../../services/jsonObject.js';
import type { CoreErrorInfo } from '../../types/CoreErrorInfo.js';

/** Delay between Core's first crash report and a restart without its second one. */
export const CRASH_WATCHDOG_MS = 30000;
/** Silent relaunches per crash window. */
export const CRASH_RESTART_LIMIT = 1;
export const CRASH_WINDOW_MS = 600000;
export const CRASH_COUNT_ARG = '--qm-crash-count=';
export const CRASH_SINCE_ARG = '--qm-crash-since=';

export const NO_MESSAGE = '(no message)';

/** Arguments a relaunch never carries over: a relaunch is no login launch, and a deep link that crashed Core must not come back at every relaunch. */
const DROPPED_EQUAL = ['--autostart'] as const;
const DROPPED_PREFIXES = [CRASH_COUNT_ARG, CRASH_SINCE_ARG, OPEN_URL_ARG_PREFIX, ...DEEP_LINK_PREFIXES] as const;

export interface ResumedBudget {
  crashRestartCount: number;
  crashWindowStartedAt: number;
}

export type BudgetRecovery =
  | { kind: 'none' }
  | { kind: 'expired' }
  | ({ kind: 'resumed' } & ResumedBudget);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * A switch value as a base-10 integer: leading white space, a sign, digits, and whatever follows
 * ignored ("12abc" is 12). Digits beyond the 64-bit range read as no number; within it a value
 * past what a double holds exactly is rounded, which no real count or time comes near.
 */
export function parseSwitchInteger(text: string): number | undefined {
  const digits = LEADING_INTEGER.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const value = BigInt(digits);
  return value < INT64_MIN || value > INT64_MAX ? undefined : Number(value);
}

function switchValue(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/** The budget a launch resumes from its command line, judged against the current time. */
export function recoverCrashBudget(argv: readonly string[], now: number): BudgetRecovery {
  const countText = switchValue(argv, CRASH_COUNT_ARG);
  const sinceText = switchValue(argv, CRASH_SINCE_ARG);
  if (countText === undefined || sinceText === undefined) return { kind: 'none' };
  const count = parseSwitchInteger(countText);
  const since = parseSwitchInteger(sinceText);
  if (count === undefined || since === undefined) return { kind: 'none' };
  if (now - since > CRASH_WINDOW_MS) return { kind: 'expired' };
  return { kind: 'resumed', crashRestartCount: count, crashWindowStartedAt: since };
}

/** A time for the log: ISO 8601 in UTC, or the number itself when it is no calendar time. */
export function formatSinceForLog(since: number): string {
  const date = new Date(since);
  return Number.isNaN(date.getTime()) ? String(since) : date.toISOString();
}

/**
 * The relaunch's arguments: this process's arguments after the executable, without the budget
 * switches, the login-launch switch and deep links, then the new budget when it counts anything.
 */
export function buildRelaunchArgs(argv: readonly string[], count: number, since: number): string[] {
  const args = argv.slice(1).filter((arg) => !DROPPED_EQUAL.some((d) => arg === d) && !DROPPED_PREFIXES.some((p) => arg.startsWith(p)));
  if (count > 0) args.push(`${CRASH_COUNT_ARG}${count}`, `${CRASH_SINCE_ARG}${since}`);
  return args;
}

/** No crash restart spent yet in this launch's window. */
export function isWithinBudget(crashRestartCount: number): boolean {
  return crashRestartCount < CRASH_RESTART_LIMIT;
}

/**
 * The budget the relaunch carries: one more spent restart in the same window while within
 * budget (a window opening now when none is open), else a fresh budget.
 */
export function nextLaunchBudget(current: ResumedBudget, now: number): { count: number; since: number } {
  if (!isWithinBudget(current.crashRestartCount)) return { count: 0, since: now };
  return { count: current.crashRestartCount + 1, since: current.crashWindowStartedAt !== 0 ? current.crashWindowStartedAt : now };
}

/** "file:line:column" with the parts the report has; empty without a file name. */
export function formatErrorLocation(errorInfo?: CoreErrorInfo): string {
  if (errorInfo === undefined || errorInfo.filename === undefined || errorInfo.filename === '') return '';
  let location = errorInfo.filename;
  if (errorInfo.lineNumber !== undefined) location += `:${errorInfo.lineNumber}`;
  if (errorInfo.columnNumber !== undefined) location += `:${errorInfo.columnNumber}`;
  return location;
}

/** The report's message for its log lines: page text, so its line breaks are folded. */
export function crashMessageForLog(errorInfo?: CoreErrorInfo): string {
  return errorInfo?.message === undefined ? NO_MESSAGE : foldLineBreaks(errorInfo.message);
}

/** A page's crash report with only the fields of the expected kinds; anything else is left out. */
export function toCoreErrorInfo(value: unknown): CoreErrorInfo {
  const raw = fieldsOf(value);
  const info: CoreErrorInfo = {};
  for (const key of ['message', 'stack', 'filename'] as const) {
    const field = raw[key];
    if (typeof field === 'string') info[key] = field;
  }
  for (const key of ['lineNumber', 'columnNumber'] as const) {
    const field = raw[key];
    if (typeof field === 'number' && Number.isInteger(field)) info[key] = field;
  }
  return info;
}
