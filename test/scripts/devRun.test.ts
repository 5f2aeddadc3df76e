// A development run of the real build: the staged shell loads the build's own bridge scripts,
// relays the handshake between the sample Core and the stand-in daemon, and quits cleanly on
// SIGTERM; killed outright, it leaves no daemon behind. Real processes, so the waits are generous.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildOnce, PROJECT_ROOT } from '../../scripts/lib/build.js';
import { prepareDevRun, removeStage, settleStage, spawnDevRun, stageDevRun, type DevStage } from '../../scripts/lib/devRun.js';
import { processAlive } from '../helpers/killChildren.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

/**
 * One build output shared by the tests that stage it, made once and deleted at the very end; a
 * test must not change what lies in it.
 */
let buildDir: string;
let stage: DevStage | undefined;

beforeAll(async () => {
  buildDir = makeTempDir('qm-dev-build-');
  // Whatever lies beside the project: the run needs no browser-extension origins.
  await buildOnce({ production: false, watch: false, env: {}, outDir: buildDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: null });
}, 90000);

afterAll(() => removeTempDir(buildDir));

// Runs after failed tests too. Clearing `stage` keeps a later test that never gets one, such as
// the one where Core's build fails, from removing the previous stage a second time.
afterEach(() => {
  if (stage) removeStage(stage);
  stage = undefined;
});

/** Starts the development run of `staged` and waits until its output shows `ready`. */
async function runStaged(staged: DevStage, ready: (output: string) => boolean, what: string) {
  // Recorded before the spawn, so that the cleanup finds the folder even if the start or the wait
  // fails.
  stage = staged;
  const child = spawnDevRun(staged, [], PROJECT_ROOT, ['ignore', 'pipe', 'pipe']);
  // An exit is announced once, so the listener has to be in place from the start: a shell that
  // ended during the wait would otherwise leave `await exited` hanging.
  const exited = once(child, 'exit');
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    await until(() => ready(output), what, 60000);
  } catch (error) {
    // The shell leads its own process group: the daemon it started goes with it.
    process.kill(-child.pid!, 'SIGKILL');
    throw new Error(`${String(error)}\n${output}`);
  }
  // `output` is handed out as a function because the text keeps growing; a plain value would stop
  // at the moment of readiness.
  return { child, exited, output: () => output };
}

/** Starts a development run on a fresh stage and waits for the handshake to reach the daemon. */
function runUntilHandshake() {
  // Core's answer reaches the daemon only through the bridge page's published daemonAPI.
  return runStaged(stageDevRun(buildDir), (output) => output.includes('standin: received fromjs [start-up-response]'), 'the handshake at the stand-in daemon');
}

it('runs the build output with --dev: the handshake both ways, then exit code 0 on SIGTERM', async () => {
  const { child, exited, output: read } = await runUntilHandshake();
  // Source maps aside, the folder of the main script has to hold exactly these three files;
  // sorting makes the comparison independent of the order of the listing.
  expect(fs.readdirSync(path.dirname(stage!.mainScript)).filter((f) => !f.endsWith('.map')).sort()).toEqual(['fillInPreload.cjs', 'main.js', 'preload.cjs']);
  let output = read();
  expect(output).toContain('[Main] Bridge window ready');
  expect(output).toContain('[SampleCore] received start-up from the daemon (startedAutomatically: true)');

  child.kill('SIGTERM');
  // An exit reports a code and a signal: [0, null] means that the shell caught SIGTERM and ended
  // by itself, while dying of it would give [null, 'SIGTERM'].
  expect(await exited).toEqual([0, null]);
  output = read();
  expect(output).toContain('[Main] Cleanup complete');
  expect(output).toContain('[DaemonService] Daemon stopped');
}, 90000);

it('after a kill -9 of the shell, the stand-in daemon ends by itself and removes its socket file', async () => {
  const recordFile = path.join(makeTempDir('qm-dev-record-'), 'daemon.json');
  // The shell passes its environment on to the daemon, which writes its process id here.
  vi.stubEnv('STANDIN_RECORD', recordFile);
  const { child, exited } = await runUntilHandshake();
  const { pid } = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { pid: number };
  // Lists the folder anew at each call. The count of one before the kill matters: without it, the
  // empty list at the end could also mean that no socket file was ever made.
  const socketFiles = () => fs.readdirSync(stage!.dir).filter((name) => name.includes('Quillmate-Electron-'));
  expect(socketFiles()).toHaveLength(1);
  try {
    // The positive process id hits the shell alone, unlike the negative one in `runStaged`, which
    // takes the whole group. The daemon has to notice the loss itself.
    process.kill(child.pid!, 'SIGKILL');
    expect(await exited).toEqual([null, 'SIGKILL']);
    await until(() => !processAlive(pid), 'the stand-in daemon to end', 10000);
    expect(socketFiles()).toEqual([]);
  } finally {
    // Keeps a failed test from leaving the daemon running.
    if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    removeTempDir(path.dirname(recordFile));
  }
}, 90000);

it("runs against Core's own build without the sample Core's stand-in", async () => {
  // Core's debug build, here the sample Core's pages, which nothing plays Core's part in.
  const coreProject = makeTempDir('qm-dev-core-');
  fs.symlinkSync(path.join(PROJECT_ROOT, 'test', 'fixtures', 'sample-core'), path.join(coreProject, 'build'));
  try {
    // With no sample Core to answer, `start-up-response` never reaches the daemon, so waiting as
    // `runUntilHandshake` does would run into its limit. The shell's own line and a message
    // arriving at the daemon serve as the sign of readiness instead.
    const ready = (output: string) => output.includes('[Main] Initialization complete') && output.includes('standin: received tojs');
    const { child, exited, output } = await runStaged(stageDevRun(buildDir, PROJECT_ROOT, coreProject), ready, 'the shell up and the daemon connected');
    expect(output()).toContain('[Main] Bridge window ready');
    child.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
    expect(output()).not.toContain('[SampleCore]');
  } finally {
    removeTempDir(coreProject);
  }
}, 90000);

describe('the Core a development start runs against', () => {
  let tree: string | undefined;
  afterEach(() => {
    if (tree) removeTempDir(tree);
    tree = undefined;
  });

  /** A shell project beside a Core project, as a developer's checkout lays them out. */
  function checkout(withCore: boolean): { root: string; coreDir: string; buildDir: string } {
    tree = makeTempDir('qm-dev-tree-');
    const root = path.join(tree, 'shell');
    const coreDir = path.join(tree, 'core');
    const buildDir = path.join(root, 'build');
    fs.mkdirSync(buildDir, { recursive: true });
    // An empty script will do: these tests stage a run and never start it.
    fs.writeFileSync(path.join(buildDir, 'main.js'), '');
    if (withCore) {
      fs.mkdirSync(path.join(coreDir, 'build'), { recursive: true });
      fs.writeFileSync(path.join(coreDir, 'package.json'), '{}');
    }
    return { root, coreDir, buildDir };
  }

  async function prepare(platform: NodeJS.Platform, withCore: boolean, coreExitCode = 0) {
    const { root, coreDir, buildDir } = checkout(withCore);
    const steps: string[] = [];
    const lines: string[] = [];
    const result = await prepareDevRun({
      platform,
      root,
      buildDir,
      // `push` returns the new length, so the comma drops that and gives the exit code instead.
      // The order in `steps` is the order of the builds.
      buildCore: async () => (steps.push('build-core'), coreExitCode),
      buildShell: async () => (steps.push('build'), 0),
      out: (line) => lines.push(line),
    });
    if ('stage' in result) stage = result.stage;
    // Read on demand, because a start that ended early has no stage to look into.
    const coreLink = (): string => fs.readlinkSync(path.join(stage!.dir, 'core', 'build'));
    return { result, steps, lines, root, coreDir, coreLink };
  }

  it.each(['darwin', 'win32'] as const)('on %s with the sibling Core project builds Core first and runs against its build', async (platform) => {
    const run = await prepare(platform, true);
    expect(run.steps).toEqual(['build-core', 'build']);
    expect(run.lines).toEqual([]);
    expect(run.coreLink()).toBe(path.join(run.coreDir, 'build'));
    expect(stage!.sampleCore).toBe(false);
  });

  // An undefined reason stands for the message with the path of the Core project, which lies in a
  // temporary folder made during the test and so cannot be written in the table.
  it.each([
    ['linux', true, 'Core builds only on macOS and Windows'],
    ['darwin', false, undefined],
    ['win32', false, undefined],
  ] as const)('on %s (Core project: %s) runs against the sample Core and says so in one line', async (platform, withCore, reason) => {
    const run = await prepare(platform, withCore);
    expect(run.steps).toEqual(['build']);
    expect(run.lines).toEqual([`[start] ${reason ?? `No Core project at ${run.coreDir}`}: running against the sample Core (test/fixtures/sample-core)`]);
    expect(run.coreLink()).toBe(path.join(run.root, 'test', 'fixtures', 'sample-core'));
    expect(stage!.sampleCore).toBe(true);
  });

  it('ends the start with the Core build’s exit code, before the shell is built', async () => {
    const run = await prepare('darwin', true, 2);
    expect(run.result).toEqual({ exitCode: 2 });
    expect(run.steps).toEqual(['build-core']);
  });
});

describe('what the end of a development run leaves of its folder', () => {
  it.each([
    [0, null, false, ''],
    [1, null, true, '; its folder is kept: <dir> (main.log in <dir>/userData/logs)'],
    [null, 'SIGKILL', true, '; its folder is kept: <dir> (main.log in <dir>/userData/logs)'],
  ] as const)('exit code %s, signal %s: kept %s, and the last line says so', (code, signal, kept, tail) => {
    const staged = stageDevRun(buildDir);
    stage = staged;
    const ending = signal === null ? `code ${code}` : `signal ${signal}`;
    expect(settleStage(staged, code, signal)).toBe(`[start] The shell exited with ${ending}${tail.replaceAll('<dir>', staged.dir)}`);
    // After code 0 `settleStage` has already deleted the folder, yet `afterEach` still passes the
    // same stage to `removeStage`, which therefore has to accept a folder that is gone.
    expect(fs.existsSync(staged.dir)).toBe(kept);
  });
});
