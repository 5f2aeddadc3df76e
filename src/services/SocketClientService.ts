// The macOS daemon client: a Unix domain socket at the path the supervisor gave the daemon.
// Before every attempt it waits for the daemon to create the socket file, and trusts only a
// socket owned by the current user.
import { delay } from './clientTimers.js';
import { DaemonClientBase, type DaemonClientOptions, type DaemonClientProfile } from './DaemonClientBase.js';
import { inspectSocketFile, SOCKET_FILE_WARNINGS, unlinkSocketFile, type SocketFileState } from './socketFile.js';

export const SOCKET_FILE_POLL_MS = 100;
export const SOCKET_FILE_WAIT_MS = 10000;

const PROFILE: DaemonClientProfile = {
  label: 'SocketClient',
  createdLine: 'Created with socket path: ',
  connectedLine: 'Connected to daemon socket',
};

export interface SocketClientOptions extends DaemonClientOptions {
  /** The user who must own the socket file; defaults to the process's own user. */
  uid?: number;
}

export class SocketClientService extends DaemonClientBase {
  private readonly uid: number | undefined;

  constructor(socketPath: string, options: SocketClientOptions = {}) {
    super(socketPath, PROFILE, options);
    this.uid = options.uid ?? process.getuid?.();
  }

  get socketPath(): string {
    return this.channel;
  }

  protected override async beforeAttempt(isCancelled: () => boolean): Promise<void> {
    const started = this.timers.now();
    const warned = new Set<SocketFileState>();
    for (;;) {
      if (isCancelled()) return;
      const state = inspectSocketFile(this.channel, this.uid);
      if (state === 'ready') {
        this.logLine(`Socket file exists: ${this.channel}`);
        return;
      }
      if (state !== 'missing' && !warned.has(state)) {
        warned.add(state);
        this.warnLine(`${SOCKET_FILE_WARNINGS[state]}${this.channel}`);
      }
      if (this.timers.now() - started >= SOCKET_FILE_WAIT_MS) break;
      await delay(this.timers, SOCKET_FILE_POLL_MS);
    }
    this.warnLine(`Timeout waiting for socket file: ${this.channel}`);
    throw new Error(`Socket file not found: ${this.channel}`);
  }

  /** Removes the channel's socket file when it exists. */
  cleanupSocketFile(): void {
    try {
      if (unlinkSocketFile(this.channel)) this.logLine(`Cleaned up socket file: ${this.channel}`);
    } catch (err) {
      this.warnLine('Failed to clean up socket file:', err);
    }
  }
}
