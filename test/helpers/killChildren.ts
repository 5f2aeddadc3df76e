// Test clean-up for real child processes: every one still running is killed and waited for.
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
