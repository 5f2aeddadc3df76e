// A development run of the real build: the staged shell loads the build's own bridge scripts,
// relays the handshake between the sample Core and the stand-in daemon, and quits cleanly on
// SIGTERM. Real processes, so the waits are generous.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildOnce, PROJECT_ROOT } from '../../scripts/lib/build.js';
import { removeStage, spawnDevRun, stageDevRun, type DevStage } from '../../scripts/lib/devRun.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

let buildDir: string | undefined;
let stage: DevStage | undefined;

afterEach(() => {
  if (stage) removeStage(stage);
  if (buildDir) removeTempDir(buildDir);
  stage = undefined;
  buildDir = undefined;
});

it('runs the build output with --dev: the handshake both ways, then exit code 0 on SIGTERM', async () => {
  buildDir = makeTempDir('qm-dev-build-');
  await buildOnce({ production: false, watch: false, env: {}, outDir: buildDir, bundlerLogLevel: 'silent' });
  stage = stageDevRun(buildDir);
  expect(fs.readdirSync(path.dirname(stage.mainScript)).filter((f) => f.endsWith('.js')).sort()).toEqual(['fillInPreload.js', 'main.js', 'preload.js']);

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
  expect(output).toContain('[Main] Bridge window ready');
  expect(output).toContain('[SampleCore] received start-up from the daemon (startedAutomatically: true)');

  child.kill('SIGTERM');
  expect(await exited).toEqual([0, null]);
  expect(output).toContain('[Main] Cleanup complete');
  expect(output).toContain('[DaemonService] Daemon stopped');
}, 90000);
