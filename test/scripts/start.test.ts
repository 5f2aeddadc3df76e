// `npm start`'s own program, run as a developer runs it: it builds the shell, runs it against the
// stand-in daemon, and passes a Ctrl-C on to the shell's quit path. A real process tree, so the
// waits are generous.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { until } from '../helpers/until.js';

const START_PROGRAM = path.join(PROJECT_ROOT, 'scripts', 'start.ts');

interface StartedRun {
  /** The process the test started: the runner, or the shell command that runs it. */
  readonly top: ChildProcess;
  readonly exited: Promise<unknown[]>;
  /** Every process that wrote to the test's pipes has closed them. */
  readonly outputEnded: Promise<unknown[]>;
  output(): string;
  /** The run's folder, from the runner's line that names it. */
  stageDir(): string;
}

const started: StartedRun[] = [];
/** Process groups a test's run made: the top process's and the shell's. */
const groups = new Set<number>();

function stageDirOf(output: string): string | undefined {
  return /\[start\] Running the shell in (\S+) /.exec(output)?.[1];
}

/**
 * Starts npm start's program in a process group of its own, as a terminal starts a command;
 * `viaShell` puts a /bin/sh between, as npm does.
 */
function startRun(options: { env?: NodeJS.ProcessEnv; viaShell?: boolean } = {}): StartedRun {
  const tsx = import.meta.resolve('tsx');
  const command: [string, string[]] = options.viaShell
    ? ['/bin/sh', ['-c', '"$0" --import "$1" "$2"; exit $?', process.execPath, tsx, START_PROGRAM]]
    : [process.execPath, ['--import', tsx, START_PROGRAM]];
  const top = spawn(command[0], command[1], {
    cwd: PROJECT_ROOT,
    // Whatever lies beside the project, the build reads no Core template: the run needs no browser-extension origins.
    env: { ...process.env, QM_NATIVE_MESSAGING_TEMPLATE: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  groups.add(top.pid!);
  let output = '';
  top.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  top.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const run: StartedRun = {
    top,
    exited: once(top, 'exit'),
    outputEnded: Promise.all([once(top.stdout!, 'close'), once(top.stderr!, 'close')]),
    output: () => output,
    stageDir: () => stageDirOf(output) ?? '',
  };
  started.push(run);
  return run;
}

interface ProcessEntry {
  readonly pid: number;
  readonly pgid: number;
  readonly args: string;
}

function processTable(): ProcessEntry[] {
  return execFileSync('ps', ['-A', '-o', 'pid=,pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), pgid: Number(match[2]), args: match[3]! }));
}

/** The shell's process: the one that runs the stage's main program. */
function shellProcess(run: StartedRun): ProcessEntry | undefined {
  const mainProgram = path.join(run.stageDir(), 'shell', 'build', 'main.js');
  return processTable().find((p) => p.args.includes(mainProgram));
}

/** Every process of the run: in the runner's or the shell's process group, or started from the stage. */
function processesOfRun(run: StartedRun): ProcessEntry[] {
  const dir = run.stageDir();
  return processTable().filter((p) => groups.has(p.pgid) || (dir !== '' && p.args.includes(dir)));
}

async function waitForShellUp(run: StartedRun): Promise<void> {
  await until(() => run.output().includes('[Main] Initialization complete') || run.top.exitCode !== null, 'the shell to start', 60000);
  expect(run.output()).toContain('[Main] Initialization complete');
  const shell = shellProcess(run);
  expect(shell).toBeDefined();
  // The shell leads a process group of its own, which its daemon joins.
  groups.add(shell!.pgid);
}

/** Waits, polling the process table, until no process of the run is left; at most `timeoutMs`. */
async function waitForNoProcessOfRun(run: StartedRun, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let left = processesOfRun(run);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = processesOfRun(run);
  }
  expect(left.map((p) => p.args)).toEqual([]);
}

const lastLine = (output: string): string | undefined => output.trimEnd().split('\n').at(-1);

afterEach(() => {
  // Whatever a failed test left: every process of its groups, then the run's folder.
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  groups.clear();
  for (const run of started.splice(0)) {
    const dir = run.stageDir();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('builds and runs the shell, and quits it through its clean-up on SIGINT', async () => {
  const run = startRun();
  await waitForShellUp(run);
  const output = run.output();
  // The runtime is ready only after the program's first turn, as a desktop runtime is.
  expect(output).not.toContain('Could not register the page schemes as privileged');
  run.top.kill('SIGINT');
  expect(await run.exited).toEqual([0, null]);
  expect(run.output()).toContain('[Main] Cleanup complete');
  expect(lastLine(run.output())).toBe('[start] The shell exited with code 0');
  expect(fs.existsSync(run.stageDir())).toBe(false);
}, 90000);

describe.skipIf(process.platform === 'win32')('npm start when its run ends without a quit signal to the runner', () => {
  /** What the shell's own quit path writes, ending in the daemon's stop and the clean run's last line. */
  function expectQuitThroughCleanup(run: StartedRun): void {
    const output = run.output();
    expect(output).toContain('[Main] Before quit event');
    expect(output).toContain('[DaemonService] Daemon stopped');
    expect(output).toContain('[Main] Cleanup complete');
    expect(lastLine(output)).toBe('[start] The shell exited with code 0');
    expect(fs.existsSync(run.stageDir())).toBe(false);
  }

  const endings: ReadonlyArray<readonly [string, (run: StartedRun) => void, boolean]> = [
    ['a hang-up of the runner’s process group, as a closed terminal sends', (run) => process.kill(-run.top.pid!, 'SIGHUP'), false],
    ['a kill -9 of the runner', (run) => process.kill(run.top.pid!, 'SIGKILL'), false],
    // npm passes a SIGTERM to its /bin/sh, and dash ends without passing it on.
    ['a SIGTERM that ends only the shell command that started the runner', (run) => process.kill(run.top.pid!, 'SIGTERM'), true],
  ];

  it.each(endings)('%s: the shell quits through its clean-up, and 15 s later nothing of the run is left', async (_what, end, viaShell) => {
    const run = startRun({ viaShell });
    await waitForShellUp(run);
    end(run);
    await waitForNoProcessOfRun(run, 15000);
    await run.outputEnded;
    expectQuitThroughCleanup(run);
  }, 90000);

  it('a shell killed by a signal keeps the run’s folder with its main.log, and the last line says where', async () => {
    const run = startRun();
    await waitForShellUp(run);
    process.kill(shellProcess(run)!.pid, 'SIGKILL');
    expect(await run.exited).toEqual([1, null]);
    const dir = run.stageDir();
    expect(lastLine(run.output())).toBe(`[start] The shell exited with signal SIGKILL; its folder is kept: ${dir} (main.log in ${dir}/userData/logs)`);
    expect(fs.readFileSync(path.join(dir, 'userData', 'logs', 'main.log'), 'utf8')).toContain('[Main] Initialization complete');
    // The daemon ends by itself once the shell's connection is gone.
    await waitForNoProcessOfRun(run, 15000);
  }, 90000);

  it('with NODE_ENV=production still makes a development build and starts the shell', async () => {
    const run = startRun({ env: { NODE_ENV: 'production' } });
    await waitForShellUp(run);
    // A development build writes its debug maps; a release build writes none.
    expect(fs.existsSync(path.join(run.stageDir(), 'shell', 'build', 'main.js.map'))).toBe(true);
    run.top.kill('SIGTERM');
    expect(await run.exited).toEqual([0, null]);
  }, 90000);
});
