/*
 * Checks how the shell's entry finds its runtime: the desktop runtime's module when the process
 * versions name it, otherwise a runtime left under the handover key, otherwise none, which leads
 * to a refusal. The first tests call the functions with a made-up host, handover object and
 * loader; the last starts the real entry in a child process. The installed runtime is shared
 * module state, so it is reset after each test.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { installEntryRuntime, refuseWithoutRuntime, RUNTIME_HANDOVER_KEY, type EntryHost } from '../../src/app/runtimeLaunch.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { getRuntime, resetRuntime, setFallbackRuntime } from '../../src/platform/index.js';

const PROJECT_ROOT = path.join(import.meta.dirname, '..', '..');
const made: HeadlessRuntime[] = [];

// splice(0) empties the list as it hands out the runtimes, so none is disposed twice. The fallback
// is set again because one test takes it away.
afterEach(() => {
  for (const runtime of made.splice(0)) runtime.dispose();
  resetRuntime();
  setFallbackRuntime(() => new HeadlessRuntime());
});

/** This process as the entry sees it, its signals on an emitter of their own. */
function entryHost(versions: NodeJS.ProcessVersions = process.versions): EntryHost & EventEmitter {
  // With an emitter of its own, a test can emit SIGINT without signalling the test process or
  // leaving listeners on it.
  const signals = new EventEmitter();
  return Object.assign(signals, {
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    argv: process.argv,
    resourcesPath: '/opt/Quillmate/resources',
    getSystemVersion: () => '14.5.0',
    versions,
  });
}

function headless(): HeadlessRuntime {
  const runtime = new HeadlessRuntime({ platform: 'darwin' });
  made.push(runtime);
  return runtime;
}

/**
 * Throwing makes a call of the loader visible: it fails a test where the module must stay
 * untouched, and is the expected error where it must be loaded.
 */
const refusedLoad = (): never => {
  throw new Error('the desktop runtime module was asked for');
};

it('outside the desktop runtime runs on a handed-over runtime, each quit signal a quit request', () => {
  const handedOver = headless();
  const host = entryHost();
  let beforeQuit = 0;
  handedOver.app.on('before-quit', (event) => {
    beforeQuit++;
    // Holding back the quit keeps the runtime going, so the second signal raises before-quit again
    // and the count reaches 2.
    event.preventDefault();
  });
  expect(installEntryRuntime({ host, handover: { [RUNTIME_HANDOVER_KEY]: handedOver }, loadDesktopRuntime: refusedLoad })).toBe(handedOver);
  expect(getRuntime()).toBe(handedOver);
  host.emit('SIGINT');
  host.emit('SIGTERM');
  expect(beforeQuit).toBe(2);
});

it('inside the desktop runtime loads its module then, whatever a launcher left', () => {
  // The added electron and chrome versions make plain Node look like the desktop runtime. A
  // handed-over runtime is present too, and must lose.
  const host = entryHost({ ...process.versions, electron: '45.8.2', chrome: '140.0.7339.249' });
  expect(() => installEntryRuntime({ host, handover: { [RUNTIME_HANDOVER_KEY]: headless() }, loadDesktopRuntime: refusedLoad })).toThrow(
    'the desktop runtime module was asked for',
  );
});

it('with neither installs nothing and refuses with one line and exit code 1', () => {
  // With the fallback gone, getRuntime throws unless something was installed, so the throw below
  // proves that nothing was.
  setFallbackRuntime(undefined);
  expect(installEntryRuntime({ host: entryHost(), handover: {}, loadDesktopRuntime: refusedLoad })).toBeUndefined();
  expect(() => getRuntime()).toThrow(/No runtime is installed/);
  const said: Array<[string, string | number]> = [];
  // Both functions push to one list, which fixes the order as well: first the line, then the exit.
  refuseWithoutRuntime({ error: (line) => said.push(['error', line]), exit: (code) => said.push(['exit', code]) });
  expect(said).toEqual([
    ['error', 'The Quillmate shell needs the desktop runtime: start it with the runtime (see the README), or use "npm start" for a development run.'],
    ['exit', 1],
  ]);
});

it('the entry module started on plain Node ends at once with that line, before anything else starts', async () => {
  // The child gets this empty folder as its home and for its per-user data locations, so files
  // written there would be seen afterwards.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-no-runtime-'));
  // execFile rejects on a non-zero exit code. The two handlers turn that round: a successful exit
  // gives undefined, which then fails the match below.
  const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, APPDATA: home, LOCALAPPDATA: home },
    timeout: 30000,
  }).then(
    () => undefined,
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  expect(failure).toMatchObject({
    code: 1,
    stdout: '',
    stderr: 'The Quillmate shell needs the desktop runtime: start it with the runtime (see the README), or use "npm start" for a development run.\n',
  });
  // No log file, no user-data folder: nothing of the shell ran.
  expect(fs.readdirSync(home)).toEqual([]);
  fs.rmSync(home, { recursive: true, force: true });
});
