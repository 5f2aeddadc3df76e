// A development run of the real build: the staged shell loads the build's own bridge scripts,
// relays the handshake between the sample Core and the stand-in daemon, and quits cleanly on
// SIGTERM; killed outright, it leaves no daemon behind. Real processes, so the waits are generous.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { buildOnce, PROJECT_ROOT } from '../../scripts/lib/build.js';
import { removeStage, spawnDevRun, stageDevRun, type DevStage } from '../../scripts/lib/devRun.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

let buildDir: string;
let stage: DevStage | undefined;

beforeAll(async () => {
  buildDir = makeTempDir('qm-dev-build-');
  await buildOnce({ production: false, watch: false, env: {}, outDir: buildDir, bundlerLogLevel: 'silent' });
}, 90000);

afterAll(() => removeTempDir(buildDir));

afterEach(() => {
  if (stage) removeStage(stage);
  stage = undefined;
});

/** Starts a development run on a fresh stage and waits for the handshake to reach the daemon. */
async function runUntilHandshake() {
  stage = stageDevRun(buildDir);
  const child = spawnDevRun(stage, [], PROJECT_ROOT, ['ignore', 'pipe', 'pipe']);
  const exited = once(child, 'exit');
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    // Core's answer reaches the daemon only through the bridge page's published daemonAPI.
    await until(() => output.includes('standin: received fromjs [start-up-response]'), 'the handshake at the stand-in daemon', 60000);
  } catch (error) {
    // The shell leads its own process group: the daemon it started goes with it.
    process.kill(-child.pid!, 'SIGKILL');
    throw new Error(`${String(error)}\n${output}`);
  }
  return { child, exited, output: () => output };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('runs the build output with --dev: the handshake both ways, then exit code 0 on SIGTERM', async () => {
  const { child, exited, output: read } = await runUntilHandshake();
  expect(fs.readdirSync(path.dirname(stage!.mainScript)).filter((f) => !f.endsWith('.map')).sort()).toEqual(['fillInPreload.cjs', 'main.js', 'preload.cjs']);
  let output = read();
  expect(output).toContain('[Main] Bridge window ready');
  expect(output).toContain('[SampleCore] received start-up from the daemon (startedAutomatically: true)');

  child.kill('SIGTERM');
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
  const socketFiles = () => fs.readdirSync(stage!.dir).filter((name) => name.includes('Quillmate-Electron-'));
  expect(socketFiles()).toHaveLength(1);
  try {
    process.kill(child.pid!, 'SIGKILL');
    expect(await exited).toEqual([null, 'SIGKILL']);
    await until(() => !isAlive(pid), 'the stand-in daemon to end', 10000);
    expect(socketFiles()).toEqual([]);
  } finally {
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    removeTempDir(path.dirname(recordFile));
  }
}, 90000);
