// When a process started, as a text that differs between two processes that held the same
// process id one after the other: with it a lock can tell its living holder from a stranger that
// got the holder's id after the holder died. Undefined where the system does not say.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Field 22 of /proc/<pid>/stat, counted from 1; the fields after the command name start at 3. */
const LINUX_START_FIELD = 22;
const FIRST_FIELD_AFTER_NAME = 3;

let linuxBootId: string | undefined;

/** The start in clock ticks since boot, with the boot it counts from (ids are reused across boots too). */
function linuxStartTime(pid: number): string | undefined {
  try {
    linuxBootId ??= fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[LINUX_START_FIELD - FIRST_FIELD_AFTER_NAME];
    return ticks && /^\d+$/.test(ticks) ? `${linuxBootId}:${ticks}` : undefined;
  } catch {
    return undefined;
  }
}

/** The start as `ps` prints it (to the second), on macOS and the other Unix systems. */
function psStartTime(pid: number): string | undefined {
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function processStartTime(pid: number): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (process.platform === 'linux') return linuxStartTime(pid);
  if (process.platform === 'win32') return undefined;
  return psStartTime(pid);
}

let ownStartTime: { value: string | undefined } | undefined;

/** This process's own start, looked up once: it never changes, and on macOS each look runs `ps`. */
export function ownProcessStartTime(): string | undefined {
  ownStartTime ??= { value: processStartTime(process.pid) };
  return ownStartTime.value;
}
