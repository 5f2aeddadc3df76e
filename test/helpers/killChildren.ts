// Test clean-up for real child processes: every one still running is killed and waited for; and
// whether a process of a test's run is still there.
import type { ChildProcess } from 'node:child_process';

export async function killChildren(children: Iterable<ChildProcess>): Promise<void> {
  await Promise.all(
    [...children].map((child) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return undefined;
      return new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGKILL');
      });
    }),
  );
}

/** Whether a process is still alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
