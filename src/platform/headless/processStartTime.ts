// When a process started. As a text that differs between two processes that held the same
// process id one after the other: with it a lock can tell its living holder from a stranger that
// got the holder's id after the holder died. As a time, for records that carry no such text: a
// process that started after a record was written cannot have written it. Undefined where the
// system does not say.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Field 22 of /proc/<pid>/stat, counted from 1; the fields after the command name start at 3. */
const LINUX_START_FIELD = 22;
const FIRST_FIELD_AFTER_NAME = 3;
/** The clock ticks that field counts in: the kernel reports them to programs at 100 a second. */
const LINUX_TICKS_PER_SECOND = 100;
const LOOKUP_TIMEOUT_MS = 5000;

let linuxBootId: string | undefined;
let linuxBootedAtSeconds: number | undefined;

/** The start in clock ticks since boot, or undefined. */
function linuxStartTicks(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[LINUX_START_FIELD - FIRST_FIELD_AFTER_NAME];
    return ticks && /^\d+$/.test(ticks) ? Number(ticks) : undefined;
  } catch {
    return undefined;
  }
}

/** The start in clock ticks since boot, with the boot it counts from (ids are reused across boots too). */
function linuxStartTime(pid: number): string | undefined {
  try {
    linuxBootId ??= fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return undefined;
  }
  const ticks = linuxStartTicks(pid);
  return ticks === undefined ? undefined : `${linuxBootId}:${ticks}`;
}

/** The boot's time in whole seconds since the epoch, rounded down as the system gives it. */
function linuxBootedAt(): number | undefined {
  try {
    linuxBootedAtSeconds ??= Number(/^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1] ?? Number.NaN);
  } catch {
    return undefined;
  }
  return Number.isFinite(linuxBootedAtSeconds) ? linuxBootedAtSeconds : undefined;
}

/**
 * The start as `ps` prints it (to the second), on macOS and the other Unix systems: in the user's
 * locale, as lock records have always held it, or in the C locale's form for reading it as a time.
 */
function psStartTime(pid: number, locale: 'user' | 'C' = 'user'): string | undefined {
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: locale === 'C' ? { ...process.env, LC_ALL: 'C' } : process.env,
    }).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Windows says when a process started only through its management tools. */
function windowsStartedAt(pid: number): number | undefined {
  try {
    const text = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`], {
      encoding: 'utf8',
      timeout: LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }).trim();
    const at = Date.parse(text);
    return Number.isFinite(at) ? at : undefined;
  } catch {
    return undefined;
  }
}

const isProcessId = (pid: number): boolean => Number.isSafeInteger(pid) && pid > 0;

export function processStartTime(pid: number): string | undefined {
  if (!isProcessId(pid)) return undefined;
  if (process.platform === 'linux') return linuxStartTime(pid);
  if (process.platform === 'win32') return undefined;
  return psStartTime(pid);
}

/**
 * When the process started, in milliseconds since the epoch, never later than it did: every
 * system here rounds the parts of it down.
 */
export function processStartedAt(pid: number): number | undefined {
  if (!isProcessId(pid)) return undefined;
  if (process.platform === 'linux') {
    const bootedAt = linuxBootedAt();
    const ticks = linuxStartTicks(pid);
    return bootedAt === undefined || ticks === undefined ? undefined : bootedAt * 1000 + Math.floor((ticks * 1000) / LINUX_TICKS_PER_SECOND);
  }
  if (process.platform === 'win32') return windowsStartedAt(pid);
  const text = psStartTime(pid, 'C');
  const at = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
}

let ownStartTime: { value: string | undefined } | undefined;

/** This process's own start, looked up once: it never changes, and on macOS each look runs `ps`. */
export function ownProcessStartTime(): string | undefined {
  ownStartTime ??= { value: processStartTime(process.pid) };
  return ownStartTime.value;
}
