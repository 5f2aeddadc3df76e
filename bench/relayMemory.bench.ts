// Resident memory of the whole shell while it relays the daemon's traffic to Core: the
// application object on the headless runtime made for a real run (as `npm start` runs it), the
// stand-in daemon as a real child process flooding its socket, the sample Core in the bridge page.
// After a warm-up of 200,000 batches (buffers and compiled code settle), the idle figure; then
// 1,000,000 daemon batches relayed to Core; then the figure again. Each figure is taken after
// full garbage collections, so what stays is what the shell keeps. A shell that keeps nothing
// per message ends within a few MB of its idle figure.
//   npx tsx bench/relayMemory.bench.ts        (also run by `npm run bench`)
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { buildBridgeScripts } from '../scripts/lib/build.js';
import { QuillmateElectronApp } from '../src/app/QuillmateElectronApp.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import { setRuntime } from '../src/platform/index.js';
import { attachSampleCore } from '../test/fixtures/sample-core/attachSampleCore.js';
import { makeTempDir, STANDIN_DAEMON_PATH, standinEnv } from '../test/helpers/standinDaemon.js';
import { until } from '../test/helpers/until.js';

const WARM_UP = 200_000;
const RELAYED = 1_000_000;
const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const print = (line: string): void => void process.stdout.write(`${line}\n`);
// The shell logs to the console; the figures are what this run is for.
for (const method of ['log', 'info', 'debug', 'warn'] as const) console[method] = () => undefined;

async function settled(): Promise<{ rss: number; heapUsed: number }> {
  for (let i = 0; i < 4; i += 1) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

// A development layout: the sample Core where a development run finds the shipped Core.
const dir = makeTempDir('qm-bench-relay-');
const mainScriptDir = path.join(dir, 'shell', 'build');
fs.mkdirSync(mainScriptDir, { recursive: true });
// The bridge scripts as the build makes them, beside the main program.
await buildBridgeScripts({ outDir: mainScriptDir, bundlerLogLevel: 'silent' });
fs.mkdirSync(path.join(dir, 'core'), { recursive: true });
fs.symlinkSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'sample-core'), path.join(dir, 'core', 'build'), 'dir');
Object.assign(process.env, standinEnv({ flood: true }));

const runtime = new HeadlessRuntime({
  realRun: true,
  platform: 'darwin',
  argv: [path.join(dir, 'Quillmate')],
  userDataDir: path.join(dir, 'userData'),
  homeDir: dir,
  resourcesPath: path.join(dir, 'resources'),
});
runtime.systemPreferences.setAccessibilityTrusted(true);
setRuntime(runtime);
const core = attachSampleCore(runtime);
const app = new QuillmateElectronApp({ mainScriptDir, daemonExecutablePath: STANDIN_DAEMON_PATH });
await app.initialize();
await until(() => app.ipcClient?.connected === true && core.runs.length > 0, 'the daemon connected and the sample Core running', 600_000);

const bridgeCore = () => core.runs.at(-1)!;
async function relay(count: number): Promise<number> {
  const target = bridgeCore().receivedCount + count;
  const started = performance.now();
  app.router.handleCoreMessage({ type: 'standin-flood', count });
  await until(() => bridgeCore().receivedCount >= target, `${count} messages at the sample Core`, 600_000);
  return count / ((performance.now() - started) / 1000);
}

await relay(WARM_UP);
const idle = await settled();
const rate = await relay(RELAYED);
const after = await settled();

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
print(`Relayed ${RELAYED.toLocaleString('en-US')} daemon batches to Core at ${Math.round(rate).toLocaleString('en-US')} per second.`);
print('');
print('| figure | idle (after warm-up) | after relaying | difference |');
print('|---|---:|---:|---:|');
print(`| resident set | ${mb(idle.rss)} | ${mb(after.rss)} | ${mb(after.rss - idle.rss)} |`);
print(`| JavaScript heap in use | ${mb(idle.heapUsed)} | ${mb(after.heapUsed)} | ${mb(after.heapUsed - idle.heapUsed)} |`);

// The ordinary quit: the clean-up stops the daemon, then the real run's exit ends this process.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
runtime.app.quit();
