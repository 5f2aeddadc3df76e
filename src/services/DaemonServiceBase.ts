// What both daemon supervisors do: launch the daemon on a fresh channel, watch it for 500 ms
// before calling it started, log its output, restart it with a growing delay when it dies with a
// failure (and give up after a number of consecutive early deaths), and stop it at shut-down.
// The platform supervisors supply the executable, the channel, the arguments and the launch.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import log from '../log.js';
import { DaemonExecutableNotFoundError } from '../types/DaemonExecutableNotFoundError.js';
import type { ManagedDaemonProcess } from '../types/ManagedDaemonProcess.js';
import { systemTimers, type ClientTimers } from './clientTimers.js';
import { SafeEventEmitter } from './SafeEventEmitter.js';

/** A start counts once its daemon has lived this long. */
export const DAEMON_START_CHECK_MS = 500;
/** How long `stop` waits for the daemon's exit before the forced kill. */
export const DAEMON_STOP_TIMEOUT_MS = 5000;
export const DEFAULT_RESTART_DELAY_MS = 1000;
export const DEFAULT_MAX_RESTART_ATTEMPTS = 5;

export const DAEMON_EXITED_EARLY_MESSAGE = 'Daemon exited before it finished starting';
export const DAEMON_CRASHED_TOO_MANY_TIMES_MESSAGE = 'Daemon crashed too many times';

export interface DaemonServiceEvents {
  /** The daemon passed its start check; the channel getter holds its channel. */
  started: [];
  /** Every exit of a launched daemon. */
  exited: [code: number | null, signal: NodeJS.Signals | null];
  /** A restart is scheduled, with its attempt number. */
  restarting: [attempt: number];
  /** The launch failed, or the restarts are used up. */
  error: [error: Error];
}

export type SpawnDaemonProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DaemonServiceOptions {
  /** The daemon executable; empty or absent means search the standard locations. */
  executablePath?: string;
  autoRestart?: boolean;
  maxRestartAttempts?: number;
  /** The delay before restart attempt n is n times this, in ms. */
  restartDelay?: number;
  /** The folder holding the shell's main script; the repository root of a development run lies two levels above it. */
  mainScriptDir?: string;
  timers?: ClientTimers;
  /** Starts an ordinary child process; tests pin the working folder through it. */
  spawnProcess?: SpawnDaemonProcess;
  fileExists?: (file: string) => boolean;
}

/** The differences between the two supervisors that are plain data. */
export interface DaemonServiceProfile {
  /** Begins every log line. */
  readonly tag: string;
  /** Names the channel in "Generated <label>: <channel>". */
  readonly channelLabel: string;
  readonly channelPrefix: string;
  readonly channelSuffix: string;
}

const defaultSpawn: SpawnDaemonProcess = (command, args, options) => spawn(command, [...args], options);

/** stdin closed, the output read by the shell, the process not detached. */
export const DAEMON_STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe'];

type OutputStream = 'stdout' | 'stderr';

export abstract class DaemonServiceBase extends SafeEventEmitter<DaemonServiceEvents> {
  protected readonly tag: string;
  protected readonly autoRestart: boolean;
  protected readonly maxRestartAttempts: number;
  protected readonly restartDelay: number;
  protected readonly timers: ClientTimers;
  protected readonly spawnProcess: SpawnDaemonProcess;
  protected readonly fileExists: (file: string) => boolean;

  protected daemonProcess: ManagedDaemonProcess | null = null;
  protected executablePath: string;
  /** The channel of the current start; kept after the daemon exits. */
  protected channel = '';
  private isRunning = false;
  private stopping = false;
  /** Set by `stop` alone: a daemon it is ending is no start, however slowly it obeys. */
  private stopRequested = false;
  private restartAttempts = 0;
  private restartTimer: { handle: unknown } | null = null;

  protected constructor(
    private readonly profile: DaemonServiceProfile,
    options: DaemonServiceOptions,
  ) {
    super();
    this.tag = profile.tag;
    this.executablePath = options.executablePath ?? '';
    this.autoRestart = options.autoRestart ?? true;
    this.maxRestartAttempts = options.maxRestartAttempts ?? DEFAULT_MAX_RESTART_ATTEMPTS;
    this.restartDelay = options.restartDelay ?? DEFAULT_RESTART_DELAY_MS;
    this.timers = options.timers ?? systemTimers;
    this.spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
  }

  /** True from a start that passed its check until that daemon exits. */
  get running(): boolean {
    return this.isRunning;
  }

  /** The resolved executable path, for diagnostics; empty while none is known. */
  get executable(): string {
    return this.executablePath;
  }

  /** The executable to launch now; throws `DaemonExecutableNotFoundError` when there is none. */
  protected resolveExecutable(): string {
    if (!this.executablePath || !this.fileExists(this.executablePath)) {
      throw new DaemonExecutableNotFoundError(`Daemon executable not found: ${this.executablePath}`);
    }
    return this.executablePath;
  }

  protected abstract buildArguments(channel: string): string[];

  protected abstract launch(executable: string, args: string[]): ManagedDaemonProcess;

  /** Before the launch, with the new channel. */
  protected prepareChannel(_channel: string): void {}

  /** After the daemon of that channel has exited. */
  protected releaseChannel(_channel: string): void {}

  /** Right before the start check reads the process's exit state. */
  protected probeExit(_daemon: ManagedDaemonProcess): void {}

  protected note(text: string): void {
    log.log(`${this.tag} ${text}`);
  }

  async start(): Promise<void> {
    if (this.isRunning) {
      this.note('Daemon already running');
      return;
    }
    if (this.stopping) {
      this.note('Refusing to start: daemon service is stopping');
      return;
    }
    const executable = this.resolveExecutable();
    const channel = `${this.profile.channelPrefix}${randomUUID()}${this.profile.channelSuffix}`;
    this.channel = channel;
    this.note(`Generated ${this.profile.channelLabel}: ${channel}`);
    this.prepareChannel(channel);

    let daemon: ManagedDaemonProcess;
    try {
      const args = this.buildArguments(channel);
      this.note(`Starting daemon: ${executable}`);
      this.note(`Arguments: ${args.join(' ')}`);
      daemon = this.launch(executable, args);
    } catch (error) {
      log.error(`${this.tag} Exception starting daemon:`, error);
      throw error;
    }
    return this.watch(daemon, channel);
  }

  /** Follows one launched process; completes once it passed the start check. */
  private watch(daemon: ManagedDaemonProcess, channel: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let launchFailed = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };

      this.daemonProcess = daemon;
      this.logOutput(daemon.stdout, 'stdout');
      this.logOutput(daemon.stderr, 'stderr');

      daemon.on('error', (error) => {
        // An error once the process exists (a failed kill, say) changes nothing: its exit is
        // still to come. Only a process that was never created fails the launch.
        if (daemon.pid !== undefined) {
          log.error(`${this.tag} Daemon process error:`, error);
          return;
        }
        if (launchFailed) return;
        launchFailed = true;
        this.timers.clearTimeout(check);
        log.error(`${this.tag} Failed to start daemon:`, error);
        this.forget(daemon);
        this.raise('error', error);
        settle(error);
      });

      daemon.on('exit', (code, signal) => {
        // A process that was never created has nothing to report and nothing to restart.
        if (launchFailed) return;
        this.onExit(daemon, channel, code ?? null, signal ?? null);
      });

      const check = this.timers.setTimeout(() => {
        if (settled) return;
        try {
          if (this.daemonProcess === daemon) this.probeExit(daemon);
        } catch (error) {
          log.warn(`${this.tag} Exit probe failed:`, error);
        }
        // The check judges its own launch: a restart may already have replaced it. A suppressed
        // restart leaves a live daemon what it is, but one that a stop is ending has not started,
        // or the application would connect to it during its clean-up.
        if (!this.stopRequested && this.daemonProcess === daemon && daemon.exitCode == null && daemon.signalCode == null) {
          this.isRunning = true;
          this.restartAttempts = 0;
          this.raise('started');
          settle();
        } else {
          settle(new Error(DAEMON_EXITED_EARLY_MESSAGE));
        }
      }, DAEMON_START_CHECK_MS);
    });
  }

  private onExit(daemon: ManagedDaemonProcess, channel: string, code: number | null, signal: NodeJS.Signals | null): void {
    this.note(`Daemon exited: code=${String(code)}, signal=${String(signal)}`);
    this.forget(daemon);
    this.raise('exited', code, signal);
    this.releaseChannel(channel);
    // An exit after a signal has no code and counts as a failure.
    if (!this.stopping && this.autoRestart && code !== 0) this.scheduleRestart();
  }

  private forget(daemon: ManagedDaemonProcess): void {
    if (this.daemonProcess !== daemon) return;
    this.daemonProcess = null;
    this.isRunning = false;
  }

  private scheduleRestart(): void {
    if (this.restartAttempts >= this.maxRestartAttempts) {
      log.error(`${this.tag} Max restart attempts (${this.maxRestartAttempts}) reached`);
      this.raise('error', new Error(DAEMON_CRASHED_TOO_MANY_TIMES_MESSAGE));
      return;
    }
    this.restartAttempts += 1;
    const attempt = this.restartAttempts;
    this.note(`Scheduling restart attempt ${attempt}/${this.maxRestartAttempts}`);
    this.raise('restarting', attempt);
    // A listener may have stopped the service meanwhile; at most one restart is ever pending.
    if (this.stopping) return;
    this.cancelRestartTimer();
    const timer = {
      handle: this.timers.setTimeout(() => {
        if (this.restartTimer === timer) this.restartTimer = null;
        this.start().catch((error: unknown) => log.error(`${this.tag} Restart failed:`, error));
      }, this.restartDelay * attempt),
    };
    this.restartTimer = timer;
  }

  private cancelRestartTimer(): void {
    if (!this.restartTimer) return;
    this.timers.clearTimeout(this.restartTimer.handle);
    this.restartTimer = null;
  }

  /** Stops the daemon for good; completes at its exit, or right after the forced kill. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.stopRequested = true;
    this.cancelRestartTimer();
    const daemon = this.daemonProcess;
    if (!daemon) {
      this.note('No daemon process to stop');
      return;
    }
    const channel = this.channel;
    this.note('Stopping daemon...');
    await new Promise<void>((resolve) => {
      const timeout = this.timers.setTimeout(() => {
        log.warn(`${this.tag} Force killing daemon...`);
        if (this.daemonProcess === daemon) daemon.kill('SIGKILL');
        resolve();
      }, DAEMON_STOP_TIMEOUT_MS);
      daemon.once('exit', () => {
        this.timers.clearTimeout(timeout);
        this.forget(daemon);
        this.releaseChannel(channel);
        this.note('Daemon stopped');
        resolve();
      });
      daemon.kill('SIGTERM');
    });
  }

  /** No restart from now on; a running daemon is left alone. */
  suppressAutoRestart(): void {
    this.stopping = true;
    if (this.restartTimer) {
      this.note('Cancelling pending daemon restart');
      this.cancelRestartTimer();
    }
  }

  /** Each stream keeps its own decoder, so a character split across chunks arrives whole. */
  private logOutput(stream: Readable | null, which: OutputStream): void {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    const emit = (text: string): void => {
      const trimmed = text.trim();
      if (trimmed === '') return;
      // The daemon's output carries its own tags, not the supervisor's.
      if (which === 'stdout') log.log(`[Daemon stdout] ${trimmed}`);
      else log.error(`[Daemon stderr] ${trimmed}`);
    };
    stream.on('data', (chunk: Buffer | string) => emit(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    stream.on('end', () => emit(decoder.end()));
    // The exit reports what matters; a broken output pipe must not crash the shell.
    stream.on('error', () => undefined);
  }

  /** A throwing listener is logged; it must not break the supervisor's own bookkeeping. */
  private raise<K extends keyof DaemonServiceEvents & string>(event: K, ...args: DaemonServiceEvents[K]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      log.error(`${this.tag} A listener for '${event}' failed:`, error);
    }
  }
}
