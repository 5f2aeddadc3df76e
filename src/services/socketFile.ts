// Whether a daemon socket file may be trusted. Any local user can create a file in /tmp, so a
// path only counts as the daemon's socket when it is a socket itself (lstat: a symbolic link is
// not followed) and belongs to the user the shell runs as.
import fs from 'node:fs';

export type SocketFileState = 'ready' | 'missing' | 'not-a-socket' | 'foreign-owner';

/** The warning for each state that must not be connected to; the path follows it. */
export const SOCKET_FILE_WARNINGS: Readonly<Record<Exclude<SocketFileState, 'ready' | 'missing'>, string>> = {
  'not-a-socket': 'Ignoring socket path that is not a socket (or is a symbolic link): ',
  'foreign-owner': 'Ignoring socket file owned by another user: ',
};

/** `uid` undefined skips the owner test (a system without user ids). A failed look counts as missing. */
export function inspectSocketFile(file: string, uid: number | undefined): SocketFileState {
  let stats: fs.Stats | undefined;
  try {
    stats = fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return 'missing';
  }
  if (!stats) return 'missing';
  if (!stats.isSocket()) return 'not-a-socket';
  if (uid !== undefined && stats.uid !== uid) return 'foreign-owner';
  return 'ready';
}

/**
 * Removes whatever stands at `file` (lstat: a symbolic link is removed itself, never followed);
 * false when nothing was there. Throws when the removal fails.
 */
export function unlinkSocketFile(file: string): boolean {
  if (!fs.lstatSync(file, { throwIfNoEntry: false })) return false;
  fs.unlinkSync(file);
  return true;
}
