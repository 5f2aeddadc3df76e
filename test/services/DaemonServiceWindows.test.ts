// What only the Windows supervisor does: its executable search in the constructor, its pipe name
// and arguments with the crash-report consent, and the installed build's UI-access launch.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { DaemonServiceWindows, type CrashConsentAnswer } from '../../src/services/DaemonServiceWindows.js';
import { DaemonExecutableNotFoundError } from '../../src/types/DaemonExecutableNotFoundError.js';
import { makeHarness, outcome, type Harness, type HarnessOptions, type LaunchPath } from '../helpers/daemonServiceHarness.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir, STANDIN_DAEMON_PATH } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

const TAG = '[DaemonService]';
/**
 * Each backslash is doubled for the pattern, so the text matched begins with
 * `\\.\pipe\Quillmate-Electron-` and ends in a version 4 UUID.
 */
const PIPE_NAME = /^\\\\\.\\pipe\\Quillmate-Electron-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let harness: Harness | undefined;
let scratch: string;

beforeEach(() => {
  scratch = makeTempDir('qm-win-');
});

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  removeTempDir(scratch);
});

/**
 * The launch path selects which way the daemon is started. The tests read `launcher` for
 * 'windows-installed' only, and `children` for both.
 */
function setup(launchPath: LaunchPath, options?: HarnessOptions): Harness & { service: DaemonServiceWindows } {
  harness = makeHarness(launchPath, options);
  return harness as Harness & { service: DaemonServiceWindows };
}

/**
 * The start promise is pending until the fake clock reaches the 500 ms check, so the clock has to
 * move between the call and the await.
 */
async function startAndPass(h: Harness): Promise<void> {
  const start = h.service.start();
  await h.timers.advance(500);
  await start;
}

describe('DaemonServiceWindows executable search', () => {
  let log: LogCapture;
  const resources = 'C:\\Program Files\\Quillmate\\resources';
  const installed = `${resources}\\QuillmateDaemon\\Quillmate.exe`;
  const mainScriptDir = 'C:\\src\\quillmate\\desktop\\build';
  const debugBuild = 'C:\\src\\quillmate\\windows\\x64\\Debug\\Quillmate.exe';
  const releaseBuild = 'C:\\src\\quillmate\\windows\\x64\\Release\\Quillmate.exe';

  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    resetRuntime();
  });

  // The runtime must be set before the constructor runs, because the search happens there and
  // depends on isPackaged and resourcesPath. The injected fileExists answers from a list, so
  // Windows paths can be tested on any system without touching the disk.
  function construct(isPackaged: boolean, existing: string[]): DaemonServiceWindows {
    setRuntime(new HeadlessRuntime({ platform: 'win32', isPackaged, resourcesPath: resources }));
    return new DaemonServiceWindows({ mainScriptDir, fileExists: (file) => existing.includes(file) });
  }

  // The second row offers both builds and expects Debug, which fixes the order of preference; the
  // third shows Release as the fallback. The repository root is mainScriptDir two levels up:
  // `C:\src\quillmate\desktop\build` gives `C:\src\quillmate`.
  it.each([
    ['an installed build', true, [installed], installed, `${TAG} Packaged mode, resourcesPath: ${resources}`],
    ['a development run with a Debug build', false, [debugBuild, releaseBuild], debugBuild, `${TAG} Development mode, repository root: C:\\src\\quillmate`],
    ['a development run with only a Release build', false, [releaseBuild], releaseBuild, `${TAG} Development mode, repository root: C:\\src\\quillmate`],
  ])('finds the daemon in the constructor for %s', (_case, isPackaged, existing, expected, modeLine) => {
    const service = construct(isPackaged, existing);
    expect(service.executable).toBe(expected);
    // The whole log is compared, so the order is fixed too: mode, then the file found, then the
    // resulting configuration.
    expect(log.texts()).toEqual([modeLine, `${TAG} Found daemon at: ${expected}`, `${TAG} Configured with executable: ${expected}`]);
  });

  it.each([
    ['an installed build', true, installed],
    ['a development run', false, debugBuild],
  ])('keeps the first candidate when nothing exists for %s, and start then fails launching nothing', async (_case, isPackaged, first) => {
    // Finding nothing does not make the constructor throw. It warns and keeps the first candidate,
    // which gives the later error from start a concrete path to name.
    const service = construct(isPackaged, []);
    expect(log.lines).toContainEqual({ level: 'warn', text: `${TAG} Daemon executable not found in standard locations` });
    expect(service.executable).toBe(first);
    const error = await service.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DaemonExecutableNotFoundError);
    expect((error as Error).message).toBe(`Daemon executable not found: ${first}`);
    // Still empty, so start failed before it generated a pipe name.
    expect(service.currentPipePath).toBe('');
  });
});

describe('DaemonServiceWindows launch', () => {
  it('passes the pipe name, --daemon and the consent read anew at every start, adding nothing to the environment', async () => {
    const records = [path.join(scratch, 'first.json'), path.join(scratch, 'second.json')];
    // Each start takes one answer off this list: the first gets 'deny', the restart 'allow', and
    // any further start would get 'unset'. A consent value cached at construction would repeat
    // 'deny' and fail the test.
    const answers: CrashConsentAnswer[] = ['deny', 'allow'];
    const h = setup('windows-dev', {
      behaviours: records.map((recordFile) => ({ recordFile })),
      service: { crashConsent: () => answers.shift() ?? 'unset' },
    });
    await startAndPass(h);
    await h.waitListening();
    // Read before the kill, since the restart replaces the current path with a new one.
    const firstPipe = h.service.currentPipePath;
    h.children[0]!.kill('SIGKILL');
    await h.waitForEvents('restarting', 1);
    // 1000 ms let the restart delay run out and launch the second daemon; the other 500 ms bring
    // that launch to its startup check.
    await h.timers.advance(1000 + 500);
    await h.waitListening();
    const secondPipe = h.service.currentPipePath;

    const [first, second] = records.map((file) => JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; env: Record<string, string> });
    expect(firstPipe).toMatch(PIPE_NAME);
    expect(secondPipe).toMatch(PIPE_NAME);
    expect(secondPipe).not.toBe(firstPipe);
    expect(first!.argv).toEqual([`--pipe-name=${firstPipe}`, '--daemon', '--crash-consent=deny']);
    expect(second!.argv).toEqual([`--pipe-name=${secondPipe}`, '--daemon', '--crash-consent=allow']);
    expect(first!.env).not.toHaveProperty('QM_ELECTRON_MODE');
    expect(h.log.has(`${TAG} Generated pipe path: ${firstPipe}`)).toBe(true);
    expect(h.log.has(`${TAG} Arguments: --pipe-name=${firstPipe} --daemon --crash-consent=deny`)).toBe(true);
  });

  // The boolean tells whether a warning about consent is expected: only the getter that throws
  // causes one. The unknown answer 'yes' becomes 'unset' without a warning, and no failure of the
  // getter may stop the daemon from starting.
  it.each([
    ['no consent getter', undefined, false],
    ['a getter that fails', () => { throw new Error('consent store unreadable'); }, true],
    ['a getter with an answer of another kind', () => 'yes' as CrashConsentAnswer, false],
  ])('passes --crash-consent=unset for %s', async (_case, crashConsent, warned) => {
    // Without a getter the option is left out altogether, rather than passed as undefined.
    const h = setup('windows-installed', { service: crashConsent ? { crashConsent } : {} });
    await startAndPass(h);
    expect(h.launcher!.launches[0]!.args).toEqual([`--pipe-name=${h.service.currentPipePath}`, '--daemon', '--crash-consent=unset']);
    expect(h.launcher!.launches[0]!.executable).toBe(STANDIN_DAEMON_PATH);
    expect(h.log.lines.some((l) => l.level === 'warn' && l.text.includes('consent'))).toBe(warned);
  });

  it('probes the UI-access process at the check, so a daemon that ended unseen fails its start and is restarted', async () => {
    // holdWaitCompletion keeps the end of the process from being reported, so the first daemon can
    // exit with code 3 while the supervisor still believes it is running. Only the probe at the
    // startup check can then discover it.
    const h = setup('windows-installed', { behaviours: [{ exitCode: 3 }, {}], holdWaitCompletion: true });
    const start = outcome(h.service.start());
    await until(() => h.children[0]!.exitCode !== null, 'the first daemon to end');
    // The process has ended by now, yet no event has been emitted, which proves that the exit went
    // unseen.
    expect(h.events).toEqual([]);

    await h.timers.advance(500);
    expect(await start).toBe('Daemon exited before it finished starting');
    // The probe recovers the real exit code 3, and the exit is announced before the restart.
    expect(h.events).toEqual(['exited:3:null', 'restarting:1']);
    await h.timers.advance(1000);
    h.launcher!.launches[1]!.process.completeWait();
    await h.timers.advance(500);
    expect(h.events.at(-1)).toBe('started');
  });

  it('restarts after an installed launch that failed, which arrives as an exit with code 1', async () => {
    const h = setup('windows-installed', {
      // Spawning a missing file does not throw: Node returns a process object and emits the error
      // later. The launch therefore looks successful at first, and its failure has to travel the
      // exit path.
      uiAccessSpawn: () => spawn(path.join(scratch, 'missing', 'Quillmate.exe'), [], { stdio: 'ignore' }),
    });
    const start = outcome(h.service.start());
    await h.waitForEvents('restarting', 1);
    expect(h.events).toEqual(['exited:1:null', 'restarting:1']);
    // The failure must not also be logged as a failed start, because it is handled as an exit
    // followed by a restart.
    expect(h.log.has(/Failed to start daemon/)).toBe(false);
    await h.timers.advance(500);
    expect(await start).toBe('Daemon exited before it finished starting');
  });

  it('fails the start without a restart when an installed build has no UI-access launcher', async () => {
    // This test builds the service directly on a runtime that has no UI-access launcher, instead
    // of using the harness.
    setRuntime(new HeadlessRuntime({ platform: 'win32', isPackaged: true }));
    const log = captureLog();
    try {
      const service = new DaemonServiceWindows({ executablePath: STANDIN_DAEMON_PATH });
      await expect(service.start()).rejects.toThrow(/No UI-access launcher/);
      // The exception is both logged and passed on to the caller of start.
      expect(log.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[DaemonService\] Exception starting daemon: /) });
      expect(service.running).toBe(false);
      // Stopping after the failed start must find no process and still complete normally.
      await service.stop();
      expect(log.has(`${TAG} No daemon process to stop`)).toBe(true);
    } finally {
      log.restore();
      resetRuntime();
    }
  });
});
