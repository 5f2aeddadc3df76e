// The tray, the menus and Core's global shortcuts as the application object plugs them in: the
// objects that keep their state, the start-up, clean-up and topic hooks that reach them, and the
// page channels they answer.
import type { BrowserWindow, MenuItemConstructorOptions } from '../../platform/runtime.js';
import { attachEditableContextMenu } from './editableContextMenu.js';
import { GlobalShortcuts, type GlobalShortcutRegistration } from './globalShortcuts.js';
import type { IpcHost } from '../coreHost/ipcHandlers.js';
import { Menus, type DeveloperHotUpdateService } from './menus.js';
import type { ShellFeatureOverrides, TrayItem } from '../shellFeatures.js';
import { TrayController } from './tray.js';

/** What the application object gives; every member is read when it is needed, never up front. */
export interface DesktopPresenceOwner {
  readonly isMac: boolean;
  readonly isDev: boolean;
  isQuitting: boolean;
  /** The current Core folder. */
  coreAssetPath: string;
  readonly mainWindow: BrowserWindow | undefined;
  readonly ipcClient: { send(message: unknown): void } | undefined;
  readonly registeredGlobalShortcuts: Map<string, GlobalShortcutRegistration>;
  readonly shellMessages: { sendExpansionCancelled(expansionId: string): void };
  readonly windowsAndLinks: {
    readonly quickActions: {
      liveWindow(): BrowserWindow | undefined;
      readonly currentQuickActionsExpansionId: string | undefined;
      dismissQuickActionsWindow(): void;
    };
  };
  readonly hotUpdates: { readonly service: DeveloperHotUpdateService | undefined };
  readonly coreReloader: { reloadCoreWindows(): void };
  /** The tray's "Preferences". */
  showPreferencesWindow(): void;
  /** Crash recovery's "Simulate Crash" submenu for the Developer menu. */
  buildSimulateCrashMenuEntry(): MenuItemConstructorOptions;
}

export type DesktopPresenceChannels = Pick<IpcHost, 'setTrayIcon' | 'showContextMenu' | 'syncApplicationMenu' | 'registerGlobalShortcut' | 'unregisterGlobalShortcutById'>;

export class DesktopPresence {
  readonly tray: TrayController;
  readonly menus: Menus;
  readonly shortcuts: GlobalShortcuts;

  /** Made with the application object, so the macOS theme subscription is made once. */
  constructor(owner: DesktopPresenceOwner, assetsDir: string) {
    const quickActions = () => owner.windowsAndLinks.quickActions;
    const markQuitting = () => void (owner.isQuitting = true);
    this.tray = new TrayController({
      isMac: owner.isMac,
      assetsDir,
      getMainWindow: () => owner.mainWindow,
      getQuickActionsWindow: () => quickActions().liveWindow(),
      currentQuickActionsExpansionId: () => quickActions().currentQuickActionsExpansionId,
      sendExpansionCancelled: (id) => owner.shellMessages.sendExpansionCancelled(id),
      dismissQuickActionsWindow: () => quickActions().dismissQuickActionsWindow(),
      showPreferencesWindow: () => owner.showPreferencesWindow(),
      markQuitting,
    });
    this.menus = new Menus({
      isDev: owner.isDev,
      getQuickActionsWindow: () => quickActions().liveWindow(),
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

  /** The item start-up stores as `tray`: removing it goes through the tray's own bookkeeping. */
  private createTrayItem(): TrayItem {
    const item = this.tray.createTray();
    return {
      destroy: () => {
        if (this.tray.tray === item) this.tray.destroyTray();
        else if (!item.isDestroyed()) item.destroy();
      },
      getBounds: () => item.getBounds(),
      isDestroyed: () => item.isDestroyed(),
    };
  }

  /** The hooks of start-up, clean-up and the daemon's topics that these features answer. */
  features(): ShellFeatureOverrides {
    return {
      setupMenu: () => this.menus.setupMenu(),
      createTray: () => this.createTrayItem(),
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
