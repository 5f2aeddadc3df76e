// What the daemon staging steps are given: the system they stage for, its environment, the
// folders they work in, a way to run outside tools and where their lines go. Everything comes in
// from the caller, so each step runs against a temporary tree with scripted tool answers.
import fs from 'node:fs';
import path from 'node:path';
import type { ToolOutput } from './cliArgs.js';
import type { RunToCompletion } from './runToCompletion.js';

export const STAGING_TAG = '[copy-native-daemon]';

/** The staging root inside the shell project; generated, never committed. */
export const STAGING_ROOT = '.pack';
export const MAC_STAGING_FOLDER = 'macos-daemon';
export const WIN_STAGING_FOLDER = 'win-daemon';

export interface StagingContext {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  /** The folder holding the shell project and its siblings (`core`, the daemon projects). */
  readonly repoRoot: string;
  /** The shell project, which holds `.pack`. */
  readonly projectRoot: string;
  /** The user's home folder (macOS: Xcode's derived data lies below it). */
  readonly homeDir: string;
  readonly run: RunToCompletion;
  readonly output: ToolOutput;
}

export function stagingRoot(ctx: StagingContext): string {
  return path.join(ctx.projectRoot, STAGING_ROOT);
}

/** A failure that ends staging with exit code 1; its message is the line printed. */
export class StagingError extends Error {
  override readonly name = 'StagingError';
}

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}
