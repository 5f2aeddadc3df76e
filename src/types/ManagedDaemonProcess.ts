// The slice of a running daemon process that the supervisors use. An ordinary child process
// offers it as it is; the Windows UI-access launcher offers the same slice over a process handle,
// so the supervisor's life-cycle logic is one for both kinds of launch.
import type { Readable } from 'node:stream';

export type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;
export type ErrorListener = (error: Error) => void;

export interface ManagedDaemonProcess {
  readonly pid?: number | undefined;
  /** Absent on the UI-access path, which cannot redirect the daemon's output. */
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Unset while the daemon runs, and when its exit code cannot be read. */
  readonly exitCode?: number | null;
  /** The signal that ended the process; always unset on the UI-access path. */
  readonly signalCode?: NodeJS.Signals | null;
  /** Asks the process to end; the UI-access path ignores the signal and always terminates. */
  kill(signal?: NodeJS.Signals | number): boolean;
  /** Raised exactly once, when the process has ended. */
  on(event: 'exit', listener: ExitListener): this;
  /** The process could not be created (ordinary child processes only). */
  on(event: 'error', listener: ErrorListener): this;
  once(event: 'exit', listener: ExitListener): this;
  once(event: 'error', listener: ErrorListener): this;
  /**
   * Brings `exitCode` up to date at once; when the process has already ended it raises `exit`
   * before returning. Offered only where the exit is otherwise observed off the event loop.
   */
  pollExitNow?(): void;
}

/** Starts the installed Windows daemon through the UI-access path; never throws, a failure arrives as `exit` with code 1. */
export type UiAccessLauncher = (executablePath: string, args: string[]) => ManagedDaemonProcess;
