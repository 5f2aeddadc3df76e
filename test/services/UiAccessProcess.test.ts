/*
 * Exercises the launcher of a Windows daemon at three depths: over scripted Win32 functions, over
 * a real child process behind the same kind of bindings, and underneath the supervising service.
 * The usual path is launch, attach exit listeners, let the process end, then complete the wait or
 * probe, which raises `exit`. Failed launches and lost waits raise it a turn later, so listeners
 * attached right after the launch still hear it. The bindings record calls and launches, which
 * lets the tests check native call order and handle closing beside the events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { INFINITE, WAIT_FAILED } from '../../src/platform/win32Process.js';
import { DaemonServiceWindows } from '../../src/services/DaemonServiceWindows.js';
import { launchUiAccessProcess, UiAccessProcess } from '../../src/services/UiAccessProcess.js';
import type { ManagedDaemonProcess } from '../../src/types/ManagedDaemonProcess.js';
import { ChildProcessWin32Bindings } from '../helpers/childProcessWin32Bindings.js';
import { ScriptedWin32Bindings, type Win32Script } from '../helpers/fakeWin32Bindings.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import { makeTempDir, removeTempDir, STANDIN_DAEMON_PATH, standinEnv, waitForSocketFile, type StandinBehaviour } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

const TAG = '[UiAccessProcess]';
const EXE = String.raw`C:\Program Files\Quillmate\resources\QuillmateDaemon\Quillmate.exe`;
const PIPE_ARG = String.raw`--pipe-name=\\.\pipe\Quillmate-Electron-0f8fad5b-d9cb-469f-a165-70867728950e`;

/**
 * Resolves after pending microtasks and `process.nextTick` callbacks and after immediates queued
 * earlier, so an exit deferred by one of these has been raised by then.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The process's exits as "code:signal", in order. */
function exits(daemon: ManagedDaemonProcess): string[] {
  // Hears just the exits raised after this call, so it has to be attached before the first await
  // that follows a launch. A missing code or signal is spelled out, as in `1:null`.
  const seen: string[] = [];
  daemon.on('exit', (code, signal) => seen.push(`${String(code)}:${String(signal)}`));
  return seen;
}

let log: LogCapture;
beforeEach(() => {
  // Capturing starts before the test body because the launcher logs some failures synchronously,
  // before it returns.
  log = captureLog();
});
afterEach(() => {
  log.restore();
});

describe('launchUiAccessProcess with scripted Windows functions', () => {
  function launch(script: Partial<Win32Script> = {}, args = [PIPE_ARG, '--daemon', '--crash-consent=unset']) {
    const win32 = new ScriptedWin32Bindings(script);
    // The bindings are handed over through a factory, so failing to bind them is itself a launch
    // failure that the launcher has to handle.
    const daemon = launchUiAccessProcess(EXE, args, () => win32);
    return { win32, daemon, exits: exits(daemon) };
  }

  it('shell-executes the daemon hidden, in its own folder, with the handle kept and one wait for its end', () => {
    // An argument with a space needs quotes to stay one argument, and an empty one must become
    // `""` or it would vanish from the parameter string.
    const { win32, daemon } = launch({}, [PIPE_ARG, 'two words', '']);
    expect(win32.launches).toEqual([
      {
        fMask: 0x540,
        hwnd: null,
        lpVerb: 'open',
        lpFile: EXE,
        lpParameters: `${PIPE_ARG} "two words" ""`,
        lpDirectory: String.raw`C:\Program Files\Quillmate\resources\QuillmateDaemon`,
        nShow: 0,
        hInstApp: null,
        lpIDList: null,
        lpClass: null,
        hkeyClass: null,
        dwHotKey: 0,
        hIcon: null,
        hProcess: null,
      },
    ]);
    // Comparing the whole list also proves that launching makes no other native call. The single
    // infinite wait reports the end, so no polling is needed.
    expect(win32.calls).toEqual(['ShellExecuteEx', 'GetProcessId', `WaitForSingleObjectAsync(${INFINITE})`]);
    expect(daemon).toBeInstanceOf(UiAccessProcess);
    expect(daemon.pid).toBe(4242);
    // ShellExecuteEx offers no redirection of standard streams, hence no stdout or stderr. The
    // null exit code marks a process not yet reported as ended.
    expect([daemon.stdout, daemon.stderr, daemon.exitCode, daemon.signalCode]).toEqual([null, null, null, null]);
  });

  it.each([
    ['the native functions cannot be bound', 'unbound', `${TAG} The foreign-function module is unavailable: no shell32 here`],
    ['ShellExecuteEx throws', { shellExecute: new Error('access violation') }, `${TAG} ShellExecuteEx threw: access violation`],
    ['ShellExecuteEx fails', { shellExecute: 'false', lastError: 740 }, `${TAG} ShellExecuteEx failed (GetLastError=740)`],
    ['ShellExecuteEx hands back no handle', { shellExecute: 'no-handle', lastError: 0 }, `${TAG} ShellExecuteEx failed (GetLastError=0)`],
  ] as const)('reports a launch where %s as an exit with code 1 on the next turn', async (_case, script, line) => {
    // Bindings are built even for the `unbound` case, where the factory throws instead of
    // returning them, so the call counts below can be read the same way in each case.
    const win32 = new ScriptedWin32Bindings(script === 'unbound' ? {} : script);
    const daemon = launchUiAccessProcess(EXE, ['--daemon'], () => {
      if (script === 'unbound') throw new Error('no shell32 here');
      return win32;
    });
    const seen = exits(daemon);
    expect(log.lines).toEqual([{ level: 'error', text: line }]);
    // The log line is already there but the exit is not: raised inside the launch, it would come
    // before the caller could attach a listener.
    expect(seen).toEqual([]);
    await nextTurn();
    expect(seen).toEqual(['1:null']);
    expect(daemon.exitCode).toBe(1);
    expect(daemon.pid).toBeUndefined();

    // No process exists after a failed launch, so kill and probe must make no native call, and the
    // further turn shows that the exit is not raised twice.
    const callsBefore = win32.calls.length;
    expect(daemon.kill('SIGTERM')).toBe(false);
    daemon.pollExitNow!();
    await nextTurn();
    expect(win32.calls.length).toBe(callsBefore);
    expect(win32.count('CloseHandle')).toBe(0);
    expect(seen).toEqual(['1:null']);
  });

  it.each([
    ['a clean exit', 0, 0],
    ['a failure code', 3, 3],
    ['259, which reads as still running', 259, null],
    ['an exception code with the top bit set', 0xc0000005, 0xc0000005],
    ['the same code read back as a signed value', 0xc0000005 | 0, 0xc0000005],
  ])('reports %s when the wait completes, then closes the handle', (_case, raw, reported) => {
    const { win32, daemon, exits: seen } = launch();
    // Sampled inside the listener: 0 closes during `exit` and 1 afterwards fixes the order, so the
    // handle is still open while listeners run.
    let closedAtExit: number | undefined;
    daemon.on('exit', () => {
      closedAtExit = win32.count('CloseHandle');
    });
    // Codes are reported as unsigned 32-bit values. `0xc0000005 | 0` is -1073741819 in JavaScript
    // and must come out as 3221225477, the same as the unsigned reading. 259 is ambiguous, since
    // Windows also returns it for a running process, so it becomes null.
    win32.end(raw);
    win32.completeWait();
    expect(seen).toEqual([`${String(reported)}:null`]);
    expect(daemon.exitCode).toBe(reported);
    expect(closedAtExit).toBe(0);
    expect(win32.count('CloseHandle')).toBe(1);
    expect(win32.violations).toEqual([]);
  });

  it.each([
    ['the read fails', { exitCodeRead: 'false' }, []],
    ['the read throws', { exitCodeRead: new Error('bad handle') }, [`${TAG} GetExitCodeProcess failed: Error: bad handle`]],
  ] as const)('reports no exit code when %s', (_case, script, warnings) => {
    const { win32, daemon, exits: seen } = launch(script);
    win32.end(7);
    // An unreadable code must not swallow the exit itself: listeners still get one, with null in
    // place of 7.
    win32.completeWait();
    expect(seen).toEqual(['null:null']);
    // Just the first line is compared, because a logged error can carry a stack trace below it.
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text.split('\n')[0])).toEqual(warnings);
  });

  it('probes at once without closing the handle, and raises the exit inside the probe when the daemon has ended', () => {
    const { win32, daemon, exits: seen } = launch();
    // The daemon still runs here, so the zero-timeout wait finds nothing and the probe stays
    // silent.
    daemon.pollExitNow!();
    expect(seen).toEqual([]);
    expect(daemon.exitCode).toBeNull();

    win32.end(5);
    // Starts undefined so that a listener that was not called differs from one that saw a null
    // exit code. Reading 5 inside it shows the field is set before the event goes out.
    let exitCodeSeenInListener: number | null | undefined;
    daemon.once('exit', () => {
      exitCodeSeenInListener = daemon.exitCode;
    });
    daemon.pollExitNow!();
    expect(seen).toEqual(['5:null']);
    expect(exitCodeSeenInListener).toBe(5);
    expect(win32.count('WaitForSingleObject(0)')).toBe(2);
    // The pending wait still uses the handle, so closing is left to its completion.
    expect(win32.count('CloseHandle')).toBe(0);

    // The wait completes next and only closes the handle; the exit stays single.
    daemon.pollExitNow!();
    win32.completeWait();
    expect(seen).toEqual(['5:null']);
    expect(win32.count('CloseHandle')).toBe(1);
    // The code was read by the probe that found the end; neither the later probe nor the completed
    // wait read it again.
    expect(win32.count('GetExitCodeProcess')).toBe(1);
    expect(win32.violations).toEqual([]);
  });

  it.each([
    ['a failed wait (a handle gone bad)', { probe: WAIT_FAILED }, []],
    ['a throwing wait', { probe: new Error('no such handle') }, [`${TAG} WaitForSingleObject failed; treating daemon as exited: Error: no such handle`]],
  ] as const)('counts %s as ended', (_case, script, warnings) => {
    const { win32, daemon, exits: seen } = launch(script);
    win32.end(2);
    // A handle that can't be waited on counts as ended, and the exit code is still asked for,
    // giving 2. The failed wait passes without a warning, while the thrown one is logged.
    daemon.pollExitNow!();
    expect(seen).toEqual(['2:null']);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text.split('\n')[0])).toEqual(warnings);
  });

  it('terminates on kill with code 1 whatever the signal, and refuses once the exit was raised', () => {
    const { win32, daemon, exits: seen } = launch();
    // True means that termination was requested. The exit follows when the wait completes, and its
    // code 1 is the one passed to TerminateProcess.
    expect(daemon.kill('SIGTERM')).toBe(true);
    expect(win32.calls.at(-1)).toBe('TerminateProcess(1)');
    expect(seen).toEqual([]);
    win32.completeWait();
    expect(seen).toEqual(['1:null']);

    const calls = win32.calls.length;
    // Once the exit is out, kill answers before any native call, so neither a closed handle nor a
    // process that is gone gets touched.
    expect(daemon.kill('SIGKILL')).toBe(false);
    expect(daemon.kill()).toBe(false);
    expect(win32.calls.length).toBe(calls);
  });

  it.each([
    ['returns false', 'false'],
    ['throws', new Error('access denied')],
  ] as const)('still answers kill with true when the termination %s, and says what it relies on', (_case, terminate) => {
    const { win32, daemon, exits: seen } = launch({ terminate });
    // A failed termination is logged and not returned, so callers can't tell it from a successful
    // one by the result and have to wait for the exit.
    expect(daemon.kill(9)).toBe(true);
    expect(log.lines).toEqual([{ level: 'warn', text: `${TAG} Could not terminate daemon pid 4242; relying on pipe-disconnect shutdown` }]);
    // The daemon ends by itself once its pipe drops; the wait reports that as usual.
    win32.end(0);
    win32.completeWait();
    expect(seen).toEqual(['0:null']);
  });

  it('terminates a daemon whose end cannot be waited for, closes the handle and reports code 1 on the next turn', async () => {
    const { win32, daemon, exits: seen } = launch({ scheduleWait: new Error('no worker') });
    // Scheduling fails inside the launch itself, so the warning, the termination and the close are
    // all done by the time the caller gets the daemon.
    expect(log.lines.map((l) => [l.level, l.text.split('\n')[0]])).toEqual([
      ['warn', `${TAG} could not schedule exit wait; terminating and retrying: Error: no worker`],
    ]);
    expect(win32.calls.slice(-2)).toEqual(['TerminateProcess(1)', 'CloseHandle']);
    expect(seen).toEqual([]);
    // The handle is already closed although the exit is still to come, so kill has to refuse in
    // this gap too.
    expect(daemon.kill()).toBe(false);
    await nextTurn();
    expect(seen).toEqual(['1:null']);
    expect(win32.violations).toEqual([]);
  });

  it('does not lose a daemon whose wait ended while the handle says it still runs', async () => {
    const { win32, exits: seen } = launch();
    // The wait ends with an error while no end was scripted, so the handle still reads as running.
    // Without the fallback, nothing would be left to report this daemon's end.
    win32.completeWait(new Error('wait abandoned'));
    expect(log.has(`${TAG} exit wait ended while the daemon still runs; terminating and retrying`)).toBe(true);
    expect(win32.calls.slice(-2)).toEqual(['TerminateProcess(1)', 'CloseHandle']);
    await nextTurn();
    expect(seen).toEqual(['1:null']);
    expect(win32.count('CloseHandle')).toBe(1);
  });

  it('keeps a throwing exit listener from breaking the wait’s completion', () => {
    const { win32, daemon, exits: seen } = launch();
    // Attached after the recorder from `launch`, which therefore notes `0:null` before this one
    // throws. The close comes after the listeners, so an escaping error would leave the handle
    // open.
    daemon.on('exit', () => {
      throw new Error('listener broke');
    });
    win32.end(0);
    expect(() => win32.completeWait()).not.toThrow();
    expect(seen).toEqual(['0:null']);
    expect(win32.count('CloseHandle')).toBe(1);
    expect(log.has(/^\[UiAccessProcess\] An exit listener failed: Error: listener broke/)).toBe(true);
  });

  it('never raises error', () => {
    const { win32, daemon } = launch({ scheduleWait: new Error('no worker') });
    let errors = 0;
    daemon.on('error', () => (errors += 1));
    // Goes through the failed wait first and then a probe, so neither the fallback nor a probe
    // after it may emit `error`.
    win32.end(1);
    daemon.pollExitNow!();
    expect(errors).toBe(0);
  });
});

describe('launchUiAccessProcess over a real child process', () => {
  let dir: string;
  let exe: string;
  let win32: ChildProcessWin32Bindings;
  let behaviour: StandinBehaviour;

  beforeEach(() => {
    dir = makeTempDir('qm-uia-');
    // The daemon runs in its own folder, so it is copied into the test's.
    exe = path.join(dir, 'daemon', 'standin-daemon.mjs');
    fs.mkdirSync(path.dirname(exe));
    fs.copyFileSync(STANDIN_DAEMON_PATH, exe);
    fs.chmodSync(exe, 0o755);
    behaviour = {};
    // The function defers reading `behaviour`, so a test can assign it after this hook. An object
    // built here would keep the empty settings.
    win32 = new ChildProcessWin32Bindings(() => ({ ...process.env, ...standinEnv(behaviour) }));
  });
  afterEach(async () => {
    // Children are ended before their working folder is deleted, as they could still be using it.
    await win32.killAll();
    removeTempDir(dir);
  });

  it('hands the daemon its arguments exactly as given, in the executable’s folder', async () => {
    const record = path.join(dir, 'record.json');
    behaviour = { recordFile: record, noListen: true };
    // Each value strains the quoting. `C:\My Dir\` needs quotes for its space, and its last
    // backslash must then be doubled or it would escape the closing quote. Backslashes ahead of an
    // inner quote need doubling as well. U+3000 is whitespace to JavaScript's `\s` but no
    // separator on a Windows command line.
    const args = ['--daemon', '', 'two words', 'say "hi"', 'C:\\My Dir\\', 'a\\\\"b', 'tab\there', 'ü\u3000ß', PIPE_ARG];
    const daemon = launchUiAccessProcess(exe, args, () => win32);
    // The file can exist before its content is written, so its size is checked as well; parsing an
    // empty file would throw.
    await until(() => fs.existsSync(record) && fs.statSync(record).size > 0, 'the stand-in to record its start');
    const seen = JSON.parse(fs.readFileSync(record, 'utf8')) as { argv: string[]; cwd: string; pid: number };
    expect(seen.argv).toEqual(args);
    // Both sides are resolved because a temp folder may be reached through a symbolic link.
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(path.dirname(exe)));
    expect(daemon.pid).toBe(seen.pid);
  });

  it('reports the daemon’s own exit code once the wait sees it end', async () => {
    behaviour = { exitCode: 3 };
    const daemon = launchUiAccessProcess(exe, ['--daemon'], () => win32);
    const seen = exits(daemon);
    await until(() => seen.length > 0, 'the daemon to exit');
    expect(seen).toEqual(['3:null']);
    expect(win32.violations).toEqual([]);
  });

  it('ends a running daemon on kill, reported with code 1', async () => {
    behaviour = { noListen: true };
    const daemon = launchUiAccessProcess(exe, ['--daemon'], () => win32);
    const seen = exits(daemon);
    // A probe of a live process must leave it running and unreported, so that the kill below is
    // what ends it.
    daemon.pollExitNow!();
    expect(seen).toEqual([]);
    expect(daemon.kill('SIGTERM')).toBe(true);
    await until(() => seen.length > 0, 'the daemon to end');
    expect(seen).toEqual(['1:null']);
    expect(daemon.kill('SIGKILL')).toBe(false);
    expect(win32.violations).toEqual([]);
  });

  it('fails a launch of a missing file with the system’s error code', async () => {
    const daemon = launchUiAccessProcess(path.join(dir, 'missing.exe'), [], () => win32);
    const seen = exits(daemon);
    // The error is logged within the launch, so it can be checked before the turn that brings the
    // exit.
    expect(log.has(`${TAG} ShellExecuteEx failed (GetLastError=2)`)).toBe(true);
    await nextTurn();
    expect(seen).toEqual(['1:null']);
  });
});

describe('the installed Windows supervisor over the launcher and a real daemon', () => {
  let dir: string;
  let win32: ChildProcessWin32Bindings;
  let service: DaemonServiceWindows;
  let timers: ManualTimers;
  const events: string[] = [];

  beforeEach(() => {
    dir = makeTempDir('qm-uis-');
    const exe = path.join(dir, 'daemon', 'standin-daemon.mjs');
    fs.mkdirSync(path.dirname(exe));
    fs.copyFileSync(STANDIN_DAEMON_PATH, exe);
    fs.chmodSync(exe, 0o755);
    // The Windows path with ordinary paths; the pipe name lands as a socket in the daemon's folder.
    setRuntime(new HeadlessRuntime({ platform: 'linux', isPackaged: true, homeDir: dir, resourcesPath: path.join(dir, 'resources') }));
    // The launch count names the record file, so the first start writes `record-0.json` and a
    // restart doesn't overwrite it.
    win32 = new ChildProcessWin32Bindings(() => ({ ...process.env, ...standinEnv({ recordFile: path.join(dir, `record-${win32.launches.length}.json`) }) }));
    // Service time moves just when a test advances it, while processes and sockets run in real
    // time.
    timers = new ManualTimers();
    // Emptied in place, because the constant array is shared by all tests of this group.
    events.length = 0;
    service = new DaemonServiceWindows({
      executablePath: exe,
      timers,
      crashConsent: () => 'deny',
      launchUiAccessProcess: (executable, args) => launchUiAccessProcess(executable, args, () => win32),
    });
    service.on('started', () => events.push('started'));
    service.on('exited', (code, signal) => events.push(`exited:${String(code)}:${String(signal)}`));
    service.on('restarting', (n) => events.push(`restarting:${n}`));
  });
  afterEach(async () => {
    // Has to come before the children are killed, or the service could take their end for a crash
    // and launch another one during cleanup.
    service.suppressAutoRestart();
    await win32.killAll();
    service.removeAllListeners();
    resetRuntime();
    removeTempDir(dir);
  });

  // A function, so the pipe path is read from the service at the time of the call; no service
  // exists yet when this line runs.
  const socketOfCurrentStart = (): string => path.join(dir, 'daemon', service.currentPipePath);

  async function startAndPass(): Promise<void> {
    // Not awaited here: start needs the manual clock to move, so awaiting it first would hang. The
    // socket has to appear before the clock reaches the startup check.
    const started = service.start();
    await waitForSocketFile(socketOfCurrentStart());
    await timers.advance(500);
    await started;
  }

  it('starts the daemon on its pipe, restarts it after a crash and stops it by termination', async () => {
    await startAndPass();
    expect(events).toEqual(['started']);
    const first = JSON.parse(fs.readFileSync(path.join(dir, 'record-0.json'), 'utf8')) as { argv: string[] };
    expect(first.argv).toEqual([`--pipe-name=${service.currentPipePath}`, '--daemon', '--crash-consent=deny']);

    // Ended from outside: Windows reports a code of its own, which is a failure.
    win32.launches[0]!.child.kill('SIGKILL');
    await until(() => events.length >= 3, `a restart; got ${events.join(', ')}`);
    expect(events).toEqual(['started', 'exited:1:null', 'restarting:1']);
    // The first advance releases the delayed restart, the second the startup check. Between them
    // the test waits in real time for the new daemon's socket, which one long advance would not
    // allow.
    await timers.advance(1000);
    await waitForSocketFile(socketOfCurrentStart());
    await timers.advance(500);
    expect(events.at(-1)).toBe('started');

    // Cleared so that the stop message found below must come from this stop.
    log.clear();
    await service.stop();
    // The termination's own code, and no restart after a stop.
    expect(win32.launches[1]!.child.signalCode).toBe('SIGKILL');
    // A restart after the stop would add `restarting:` and push `started` out of the last two
    // entries.
    expect(events.slice(-2)).toEqual(['started', 'exited:1:null']);
    expect(log.has('[DaemonService] Daemon stopped')).toBe(true);
    expect(win32.violations).toEqual([]);
  });

  it('fails a start whose daemon died before the check, and restarts it', async () => {
    // Overwriting keeps the file's executable mode from the setup, so the script can be launched
    // directly and ends with code 4 without opening a pipe.
    fs.writeFileSync(path.join(dir, 'daemon', 'standin-daemon.mjs'), '#!/bin/sh\nexit 4\n');
    // Both outcomes become a string at once, so the rejection has a handler before it happens and
    // isn't reported as unhandled while the test waits.
    const started = service.start().then(
      () => 'ok',
      (error: unknown) => (error as Error).message,
    );
    await until(() => win32.launches[0]?.child.exitCode !== null, 'the daemon to end');
    await timers.advance(500);
    expect(await started).toBe('Daemon exited before it finished starting');
    // The exit comes first, with no `started` ahead of it, and a failed start still leads to a
    // restart.
    expect(events.slice(0, 2)).toEqual(['exited:4:null', 'restarting:1']);
  });
});
