// The shell as a process of its own on the headless runtime's real run: like a desktop runtime's
// message loop, the runtime keeps the process up from ready until an exit, whatever has failed,
// and a quit request still ends it through the one clean-up. Real processes, so the waits are generous.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { linkBuiltBridgeScripts } from '../helpers/builtBridge.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';
import { SAMPLE_CORE_DIR } from './appHarness.js';

const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'realRunShell.ts');
let dir: string | undefined;

afterEach(() => {
  if (dir) removeTempDir(dir);
  dir = undefined;
});

it.each([
  ['a daemon that dies at every start, once the supervisor gives up', 'daemon-dies', '[Main] Daemon error: Error: Daemon crashed too many times'],
  ['a start-up that failed', 'init-fails', '[Main] Initialization failed: Error: no menu today'],
])('stays up after %s, until it is asked to quit', async (_label, mode, failure) => {
  dir = makeTempDir('qm-real-run-');
  const mainScriptDir = path.join(dir, 'shell', 'build');
  fs.mkdirSync(mainScriptDir, { recursive: true });
  linkBuiltBridgeScripts(mainScriptDir);
  fs.mkdirSync(path.join(dir, 'core'));
  fs.symlinkSync(SAMPLE_CORE_DIR, path.join(dir, 'core', 'build'), 'dir');
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = once(child, 'exit');
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    await until(() => output.includes(failure), failure, 60000);
    // The faulty runtime let the process end about 150 ms after the failure.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(child.exitCode).toBeNull();
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${String(error)}\n${output}`);
  }
  child.kill('SIGTERM');
  expect(await exited).toEqual([0, null]);
  expect(output).toContain('[Main] Before quit event');
  expect(output).toContain('[Main] Cleanup complete');
}, 90000);
