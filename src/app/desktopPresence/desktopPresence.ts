// The desktop presence: what the shell shows of itself on the desktop outside Core's pages. The
// tray icon (Windows) or menu-bar item (macOS) with its icons, derived images and menu; the
// application menu bar and Core's context menus, with the editing menu of every text field; and
// Core's global keyboard shortcuts. This class makes the objects that keep their state and gives
// the application object the start-up, clean-up and topic hooks and the page channels they answer.
import type { BrowserWindow, MenuItemConstructorOptions } from '../../platform/runtime.js';
import type { IpcHost } from '../coreHost/ipcHandlers.js';
import type { ShellFeatureOverrides, TrayItem } from '../shellFeatures.js';
import { attachEditableContextMenu } from './editableContextMenu.js';
import { GlobalShortcuts, type GlobalShortcutRegistration } from './globalShortcuts.js';
import { Menus, type DeveloperHotUpdateService } from './menus.js';
import { TrayController } from './tray.js';
import { trayAssetsDir } from './trayIcons.js';

/** What the application object gives; every member is read when it is needed, never up front. */
export interface DesktopPresenceOwner {
  readonly isMac: boolean;
  readonly isDev: boolean;
  isQuitting: boolean;
  /** The tray or menu-bar item while it shows; the tray keeps its item here. */
  tray: TrayItem | undefined;
  /** The current Core folder. */
  coreAssetPath: string;
  readonly mainWindow: BrowserWindow | undefined;
  readonly ipcClient: { send(message: unknown): void } | undefined;
  readonly registeredGlobalShortcuts: Map<string, GlobalShortcutRegistration>;
  readonly shellMessages: { sendExpansionCancelled(expansionId: string): void };
  readonly hotUpdates: { readonly service: DeveloperHotUpdateService | undefined };
  readonly coreReloader: { reloadCoreWindows(): void };
  /** The tray's "Preferences". */
  showPreferencesWindow(): void;
  /** Crash recovery's "Simulate Crash" submenu for the Developer menu. */
  buildSimulateCrashMenuEntry(): MenuItemConstructorOptions;
}

/** The window Quick Actions and Inline Search share, as the tray and the menus use it. */
export interface QuickActionsControl {
  liveWindow(): BrowserWindow | undefined;
  readonly currentQuickActionsExpansionId: string | undefined;
  dismissQuickActionsWindow(): void;
}

export interface DesktopPresenceParts {
  /** The folder that holds the shell's main script; the tray's images lie beside it. */
  readonly mainScriptDir: string;
  readonly quickActions: QuickActionsControl;
}

export type DesktopPresenceChannels = Pick<IpcHost, 'setTrayIcon' | 'showContextMenu' | 'syncApplicationMenu' | 'registerGlobalShortcut' | 'unregisterGlobalShortcutById'>;

export class DesktopPresence {
  readonly tray: TrayController;
  readonly menus: Menus;
  readonly shortcuts: GlobalShortcuts;

  /** Made with the application object, so the macOS theme subscription is made once. */
  constructor(owner: DesktopPresenceOwner, { mainScriptDir, quickActions }: DesktopPresenceParts) {
    const markQuitting = () => void (owner.isQuitting = true);
    this.tray = new TrayController({
      isMac: owner.isMac,
      get tray() {
        return owner.tray;
      },
      set tray(item) {
        owner.tray = item;
      },
      assetsDir: trayAssetsDir(mainScriptDir),
      getMainWindow: () => owner.mainWindow,
      getQuickActionsWindow: () => quickActions.liveWindow(),
      currentQuickActionsExpansionId: () => quickActions.currentQuickActionsExpansionId,
      sendExpansionCancelled: (id) => owner.shellMessages.sendExpansionCancelled(id),
      dismissQuickActionsWindow: () => quickActions.dismissQuickActionsWindow(),
      showPreferencesWindow: () => owner.showPreferencesWindow(),
      markQuitting,
    });
    this.menus = new Menus({
      isDev: owner.isDev,
      getQuickActionsWindow: () => quickActions.liveWindow(),
      getHotUpdateService: () => owner.hotUpdates.service,
      setCoreAssetPath: (folder) => void (owner.coreAssetPath = folder),
      reloadCoreWindows: () => owner.coreReloader.reloadCoreWindows(),
      markQuitting,
      buildSimulateCrashMenuEntry: () => owner.buildSimulateCrashMenuEntry(),
    });
    this.shortcuts = new GlobalShortcuts(
      { isMac: owner.isMac, getDaemonClient: () => owner.ipcClient, getMainWindow: () => owner.mainWindow },
      owner.registeredGlobalShortcuts,
    );
  }

  /** The hooks of start-up, clean-up and the daemon's topics that these features answer. */
  features(): ShellFeatureOverrides {
    return {
      setupMenu: () => this.menus.setupMenu(),
      createTray: () => this.tray.createTray(),
      attachEditingContextMenu: (page) => attachEditableContextMenu(page),
      unregisterAllGlobalShortcuts: () => this.shortcuts.unregisterAllGlobalShortcuts(),
      unregisterEveryGlobalShortcut: () => this.shortcuts.unregisterEveryShortcut(),
      daemonTopics: { popUpTrayMenu: () => this.tray.popUpTrayMenu() },
    };
  }

  /** The page channels these features answer. */
  channels(): DesktopPresenceChannels {
    return {
      setTrayIcon: (request) => this.tray.onSetTrayIcon(request),
      showContextMenu: (request, sender) => this.menus.showContextMenu(request, sender),
      syncApplicationMenu: (request, sender) => this.menus.syncApplicationMenu(request, sender),
      registerGlobalShortcut: (registration) => this.shortcuts.onRegisterGlobalShortcut(registration),
      unregisterGlobalShortcutById: (id) => this.shortcuts.unregisterGlobalShortcutById(id),
    };
  }
}
