// The bus services: requests Core publishes for the daemon that only the shell can serve. Remote
// images as data URLs, the macOS appearance settings (menu-bar item, Dock icon, login launch), the
// hot-update channel and policy, start at login, Gather Logs, and the browser native-messaging
// host. The routing withholds these topics from the daemon and hands them here; questions are
// answered on Core's bus. This class gives the application object the hooks that reach them.
import log from '../../log.js';
import { withoutUrls } from '../../logText.js';
import { getApp } from '../../platform/index.js';
import { updateAutostart } from '../../services/autostart.js';
import { nonEmptyErrorMessage } from '../../services/errorMessage.js';
import { ImageFetchQueue, type ImageFetchOptions } from '../../services/imageFetchService.js';
import { registerNativeMessagingHostMac } from '../../services/nativeMessagingHostMac.js';
import type { JsonObject } from '../routing/envelopes.js';
import type { ShellFeatureOverrides, TrayItem } from '../shellFeatures.js';

/** The device-settings service as far as these operations use it. */
export interface DeviceSettingsStore {
  readonly showMenuItem: boolean;
  readonly hideDockIcon: boolean;
  readonly hideMainWindowOnLaunch: boolean;
  record(showMenuItem: boolean, hideDockIcon: boolean, hideMainWindowOnLaunch: boolean): void;
}

/** The hot-update service as far as Core's channel and policy topics use it. */
export interface HotUpdateChannelControl {
  getChannel(): string;
  isChannelSwitcherEnabled(): boolean;
  setChannel(channel: string): void;
  setPolicyEnabled(enabled: boolean): void;
}

export interface DeviceSettingsReply {
  showMenuItem: boolean;
  hideDockIcon: boolean;
  dockIconHidePending: boolean;
  hideMainWindowOnLaunch: boolean;
}

/** What the application object gives; every member is read when it is needed, never up front. */
export interface BusServicesOwner {
  readonly isMac: boolean;
  /** The tray or menu-bar item; these operations make and remove the macOS one. */
  tray: TrayItem | undefined;
  readonly deviceSettings: DeviceSettingsStore | undefined;
  readonly hotUpdates: { readonly service: HotUpdateChannelControl | undefined };
  readonly shellMessages: {
    sendFetchUrlResponse(url: string, dataUrl: string | null, error: string | null): void;
    sendDeviceSettings(settings: DeviceSettingsReply): void;
    sendCoreUpdateChannel(channel: string, switcherEnabled: boolean): void;
  };
}

export interface BusServicesOptions {
  imageFetch?: ImageFetchOptions;
  /** Windows start at login; the per-user Run value by default. */
  updateAutostart?: (enabled: boolean) => void;
  /** macOS browser native-messaging registration; the per-user manifests by default. */
  registerNativeMessagingHost?: () => void;
}

const DEVICE_SETTING_FIELDS = ['showMenuItem', 'hideDockIcon', 'hideMainWindowOnLaunch'] as const;

/** The new value of a setting: a boolean from Core, else the current one. */
function settingFrom(message: JsonObject, name: (typeof DEVICE_SETTING_FIELDS)[number], current: boolean): boolean {
  const value = message[name];
  return typeof value === 'boolean' ? value : current;
}

export class BusServices {
  private readonly imageFetches = new ImageFetchQueue();

  constructor(
    private readonly owner: BusServicesOwner,
    /** Makes the tray or menu-bar item the way start-up does. */
    private readonly createTray: () => TrayItem | undefined,
    private readonly options: BusServicesOptions = {},
    /** Gather Logs' runs; without it, Core's request is not answered. */
    private readonly gatherLogs?: { start(): void },
  ) {}

  // ---- image fetch ----

  /** Runs the fetch and answers exactly once, with the data URL or the failure's message. */
  async handleFetchUrlData(url: string): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = await this.imageFetches.fetch(url, this.options.imageFetch);
    } catch (error) {
      const message = nonEmptyErrorMessage(error);
      log.warn(`[Main] fetch-url-data failed: ${withoutUrls(message)}`);
      this.sendFetchUrlResponse(url, null, message);
      return;
    }
    this.sendFetchUrlResponse(url, dataUrl, null);
  }

  sendFetchUrlResponse(url: string, dataUrl: string | null, error: string | null): void {
    this.owner.shellMessages.sendFetchUrlResponse(url, dataUrl, error);
  }

  // ---- device settings ----

  sendDeviceSettings(): void {
    const settings = this.owner.deviceSettings;
    if (settings === undefined) return;
    const hideDockIcon = settings.hideDockIcon;
    this.owner.shellMessages.sendDeviceSettings({
      showMenuItem: settings.showMenuItem,
      hideDockIcon,
      dockIconHidePending: hideDockIcon && this.isDockIconVisible(),
      hideMainWindowOnLaunch: settings.hideMainWindowOnLaunch,
    });
  }

  /** Windows has no Dock; on macOS an icon whose state cannot be read counts as visible. */
  private isDockIconVisible(): boolean {
    if (!this.owner.isMac) return false;
    try {
      return getApp().dock?.isVisible() ?? true;
    } catch {
      return true;
    }
  }

  /** Saves the three settings and applies what takes effect now; no reply. */
  applyDeviceSettingsChanged(message: JsonObject): void {
    const settings = this.owner.deviceSettings;
    if (settings === undefined) return;
    const showMenuItem = settingFrom(message, 'showMenuItem', settings.showMenuItem);
    const hideDockIcon = settingFrom(message, 'hideDockIcon', settings.hideDockIcon);
    const hideMainWindowOnLaunch = settingFrom(message, 'hideMainWindowOnLaunch', settings.hideMainWindowOnLaunch);
    settings.record(showMenuItem, hideDockIcon, hideMainWindowOnLaunch);
    this.applyMenuBarVisibility(showMenuItem);
    // Hiding waits for the next launch (start-up hides it); showing is immediate.
    if (this.owner.isMac && !hideDockIcon) this.showDockIcon();
  }

  private showDockIcon(): void {
    const dock = getApp().dock;
    if (dock === undefined) return;
    try {
      dock.show().catch((error: unknown) => log.warn('[Main] Failed to show the Dock icon:', error));
    } catch (error) {
      log.warn('[Main] Failed to show the Dock icon:', error);
    }
  }

  /** macOS: removes or makes the menu-bar item; the Windows tray always stays. */
  applyMenuBarVisibility(show: boolean): void {
    if (!this.owner.isMac) return;
    const tray = this.owner.tray;
    const live = tray !== undefined && tray.isDestroyed?.() !== true;
    if (!show) {
      if (tray === undefined) return;
      this.owner.tray = undefined;
      try {
        if (live) tray.destroy();
      } catch (error) {
        log.error('[Main] Failed to remove the menu-bar item:', error);
      }
      return;
    }
    if (live) return;
    try {
      this.owner.tray = this.createTray();
    } catch (error) {
      this.owner.tray = undefined;
      log.error('[Main] Failed to make the menu-bar item:', error);
    }
  }

  // ---- hot-update channel and policy ----

  sendCoreUpdateChannel(): void {
    const service = this.owner.hotUpdates.service;
    if (service === undefined) return;
    this.owner.shellMessages.sendCoreUpdateChannel(service.getChannel(), service.isChannelSwitcherEnabled());
  }

  // ---- start at login ----

  applyAutoStart(enabled: boolean): void {
    if (!getApp().isPackaged) {
      // A development build never registers itself.
      log.log(`[Main] update-auto-start (${enabled}) ignored: not packaged`);
      return;
    }
    if (!this.owner.isMac) {
      (this.options.updateAutostart ?? updateAutostart)(enabled);
      return;
    }
    try {
      getApp().setLoginItemSettings({ openAtLogin: enabled });
      log.log(enabled ? '[Main] Login item registered' : '[Main] Login item removed');
    } catch (error) {
      log.warn(`[Main] Failed to update the login item: ${nonEmptyErrorMessage(error)}`);
    }
  }

  /** The topic hooks these services answer, and the native-messaging step of start-up. */
  features(): ShellFeatureOverrides {
    const hotUpdateService = () => this.owner.hotUpdates.service;
    return {
      registerNativeMessagingHost: () => (this.options.registerNativeMessagingHost ?? registerNativeMessagingHostMac)(),
      coreTopics: {
        startImageFetch: (url) =>
          void this.handleFetchUrlData(url).catch((error: unknown) => log.error('[Main] Could not answer fetch-url-data:', error)),
        replyDeviceSettings: () => this.sendDeviceSettings(),
        applyDeviceSettings: (message) => this.applyDeviceSettingsChanged(message),
        setLoginItem: (enabled) => this.applyAutoStart(enabled),
        replyCoreUpdateChannel: () => this.sendCoreUpdateChannel(),
        setHotUpdateChannel: (channel) => hotUpdateService()?.setChannel(channel),
        setHotUpdatePolicyEnabled: (enabled) => hotUpdateService()?.setPolicyEnabled(enabled),
        startGatherLogs: () => this.gatherLogs?.start(),
      },
    };
  }
}
