// `npm start`'s own program, run as a developer runs it: it builds the shell, runs it against the
// stand-in daemon, and passes a Ctrl-C on to the shell's quit path. A real process tree, so the
// waits are generous.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { until } from '../helpers/until.js';

it('builds and runs the shell, and quits it through its clean-up on SIGINT', async () => {
  const tsx = import.meta.resolve('tsx');
  const runner = spawn(process.execPath, ['--import', tsx, path.join(PROJECT_ROOT, 'scripts', 'start.ts')], {
    cwd: PROJECT_ROOT,
    // Whatever lies beside the project, the build reads no Core template: the run needs no browser-extension origins.
    env: { ...process.env, QM_NATIVE_MESSAGING_TEMPLATE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(runner, 'exit');
  let output = '';
  runner.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  runner.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    await until(() => output.includes('[Main] Initialization complete') || runner.exitCode !== null, 'the shell to start', 60000);
    expect(output).toContain('[Main] Initialization complete');
    // The runtime is ready only after the program's first turn, as a desktop runtime is.
    expect(output).not.toContain('Could not register the page schemes as privileged');
    runner.kill('SIGINT');
    expect(await exited).toEqual([0, null]);
  } finally {
    if (runner.exitCode === null) runner.kill('SIGKILL');
  }
  expect(output).toContain('[Main] Cleanup complete');
  expect(output).toContain('[start] The shell exited with code 0');
}, 90000);
