// The Windows daemon supervisor: the daemon listens on a named pipe whose name is new at every
// start. An installed build launches it through the UI-access path, a development run as an
// ordinary child process without a console window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../log.js';
import { getApp, getRuntime, platformPath } from '../platform/index.js';
import type { ManagedDaemonProcess, UiAccessLauncher } from '../types/ManagedDaemonProcess.js';
import { DAEMON_STDIO, DaemonServiceBase, type DaemonServiceOptions, type DaemonServiceProfile } from './DaemonServiceBase.js';
import { firstExistingDaemon, repositoryRootFrom, windowsDaemonCandidates } from './daemonExecutable.js';

export type CrashConsentAnswer = 'allow' | 'deny' | 'unset';

const CRASH_CONSENT_ANSWERS: readonly CrashConsentAnswer[] = ['allow', 'deny', 'unset'];

export const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\Quillmate-Electron-';

export const WINDOWS_PROFILE: DaemonServiceProfile = {
  tag: '[DaemonService]',
  channelLabel: 'pipe path',
  channelPrefix: WINDOWS_PIPE_PREFIX,
  channelSuffix: '',
};

export interface DaemonServiceWindowsOptions extends DaemonServiceOptions {
  /** Asked at every start; "unset" until the user has answered the diagnostics question. */
  crashConsent?: () => CrashConsentAnswer;
  /** Launches the installed daemon with UI access. */
  launchUiAccessProcess?: UiAccessLauncher;
}

const noUiAccessLauncher: UiAccessLauncher = () => {
  throw new Error('No UI-access launcher was given to the daemon service');
};

export class DaemonServiceWindows extends DaemonServiceBase {
  private readonly packaged: boolean;
  private readonly crashConsent: () => CrashConsentAnswer;
  private readonly launchUiAccess: UiAccessLauncher;

  constructor(options: DaemonServiceWindowsOptions = {}) {
    super(WINDOWS_PROFILE, options);
    this.packaged = getApp().isPackaged;
    this.crashConsent = options.crashConsent ?? (() => 'unset');
    this.launchUiAccess = options.launchUiAccessProcess ?? noUiAccessLauncher;
    if (!this.executablePath) {
      this.executablePath = this.searchExecutable(options.mainScriptDir ?? path.dirname(fileURLToPath(import.meta.url)));
    }
    this.note(`Configured with executable: ${this.executablePath}`);
  }

  /** The pipe name of the current start; empty before the first. */
  get currentPipePath(): string {
    return this.channel;
  }

  /** Nothing found keeps the first candidate, so that `start` names it in its failure. */
  private searchExecutable(mainScriptDir: string): string {
    const p = platformPath();
    const resourcesPath = getRuntime().process.resourcesPath;
    const repositoryRoot = repositoryRootFrom(mainScriptDir, p);
    if (this.packaged) this.note(`Packaged mode, resourcesPath: ${resourcesPath}`);
    else this.note(`Development mode, repository root: ${repositoryRoot}`);
    const candidates = windowsDaemonCandidates({ path: p, isPackaged: this.packaged, resourcesPath, repositoryRoot, exists: this.fileExists });
    const found = firstExistingDaemon(candidates, { exists: this.fileExists, note: (text) => this.note(text) });
    if (found !== undefined) return found;
    log.warn(`${this.tag} Daemon executable not found in standard locations`);
    return candidates[0]!;
  }

  protected override buildArguments(channel: string): string[] {
    return [`--pipe-name=${channel}`, '--daemon', `--crash-consent=${this.readCrashConsent()}`];
  }

  /** Anything but one of the three answers goes to the daemon as "unset". */
  private readCrashConsent(): CrashConsentAnswer {
    let answer: unknown;
    try {
      answer = this.crashConsent();
    } catch (error) {
      log.warn(`${this.tag} Could not read the crash-report consent; passing unset:`, error);
      return 'unset';
    }
    return CRASH_CONSENT_ANSWERS.includes(answer as CrashConsentAnswer) ? (answer as CrashConsentAnswer) : 'unset';
  }

  protected override launch(executable: string, args: string[]): ManagedDaemonProcess {
    if (this.packaged) return this.launchUiAccess(executable, args);
    return this.spawnProcess(executable, args, { stdio: DAEMON_STDIO, detached: false, windowsHide: true });
  }

  protected override probeExit(daemon: ManagedDaemonProcess): void {
    daemon.pollExitNow?.();
  }
}
