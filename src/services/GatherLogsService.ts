// Gather Logs: the shell's log, the native daemon's logs or the macOS system log, recent crash
// logs and a diagnostics text in one ZIP archive the user saves and sends to support. The shell
// does it all itself, dialogs included, so it keeps working when the daemon is stuck or gone.
// The destination is asked first, because the macOS scrape can take tens of seconds.
import os from 'node:os';
import fs from 'node:fs';
import log, { flushSync, getLogFilePath, LOG_FILE_NAME } from '../log.js';
import { nativeDaemonDataDir, shellLogDir } from '../paths.js';
import { showMessageBoxOver, showSaveDialogOver } from '../platform/dialogs.js';
import { getApp, getRuntime, isMac, platformPath } from '../platform/index.js';
import type { MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions } from '../platform/runtime.js';
import type { LogGatherContext } from '../types/LogGatherContext.js';
import { selectCrashLogs, type StatedFile } from './crashLogSelection.js';
import { addFileSafely, fileExists, statedFilesMatching } from './gatherFiles.js';
import { LogArchive, writeZipArchive } from './logArchive.js';
import { diagnosticsText, timestampForFilename, type DiagnosticsFacts } from './logDiagnostics.js';
import { scrapeMacSystemLog, type MacSystemLogOptions } from './macSystemLog.js';

/** The archive's folders and the file names each selection takes. */
export const GATHER_LAYOUT = {
  diagnosticsEntry: 'diagnostics.txt',
  shellFolder: 'electron/',
  shellRotationPrefix: `${LOG_FILE_NAME}.`,
  daemonFolder: 'daemon/',
  daemonLogName: 'Quillmate-log.txt',
  daemonRotationPrefix: 'Quillmate-log-',
  windowsCrashPrefix: 'crash-Quillmate-log-',
  crashFolder: 'crash/',
  systemLogEntry: 'system-log.txt',
  /** Under the user's application support folder, written by the native client. */
  macCrashFolder: ['Quillmate', 'CrashLogs'],
  macCrashPrefix: 'crash-log-',
  systemLogTempPrefix: 'qm-system-log-',
} as const;

export const SAVE_DIALOG_TITLE = 'Save Quillmate Logs';
export const ARCHIVE_NAME_PREFIX = 'Quillmate-logs-';
const SHOW_IN_FOLDER = 1;

export interface GatherLogsOptions {
  now?: () => number;
  /** The macOS `log` tool and its time-out. */
  macSystemLog?: MacSystemLogOptions;
  /** The operating system's release for the diagnostics text. */
  osRelease?: () => string;
}

export class GatherLogsService {
  private inProgress = false;
  private readonly now: () => number;

  constructor(private readonly options: GatherLogsOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** A run is under way, from the request until its last dialog is closed. */
  get gatherInProgress(): boolean {
    return this.inProgress;
  }

  /**
   * Completes when the run is over, dialogs included; callers do not wait for it. Only a failure
   * of the save dialog itself rejects: nothing else of the run is under way then.
   */
  async gatherLogs(context: LogGatherContext = {}): Promise<void> {
    if (this.inProgress) {
      log.warn('[GatherLogs] Ignoring request: a log collection is already in progress');
      return;
    }
    this.inProgress = true;
    try {
      await this.run(context);
    } finally {
      this.inProgress = false;
    }
  }

  private async run(context: LogGatherContext): Promise<void> {
    const { BrowserWindow, dialog, shell } = getRuntime();
    // The window may close during a long run: each box shows over it only while it lives.
    const focused = BrowserWindow.getFocusedWindow();
    const showBox = (options: MessageBoxOptions): Promise<MessageBoxReturnValue> => showMessageBoxOver(dialog, focused, options);

    const defaultPath = platformPath().join(getApp().getPath('downloads'), `${ARCHIVE_NAME_PREFIX}${timestampForFilename(new Date(this.now()))}.zip`);
    const saveOptions: SaveDialogOptions = { title: SAVE_DIALOG_TITLE, defaultPath, filters: [{ name: 'Zip Archive', extensions: ['zip'] }] };
    const choice = await showSaveDialogOver(dialog, focused, saveOptions);
    const target = choice.filePath;
    if (choice.canceled || !target) {
      log.log('[GatherLogs] Cancelled by user');
      return;
    }

    try {
      // The newest lines, the ones the user is reporting about, belong in the archive.
      flushSync();
      const archive = new LogArchive();
      archive.add(GATHER_LAYOUT.diagnosticsEntry, Buffer.from(diagnosticsText(this.facts(), context), 'utf8'));
      const shellCount = await this.addShellLogs(archive);
      const nativeCount = await this.addNativeLogs(archive);
      log.log(`[GatherLogs] Collected ${shellCount} shell log(s), ${nativeCount} native artifact(s)`);
      await writeZipArchive(archive.entries, target);
      log.log(`[GatherLogs] Wrote ${target}`);
      const { response } = await showBox({
        type: 'info',
        message: 'Logs collected',
        detail: `Saved to ${target}`,
        buttons: ['OK', 'Show in Folder'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response === SHOW_IN_FOLDER) shell.showItemInFolder(target);
    } catch (error) {
      log.error('[GatherLogs] Failed to collect logs:', error);
      await showBox({
        type: 'error',
        message: 'Log Collection Failed',
        detail: 'Unable to collect logs. Please try again or contact support.',
        buttons: ['OK'],
      });
    }
  }

  private facts(): DiagnosticsFacts {
    const { app, process: host, identity } = getRuntime();
    return {
      appVersion: app.getVersion(),
      collectedAt: new Date(this.now()),
      platform: host.platform,
      arch: host.arch,
      osRelease: (this.options.osRelease ?? os.release)(),
      runtime: { name: identity.name, version: identity.version },
      browserEngine: identity.browserEngine,
      scriptEngine: identity.scriptEngine,
      isPackaged: app.isPackaged,
      userDataDir: app.getPath('userData'),
      logFilePath: getLogFilePath(),
    };
  }

  /** `main.log` and its newest rotation; the number of files added. */
  async addShellLogs(archive: LogArchive): Promise<number> {
    const folder = shellLogDir();
    let added = 0;
    const current = platformPath().join(folder, LOG_FILE_NAME);
    if ((await fileExists(current)) && (await addFileSafely(archive, current, GATHER_LAYOUT.shellFolder))) added += 1;
    // The trailing dot of the prefix keeps main.log itself out.
    const [newest] = await statedFilesMatching(folder, (name) => name.startsWith(GATHER_LAYOUT.shellRotationPrefix));
    if (newest !== undefined && (await addFileSafely(archive, newest.full, GATHER_LAYOUT.shellFolder))) added += 1;
    return added;
  }

  /** The daemon's logs (Windows) or the system log (macOS), with the crash logs; the number of files added. */
  addNativeLogs(archive: LogArchive): Promise<number> {
    return isMac() ? this.addMacNativeLogs(archive) : this.addWindowsNativeLogs(archive);
  }

  private async addWindowsNativeLogs(archive: LogArchive): Promise<number> {
    const folder = nativeDaemonDataDir();
    if (folder === undefined) {
      log.warn('[GatherLogs] LOCALAPPDATA is unset; skipping native daemon logs');
      return 0;
    }
    const layout = GATHER_LAYOUT;
    let added = 0;
    const current = platformPath().join(folder, layout.daemonLogName);
    if ((await fileExists(current)) && (await addFileSafely(archive, current, layout.daemonFolder))) added += 1;
    // One listing serves both selections; the shell's own logs in this folder match neither prefix.
    const listed = await statedFilesMatching(folder, (name) => name.startsWith(layout.daemonRotationPrefix) || name.startsWith(layout.windowsCrashPrefix));
    const baseName = (file: StatedFile): string => platformPath().basename(file.full);
    const newest = listed.find((file) => baseName(file).startsWith(layout.daemonRotationPrefix));
    if (newest !== undefined && (await addFileSafely(archive, newest.full, layout.daemonFolder))) added += 1;
    added += await this.addCrashLogs(
      archive,
      listed.filter((file) => baseName(file).startsWith(layout.windowsCrashPrefix)),
    );
    return added;
  }

  private async addMacNativeLogs(archive: LogArchive): Promise<number> {
    const p = platformPath();
    const app = getApp();
    const layout = GATHER_LAYOUT;
    let added = 0;
    const scrape = p.join(app.getPath('temp'), `${layout.systemLogTempPrefix}${getRuntime().process.pid}-${timestampForFilename(new Date(this.now()))}.txt`);
    try {
      if ((await scrapeMacSystemLog(scrape, this.options.macSystemLog)) && (await addFileSafely(archive, scrape, '', layout.systemLogEntry))) added += 1;
    } finally {
      await fs.promises.rm(scrape, { force: true }).catch(() => undefined);
    }
    // Only the client's crash logs: the file manager's folder metadata, say, gets a fresh time whenever the folder is opened.
    const crashFolder = p.join(app.getPath('appData'), ...layout.macCrashFolder);
    const listed = await statedFilesMatching(crashFolder, (name) => name.startsWith(layout.macCrashPrefix));
    return added + (await this.addCrashLogs(archive, listed));
  }

  /** The chosen crash logs under `crash/`, newest first; the number actually added. */
  private async addCrashLogs(archive: LogArchive, candidates: readonly StatedFile[]): Promise<number> {
    let added = 0;
    for (const file of selectCrashLogs(candidates, this.now())) {
      if (await addFileSafely(archive, file, GATHER_LAYOUT.crashFolder)) added += 1;
    }
    return added;
  }
}
