// Who ends a development run, and what ending it leaves. The runner (npm start's program) owns
// the run: it passes on every quit signal it gets, quits the shell when its own parent goes, and
// settles the stage once the shell has exited. The shell runs detached, so a closed terminal or a
// killed runner reaches it only through the channel the runner opened: when that closes, the
// shell quits through its one quit path and settles the stage itself. Whatever ends the run, the
// daemon stops with the shell's clean-up, and the stage stays only after an unclean end.
import fs from 'node:fs';
import os from 'node:os';
import { DEV_RUN_TAG, DEV_STAGE_ENV, DEV_USER_DATA_ENV, removeStage, settleStage, spawnDevRun, type DevStage } from './devRun.js';

/** The signals with which a terminal, a user or the system asks the run to end. */
export const DEV_RUN_QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// How often the runner looks whether its parent is still there: a parent that goes without a
// signal (a SIGTERM that reached only npm, whose /bin/sh does not pass it on) leaves the runner
// to nobody otherwise.
const PARENT_CHECK_MS = 500;

/**
 * Runs the staged shell until it exits; settles the stage, prints the run's last line and gives
 * the runner's exit code: the shell's, or 1 when a signal ended it.
 */
export function superviseDevRun(stage: DevStage, args: readonly string[], out: (line: string) => void): Promise<number> {
  const child = spawnDevRun(stage, args);
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  let quitRequested = false;
  // The shell decides when it ends; each request is passed on as it came.
  const passOn = (signal: NodeJS.Signals): void => {
    quitRequested = true;
    if (running()) child.kill(signal);
  };
  for (const signal of DEV_RUN_QUIT_SIGNALS) process.on(signal, () => passOn(signal));
  const parent = process.ppid;
  const parentCheck = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentCheck);
    // A parent that went after passing a signal on has been heard already.
    if (!quitRequested) passOn('SIGTERM');
  }, PARENT_CHECK_MS);
  parentCheck.unref();
  return new Promise((resolve) => {
    child.once('error', (error) => {
      // Only a shell that never started ends here; a started one always raises 'exit'.
      if (child.pid !== undefined) return;
      clearInterval(parentCheck);
      removeStage(stage);
      out(`${DEV_RUN_TAG} Could not start the shell: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      clearInterval(parentCheck);
      out(settleStage(stage, code, signal));
      resolve(code ?? 1);
    });
  });
}

/** The part of the runtime's application object that a quit request goes to. */
export interface QuitRequestTarget {
  quit(): void;
}

/**
 * In the shell's own process, before the main program loads: a hang-up asks the shell to quit,
 * as it asks any program of a terminal, and so does the loss of the run's owner. Once the owner
 * has gone, the stage is this process's to settle when it exits: removed after a clean exit,
 * kept with a last line saying where otherwise. Without an owner's channel (the launcher run by
 * hand) only the hang-up is followed.
 */
export function followDevRunOwner(app: QuitRequestTarget, env: NodeJS.ProcessEnv = process.env): void {
  process.on('SIGHUP', () => app.quit());
  const dir = env[DEV_STAGE_ENV];
  const userData = env[DEV_USER_DATA_ENV];
  if (!dir || !userData || process.connected === undefined) return;
  const ownerGone = (): void => {
    // Registered after the log's own flush at exit, which the main program installs first.
    process.once('exit', (code) => {
      try {
        // Not every system lets a process remove its own working folder.
        process.chdir(os.tmpdir());
      } catch {
        // the removal may work all the same
      }
      try {
        fs.writeSync(1, `${settleStage({ dir, userData }, code, null)}\n`);
      } catch {
        // nowhere left to say it
      }
    });
    app.quit();
  };
  // The channel may have closed before this module ran.
  if (!process.connected) {
    ownerGone();
    return;
  }
  process.once('disconnect', ownerGone);
  // The channel only listens: it must not keep the process alive.
  process.channel?.unref();
}
