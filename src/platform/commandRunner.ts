// Starts an outside program and lets it run on its own. The program gets an argument array and
// never a shell, so no argument can change what runs. Nothing waits for it: a program that
// cannot be started, or that ends with anything but status 0, is reported to `onFailure` once.
import { spawn } from 'node:child_process';

export type CommandFailureHandler = (error: Error) => void;

/** Starts `command` with `args` without waiting for it. */
export type RunCommand = (command: string, args: readonly string[], onFailure: CommandFailureHandler) => void;

function exitError(command: string, code: number | null, signal: NodeJS.Signals | null): Error {
  return new Error(signal ? `${command} was ended by signal ${signal}` : `${command} exited with status ${code}`);
}

export const runCommand: RunCommand = (command, args, onFailure) => {
  let reported = false;
  const report = (error: Error): void => {
    if (reported) return;
    reported = true;
    try {
      onFailure(error);
    } catch {
      // a failing report must not become an uncaught exception in a child-process event
    }
  };
  try {
    const child = spawn(command, [...args], { stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', (error) => report(error));
    child.once('exit', (code, signal) => {
      if (code !== 0) report(exitError(command, code, signal));
    });
  } catch (error) {
    report(error instanceof Error ? error : new Error(String(error)));
  }
};
