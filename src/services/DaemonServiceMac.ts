// The macOS daemon supervisor: the daemon listens on a Unix domain socket in /tmp whose path is
// new at every start, and the socket file is removed after every exit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../log.js';
import { getApp, getRuntime, platformPath } from '../platform/index.js';
import { DaemonExecutableNotFoundError } from '../types/DaemonExecutableNotFoundError.js';
import type { ManagedDaemonProcess } from '../types/ManagedDaemonProcess.js';
import { DAEMON_STDIO, DaemonServiceBase, type DaemonServiceOptions, type DaemonServiceProfile } from './DaemonServiceBase.js';
import { firstExistingDaemon, macDaemonCandidates, repositoryRootFrom } from './daemonExecutable.js';
import { unlinkSocketFile } from './socketFile.js';

export type MacDaemonLogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

export const DEFAULT_MAC_DAEMON_LOG_LEVEL: MacDaemonLogLevel = 'info';

/**
 * The base class puts a random UUID between prefix and suffix, so a path has 24 + 36 + 5 = 65
 * characters. Keep it short: macOS limits a Unix socket path to about 104 bytes.
 */
export const MAC_SOCKET_PREFIX = '/tmp/quillmate-electron-';
export const MAC_SOCKET_SUFFIX = '.sock';

/** Tells the daemon it runs under this shell. */
export const ELECTRON_MODE_ENV = 'QM_ELECTRON_MODE';

export const MAC_PROFILE: DaemonServiceProfile = {
  tag: '[DaemonServiceMac]',
  channelLabel: 'socket path',
  channelPrefix: MAC_SOCKET_PREFIX,
  channelSuffix: MAC_SOCKET_SUFFIX,
};

export interface DaemonServiceMacOptions extends DaemonServiceOptions {
  /** Passed to the daemon as `--loglevel=`; empty counts as none. */
  logLevel?: MacDaemonLogLevel;
}

export class DaemonServiceMac extends DaemonServiceBase {
  private readonly logLevel: MacDaemonLogLevel;
  private readonly mainScriptDir: string;

  constructor(options: DaemonServiceMacOptions = {}) {
    super(MAC_PROFILE, options);
    // `||` rather than `??`, so that an empty string also falls back to "info".
    this.logLevel = options.logLevel || DEFAULT_MAC_DAEMON_LOG_LEVEL;
    // Bundled, this module is part of the main script itself.
    this.mainScriptDir = options.mainScriptDir ?? path.dirname(fileURLToPath(import.meta.url));
    this.note(`Configured with executable: ${this.executablePath || '(resolved at start)'}`);
  }

  /** The socket path of the current start; empty before the first. */
  get currentSocketPath(): string {
    return this.channel;
  }

  /**
   * A configured path skips the search and only has its existence checked by the base class.
   * Otherwise the search runs here, at the first start, and not in the constructor.
   */
  protected override resolveExecutable(): string {
    if (this.executablePath) return super.resolveExecutable();
    const p = platformPath();
    const candidates = macDaemonCandidates({
      path: p,
      isPackaged: getApp().isPackaged,
      resourcesPath: getRuntime().process.resourcesPath,
      repositoryRoot: repositoryRootFrom(this.mainScriptDir, p),
      homeDir: getApp().getPath('home'),
      exists: this.fileExists,
      note: (text) => this.note(text),
    });
    const found = firstExistingDaemon(candidates, { exists: this.fileExists, note: (text) => this.note(text) });
    if (found === undefined) {
      throw new DaemonExecutableNotFoundError(
        `${this.tag} Daemon executable not found. Searched:${candidates.map((candidate) => `\n  ${candidate}`).join('')}`,
      );
    }
    // Remembered, so a later start or restart takes the first branch: it checks this one path
    // again and throws if the file has gone, without a new search.
    this.executablePath = found;
    return found;
  }

  protected override buildArguments(channel: string): string[] {
    return [`--socket-path=${channel}`, `--loglevel=${this.logLevel}`, '--daemon', '--headless'];
  }

  protected override launch(executable: string, args: string[]): ManagedDaemonProcess {
    // `env` replaces the child's whole environment, hence the copy of the shell's own. The mode
    // variable comes last so that it wins over an inherited value.
    return this.spawnProcess(executable, args, {
      stdio: DAEMON_STDIO,
      env: { ...process.env, [ELECTRON_MODE_ENV]: '1' },
      detached: false,
    });
  }

  protected override prepareChannel(channel: string): void {
    this.removeSocketFile(channel);
  }

  /**
   * During a `stop` this runs twice for one channel, from the base class's exit handler and from
   * `stop`'s own listener, so a repeat must do no harm.
   */
  protected override releaseChannel(channel: string): void {
    this.removeSocketFile(channel);
  }

  /**
   * Failures end here as warnings. Thrown further, one would reject `start` before the launch,
   * skip the restart after a crash, or keep `stop` from completing, since its listener resolves
   * only after the release.
   */
  private removeSocketFile(socketPath: string): void {
    try {
      if (unlinkSocketFile(socketPath)) this.note(`Cleaned up stale socket: ${socketPath}`);
    } catch (error) {
      log.warn(`${this.tag} Failed to clean up stale socket:`, error);
    }
  }
}
