// The feature contract: the work that start-up, clean-up and the topic tables hand to the shell's
// features (crash recovery, links, page schemes, menus, tray, global shortcuts, hot updates, the
// expansion and secondary windows, the bus services, the native-messaging host), the one way a
// feature joins the application object. Each hook is inert here (nothing happens, the safe
// default is answered) until a feature layer supplies it, so the order of start-up and clean-up
// never depends on which features a build or a test joins.
import log from '../log.js';
import type { BrowserWindow, Rectangle, RenderProcessGoneDetails, WebContents } from '../platform/runtime.js';
import type { ReloadedWindowKind } from './coreHost/coreLoading.js';
import type { CoreTopicActions } from './routing/coreToDaemon.js';
import type { DaemonTopicActions } from './routing/daemonToCore.js';
import type { WindowHandleLabel } from './routing/shellMessages.js';
import type { HandleWindow } from './routing/windowGeometry.js';

export interface CrashBudget {
  crashRestartCount: number;
  crashWindowStartedAt: number;
}

/** The tray icon or menu-bar item, as far as start-up and clean-up use it. */
export interface TrayItem {
  destroy(): void;
  /** Where the item sits, for windows placed at it (Quick Actions). */
  getBounds?(): Rectangle;
  isDestroyed?(): boolean;
}

/** The Core windows besides the main one that a Core reload reaches and whose focus defers it. */
export type SecondaryCoreWindowKind = Exclude<ReloadedWindowKind, 'main'>;

/** The hot-update service, as far as start-up uses it. */
export interface HotUpdateStartup {
  getAssetPath(): string;
  canLoadHotAssets(): boolean;
  start(): void;
  /** A Core file's bytes for the shell itself, checked when it is a hot asset; none when refused. */
  readCoreFile(filePath: string): Promise<Buffer | undefined>;
}

/** The windows the quit's clean-up closes, in the order it closes them, with their names for the log. */
export const QUIT_CLOSED_WINDOWS = [
  ['quickActions', 'Quick Actions'],
  ['preferences', 'preferences'],
  ['standaloneEditor', 'standalone editor'],
  ['fillIn', 'fill-in'],
] as const;
export type QuitClosedWindow = (typeof QUIT_CLOSED_WINDOWS)[number][0];
/** For each window the clean-up closes, its closing, by the feature that owns it. */
export type QuitWindowClosers = Partial<Record<QuitClosedWindow, () => void>>;

/** Topic actions the shell's owner does not perform itself. */
export type FeatureCoreTopicActions = Omit<CoreTopicActions, 'scheduleMacUpdateQuit' | 'requestQuit' | 'setHostLogLevel' | 'openMainWindow' | 'undoRedo'>;
export type FeatureDaemonTopicActions = Omit<DaemonTopicActions, 'caretPointToDip' | 'setHostLogLevel'>;

export interface ShellFeatures {
  recoverCrashBudget(argv: readonly string[]): CrashBudget;
  handleRenderProcessGone(page: WebContents, label: string, details: RenderProcessGoneDetails): void;
  extractUrlFromArgv(argv: readonly string[]): string | undefined;
  handleExternalUrl(url: string): void;
  flushPendingUrls(): void;
  installExternalLinkHandling(window: BrowserWindow): void;
  attachEditingContextMenu(page: WebContents): void;
  createHotUpdateService(): HotUpdateStartup | undefined;
  /** Before ready, the only time the runtime takes it: the page schemes' privileges. */
  registerPrivilegedPageSchemes(): void;
  registerPageSchemes(): void;
  setupMenu(): void;
  createTray(): TrayItem | undefined;
  /** At each new main page: Core's registrations, with their count logged. */
  unregisterAllGlobalShortcuts(): void;
  /** The quit's clean-up: every global shortcut of the process at once. */
  unregisterEveryGlobalShortcut(): void;
  registerNativeMessagingHost(): void;
  ensureHiddenExpansionWindows(): void;
  /** The clean-up's closing of the Quick Actions, preferences, standalone editor and fill-in windows. */
  closeForQuit: QuitWindowClosers;
  readCoreVersion(folder: string): string | undefined;
  /** The fill-in or Quick Actions window, for the native handle the daemon is told. */
  expansionWindow(label: WindowHandleLabel): HandleWindow | undefined;
  /** The preferences, About or update window while it exists. */
  secondaryCoreWindow(kind: SecondaryCoreWindowKind): BrowserWindow | undefined;
  coreTopics: FeatureCoreTopicActions;
  daemonTopics: FeatureDaemonTopicActions;
}

const nothing = (): void => undefined;

function inertCoreTopics(): FeatureCoreTopicActions {
  return {
    clearCurrentFillInExpansion: nothing,
    quickActionsExpansionId: () => undefined,
    dismissQuickActions: nothing,
    startGatherLogs: nothing,
    startImageFetch: nothing,
    configureAppCast: nothing,
    checkForFullUpdates: nothing,
    setHotUpdatePolicyEnabled: nothing,
    replyCoreUpdateChannel: nothing,
    setHotUpdateChannel: nothing,
    replyDeviceSettings: nothing,
    applyDeviceSettings: nothing,
    setLoginItem: nothing,
    openStandaloneEditor: nothing,
    showAboutWindow: nothing,
    openExternalSafely: nothing,
    showPromptWindow: nothing,
    replyPromptWindowResult: nothing,
    openFillInWindow: nothing,
  };
}

function inertDaemonTopics(): FeatureDaemonTopicActions {
  return {
    showQuickActions: nothing,
    showInlineSearch: nothing,
    popUpTrayMenu: () => false,
    fillInCaretPosition: nothing,
    openStandaloneEditor: nothing,
    storeInlineSearchCaret: nothing,
    placeInlineSearchAtCaret: nothing,
    showUpdateWindow: nothing,
    showUpdateCheckResult: nothing,
  };
}

/** Every feature inert: the shell starts, relays and quits; Core loads from the shipped folder. */
export function inertShellFeatures(): ShellFeatures {
  return {
    recoverCrashBudget: () => ({ crashRestartCount: 0, crashWindowStartedAt: 0 }),
    handleRenderProcessGone: nothing,
    extractUrlFromArgv: () => undefined,
    handleExternalUrl: nothing,
    flushPendingUrls: nothing,
    installExternalLinkHandling: nothing,
    attachEditingContextMenu: nothing,
    createHotUpdateService: () => undefined,
    registerPrivilegedPageSchemes: nothing,
    registerPageSchemes: nothing,
    setupMenu: nothing,
    createTray: () => undefined,
    unregisterAllGlobalShortcuts: nothing,
    unregisterEveryGlobalShortcut: nothing,
    registerNativeMessagingHost: nothing,
    ensureHiddenExpansionWindows: nothing,
    closeForQuit: {},
    readCoreVersion: () => undefined,
    expansionWindow: () => undefined,
    secondaryCoreWindow: () => undefined,
    coreTopics: inertCoreTopics(),
    daemonTopics: inertDaemonTopics(),
  };
}

export type ShellFeatureOverrides = Partial<Omit<ShellFeatures, 'coreTopics' | 'daemonTopics' | 'closeForQuit'>> & {
  coreTopics?: Partial<FeatureCoreTopicActions>;
  daemonTopics?: Partial<FeatureDaemonTopicActions>;
  closeForQuit?: QuitWindowClosers;
};

export function shellFeatures(overrides: ShellFeatureOverrides = {}): ShellFeatures {
  const inert = inertShellFeatures();
  return {
    ...inert,
    ...overrides,
    coreTopics: { ...inert.coreTopics, ...overrides.coreTopics },
    daemonTopics: { ...inert.daemonTopics, ...overrides.daemonTopics },
    closeForQuit: { ...overrides.closeForQuit },
  };
}

/**
 * Layers of features (the application's features, or one feature's window kinds), later layers
 * over earlier ones. The hooks that several window kinds share are joined instead of replaced: making the hidden windows runs every layer's
 * part in order, each layer adds the closings at quit of its own windows, and the window lookup
 * asks each layer, latest first.
 */
export function combineShellFeatures(...layers: ReadonlyArray<ShellFeatureOverrides | undefined>): ShellFeatureOverrides {
  const present = layers.filter((layer): layer is ShellFeatureOverrides => layer !== undefined);
  const combined: ShellFeatureOverrides = {};
  for (const layer of present) {
    const { coreTopics, daemonTopics, closeForQuit } = combined;
    Object.assign(combined, layer);
    combined.coreTopics = { ...coreTopics, ...layer.coreTopics };
    combined.daemonTopics = { ...daemonTopics, ...layer.daemonTopics };
    combined.closeForQuit = { ...closeForQuit, ...layer.closeForQuit };
  }
  const parts = present.map((layer) => layer.ensureHiddenExpansionWindows).filter((part): part is () => void => part !== undefined);
  // One window kind that fails must not keep the others from being made.
  if (parts.length > 0) {
    combined.ensureHiddenExpansionWindows = () => {
      for (const part of parts) {
        try {
          part();
        } catch (error) {
          log.error('[Main] ensureHiddenExpansionWindows failed for one window kind:', error);
        }
      }
    };
  }
  const lookups = present.map((layer) => layer.expansionWindow).filter((part) => part !== undefined);
  if (lookups.length > 0) {
    combined.expansionWindow = (label) => {
      for (let i = lookups.length - 1; i >= 0; i -= 1) {
        const window = lookups[i]!(label);
        if (window !== undefined) return window;
      }
      return undefined;
    };
  }
  return combined;
}
