// The application object: made once when the application module loads, it owns the daemon
// supervisor, the daemon client, every window and the services of start-up, and it is the one
// place where the order of start-up and of clean-up lives. Each window kind and the message
// routing keep their own state in their own modules; this object wires them together.
import { bridgeScriptPath } from '../bridge/scriptPaths.js';
import { DEEP_LINK_SCHEMES } from '../deepLinkSchemes.js';
import log, { flushSync, setLoggingLevel, type LogLevel } from '../log.js';
import { urlForLog } from '../logText.js';
import { readSnippetChooserOverlayOptions, type SnippetChooserOverlayOptions } from '../optionsIni.js';
import { getRuntime } from '../platform/index.js';
import type { BrowserWindow, MenuItemConstructorOptions, MessageBoxOptions, RuntimeEvent } from '../platform/runtime.js';
import { AUTOSTART_ARG } from '../services/autostart.js';
import { CrashConsentService } from '../services/CrashConsentService.js';
import { shouldReloadAfterDaemonRestart } from '../services/daemonRestartReload.js';
import { DaemonServiceMac } from '../services/DaemonServiceMac.js';
import { DaemonServiceWindows } from '../services/DaemonServiceWindows.js';
import { DeviceSettingsService } from '../services/DeviceSettingsService.js';
import type { GatherLogsOptions } from '../services/GatherLogsService.js';
import { PipeClientService } from '../services/PipeClientService.js';
import { SocketClientService } from '../services/SocketClientService.js';
import { launchUiAccessProcess } from '../services/UiAccessProcess.js';
import { WindowStateService } from '../services/WindowStateService.js';
import { DaemonExecutableNotFoundError } from '../types/DaemonExecutableNotFoundError.js';
import { BusServices, type BusServicesOptions } from './busServices/busServices.js';
import { GatherLogs } from './busServices/gatherLogs.js';
import { BridgeWindow } from './coreHost/bridgeWindow.js';
import {
  CoreReloader,
  coreLoadFileOptions,
  type CoreLoadFileOptions,
  type CoreReloadBusyState,
  getBundledCoreBasePath,
  getCoreBasePath,
  isExpansionWindowVisible,
  isSecondaryCoreWindowFocused,
  RELOADED_WINDOW_KINDS,
} from './coreHost/coreLoading.js';
import { setupIPC, type IpcHost } from './coreHost/ipcHandlers.js';
import { MainWindow } from './coreHost/mainWindow.js';
import { logPreloadFailures } from './coreHost/preloadFailures.js';
import { CrashRecovery, MAIN_WINDOW_LABEL } from './crashRecovery/crashRecovery.js';
import { DesktopPresence } from './desktopPresence/desktopPresence.js';
import { ExpansionWindows } from './expansionWindows/expansionWindows.js';
import { HotUpdates } from './hotUpdates/hotUpdates.js';
import { argvForLog } from './links/deepLinks.js';
import { Links } from './links/links.js';
import type { CoreTopicActions } from './routing/coreToDaemon.js';
import type { DaemonClient, DaemonSupervisor } from './routing/daemonClient.js';
import { DaemonLink } from './routing/DaemonLink.js';
import type { DaemonTopicActions } from './routing/daemonToCore.js';
import { MessageRouter } from './routing/MessageRouter.js';
import { ShellMessages } from './routing/shellMessages.js';
import { performUndoRedo } from './routing/undoRedo.js';
import { caretPointToDip, getWin32WindowHandle } from './routing/windowGeometry.js';
import type { FullUpdateDriver, WinSparkleUpdaterFactory } from './secondaryWindows/fullAppUpdates.js';
import { SecondaryWindows } from './secondaryWindows/secondaryWindows.js';
import {
  combineShellFeatures,
  QUIT_CLOSED_WINDOWS,
  shellFeatures,
  type HotUpdateStartup,
  type SecondaryCoreWindowKind,
  type ShellFeatureOverrides,
  type ShellFeatures,
  type TrayItem,
} from './shellFeatures.js';

export { CRASH_COUNT_ARG, CRASH_RESTART_LIMIT, CRASH_SINCE_ARG, CRASH_WATCHDOG_MS, CRASH_WINDOW_MS } from './crashRecovery/crashBudget.js';
export { CORE_RELOAD_MAX_DEFER_MS, CORE_RELOAD_RETRY_MS } from './coreHost/coreLoading.js';
export { PROMPT_AUTO_DISMISS_MS, PROMPT_DEFAULT_HEIGHT, PROMPT_DEFAULT_WIDTH, PROMPT_SCREEN_MARGIN } from './expansionWindows/promptWindow.js';
export { UPDATE_CHOICE_LATER } from './routing/shellMessages.js';

/** A Windows login launch carries this argument (the Run value writes it). */
export { AUTOSTART_ARG } from '../services/autostart.js';
export const DEV_SWITCH = '--dev';
export const MAC_UPDATE_QUIT_DELAY_MS = 500;
/** After the main window's own clean-up without a tray. */
export const EXIT_AFTER_MAIN_WINDOW_CLEANUP_MS = 500;
const ACCESSIBILITY_PANE_RENAMED_IN_MACOS = 27;
const SECONDARY_CORE_WINDOW_KINDS = RELOADED_WINDOW_KINDS.filter((kind): kind is SecondaryCoreWindowKind => kind !== 'main');

export interface AppFlags {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  /** A development run with `--dev`; an installed build ignores the switch. */
  readonly isDev: boolean;
}

export interface AppOptions {
  flags?: AppFlags;
  /** The folder that holds the shell's main script (the build output folder), with the bridge scripts beside it. */
  mainScriptDir: string;
  /** The daemon executable; searched for by the supervisor when absent. */
  daemonExecutablePath?: string;
  createSupervisor?: (options: SupervisorFactoryOptions) => DaemonSupervisor;
  createClient?: (channel: string) => DaemonClient;
  features?: ShellFeatureOverrides;
  /** Makes the Windows update driver; WinSparkle through the FFI module by default. */
  createWinSparkleUpdater?: WinSparkleUpdaterFactory;
  /** The outside calls of the bus services: image fetch, the Windows Run value, the native-messaging host. */
  busServices?: BusServicesOptions;
  /** Gather Logs' clock and macOS system-log tool. */
  gatherLogs?: GatherLogsOptions;
  now?: () => number;
}

export interface SupervisorFactoryOptions {
  isMac: boolean;
  isDev: boolean;
  executablePath: string | undefined;
  mainScriptDir: string;
  crashConsent: () => 'allow' | 'deny' | 'unset';
}

export function appFlagsFromRuntime(): AppFlags {
  const { app, process: host } = getRuntime();
  return {
    isMac: host.platform === 'darwin',
    isWindows: host.platform === 'win32',
    isDev: !app.isPackaged && host.argv.includes(DEV_SWITCH),
  };
}

function defaultSupervisor(options: SupervisorFactoryOptions): DaemonSupervisor {
  const common = {
    autoRestart: true,
    maxRestartAttempts: 5,
    mainScriptDir: options.mainScriptDir,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
  };
  if (options.isMac) return new DaemonServiceMac({ ...common, logLevel: options.isDev ? 'debug' : 'info' });
  // An installed build starts the daemon with UI access; a development run ignores the launcher.
  return new DaemonServiceWindows({ ...common, crashConsent: options.crashConsent, launchUiAccessProcess });
}

type BoxAnswer = number;
const QUIT_BUTTON = 1;

export class QuillmateElectronApp {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly isDev: boolean;

  tray: TrayItem | undefined = undefined;
  readonly snippetChooserOverlayOptions: SnippetChooserOverlayOptions;
  isQuitting = false;
  restartInFlight = false;
  crashWatchdogTimer: NodeJS.Timeout | undefined = undefined;
  cleanupInFlight = false;
  crashRestartCount = 0;
  crashWindowStartedAt = 0;
  launchedHiddenAtLogin = false;
  /** Kept by the global shortcuts, which empty it whenever they unregister. */
  readonly registeredGlobalShortcuts = new Map<string, { accelerator: string; callbackId: string }>();
  readonly daemonService: DaemonSupervisor;
  hotUpdateService: HotUpdateStartup | undefined = undefined;
  crashConsent: CrashConsentService | undefined = undefined;
  deviceSettings: DeviceSettingsService | undefined = undefined;
  windowState: WindowStateService | undefined = undefined;
  winSparkleUpdater: FullUpdateDriver | undefined = undefined;
  macUpdateQuitScheduled = false;
  coreAssetPath = '';

  readonly router: MessageRouter;
  readonly daemonLink: DaemonLink;
  readonly shellMessages: ShellMessages;
  readonly bridge: BridgeWindow;
  readonly main: MainWindow;
  readonly coreReloader: CoreReloader;
  readonly links: Links;
  readonly expansionWindows: ExpansionWindows;
  readonly hotUpdates: HotUpdates;
  readonly desktopPresence: DesktopPresence;
  readonly busServices: BusServices;
  readonly crashRecovery: CrashRecovery;
  readonly secondaryWindows: SecondaryWindows;
  private readonly features: ShellFeatures;
  private readonly options: AppOptions;
  private readonly now: () => number;
  private beforeQuitInstalled = false;

  constructor(options: AppOptions) {
    this.options = options;
    const flags = options.flags ?? appFlagsFromRuntime();
    this.isMac = flags.isMac;
    this.isWindows = flags.isWindows;
    this.isDev = flags.isDev;
    this.now = options.now ?? Date.now;
    this.links = new Links(this);
    this.expansionWindows = new ExpansionWindows(this);
    this.hotUpdates = new HotUpdates(this);
    this.desktopPresence = new DesktopPresence(this, { mainScriptDir: options.mainScriptDir, quickActions: this.expansionWindows.quickActions });
    this.busServices = new BusServices(this, () => this.features.createTray(), options.busServices, new GatherLogs(this, options.gatherLogs));
    this.crashRecovery = new CrashRecovery(this, this.now);
    this.secondaryWindows = new SecondaryWindows(this, {
      mainScriptDir: options.mainScriptDir,
      ...(options.createWinSparkleUpdater ? { createWinSparkleUpdater: options.createWinSparkleUpdater } : {}),
    });
    this.features = shellFeatures(
      combineShellFeatures(
        this.links.features(),
        this.expansionWindows.features(),
        this.hotUpdates.features(),
        this.desktopPresence.features(),
        this.busServices.features(),
        this.crashRecovery.features(),
        this.secondaryWindows.features(),
        options.features,
      ),
    );
    this.snippetChooserOverlayOptions = readSnippetChooserOverlayOptions();

    this.router = new MessageRouter({
      isMac: this.isMac,
      coreActions: this.coreTopicActions(),
      daemonActions: this.daemonTopicActions(),
      client: () => this.daemonLink.ipcClient,
      forwardToRenderer: (message) => this.forwardToRenderer(message),
      onFirstEpochKey: () => this.features.flushPendingUrls(),
    });
    const router = this.router;
    this.shellMessages = new ShellMessages({
      isMac: this.isMac,
      get currentEpochKey() {
        return router.currentEpochKey;
      },
      client: () => this.daemonLink.ipcClient,
      forwardToRenderer: (message) => this.forwardToRenderer(message),
      windowHandle: (label) => getWin32WindowHandle(this.features.expansionWindow(label), label, this.isWindows),
    });
    this.bridge = new BridgeWindow({
      getCoreBasePath: () => this.getCoreBasePath(),
      getBundledCoreBasePath: () => this.getBundledCoreBasePath(),
      coreLoadFileOptions: () => this.coreLoadFileOptions(),
      isQuitting: () => this.isQuitting,
      pendingInboundMessages: this.router.pendingInboundMessages,
      fullBridgeScriptPath: () => this.fullBridgeScriptPath(),
      installExternalLinkHandling: (window) => this.installExternalLinkHandling(window),
    });
    this.main = new MainWindow({
      isMac: this.isMac,
      windowState: () => this.windowState,
      core: {
        basePath: () => this.getCoreBasePath(),
        assetPath: () => this.coreAssetPath,
        loadFileOptions: () => this.coreLoadFileOptions(),
      },
      files: {
        fullBridgeScriptPath: () => this.fullBridgeScriptPath(),
        mainScriptDir: () => this.options.mainScriptDir,
      },
      app: {
        isQuitting: () => this.isQuitting,
        hasTray: () => this.tray !== undefined,
        quitFromMainWindowClose: () => this.quitFromMainWindowClose(),
        crashRestartCount: () => this.crashRestartCount,
      },
      features: this.features,
    });
    this.coreReloader = new CoreReloader({
      getCoreBasePath: () => this.getCoreBasePath(),
      coreLoadFileOptions: () => this.coreLoadFileOptions(),
      reloadBridgeFrom: (folder, query) => this.bridge.reloadFrom(folder, query),
      getWindow: (kind) => (kind === 'main' ? this.main.mainWindow : this.features.secondaryCoreWindow(kind)),
      busyState: () => this.coreReloadBusyState(),
    });

    log.log(`[Main] Platform: ${getRuntime().process.platform} (isMac: ${this.isMac}, isWindows: ${this.isWindows})`);

    this.daemonService = (options.createSupervisor ?? defaultSupervisor)({
      isMac: this.isMac,
      isDev: this.isDev,
      executablePath: options.daemonExecutablePath,
      mainScriptDir: options.mainScriptDir,
      crashConsent: () => this.crashConsentAnswer(),
    });
    this.daemonLink = new DaemonLink({
      isMac: this.isMac,
      supervisor: this.daemonService,
      createClient: options.createClient ?? ((channel) => (this.isMac ? new SocketClientService(channel) : new PipeClientService(channel))),
      pendingDaemonMessages: this.router.pendingDaemonMessages,
      handleDaemonMessage: (value) => this.handleDaemonMessage(value),
      onConnected: () => this.shellMessages.sendDaemonConnected(),
      onDisconnected: () => this.shellMessages.sendDaemonDisconnected(),
      isShuttingDownOrRecovering: () => this.isQuitting || this.cleanupInFlight || this.restartInFlight || this.crashWatchdogTimer !== undefined,
      hasLiveMainPage: () => this.main.hasLivePage(),
      reloadMainPage: () => this.main.reloadPage(),
      shouldReloadAfterDaemonRestart: (history, nowMs) => shouldReloadAfterDaemonRestart([...history], nowMs),
      now: this.now,
    });
    this.daemonLink.setupDaemonEvents();

    // The main window follows the system theme (the tray's badge follows it with the tray).
    const { nativeTheme } = getRuntime();
    nativeTheme.on('updated', () => this.main.applyThemeBackground(nativeTheme.shouldUseDarkColors));
  }

  // ---- state the other parts read under their own names ----

  get mainWindow(): BrowserWindow | undefined {
    return this.main.mainWindow;
  }

  get bridgeWindow(): BrowserWindow | undefined {
    return this.bridge.bridgeWindow;
  }

  get ipcClient(): DaemonClient | undefined {
    return this.daemonLink.ipcClient;
  }

  get currentEpochKey(): string {
    return this.router.currentEpochKey;
  }

  private crashConsentAnswer(): 'allow' | 'deny' | 'unset' {
    const consent = this.crashConsent;
    if (consent === undefined || !consent.hasBeenAsked) return 'unset';
    return consent.isAllowed ? 'allow' : 'deny';
  }

  getBundledCoreBasePath(): string {
    const { app, process: host } = getRuntime();
    return getBundledCoreBasePath({ isPackaged: app.isPackaged, resourcesPath: host.resourcesPath, mainScriptDir: this.options.mainScriptDir });
  }

  getCoreBasePath(): string {
    return getCoreBasePath(this.coreAssetPath, this.getBundledCoreBasePath());
  }

  coreLoadFileOptions(): CoreLoadFileOptions {
    return coreLoadFileOptions(this.crashConsent);
  }

  fullBridgeScriptPath(): string {
    return bridgeScriptPath('full', this.options.mainScriptDir);
  }

  fillInBridgeScriptPath(): string {
    return bridgeScriptPath('fillIn', this.options.mainScriptDir);
  }

  /** The Developer menu's "Simulate Crash" submenu. */
  buildSimulateCrashMenuEntry(): MenuItemConstructorOptions {
    return this.crashRecovery.buildSimulateCrashMenuEntry();
  }

  /** The tray's "Preferences" and the page channels that ask for the preferences window. */
  showPreferencesWindow(pane?: unknown): void {
    this.secondaryWindows.showPreferencesWindow(pane);
  }

  /** A deep link for Core, delivered or queued (the prompt's actions use it). */
  handleExternalUrl(url: string): void {
    this.features.handleExternalUrl(url);
  }

  /** The external-link policy every window the shell creates gets. */
  installExternalLinkHandling(window: BrowserWindow): void {
    this.features.installExternalLinkHandling(window);
  }

  // ---- routing glue ----

  /** One parsed value from the daemon client. */
  handleDaemonMessage(value: unknown): void {
    this.router.handleDaemonMessage(value);
  }

  forwardToRenderer(message: unknown): void {
    this.bridge.forwardToRenderer(message);
  }

  private coreTopicActions(): CoreTopicActions {
    return {
      ...this.features.coreTopics,
      scheduleMacUpdateQuit: () => this.scheduleMacUpdateQuit(),
      requestQuit: () => getRuntime().app.quit(),
      setHostLogLevel: (level: LogLevel) => setLoggingLevel(level),
      openMainWindow: () => this.main.openMainWindow(),
      undoRedo: (kind, message) => performUndoRedo(kind, message, getRuntime().BrowserWindow.getFocusedWindow()?.webContents),
    };
  }

  private daemonTopicActions(): DaemonTopicActions {
    return {
      ...this.features.daemonTopics,
      caretPointToDip: (point) => caretPointToDip(point, this.isMac, getRuntime().screen),
      setHostLogLevel: (level) => setLoggingLevel(level),
    };
  }

  /** The handlers of the page-to-shell channels read the object's state when a message arrives. */
  private ipcHost(): IpcHost {
    return {
      handleDaemonMessage: (message) => this.router.handleCoreMessage(message),
      isDaemonConnected: () => this.daemonLink.connected,
      getMainWindow: () => this.main.mainWindow,
      restartApp: (reason, relaunchArgs) => this.restartApp(reason, relaunchArgs),
      reloadCoreWindowsWhenSafe: () => this.coreReloader.reloadCoreWindowsWhenSafe(),
      getHotUpdateService: () => this.hotUpdates.service,
      showPreferencesWindow: (pane) => this.showPreferencesWindow(pane),
      ...this.desktopPresence.channels(),
      ...this.crashRecovery.channels(),
      refreshCoreAssetPath: () => {
        if (this.hotUpdateService) this.coreAssetPath = this.hotUpdateService.getAssetPath();
      },
    };
  }

  /** What defers a Core reload: an expansion in progress, an expansion window on screen, a focused secondary window. */
  private coreReloadBusyState(): CoreReloadBusyState {
    const secondary = SECONDARY_CORE_WINDOW_KINDS.map((kind) => this.features.secondaryCoreWindow(kind));
    return {
      fillInExpansionCurrent: this.expansionWindows.fillInHoldsExpansion(),
      quickActionsHoldsExpansion: this.features.coreTopics.quickActionsExpansionId() !== undefined,
      secondaryWindowFocused: isSecondaryCoreWindowFocused(getRuntime().BrowserWindow.getFocusedWindow(), secondary),
      expansionWindowVisible: isExpansionWindowVisible([this.expansionWindows.quickActions.liveWindow(), this.expansionWindows.liveFillInWindow()]),
    };
  }

  /** macOS: the daemon starts Sparkle's relaunch, which waits for this process to end. */
  private scheduleMacUpdateQuit(): void {
    if (this.macUpdateQuitScheduled) return;
    this.macUpdateQuitScheduled = true;
    log.log('[Main] macOS update relaunch: quitting outer app so Sparkle can replace the bundle.');
    setTimeout(() => getRuntime().app.quit(), MAC_UPDATE_QUIT_DELAY_MS);
  }

  // ---- start-up ----

  /** The start-up sequence; completes when it has run or has stopped. */
  async initialize(): Promise<void> {
    const runtime = getRuntime();
    const { app } = runtime;
    const argv = runtime.process.argv;
    log.log('[Main] Initializing Quillmate');

    const budget = this.features.recoverCrashBudget(argv);
    this.crashRestartCount = budget.crashRestartCount;
    this.crashWindowStartedAt = budget.crashWindowStartedAt;

    if (!this.isDev) for (const scheme of DEEP_LINK_SCHEMES) app.setAsDefaultProtocolClient(scheme);

    // The system may hand over a URL before the runtime is ready.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      log.log(`[Main] open-url event: ${urlForLog(url)}`);
      this.features.handleExternalUrl(url);
    });

    if (!app.requestSingleInstanceLock()) {
      log.log('[Main] Another instance is already running, quitting');
      app.quit();
      return;
    }
    app.on('second-instance', (_event, otherArgv) => this.onSecondInstance(otherArgv));

    // From here on a quit may come at any wait (the tray, Core, the system) and a daemon may be
    // starting: every quit must reach the one clean-up that stops it.
    this.installBeforeQuitHandler();

    const coldUrl = this.features.extractUrlFromArgv(argv);
    if (coldUrl !== undefined) {
      log.log(`[Main] Cold-launch URL from argv: ${urlForLog(coldUrl)}`);
      this.features.handleExternalUrl(coldUrl);
    }

    this.registerPrivilegedPageSchemes();
    await app.whenReady();
    if (this.stopStartupForQuit()) return;

    // The daemon expands into the shell's own fields only when macOS Accessibility shows it that
    // such a field has the focus; building that information on request takes about 2 s.
    if (this.isMac) app.setAccessibilitySupportEnabled(true);
    app.on('web-contents-created', (_event, page) => {
      this.features.attachEditingContextMenu(page);
      logPreloadFailures(page);
    });

    this.crashConsent = new CrashConsentService();
    this.deviceSettings = new DeviceSettingsService();
    if (this.isMac && this.deviceSettings.hideDockIcon) app.dock?.hide();
    this.windowState = new WindowStateService();
    this.hotUpdateService = this.features.createHotUpdateService();
    this.coreAssetPath = this.hotUpdateService?.getAssetPath() ?? '';
    this.hotUpdateService?.start();
    this.features.registerPageSchemes();

    if (!(await this.ensureAccessibilityPermission())) return;
    if (this.stopStartupForQuit()) return;

    setupIPC(this.ipcHost(), runtime.ipcMain);
    this.features.setupMenu();

    await this.bridge.ensureBridgeWindow();
    if (this.stopStartupForQuit()) return;

    this.launchedHiddenAtLogin = this.isHiddenLoginLaunch(argv);
    if (this.launchedHiddenAtLogin) {
      log.log('[Main] Launched at login; starting hidden');
      if (this.isMac) app.hide();
    }
    const mainWindow = this.main.createMainWindow(!this.launchedHiddenAtLogin);
    // Windows ends the process at a shutdown or log-off without any quit; this notice is the last.
    mainWindow.on('session-end', (event) => this.onSessionEnd(event.reasons));

    if (!this.isMac || this.deviceSettings.showMenuItem) this.tray = this.features.createTray();

    if (!(await this.startDaemon())) return;
    if (this.stopStartupForQuit()) return;

    this.features.registerNativeMessagingHost();
    app.on('activate', () => {
      if (this.main.isLive()) this.main.mainWindow!.show();
    });
    app.on('window-all-closed', () => log.log('[Main] All windows closed - app continues running in background'));
    app.on('render-process-gone', (_event, page, details) => {
      const label = this.main.isLive() && this.main.mainWindow!.webContents === page ? MAIN_WINDOW_LABEL : 'renderer';
      log.error(`[Main] Render process gone (${label}):`, details);
      this.features.handleRenderProcessGone(page, label, details);
    });
    log.log('[Main] Initialization complete');
  }

  /** Only before ready does the runtime take it; without it the form pages lose their script and style sheet. */
  private registerPrivilegedPageSchemes(): void {
    try {
      this.features.registerPrivilegedPageSchemes();
    } catch (error) {
      log.error('[Main] Could not register the page schemes as privileged:', error);
    }
  }

  /** A quit arrived during a wait of start-up: the clean-up runs (or ran) and the process exits. */
  private stopStartupForQuit(): boolean {
    if (!this.isQuitting) return false;
    log.log('[Main] Quit requested during start-up; not continuing');
    return true;
  }

  private onSecondInstance(otherArgv: readonly string[]): void {
    log.log(`[Main] second-instance argv: ${argvForLog(otherArgv)}`);
    const url = this.features.extractUrlFromArgv(otherArgv);
    if (url !== undefined) this.features.handleExternalUrl(url);
    this.main.restoreShowAndFocus();
  }

  private isHiddenLoginLaunch(argv: readonly string[]): boolean {
    if (this.isMac) {
      return getRuntime().app.getLoginItemSettings().wasOpenedAtLogin && this.deviceSettings?.hideMainWindowOnLaunch === true;
    }
    return argv.includes(AUTOSTART_ARG);
  }

  /** False when start-up must stop: the daemon executable is missing and the process is exiting. */
  private async startDaemon(): Promise<boolean> {
    log.log('[Main] Starting native daemon...');
    try {
      await this.daemonService.start();
      log.log('[Main] Daemon started successfully');
    } catch (error) {
      if (!(error instanceof DaemonExecutableNotFoundError)) {
        log.error('[Main] Failed to start daemon:', error);
        return true;
      }
      await this.stopForMissingDaemon(error);
      return false;
    }
    return true;
  }

  private async stopForMissingDaemon(error: Error): Promise<void> {
    log.error('[Main] Native daemon executable missing:', error);
    try {
      await getRuntime().dialog.showMessageBox({
        type: 'error',
        title: 'Quillmate Cannot Start',
        message: 'Quillmate could not find its background component and cannot expand snippets.',
        detail: `The Quillmate daemon is missing from the application. Reinstalling Quillmate should fix this.\n\n${error.message}`,
        buttons: ['Quit'],
        defaultId: 0,
      });
    } catch (boxError) {
      log.error('[Main] Could not show the missing-daemon box:', boxError);
    }
    // A clean exit code keeps whatever watches the process from relaunching it into this state.
    this.exitProcess(0);
  }

  /** macOS: waits, before any window exists, until the process may use Accessibility. False: the user quit. */
  private async ensureAccessibilityPermission(): Promise<boolean> {
    if (!this.isMac) return true;
    const { systemPreferences, dialog, process: host } = getRuntime();
    if (systemPreferences.isTrustedAccessibilityClient(false)) {
      log.log('[Main] Accessibility permission already granted');
      return true;
    }
    log.log('[Main] Accessibility permission not granted, prompting user...');
    const major = Number.parseInt(host.getSystemVersion(), 10);
    const pane = major >= ACCESSIBILITY_PANE_RENAMED_IN_MACOS ? 'Device Control and Data Access' : 'Accessibility';
    const ask = async (options: MessageBoxOptions): Promise<BoxAnswer> => (await dialog.showMessageBox(options)).response;
    let firstPass = true;
    while (!systemPreferences.isTrustedAccessibilityClient(false)) {
      if (firstPass) {
        firstPass = false;
        const answer = await ask({
          type: 'warning',
          title: 'Accessibility Permission Required',
          message: 'Quillmate needs permission to control your computer to expand snippets.',
          detail: `Grant Accessibility permission in System Settings > Privacy & Security > ${pane}.`,
          buttons: ['Open System Settings', 'Quit'],
          defaultId: 0,
          cancelId: 1,
        });
        if (answer === QUIT_BUTTON) {
          this.exitProcess(0);
          return false;
        }
        // The system's own prompt leads the user to System Settings.
        if (systemPreferences.isTrustedAccessibilityClient(true)) break;
      }
      const granted = "I've Granted Permission";
      const answer = await ask({
        type: 'info',
        title: 'Waiting for Accessibility Permission',
        message: 'Quillmate is waiting for Accessibility permission.',
        detail: `Toggle Quillmate ON in System Settings > Privacy & Security > ${pane}, then click "${granted}".`,
        buttons: [granted, 'Quit'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer === QUIT_BUTTON) {
        this.exitProcess(0);
        return false;
      }
    }
    log.log('[Main] Accessibility permission granted');
    return true;
  }

  // ---- quitting ----

  private installBeforeQuitHandler(): void {
    if (this.beforeQuitInstalled) return;
    this.beforeQuitInstalled = true;
    getRuntime().app.on('before-quit', (event) => this.onBeforeQuit(event));
  }

  private onBeforeQuit(event: RuntimeEvent): void {
    log.log('[Main] Before quit event');
    // Always: the process ends through the exit below, once the daemon has stopped.
    event.preventDefault();
    if (this.cleanupInFlight) {
      log.log('[Main] Cleanup already in flight; ignoring duplicate quit');
      return;
    }
    this.runCleanupOnce('[Main] Cleanup failed during quit:', () => this.exitProcess(0));
  }

  /** Closing the main window while no tray exists: the same clean-up, then exit half a second later. */
  private quitFromMainWindowClose(): void {
    this.runCleanupOnce('[Main] Cleanup failed after the main window closed:', () =>
      setTimeout(() => this.exitProcess(0), EXIT_AFTER_MAIN_WINDOW_CLEANUP_MS),
    );
  }

  /** Windows: the system ends the process without a quit, so the clean-up runs now. */
  private onSessionEnd(reasons: readonly string[]): void {
    log.log(`[Main] Session ending (${reasons.join(', ')}); cleaning up`);
    this.runCleanupOnce('[Main] Cleanup failed at the end of the session:', () => this.exitProcess(0));
    // The system may end the process as soon as this handler returns: the lines logged so far go
    // to the file now, not in the next batch.
    flushSync();
  }

  /** The one clean-up of the process, then `exit`; a clean-up already under way exits by itself. */
  private runCleanupOnce(failureLine: string, exit: () => void): void {
    this.isQuitting = true;
    if (this.cleanupInFlight) return;
    this.cleanupInFlight = true;
    this.cleanup()
      .catch((error: unknown) => log.error(failureLine, error))
      .finally(exit);
  }

  /**
   * Steps up to the daemon stop run synchronously within the quit request, so a requester that
   * goes on working afterwards finds the daemon client already disposed. Each step before the stop
   * is guarded: one that fails is logged and the rest go on, so the daemon is always stopped. A
   * failure of the stop itself fails the clean-up.
   */
  private async cleanup(): Promise<void> {
    log.log('[Main] Cleaning up...');
    // The main window is left to the process exit, which would drop a frame save still pending.
    this.cleanupStep('window-frame save', () => this.main.flushPendingWindowStateSave());
    this.cleanupStep('global shortcuts', () => this.features.unregisterEveryGlobalShortcut());
    const updater = this.winSparkleUpdater;
    this.winSparkleUpdater = undefined;
    if (updater) this.cleanupStep('WinSparkle updater', () => updater.dispose());
    const tray = this.tray;
    this.tray = undefined;
    if (tray) this.cleanupStep('tray', () => tray.destroy());
    this.cleanupStep('daemon client', () => this.daemonLink.disposeIpcClient());
    for (const [kind, name] of QUIT_CLOSED_WINDOWS) {
      const close = this.features.closeForQuit[kind];
      if (close) this.cleanupStep(`${name} window`, close);
    }
    this.cleanupStep('bridge window', () => this.bridge.destroyForQuit());
    await this.daemonService.stop();
    log.log('[Main] Cleanup complete');
  }

  private cleanupStep(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log.error(`[Main] Cleanup step failed (${what}); going on:`, error);
    }
  }

  /**
   * Ends the process at once. The runtime destroys every window on the way out and each raises
   * `closed`: marked as quitting first, no window's closed handler acts (the bridge is not made again).
   */
  private exitProcess(code: number): void {
    this.isQuitting = true;
    getRuntime().app.exit(code);
  }

  /** The application's own quit, relaunching with `relaunchArgs` when given. Never exits directly. */
  restartApp(reason: string, relaunchArgs?: string[]): void {
    // A daemon exiting during the clean-up must not be started again and outlive the shell.
    this.daemonService.suppressAutoRestart();
    const { app } = getRuntime();
    if (relaunchArgs !== undefined) app.relaunch({ args: relaunchArgs });
    log.log(relaunchArgs !== undefined ? `[Main] Restarting (${reason})` : `[Main] Quitting (${reason})`);
    this.isQuitting = true;
    app.quit();
  }
}
