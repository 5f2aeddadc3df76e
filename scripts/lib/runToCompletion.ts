// Runs an outside program of the packaging steps to its end and hands back what it printed.
// Arguments go as an array and never through a shell: the paths hold spaces ("Program Files
// (x86)", "Quillmate Browser Helper") and `vswhere -products *` must reach vswhere unglobbed.
import { spawnSync } from 'node:child_process';

export interface CommandResult {
  /** The exit status; null when the program could not be started or was ended by a signal. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the program could not be started at all (or could not be waited for). */
  readonly error?: Error;
}

/** Runs `command` with `args` and waits for it to end. */
export type RunToCompletion = (command: string, args: readonly string[]) => CommandResult;

// codesign and find can print a great deal for a large bundle.
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export const runToCompletion: RunToCompletion = (command, args) => {
  const result = spawnSync(command, [...args], { shell: false, encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(result.error ? { error: result.error } : {}),
  };
};

/** Why a finished run did not succeed, for an error line. */
export function describeFailure(result: CommandResult): string {
  if (result.error) return result.error.message;
  const output = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/).slice(-5).join(' ');
  const status = result.status === null ? 'ended by a signal' : `exit ${result.status}`;
  return output === '' ? status : `${status}: ${output}`;
}
