// Builds the sibling Core project (../core) in its debug variant for this operating system, so
// one command builds Core and starts the shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../src/services/errorMessage.js';
import { PROJECT_ROOT } from './build.js';

const TAG = '[build-core]';

/** The Core project's debug build script for each operating system it supports. */
export const CORE_BUILD_SCRIPTS: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  win32: 'build:electron-windows-debug',
  darwin: 'build:electron-macos-debug',
};

export const PACKAGE_RUNNER = 'npm';

export interface RunResult {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** Windows: the runner is a command script, which only the command shell starts. */
  readonly shell: boolean;
}

/** Runs a program to its end with the standard streams passed through; rejects when it cannot start. */
export type ProcessRunner = (request: RunRequest) => Promise<RunResult>;

export const runInheritingStreams: ProcessRunner = (request) =>
  new Promise((resolve, reject) => {
    const child = spawn(request.command, [...request.args], { cwd: request.cwd, stdio: 'inherit', shell: request.shell });
    child.once('error', reject);
    child.once('close', (status, signal) => resolve({ status, signal }));
  });

/** The sibling Core project: the folder `core` beside the shell project. */
export function coreProjectDir(projectRoot: string = PROJECT_ROOT): string {
  return path.resolve(projectRoot, '..', 'core');
}

/** Whether a Core project lies in `dir`: its package file, which the runner's scripts live in. */
export function isCoreProject(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'package.json'));
}

export interface BuildCoreOptions {
  readonly platform: NodeJS.Platform;
  readonly run?: ProcessRunner;
  /** The shell project; Core is the folder `core` beside it. */
  readonly projectRoot?: string;
  readonly runner?: string;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
}

/** The Core build step; resolves to the exit code. */
export async function buildCore(options: BuildCoreOptions): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const script = CORE_BUILD_SCRIPTS[options.platform];
  if (script === undefined) {
    err(`${TAG} Unsupported platform "${options.platform}" — build core manually (run on macOS or Windows).`);
    return 1;
  }
  const runner = options.runner ?? PACKAGE_RUNNER;
  const coreDir = coreProjectDir(options.projectRoot);
  // Without the folder the runner cannot start there, and its error would blame the runner.
  if (!isCoreProject(coreDir)) {
    err(`${TAG} No Core project at ${coreDir}`);
    return 1;
  }
  out(`${TAG} Running ${runner} run ${script} in ${coreDir}`);
  let result: RunResult;
  try {
    // The arguments are fixed names, so the Windows command shell is given nothing from outside.
    result = await (options.run ?? runInheritingStreams)({ command: runner, args: ['run', script], cwd: coreDir, shell: options.platform === 'win32' });
  } catch (error) {
    err(`${TAG} Could not start ${runner}: ${errorMessage(error)}`);
    return 1;
  }
  if (result.status === 0) return 0;
  if (result.signal) {
    err(`${TAG} core build failed (exit signal ${result.signal}).`);
    return 1;
  }
  const status = result.status ?? 1;
  err(`${TAG} core build failed (exit ${status}).`);
  return status;
}
