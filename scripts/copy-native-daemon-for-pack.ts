// copy-native-daemon-for-pack: stages the native daemon's build output in `.pack` before a
// packaging run, so the packager always finds it at one path, adapted for shipping inside the
// shell. It stages for the system it runs on; its exit code tells the packaging run whether to
// go on (0 after a complete staging, warnings included; 1 after a fatal failure).
//   npm run copy-native-daemon-for-pack
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../src/services/errorMessage.js';
import { PROJECT_ROOT } from './lib/build.js';
import { isMainModule, processOutput } from './lib/cliArgs.js';
import { copyMacDaemon } from './lib/macDaemonStaging.js';
import { runToCompletion } from './lib/runToCompletion.js';
import { STAGING_TAG, StagingError, type StagingContext } from './lib/stagingContext.js';
import { copyWinDaemon } from './lib/winDaemonStaging.js';

const STAGERS: Readonly<Record<string, (ctx: StagingContext) => unknown>> = {
  darwin: copyMacDaemon,
  win32: copyWinDaemon,
};

/** Runs the staging for `ctx.platform` and gives the exit code. */
export function runCopyNativeDaemon(ctx: StagingContext): number {
  const stage = Object.hasOwn(STAGERS, ctx.platform) ? STAGERS[ctx.platform] : undefined;
  if (stage === undefined) {
    ctx.output.out(`${STAGING_TAG} Skipping (platform ${ctx.platform} — run on macOS or Windows to pack daemons)`);
    return 0;
  }
  try {
    stage(ctx);
    return 0;
  } catch (error) {
    ctx.output.err(error instanceof StagingError ? error.message : `${STAGING_TAG} staging failed: ${errorMessage(error)}`);
    return 1;
  }
}

export function defaultStagingContext(): StagingContext {
  return {
    // A packaging step runs outside any desktop runtime, on the system it stages for.
    platform: process.platform,
    env: process.env,
    repoRoot: path.resolve(PROJECT_ROOT, '..'),
    projectRoot: PROJECT_ROOT,
    homeDir: os.homedir(),
    run: runToCompletion,
    output: processOutput,
  };
}

if (isMainModule(import.meta.url)) process.exitCode = runCopyNativeDaemon(defaultStagingContext());
