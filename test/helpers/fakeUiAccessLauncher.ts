// A stand-in for the Windows UI-access launcher, backed by a real child process. It behaves as the
// launcher does towards the supervisor: no output streams, no signals, never an `error` event (a
// failed launch is an `exit` with code 1 on the next turn), `kill` ignores its signal and ends the
// process with code 1, a code of 259 reads as none, and the exit is observed "off the loop": it is
// raised a turn after the child ends, or at once by `pollExitNow` when that comes first.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ManagedDaemonProcess, UiAccessLauncher } from '../../src/types/ManagedDaemonProcess.js';
import { killChildren } from './killChildren.js';

/** What the real launcher reports for a process that is still running. */
const STILL_ACTIVE = 259;
/** The exit code the launcher's termination gives. */
const TERMINATED_EXIT_CODE = 1;

export interface FakeUiAccessLauncherOptions {
  /** Starts the real process for a launch. */
  spawn(executable: string, args: string[]): ChildProcess;
  /**
   * Holds back the exit report of the background wait until `completeWait()` is called, so that
   * only `pollExitNow` can report an exit meanwhile.
   */
  holdWaitCompletion?: boolean;
}

export class FakeUiAccessProcess extends EventEmitter implements ManagedDaemonProcess {
  readonly pid: number | undefined;
  readonly stdout = null;
  readonly stderr = null;
  exitCode: number | null = null;
  readonly signalCode = null;
  /** The signals `kill` was asked for, in order. */
  readonly killSignals: (NodeJS.Signals | number | undefined)[] = [];
  private settled = false;
  private terminated = false;
  /** The child's end as the handle would report it, once the child has ended. */
  private ended: { code: number | null } | undefined;
  private waitHeld: boolean;

  constructor(
    readonly child: ChildProcess,
    holdWaitCompletion: boolean,
  ) {
    super();
    this.pid = child.pid;
    this.waitHeld = holdWaitCompletion;
    child.on('error', () => setImmediate(() => this.settle(TERMINATED_EXIT_CODE)));
    child.on('exit', (code) => {
      const reported = this.terminated ? TERMINATED_EXIT_CODE : code === STILL_ACTIVE ? null : code;
      this.ended = { code: reported };
      if (!this.waitHeld) setImmediate(() => this.settle(reported));
    });
  }

  pollExitNow(): void {
    if (this.ended) this.settle(this.ended.code);
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killSignals.push(signal);
    if (this.settled || this.pid === undefined) return false;
    this.terminated = true;
    this.child.kill('SIGKILL');
    return true;
  }

  /** Lets a held background wait report the exit (at once when the child has ended). */
  completeWait(): void {
    this.waitHeld = false;
    if (this.ended) this.settle(this.ended.code);
  }

  private settle(code: number | null): void {
    if (this.settled) return;
    this.settled = true;
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

export interface FakeLaunch {
  executable: string;
  args: string[];
  process: FakeUiAccessProcess;
}

export class FakeUiAccessLauncher {
  readonly launches: FakeLaunch[] = [];

  constructor(private readonly options: FakeUiAccessLauncherOptions) {}

  readonly launch: UiAccessLauncher = (executable, args) => {
    const process = new FakeUiAccessProcess(this.options.spawn(executable, args), this.options.holdWaitCompletion ?? false);
    this.launches.push({ executable, args: [...args], process });
    return process;
  };

  /** Ends every child still running; for test clean-up. */
  async killAll(): Promise<void> {
    await killChildren(this.launches.map(({ process: { child } }) => child));
  }
}
