// The benchmark runner: every <name>.bench.ts of a folder in turn, each as its own process with a
// temporary folder of its own, which goes when the benchmark ends, however it ends. A quit
// signal ends the whole run: the running benchmark and whatever it started get the signal, no
// later benchmark starts, and the run ends with 128 plus the signal's number, as a shell reports
// a command a signal ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// On POSIX each benchmark leads a process group of its own: a signal reaches it and its
// children together, and whatever it leaves running is ended with it. Windows has no groups to
// signal, and a detached child there gets a console of its own.
const OWN_GROUP = process.platform !== 'win32';

/** Sends `signal` to the benchmark and everything it started; a group already gone is no error. */
function signalBenchmark(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // nothing of it left
  }
}

interface BenchmarkEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly error?: Error;
}

/** Runs one benchmark file to its end; `started` gets its process while it runs. */
function runBenchmark(file: string, started: (child: ChildProcess) => void): Promise<BenchmarkEnd> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmb-'));
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), file], {
    stdio: 'inherit',
    // Whatever the benchmark puts in the temporary folder lands in its own.
    env: { ...process.env, TMPDIR: tempDir, TMP: tempDir, TEMP: tempDir },
    detached: OWN_GROUP,
  });
  started(child);
  return new Promise((resolve) => {
    const finish = (end: BenchmarkEnd): void => {
      if (OWN_GROUP) signalBenchmark(child, 'SIGKILL');
      fs.rmSync(tempDir, { recursive: true, force: true, maxRetries: 3 });
      resolve(end);
    };
    child.once('error', (error) => {
      if (child.pid === undefined) finish({ code: null, signal: null, error });
    });
    child.once('exit', (code, signal) => finish({ code, signal }));
  });
}

/**
 * Runs the benchmarks of `dir` whose file names hold one of the words in `only` (all of them
 * when none is given) and prints their figures; gives the run's exit status.
 */
export async function runBenchmarks(dir: string, only: readonly string[], out: (line: string) => void = (line) => console.log(line)): Promise<number> {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) {
    out('No benchmarks found.');
    return only.length === 0 ? 0 : 1;
  }

  let stoppedBy: NodeJS.Signals | undefined;
  let running: ChildProcess | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    stoppedBy ??= signal;
    if (running) signalBenchmark(running, signal);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);

  const failed: string[] = [];
  let done = 0;
  try {
    for (const name of files) {
      if (stoppedBy) break;
      out(`\n## ${name}\n`);
      const started = Date.now();
      const end = await runBenchmark(path.join(dir, name), (child) => (running = child));
      running = undefined;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (stoppedBy) {
        out(`\n(${name}: stopped by ${stoppedBy} after ${seconds} s)`);
      } else if (end.code === 0) {
        done += 1;
        out(`\n(${name}: done in ${seconds} s)`);
      } else {
        failed.push(name);
        out(`\n(${name}: FAILED, ${end.error?.message ?? `exit ${end.code ?? end.signal}`}, after ${seconds} s)`);
      }
    }
  } finally {
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  }

  const failures = failed.length ? `; failed: ${failed.join(', ')}` : '';
  if (stoppedBy) {
    out(`\nStopped by ${stoppedBy}: ${done} of ${files.length} benchmarks ran${failures}.`);
    return 128 + os.constants.signals[stoppedBy];
  }
  out(`\n${done} of ${files.length} benchmarks ran${failures}.`);
  return failed.length ? 1 : 0;
}
