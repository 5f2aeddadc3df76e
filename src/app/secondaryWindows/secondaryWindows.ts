// The secondary windows: Core's preferences, About and software-update pages, each in a window of
// its own made on request, and the full-application update flow whose face the update window is
// (WinSparkle on Windows, the daemon's Sparkle on macOS). This class makes the windows and the
// update flow that keep their state and gives the application object the topic, reload and
// clean-up hooks that reach them.
import { getApp, getRuntime } from '../../platform/index.js';
import type { BrowserWindow } from '../../platform/runtime.js';
import { defaultWinSparkleDllPath, WinSparkleUpdater } from '../../services/WinSparkleUpdater.js';
import { getShellMachineVersion } from '../../version.js';
import type { CoreLoadFileOptions } from '../coreHost/coreLoading.js';
import type { JsonObject } from '../routing/envelopes.js';
import type { SecondaryCoreWindowKind, ShellFeatureOverrides } from '../shellFeatures.js';
import { FullAppUpdates, type FullUpdateDriver, type WinSparkleUpdaterFactory } from './fullAppUpdates.js';
import { SECONDARY_WINDOWS, SecondaryCoreWindow, type SecondaryWindowHost } from './secondaryCoreWindow.js';

/** What the application object gives; every member is read when it is needed, never up front. */
export interface SecondaryWindowsOwner {
  readonly isMac: boolean;
  readonly isQuitting: boolean;
  /** Disposed and dropped by the quit's clean-up. */
  winSparkleUpdater: FullUpdateDriver | undefined;
  readonly shellMessages: {
    /** macOS, only while the daemon client is connected. */
    sendUpdateChoice(): void;
    sendCheckedForUpdatesAt(when: number, newVersionAvailable: boolean): void;
  };
  getCoreBasePath(): string;
  coreLoadFileOptions(): CoreLoadFileOptions;
  fullBridgeScriptPath(): string;
  /** The external-link policy every window gets. */
  installExternalLinkHandling(window: BrowserWindow): void;
}

export interface SecondaryWindowsOptions {
  /** The folder of the shell's main script, where a development run looks for WinSparkle. */
  mainScriptDir: string;
  createWinSparkleUpdater?: WinSparkleUpdaterFactory;
}

export class SecondaryWindows {
  readonly preferences: SecondaryCoreWindow;
  readonly about: SecondaryCoreWindow;
  readonly update: SecondaryCoreWindow;
  readonly updates: FullAppUpdates;

  constructor(
    private readonly owner: SecondaryWindowsOwner,
    options: SecondaryWindowsOptions,
  ) {
    const host: SecondaryWindowHost = {
      get isMac() {
        return owner.isMac;
      },
      getCoreBasePath: () => owner.getCoreBasePath(),
      coreLoadFileOptions: () => owner.coreLoadFileOptions(),
      fullBridgeScriptPath: () => owner.fullBridgeScriptPath(),
      installExternalLinkHandling: (window) => owner.installExternalLinkHandling(window),
    };
    this.preferences = new SecondaryCoreWindow(SECONDARY_WINDOWS.preferences, host);
    this.about = new SecondaryCoreWindow(SECONDARY_WINDOWS.about, host);
    this.update = new SecondaryCoreWindow(SECONDARY_WINDOWS.update, host, {
      // Sent on every close, also after the user chose in the page: the daemon ignores a second answer.
      // Not when the window goes with the process: the daemon is being stopped then.
      closed: () => {
        if (!owner.isQuitting) this.sendUpdateChoiceLaterToDaemon();
      },
      // A window whose page failed to load could not be opened after all; its closing answers Later.
      // Not while quitting: nobody is left to read the box, and the daemon is being stopped.
      showFailed: () => {
        if (!owner.isQuitting) this.updates.showUpdateWindowFallback({ answerLater: false });
      },
    });
    const createWinSparkleUpdater =
      options.createWinSparkleUpdater ??
      ((details, callbacks) => new WinSparkleUpdater(details, callbacks, { dllPath: () => defaultWinSparkleDllPath(options.mainScriptDir) }));
    this.updates = new FullAppUpdates({
      get isMac() {
        return owner.isMac;
      },
      get winSparkleUpdater() {
        return owner.winSparkleUpdater;
      },
      set winSparkleUpdater(updater) {
        owner.winSparkleUpdater = updater;
      },
      createWinSparkleUpdater,
      appVersion: () => getApp().getVersion(),
      machineVersion: () => getShellMachineVersion(),
      sendUpdateChoiceLater: () => this.sendUpdateChoiceLaterToDaemon(),
      sendCheckedForUpdatesAt: (when, found) => owner.shellMessages.sendCheckedForUpdatesAt(when, found),
      closeUpdateWindow: () => this.closeUpdateWindow(),
      requestQuit: () => getRuntime().app.quit(),
    });
  }

  get preferencesWindow(): BrowserWindow | undefined {
    return this.preferences.window;
  }

  get aboutWindow(): BrowserWindow | undefined {
    return this.about.window;
  }

  get updateWindow(): BrowserWindow | undefined {
    return this.update.window;
  }

  /** Each makes its window when none is live; none when its page is missing. */
  ensurePreferencesWindow(): BrowserWindow | undefined {
    return this.preferences.ensure();
  }

  ensureAboutWindow(): BrowserWindow | undefined {
    return this.about.ensure();
  }

  ensureUpdateWindow(): BrowserWindow | undefined {
    return this.update.ensure();
  }

  /** The pane a page asks for is not used: Core's preferences page opens on its own pane. */
  showPreferencesWindow(_pane?: unknown): void {
    this.preferences.show();
  }

  showAboutWindow(): void {
    this.about.show();
  }

  /** Asked for again each time the daemon publishes `update-available`; an open window only takes the focus. */
  showUpdateWindow(): void {
    if (!this.update.show()) this.updates.showUpdateWindowFallback();
  }

  closeUpdateWindow(): void {
    this.update.close();
  }

  /** Answers Later for the user, which releases the daemon's updater (macOS only, by the sender's rule). */
  sendUpdateChoiceLaterToDaemon(): void {
    this.owner.shellMessages.sendUpdateChoice();
  }

  handleUpdateCheckResult(message: JsonObject | undefined): void {
    this.updates.handleUpdateCheckResult(message);
  }

  private liveWindow(kind: SecondaryCoreWindowKind): BrowserWindow | undefined {
    return this[kind].liveWindow();
  }

  /** The hooks of the topic tables, the Core reload and the clean-up that these answer. */
  features(): ShellFeatureOverrides {
    return {
      secondaryCoreWindow: (kind) => this.liveWindow(kind),
      // The About and update windows are left to the process exit.
      closeForQuit: { preferences: () => this.preferences.close() },
      coreTopics: {
        configureAppCast: (message) => this.updates.handleConfigureAppCast(message),
        checkForFullUpdates: (automatic) => this.updates.checkForUpdates(automatic),
        showAboutWindow: () => this.showAboutWindow(),
      },
      daemonTopics: {
        showUpdateWindow: () => this.showUpdateWindow(),
        showUpdateCheckResult: (message) => this.handleUpdateCheckResult(message),
      },
    };
  }
}
