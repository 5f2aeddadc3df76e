/*
 * Tests the command that builds the sibling Core project and the process runner behind it. The
 * first group gives buildCore a fake runner and a temporary pair of shell and core folders, so
 * that the npm command, printed lines and exit code can be checked without building anything. The
 * second group starts real, very short Node processes to check what the runner reports back, which
 * is the same result shape the fakes return.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { buildCore, runInheritingStreams, type ProcessRunner, type RunResult } from '../../scripts/lib/buildCore.js';

// The shell project and the Core project beside it.
let projectRoot: string;
let coreDir: string;
let repoRoot: string;
beforeEach(() => {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first keeps the
  // paths compared below equal even if a resolved path is reported.
  repoRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-build-core-')));
  projectRoot = path.join(repoRoot, 'shell');
  coreDir = path.join(repoRoot, 'core');
  fs.mkdirSync(projectRoot);
  fs.mkdirSync(coreDir);
  // Its presence is what makes the folder count as a Core project; the content is not looked at,
  // since the runner is a fake.
  fs.writeFileSync(path.join(coreDir, 'package.json'), '{}');
});
afterEach(() => fs.rmSync(repoRoot, { recursive: true, force: true }));

/**
 * Collects both streams and the exit code, so that a test can also show that a stream stayed
 * empty.
 */
async function buildWith(platform: NodeJS.Platform, run: ProcessRunner) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await buildCore({ platform, run, projectRoot, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * A runner that starts nothing and ends at once with the given result, while recording how it was
 * called.
 */
const finished = (result: RunResult): ProcessRunner => vi.fn<ProcessRunner>(async () => result);

describe('build-core', () => {
  it.each([
    ['darwin', 'build:electron-macos-debug', false],
    ['win32', 'build:electron-windows-debug', true],
  ] as const)('runs the Core debug build for %s in the sibling core folder', async (platform, script, shell) => {
    const run = finished({ status: 0, signal: null });
    const { code, out, err } = await buildWith(platform, run);
    expect(code).toBe(0);
    // Windows needs the shell because npm is a .cmd script there, which Node does not start
    // directly. On macOS the program is run without one.
    expect(run).toHaveBeenCalledWith({ command: 'npm', args: ['run', script], cwd: coreDir, shell });
    expect(out).toEqual([`[build-core] Running npm run ${script} in ${coreDir}`]);
    expect(err).toEqual([]);
  });

  // A child ended by a signal has no status, so null is turned into exit code 1 and the signal is
  // named in the message; an ordinary failing status such as 2 is passed on unchanged.
  it.each([
    ['a failing status', { status: 2, signal: null }, 2, '[build-core] core build failed (exit 2).'],
    ['a signal', { status: null, signal: 'SIGINT' }, 1, '[build-core] core build failed (exit signal SIGINT).'],
  ] as const)('ends with the child\'s outcome after %s', async (_name, result, expected, line) => {
    const { code, err } = await buildWith('darwin', finished(result));
    expect(code).toBe(expected);
    expect(err).toEqual([line]);
  });

  it('ends with 1 when the package manager cannot be started', async () => {
    // Rejects in the way Node reports a program that is not found, which is a different path from
    // a child that ran and failed.
    const { code, err } = await buildWith('win32', async () => {
      throw Object.assign(new Error('spawn npm ENOENT'), { code: 'ENOENT' });
    });
    expect(code).toBe(1);
    expect(err).toEqual(['[build-core] Could not start npm: spawn npm ENOENT']);
  });

  it.each([
    ['no Core folder', () => fs.rmSync(coreDir, { recursive: true })],
    ['a Core folder without its package', () => fs.rmSync(path.join(coreDir, 'package.json'))],
  ])('names the missing Core project rather than the runner, with %s', async (_name, remove) => {
    remove();
    for (const platform of ['darwin', 'win32'] as const) {
      // A new mock for each platform, so the check that nothing was called concerns this round
      // alone. The folder check comes before the "Running" line, hence the empty output.
      const run = vi.fn<ProcessRunner>();
      const { code, out, err } = await buildWith(platform, run);
      expect(code).toBe(1);
      expect(run).not.toHaveBeenCalled();
      expect(out).toEqual([]);
      expect(err).toEqual([`[build-core] No Core project at ${path.join(repoRoot, 'core')}`]);
    }
  });

  it('refuses other systems without running anything', async () => {
    const run = vi.fn<ProcessRunner>();
    const { code, out, err } = await buildWith('linux', run);
    expect(code).toBe(1);
    expect(run).not.toHaveBeenCalled();
    expect(out).toEqual([]);
    expect(err).toEqual(['[build-core] Unsupported platform "linux" — build core manually (run on macOS or Windows).']);
  });

  // Runs the real script, so it is limited to systems where it refuses; on macOS or Windows it
  // would start an actual Core build.
  it.skipIf(['darwin', 'win32'].includes(process.platform))('takes the unsupported branch on this machine as a command', async () => {
    const tsx = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
    const failure = await promisify(execFile)(tsx, [path.join(PROJECT_ROOT, 'scripts', 'build-core.ts')], { cwd: PROJECT_ROOT, timeout: 60000 }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`[build-core] Unsupported platform "${process.platform}" — build core manually (run on macOS or Windows).`);
  });
});

describe('runInheritingStreams', () => {
  // Exactly one of status and signal is set in each result, the other being null, as Node reports
  // it when a child ends.
  it.each([
    ['status 0', ['-e', ''], { status: 0, signal: null }],
    ['a failing status', ['-e', 'process.exit(7)'], { status: 7, signal: null }],
    ['a signal', ['-e', 'process.kill(process.pid, "SIGTERM")'], { status: null, signal: 'SIGTERM' }],
  ])('reports %s', async (_name, args, expected) => {
    await expect(runInheritingStreams({ command: process.execPath, args, cwd: PROJECT_ROOT, shell: false })).resolves.toEqual(expected);
  });

  it('rejects when the program cannot be started', async () => {
    // A program that never started rejects instead of giving a status; buildCore relies on that
    // difference for its "Could not start npm" message.
    await expect(runInheritingStreams({ command: path.join(PROJECT_ROOT, 'no-such-runner'), args: [], cwd: PROJECT_ROOT, shell: false })).rejects.toThrow(/ENOENT/);
  });
});
