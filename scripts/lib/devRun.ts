// A development run of the built shell on the headless runtime: the build's main program in a
// layout of its own, laid out as the shell's project sits beside Core's and the daemon's
// projects, so that the shell finds them where a development run looks:
//   <stage>/shell/build/main.js                    the build's main program
//   <stage>/shell/build/preload.cjs                the full bridge script, as the build made it
//   <stage>/shell/build/fillInPreload.cjs          the fill-in window's bridge script
//   <stage>/shell/assets                           the shell's icons
//   <stage>/core/build                             Core's own debug build, or the sample Core
//   <stage>/windows/x64/Debug/Quillmate.exe        the stand-in daemon (Windows path)
//   <stage>/macos/build/Debug/Quillmate.app/...    the stand-in daemon (macOS path)
//   <stage>/userData                               the runtime's user-data folder; main.log in logs/
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAC_DAEMON_BINARY, MAC_DAEMON_BUNDLE, WINDOWS_DAEMON_EXECUTABLE } from '../../src/installedLayout.js';
import { BUILD_ENTRIES, PROJECT_ROOT } from './build.js';
import { CORE_BUILD_SCRIPTS, coreProjectDir, isCoreProject } from './buildCore.js';

export const DEV_RUN_TAG = '[start]';

/** The runtime's user-data folder for the run, read by the launcher module. */
export const DEV_USER_DATA_ENV = 'QM_DEV_RUN_USER_DATA';
/** Set when the run is against the sample Core, whose stand-in the launcher then attaches to the bridge page. */
export const DEV_SAMPLE_CORE_ENV = 'QM_DEV_RUN_SAMPLE_CORE';
/** The run's folder, which the shell's own process removes when the run's owner went before it. */
export const DEV_STAGE_ENV = 'QM_DEV_RUN_STAGE';

const SAMPLE_CORE_FOLDER = path.join('test', 'fixtures', 'sample-core');

/** The Core a development run loads: Core's own build, or the sample Core with the reason for it. */
type DevCore = { readonly kind: 'built'; readonly projectDir: string } | { readonly kind: 'sample'; readonly reason: string };

/** Core's own debug build where this system builds Core and the sibling Core project exists; the sample Core elsewhere. */
function chooseDevCore(platform: NodeJS.Platform, root = PROJECT_ROOT): DevCore {
  const projectDir = coreProjectDir(root);
  if (CORE_BUILD_SCRIPTS[platform] === undefined) return { kind: 'sample', reason: 'Core builds only on macOS and Windows' };
  if (!isCoreProject(projectDir)) return { kind: 'sample', reason: `No Core project at ${projectDir}` };
  return { kind: 'built', projectDir };
}

/** The one line a run against the sample Core starts with. */
function sampleCoreLine(core: Extract<DevCore, { kind: 'sample' }>): string {
  return `${DEV_RUN_TAG} ${core.reason}: running against the sample Core (${SAMPLE_CORE_FOLDER})`;
}

/** What the stand-in daemon does in a development run: greet Core as the daemon does, report what it reads. */
export const DEV_DAEMON_ENV: Readonly<Record<string, string>> = {
  STANDIN_SEND_LINES: JSON.stringify([
    {
      type: 'bare-bones',
      serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic: 'start-up', message: { type: 'start-up', hostLogLevel: 'detailed' } }]),
    },
  ]),
  STANDIN_REPORT_RECEIVED: '1',
};

export interface DevStage {
  readonly dir: string;
  readonly mainScript: string;
  readonly userData: string;
  /** The run is against the sample Core rather than Core's own build. */
  readonly sampleCore: boolean;
}

function link(target: string, at: string): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
}

/**
 * Lays the run out in a fresh temporary folder from the build output in `buildDir`, against the
 * build of the Core project in `builtCoreProject` when given, else against the sample Core.
 */
export function stageDevRun(buildDir: string, root = PROJECT_ROOT, builtCoreProject?: string): DevStage {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmate-dev-'));
  const shellBuild = path.join(dir, 'shell', 'build');
  fs.mkdirSync(shellBuild, { recursive: true });
  // The main program is an ES module, as in the shell's own package.
  fs.writeFileSync(path.join(dir, 'shell', 'package.json'), '{ "type": "module" }\n');
  for (const { output } of BUILD_ENTRIES) {
    for (const name of [output, `${output}.map`]) {
      if (fs.existsSync(path.join(buildDir, name))) fs.copyFileSync(path.join(buildDir, name), path.join(shellBuild, name));
    }
  }
  link(path.join(root, 'assets'), path.join(dir, 'shell', 'assets'));
  link(builtCoreProject === undefined ? path.join(root, SAMPLE_CORE_FOLDER) : path.join(builtCoreProject, 'build'), path.join(dir, 'core', 'build'));
  const standin = path.join(root, 'test', 'fixtures', 'standin-daemon.mjs');
  link(standin, path.join(dir, 'windows', 'x64', 'Debug', WINDOWS_DAEMON_EXECUTABLE));
  link(standin, path.join(dir, 'macos', 'build', 'Debug', MAC_DAEMON_BUNDLE, ...MAC_DAEMON_BINARY));
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  return { dir, mainScript: path.join(shellBuild, 'main.js'), userData, sampleCore: builtCoreProject === undefined };
}

export interface DevStartSteps {
  readonly platform: NodeJS.Platform;
  /** The Core build step; its exit code. */
  buildCore(): Promise<number>;
  /** The shell's build into `buildDir`; its exit code. */
  buildShell(): Promise<number>;
  readonly buildDir: string;
  readonly root?: string;
  out(line: string): void;
}

/**
 * What comes before the shell runs: Core's own build where there is one to make (a failure ends
 * the start with its code before the shell is built), else one line saying the run takes the
 * sample Core; then the shell's build and the stage.
 */
export async function prepareDevRun(steps: DevStartSteps): Promise<{ stage: DevStage } | { exitCode: number }> {
  const root = steps.root ?? PROJECT_ROOT;
  const core = chooseDevCore(steps.platform, root);
  if (core.kind === 'built') {
    const code = await steps.buildCore();
    if (code !== 0) return { exitCode: code };
  } else {
    steps.out(sampleCoreLine(core));
  }
  const built = await steps.buildShell();
  if (built !== 0) return { exitCode: built };
  return { stage: stageDevRun(steps.buildDir, root, core.kind === 'built' ? core.projectDir : undefined) };
}

/** What the shell's standard streams are; its channel from the owner comes after them. */
type DevRunStream = 'inherit' | 'pipe' | 'ignore';

/**
 * Starts the staged shell as a development run (`--dev`); the child's working folder is the
 * stage. Beside `stdio` the child gets a channel from this process, its owner: when the channel
 * closes without the shell having ended (this process killed, say), the shell quits by itself.
 */
export function spawnDevRun(stage: DevStage, args: readonly string[] = [], root = PROJECT_ROOT, stdio: DevRunStream | readonly DevRunStream[] = 'inherit'): ChildProcess {
  const launcher = path.join(root, 'scripts', 'lib', 'devRuntime.ts');
  // Resolved here: the child's working folder is the stage, which has no packages of its own.
  const tsx = import.meta.resolve('tsx');
  const streams = typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio;
  // The launcher loads the main program itself, so that the runtime becomes ready only once the
  // program's first turn has run, as a desktop runtime does.
  return spawn(process.execPath, ['--import', tsx, launcher, stage.mainScript, '--dev', ...args], {
    cwd: stage.dir,
    env: {
      ...process.env,
      ...DEV_DAEMON_ENV,
      [DEV_USER_DATA_ENV]: stage.userData,
      [DEV_STAGE_ENV]: stage.dir,
      ...(stage.sampleCore ? { [DEV_SAMPLE_CORE_ENV]: '1' } : {}),
    },
    stdio: [...streams, 'ipc'],
    // Its own process group: a terminal's Ctrl-C reaches the runner, which passes it on once.
    detached: true,
  });
}

export function removeStage(stage: Pick<DevStage, 'dir'>): void {
  fs.rmSync(stage.dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Where the run's main.log is written. */
export function stageLogDir(stage: Pick<DevStage, 'userData'>): string {
  return path.join(stage.userData, 'logs');
}

/**
 * After the shell has exited: a clean end (code 0) takes the stage with it; any other end keeps
 * it, since its main.log is the only account of what went wrong. Gives the run's last line,
 * which says where a kept folder is.
 */
export function settleStage(stage: Pick<DevStage, 'dir' | 'userData'>, code: number | null, signal: NodeJS.Signals | null): string {
  const ended = `${DEV_RUN_TAG} The shell exited with ${signal ? `signal ${signal}` : `code ${code}`}`;
  if (code === 0 && signal === null) {
    removeStage(stage);
    return ended;
  }
  return `${ended}; its folder is kept: ${stage.dir} (main.log in ${stageLogDir(stage)})`;
}
