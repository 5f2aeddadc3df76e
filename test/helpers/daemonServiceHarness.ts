// Runs a daemon supervisor against real stand-in daemon processes, on one of its three launch
// paths: macOS, a Windows development run (ordinary child process) and an installed Windows
// build (the UI-access launcher, faked over a real child). Time is manual; processes are real.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import type { DaemonServiceOptions } from '../../src/services/DaemonServiceBase.js';
import { DaemonServiceMac, type DaemonServiceMacOptions } from '../../src/services/DaemonServiceMac.js';
import { DaemonServiceWindows, type DaemonServiceWindowsOptions } from '../../src/services/DaemonServiceWindows.js';
import { errorMessage } from '../../src/services/errorMessage.js';
import { FakeUiAccessLauncher } from './fakeUiAccessLauncher.js';
import { killChildren } from './killChildren.js';
import { captureLog, type LogCapture } from './logCapture.js';
import { ManualTimers } from './manualTimers.js';
import { makeTempDir, removeTempDir, STANDIN_DAEMON_PATH, standinEnv, waitForSocketFile, type StandinBehaviour } from './standinDaemon.js';
import { until } from './until.js';

export type LaunchPath = 'mac' | 'windows-dev' | 'windows-installed';
export const LAUNCH_PATHS: readonly LaunchPath[] = ['mac', 'windows-dev', 'windows-installed'];

export interface HarnessOptions {
  /** The behaviour of launch n is element n; the last one holds for every later launch. */
  behaviours?: StandinBehaviour[];
  /** Further environment for every launch. */
  env?: Record<string, string>;
  /** Given to the supervisor; the stand-in by default. */
  executablePath?: string;
  /** Replaces the process the fake UI-access launcher starts. */
  uiAccessSpawn?: (executable: string, args: string[]) => ChildProcess;
  holdWaitCompletion?: boolean;
  runtime?: ConstructorParameters<typeof HeadlessRuntime>[0];
  service?: Partial<DaemonServiceOptions & DaemonServiceMacOptions & DaemonServiceWindowsOptions>;
}

export interface Harness {
  readonly path: LaunchPath;
  readonly dir: string;
  readonly timers: ManualTimers;
  readonly log: LogCapture;
  readonly service: DaemonServiceMac | DaemonServiceWindows;
  readonly launcher: FakeUiAccessLauncher | undefined;
  /** The supervisor's events in order: "started", "exited:<code>:<signal>", "restarting:<n>", "error:<message>". */
  readonly events: string[];
  /** The real processes launched, in order. */
  readonly children: ChildProcess[];
  count(prefix: string): number;
  channel(): string;
  /** Where the current channel's socket file lands on this machine. */
  socketFile(): string;
  /** Resolves once the latest launched stand-in listens. */
  waitListening(): Promise<void>;
  waitForEvents(prefix: string, n: number): Promise<void>;
  dispose(): Promise<void>;
}

export function isMacPath(launchPath: LaunchPath): boolean {
  return launchPath === 'mac';
}

export function makeHarness(launchPath: LaunchPath, options: HarnessOptions = {}): Harness {
  const dir = makeTempDir('qm-sup-');
  const timers = new ManualTimers();
  const log = captureLog();
  const children: ChildProcess[] = [];
  const behaviours = options.behaviours ?? [{}];
  const behaviourEnv = (): Record<string, string> => ({
    ...standinEnv(behaviours[Math.min(children.length, behaviours.length - 1)] ?? {}),
    ...options.env,
  });
  const track = (child: ChildProcess): ChildProcess => {
    children.push(child);
    return child;
  };

  setRuntime(
    new HeadlessRuntime({
      platform: isMacPath(launchPath) ? 'darwin' : 'win32',
      isPackaged: launchPath === 'windows-installed',
      homeDir: dir,
      resourcesPath: path.join(dir, 'resources'),
      ...options.runtime,
    }),
  );

  const spawnProcess = (command: string, args: readonly string[], spawnOptions: SpawnOptions): ChildProcess =>
    track(spawn(command, [...args], { ...spawnOptions, cwd: dir, env: { ...(spawnOptions.env ?? process.env), ...behaviourEnv() } }));

  const launcher =
    launchPath === 'windows-installed'
      ? new FakeUiAccessLauncher({
          spawn: (executable, args) => {
            const env = behaviourEnv();
            return track(
              options.uiAccessSpawn?.(executable, args) ??
                spawn(executable, args, { cwd: dir, stdio: 'ignore', env: { ...process.env, ...env } }),
            );
          },
          holdWaitCompletion: options.holdWaitCompletion ?? false,
        })
      : undefined;

  const common = {
    executablePath: options.executablePath ?? STANDIN_DAEMON_PATH,
    timers,
    spawnProcess,
    ...options.service,
  };
  const service = isMacPath(launchPath)
    ? new DaemonServiceMac(common)
    : new DaemonServiceWindows({ launchUiAccessProcess: launcher?.launch, ...common });

  const events: string[] = [];
  service.on('started', () => events.push('started'));
  service.on('exited', (code, signal) => events.push(`exited:${String(code)}:${String(signal)}`));
  service.on('restarting', (n) => events.push(`restarting:${n}`));
  service.on('error', (error) => events.push(`error:${error.message}`));

  const channel = (): string =>
    service instanceof DaemonServiceMac ? service.currentSocketPath : (service as DaemonServiceWindows).currentPipePath;
  const socketFile = (): string => path.resolve(dir, channel());
  const count = (prefix: string): number => events.filter((e) => e.startsWith(prefix)).length;

  return {
    path: launchPath,
    dir,
    timers,
    log,
    service,
    launcher,
    events,
    children,
    count,
    channel,
    socketFile,
    waitListening: () => waitForSocketFile(socketFile()),
    waitForEvents: (prefix, n) => until(() => count(prefix) >= n, `${n} '${prefix}' event(s); got ${events.join(', ')}`),
    dispose: async () => {
      service.suppressAutoRestart();
      await killChildren(children);
      // Let the supervisor see the last exits (and remove the macOS socket files).
      await new Promise((resolve) => setImmediate(resolve));
      if (isMacPath(launchPath) && channel() !== '') fs.rmSync(channel(), { force: true });
      service.removeAllListeners();
      log.restore();
      resetRuntime();
      removeTempDir(dir);
    },
  };
}

/** The start's outcome as text: "ok" or the failure's message. */
export function outcome(start: Promise<void>): Promise<string> {
  return start.then(
    () => 'ok',
    errorMessage,
  );
}
