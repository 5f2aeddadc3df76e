// The tray icon (Windows notification area) or menu-bar item (macOS): Core's connection state,
// the Secure Input badge, the dimmed icon while expansion is off, the click that asks Core for
// Quick Actions and the small menu. The state fields outlive the item, so an item made again
// (the macOS menu-bar setting turned back on) shows the last state at once.
import fs from 'node:fs';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, Menu, NativeImage, Rectangle, Tray } from '../../platform/runtime.js';
import { fieldsOf } from '../../services/jsonObject.js';
import { isSyncTrayIconState, type SyncTrayIconState } from '../../types/hostMenu.js';
import { sendToPage } from '../coreHost/ipcChannels.js';
import type { TrayItem } from '../shellFeatures.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import {
  getTrayIconPath,
  getTrayIconPathForState,
  trayIconFileForState,
  trayTooltip,
  WINDOWS_TRAY_ICON_SIZE,
  type FileExists,
} from './trayIcons.js';
import { buildSecureInputBadge, getDimmedTrayImage } from './trayImages.js';

/** What the tray needs from the application object and the windows it owns. */
export interface TrayHost {
  readonly isMac: boolean;
  /**
   * Where the item is kept while it shows: the application's `tray`, which start-up, the
   * menu-bar setting and the quit's clean-up also set and clear.
   */
  tray?: TrayItem | undefined;
  /** The shell's assets folder (see `trayAssetsDir`). */
  readonly assetsDir: string;
  getMainWindow(): BrowserWindow | undefined;
  getQuickActionsWindow(): BrowserWindow | undefined;
  currentQuickActionsExpansionId(): string | undefined;
  sendExpansionCancelled(expansionId: string): void;
  dismissQuickActionsWindow(): void;
  showPreferencesWindow(): void;
  /** Sets the application's `isQuitting`; the quit request itself follows. */
  markQuitting(): void;
  /** Defaults to the file system's. */
  exists?: FileExists;
}

export const TRAY_MENU_LABELS = Object.freeze({ show: 'Show Quillmate', preferences: 'Preferences', quit: 'Quit' });

/** One tray icon or menu-bar item with its menu, as the host's `tray` holds it. */
export class TrayIcon implements TrayItem {
  constructor(
    readonly item: Tray,
    readonly menu: Menu,
  ) {}

  destroy(): void {
    if (!this.item.isDestroyed()) this.item.destroy();
  }

  getBounds(): Rectangle {
    return this.item.getBounds();
  }

  isDestroyed(): boolean {
    return this.item.isDestroyed();
  }
}

export class TrayController {
  syncTrayIconState: SyncTrayIconState = 'disconnected';
  syncTrayTooltip = '';
  secureInputBlocked = false;
  expansionDisabled = false;
  blockedTrayIcon: NativeImage | undefined = undefined;
  blockedTrayIconDark: boolean | undefined = undefined;
  private readonly exists: FileExists;

  /** Made once, with the application object: the theme subscription is not tied to an item. */
  constructor(private readonly host: TrayHost) {
    this.exists = host.exists ?? fs.existsSync;
    if (host.isMac) {
      const { nativeTheme } = getRuntime();
      // The badge's glyph colour follows the menu bar's appearance.
      nativeTheme.on('updated', () => {
        if (this.secureInputBlocked) this.updateTrayIcon();
      });
    }
  }

  /** The item the host holds, when this controller made it. */
  private get icon(): TrayIcon | undefined {
    const held = this.host.tray;
    return held instanceof TrayIcon ? held : undefined;
  }

  get tray(): Tray | undefined {
    return this.icon?.item;
  }

  get trayContextMenu(): Menu | undefined {
    return this.icon?.menu;
  }

  /** The `set-tray-icon` channel; a payload whose icon is no known state changes nothing. */
  onSetTrayIcon(payload: unknown): void {
    const p = fieldsOf(payload);
    if (!isSyncTrayIconState(p.icon)) return;
    this.syncTrayIconState = p.icon;
    this.syncTrayTooltip = typeof p.tooltip === 'string' ? p.tooltip : '';
    this.secureInputBlocked = p.blocked === true;
    this.expansionDisabled = p.expansionDisabled === true;
    this.updateTrayIcon();
  }

  /** Makes the item with its icon, menu and click handling and gives it to the host; an existing live item is kept. */
  createTray(): TrayIcon {
    const current = this.icon;
    if (current && !current.isDestroyed()) return current;
    const { nativeImage, Tray: RuntimeTray, Menu } = getRuntime();
    let image = this.loadStateImage();
    if (image.isEmpty()) {
      log.warn(`[Main] Tray icon image is empty: ${trayIconFileForState(this.syncTrayIconState, this.host.assetsDir, this.host.isMac)}`);
      image = nativeImage.createEmpty();
    }
    const tray = new RuntimeTray(this.fitForWindows(image));
    const menu = Menu.buildFromTemplate([
      { label: TRAY_MENU_LABELS.show, click: () => this.showMainWindow() },
      { label: TRAY_MENU_LABELS.preferences, click: () => this.showPreferences() },
      { type: 'separator' },
      { label: TRAY_MENU_LABELS.quit, click: () => this.quitFromTray() },
    ]);
    const icon = new TrayIcon(tray, menu);
    this.host.tray = icon;
    this.updateTrayIcon();

    if (this.host.isMac) {
      // Unattached, so that a left click reaches the click handler.
      tray.on('right-click', () => this.popUpTrayMenu());
    } else {
      tray.setContextMenu(menu);
    }
    tray.on('click', () => this.onTrayClick());
    log.log('[Main] System tray icon created');
    return icon;
  }

  /** Applies the state to the existing item: badge, dimming, tooltip. */
  updateTrayIcon(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    try {
      let image = this.secureInputBlocked ? this.getBlockedTrayImage() : undefined;
      image ??= this.loadStateImage();
      // Dimming comes after the badge: a blocked icon with expansion off is a dimmed badge.
      if (this.host.isMac && this.expansionDisabled && !image.isEmpty()) image = getDimmedTrayImage(image);
      if (!image.isEmpty()) tray.setImage(this.fitForWindows(image));
      // The badge changes only the icon; Core's tooltip stays.
      tray.setToolTip(trayTooltip(this.syncTrayIconState, this.syncTrayTooltip));
    } catch (error) {
      log.error('[Main] Failed to update the tray icon:', error);
    }
  }

  /** The badge for the current appearance, built at most once per appearance. */
  getBlockedTrayImage(): NativeImage | undefined {
    const dark = getRuntime().nativeTheme.shouldUseDarkColors;
    if (this.blockedTrayIcon && this.blockedTrayIconDark === dark) return this.blockedTrayIcon;
    const badge = buildSecureInputBadge(this.host.assetsDir, dark, this.exists);
    if (badge) {
      this.blockedTrayIcon = badge;
      this.blockedTrayIconDark = dark;
    }
    return badge;
  }

  /** The daemon's `open-quick-action-menu`: false when there is no item or menu to pop up. */
  popUpTrayMenu(): boolean {
    const tray = this.tray;
    const menu = this.trayContextMenu;
    if (!tray || tray.isDestroyed() || !menu) return false;
    tray.popUpContextMenu(menu);
    return true;
  }

  /** Removes the item and takes it from the host (the tray's Quit). */
  destroyTray(): void {
    const icon = this.icon;
    if (icon === undefined) return;
    this.host.tray = undefined;
    icon.destroy();
  }

  /** Where Quick Actions opens; none without a live item. */
  getTrayBounds(): Rectangle | undefined {
    const tray = this.tray;
    return tray && !tray.isDestroyed() ? tray.getBounds() : undefined;
  }

  onTrayClick(): void {
    const quickActions = this.host.getQuickActionsWindow();
    if (isLiveWindow(quickActions) && quickActions.isVisible()) {
      // Closing it returns the daemon to idle, so the next click opens it again.
      log.log('[Main] Tray clicked while Quick Actions open - closing');
      const expansionId = this.host.currentQuickActionsExpansionId();
      if (expansionId) this.host.sendExpansionCancelled(expansionId);
      this.host.dismissQuickActionsWindow();
      return;
    }
    const main = this.host.getMainWindow();
    if (!isLiveWindow(main)) {
      log.warn('[Main] Tray clicked but main window not available');
      return;
    }
    log.log('[Main] Tray clicked - sending tray-clicked to main window');
    sendToPage(main.webContents, 'tray-clicked');
  }

  /** The state's image, the default image when that is missing or empty. */
  private loadStateImage(): NativeImage {
    const { nativeImage } = getRuntime();
    const { assetsDir, isMac } = this.host;
    const image = nativeImage.createFromPath(getTrayIconPathForState(this.syncTrayIconState, assetsDir, isMac, this.exists));
    return image.isEmpty() ? nativeImage.createFromPath(getTrayIconPath(assetsDir, isMac, this.exists)) : image;
  }

  private fitForWindows(image: NativeImage): NativeImage {
    if (this.host.isMac || image.getSize().width <= WINDOWS_TRAY_ICON_SIZE) return image;
    return image.resize({ width: WINDOWS_TRAY_ICON_SIZE, height: WINDOWS_TRAY_ICON_SIZE });
  }

  private showMainWindow(): void {
    const main = this.host.getMainWindow();
    if (!isLiveWindow(main)) return;
    main.show();
    main.focus();
  }

  private showPreferences(): void {
    try {
      this.host.showPreferencesWindow();
    } catch (error) {
      log.error('[Main] Could not open Preferences from the tray:', error);
    }
  }

  private quitFromTray(): void {
    this.host.markQuitting();
    this.destroyTray();
    getRuntime().app.quit();
  }
}
