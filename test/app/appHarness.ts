// Runs the whole application object on a headless runtime, against the stand-in daemon as a real
// child process and the sample Core, in a development-run layout of its own:
//   <dir>/shell/build      the folder of the main script, with the built bridge scripts (the
//                          fallback page lies here too)
//   <dir>/core/build       the sample Core, where a development run finds the shipped Core
//   <dir>/userData         the runtime's user-data folder
// On the Windows path the test's working folder is <dir>, where pipe names land as socket files.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { QuillmateElectronApp, type AppOptions } from '../../src/app/QuillmateElectronApp.js';
import type { ShellFeatureOverrides } from '../../src/app/shellFeatures.js';
import { runApplicationModule, type ApplicationModule } from '../../src/app/startup.js';
import { resetLoggingForTests } from '../../src/log.js';
import { HeadlessRuntime, type HeadlessRuntimeOptions } from '../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { attachSampleCore, type SampleCoreOptions, type SampleCoreRun } from '../fixtures/sample-core/attachSampleCore.js';
import { linkBuiltBridgeScripts } from '../helpers/builtBridge.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir, STANDIN_DAEMON_PATH, standinEnv, type StandinBehaviour } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

export const SAMPLE_CORE_DIR = path.join(import.meta.dirname, '..', 'fixtures', 'sample-core');

export interface AppHarnessOptions {
  platform: 'darwin' | 'win32';
  /** Arguments after the program. */
  args?: string[];
  isPackaged?: boolean;
  daemon?: StandinBehaviour;
  /** Leave out the daemon executable, as a broken installation would. */
  daemonMissing?: boolean;
  sampleCore?: SampleCoreOptions | false;
  features?: ShellFeatureOverrides;
  runtime?: Partial<HeadlessRuntimeOptions>;
  app?: Partial<AppOptions>;
  /** macOS: the process may use Accessibility (true by default). */
  accessibilityTrusted?: boolean;
  /** Files written into the user-data folder before the start, by name. */
  userDataFiles?: Record<string, unknown>;
  /** Runs once the runtime exists and before the application object is made. */
  beforeStart?: (runtime: HeadlessRuntime) => void;
  /** Run the whole application module (log file, launch guard, ...) rather than the object alone. */
  module?: boolean;
}

export interface AppHarness {
  readonly dir: string;
  readonly runtime: HeadlessRuntime;
  readonly app: QuillmateElectronApp;
  readonly module: ApplicationModule | undefined;
  readonly log: LogCapture;
  readonly core: SampleCoreRun | undefined;
  readonly receivedLog: string;
  /** Completes when `initialize` has run or stopped. */
  readonly initialized: Promise<void>;
  /** The JSON lines the daemon read, parsed, in order. */
  received(): unknown[];
  waitForLog(text: string | RegExp, what?: string, timeoutMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

/** An envelope of Core's bus on its message channel, as Core and the daemon publish it. */
export function coreEnvelope(topic: string, fields: Record<string, unknown>, headers: object = {}): object {
  return { channelName: 'core-messages', topic, message: { type: topic, ...fields }, headers };
}

/** The bus message that carries `envelopes`. */
export function bareBonesBatch(...envelopes: object[]): { type: string; serializedEnvelopes: string } {
  return { type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) };
}

const harnesses: AppHarness[] = [];

export async function startApp(options: AppHarnessOptions): Promise<AppHarness> {
  const dir = makeTempDir('qm-app-');
  const mainScriptDir = path.join(dir, 'shell', 'build');
  fs.mkdirSync(mainScriptDir, { recursive: true });
  linkBuiltBridgeScripts(mainScriptDir);
  fs.mkdirSync(path.join(dir, 'core'), { recursive: true });
  fs.symlinkSync(SAMPLE_CORE_DIR, path.join(dir, 'core', 'build'), 'dir');
  const receivedLog = path.join(dir, 'daemon-received.log');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  for (const [name, content] of Object.entries(options.userDataFiles ?? {})) {
    fs.writeFileSync(path.join(userData, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  for (const [name, value] of Object.entries(standinEnv({ receivedLog, recordFile: path.join(dir, 'daemon.json'), ...options.daemon }))) vi.stubEnv(name, value);

  const previousCwd = process.cwd();
  if (options.platform === 'win32') process.chdir(dir);

  const logs = captureLog();
  const runtime = new HeadlessRuntime({
    platform: options.platform,
    argv: [path.join(dir, 'Quillmate'), ...(options.args ?? [])],
    isPackaged: options.isPackaged ?? false,
    userDataDir: userData,
    resourcesPath: path.join(dir, 'resources'),
    homeDir: dir,
    ...options.runtime,
  });
  runtime.systemPreferences.setAccessibilityTrusted(options.accessibilityTrusted ?? true);
  setRuntime(runtime);
  options.beforeStart?.(runtime);
  const core = options.sampleCore === false ? undefined : attachSampleCore(runtime, { keepMessages: true, ...options.sampleCore });

  const appOptions: AppOptions = {
    mainScriptDir,
    daemonExecutablePath: options.daemonMissing ? path.join(dir, 'missing', 'Quillmate') : STANDIN_DAEMON_PATH,
    features: options.features,
    ...options.app,
  };
  let app: QuillmateElectronApp;
  let module: ApplicationModule | undefined;
  let initialized: Promise<void>;
  if (options.module) {
    // No wait between the runtime's creation and the module's start: as at a real launch, the
    // module runs before the runtime is ready.
    const failures = new EventEmitter();
    module = runApplicationModule({ ...appOptions, failureHandlerTarget: failures as never });
    // None when the launch guard refused to start.
    app = module.app as QuillmateElectronApp;
    initialized = module.initialized;
  } else {
    app = new QuillmateElectronApp(appOptions);
    initialized = app.initialize();
  }

  const harness: AppHarness = {
    dir,
    runtime,
    app,
    module,
    log: logs,
    core,
    receivedLog,
    initialized,
    received: () =>
      fs.existsSync(receivedLog)
        ? fs
            .readFileSync(receivedLog, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as unknown)
        : [],
    waitForLog: (text, what = String(text), timeoutMs = 15000) => until(() => logs.has(text), what, timeoutMs),
    dispose: async () => {
      const index = harnesses.indexOf(harness);
      if (index !== -1) harnesses.splice(index, 1);
      // Whatever the test left running goes: the daemon, its client, the runtime's lock.
      try {
        app?.daemonLink.disposeIpcClient();
        await app?.daemonService.stop();
      } catch {
        // already stopped
      }
      module?.removeFailureHandlers();
      resetLoggingForTests();
      runtime.dispose();
      resetRuntime();
      logs.restore();
      if (process.cwd() !== previousCwd) process.chdir(previousCwd);
      removeTempDir(dir);
    },
  };
  harnesses.push(harness);
  return harness;
}

/** Call from afterEach. */
export async function disposeApps(): Promise<void> {
  for (const harness of [...harnesses]) await harness.dispose();
}

/**
 * The process id the stand-in daemon recorded when it started. The shell counts the daemon
 * started once it is spawned, which can be before the stand-in has run its first line.
 */
export async function recordedDaemonPid(h: Pick<AppHarness, 'dir'>): Promise<number> {
  const file = path.join(h.dir, 'daemon.json');
  await until(() => fs.existsSync(file), 'the stand-in daemon to record itself');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number }).pid;
}
