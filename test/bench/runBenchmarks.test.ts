// The benchmark runner as `npm run bench` runs it, over stand-in benchmarks of the test's own
// (test/fixtures/benchmarks/): real processes, so the waits are generous.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { processAlive } from '../helpers/killChildren.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

const RUNNER = path.join(PROJECT_ROOT, 'test', 'fixtures', 'benchmarks', 'run.ts');

/**
 * What a fixture benchmark leaves as JSON for the test: its temporary folder and, where given, the
 * process ids later probed with processAlive.
 */
interface Record {
  readonly folder: string;
  readonly benchmark?: number;
  readonly helper?: number;
}

const cleanups: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the shared list as it hands the entries over, so a cleanup never runs again
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * A negative pid signals the whole process group led by that process. The call throws once the
 * group is gone, which counts as success here.
 */
function killGroup(pid: number | undefined): void {
  try {
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** Starts the runner with `words` in a process group of its own, as a terminal starts a command. */
function startRunner(words: readonly string[]) {
  const dir = makeTempDir('qm-bench-run-');
  const recordFile = path.join(dir, 'record.json');
  // detached makes the runner lead a new group, so a signal to its negative pid reaches that group
  // and spares the test process.
  const runner: ChildProcess = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), RUNNER, ...words], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, BENCH_FIXTURE_RECORD: recordFile },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Listening starts at once so that an early exit is not missed; the promise yields the pair
  // [exit code, signal].
  const exited = once(runner, 'exit');
  let output = '';
  runner.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  runner.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const record = (): Record => JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Record;
  // The benchmark's group is killed separately, in case it is not the runner's. The record must be
  // read before removeTempDir deletes the folder holding it, and may not exist if the run ended
  // early.
  cleanups.push(() => {
    killGroup(runner.pid);
    if (fs.existsSync(recordFile)) {
      const { folder, benchmark } = record();
      killGroup(benchmark);
      fs.rmSync(folder, { recursive: true, force: true });
    }
    removeTempDir(dir);
  });
  return { runner, exited, output: () => output, record };
}

describe.skipIf(process.platform === 'win32')('the benchmark runner, ended by a signal', () => {
  // SIGINT is 2 and SIGTERM is 15, hence 130 and 143.
  it.each([
    ['Ctrl-C (SIGINT to the terminal’s process group)', 'SIGINT', true, 130],
    ['a SIGTERM to the runner alone', 'SIGTERM', false, 143],
  ] as const)('%s ends the whole run with a status of 128 plus the signal’s number: no later benchmark, no temporary folder, no process left', async (_what, signal, toGroup, status) => {
    const run = startRunner(['holds', 'after']);
    // record() throws while its file is missing, so it is read only after the benchmark has
    // reported.
    await until(() => run.output().includes('holding'), 'the first benchmark to run', 30000);
    const { folder, benchmark, helper } = run.record();
    expect(fs.existsSync(folder)).toBe(true);

    process.kill(toGroup ? -run.runner.pid! : run.runner.pid!, signal);
    // A null signal means the runner exited by itself; death by the signal would give [null,
    // signal].
    expect(await run.exited).toEqual([status, null]);
    expect(run.output()).not.toContain('after ran');
    expect(run.output()).toContain(`(2-holds.bench.ts: stopped by ${signal} after`);
    expect(run.output()).toContain(`Stopped by ${signal}: 0 of 2 benchmarks ran.`);
    expect(fs.existsSync(folder)).toBe(false);
    // Polled, because these processes may take a moment longer to disappear than the runner.
    await until(() => !processAlive(benchmark!) && !processAlive(helper!), 'the benchmark and the process it started to end', 10000);
  }, 60000);
});

describe('the benchmark runner and a benchmark that fails', () => {
  it('removes the failed benchmark’s temporary folder and goes on with the next', async () => {
    const run = startRunner(['leaves', 'after']);
    expect(await run.exited).toEqual([1, null]);
    // Checked before afterEach, whose cleanup would delete the folder anyway.
    expect(fs.existsSync(run.record().folder)).toBe(false);
    expect(run.output()).toContain('(1-leaves-folder.bench.ts: FAILED, exit 1, after');
    expect(run.output()).toContain('after ran');
    expect(run.output()).toContain('1 of 2 benchmarks ran; failed: 1-leaves-folder.bench.ts.');
  }, 60000);
});
