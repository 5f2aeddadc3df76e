// The appearance settings of this device that the shell applies itself (menu-bar item, Dock
// icon, login launch), kept in device-settings.json in the user-data folder. On macOS a user
// coming from the native client keeps its choices: any value the file lacks is taken from the
// native client's user defaults, which share our bundle identifier.
import path from 'node:path';
import log from '../log.js';
import { getApp, getRuntime, isMac } from '../platform/index.js';
import { isMissingFile, parseJsonObject } from './jsonObject.js';
import { readStateFileSync, stateFileErrorText, writeStateFileSync } from './stateFiles.js';

export interface StoredDeviceSettings {
  /** macOS: the menu-bar item is shown; Windows always keeps its tray. */
  showMenuItem: boolean;
  /** macOS: the Dock icon is hidden (hiding waits for the next launch, showing is immediate). */
  hideDockIcon: boolean;
  /** macOS: a login launch keeps the main window and the application hidden. */
  hideMainWindowOnLaunch: boolean;
}

export type DeviceSettingName = keyof StoredDeviceSettings;

export const DEFAULTS: Readonly<StoredDeviceSettings> = Object.freeze({
  showMenuItem: true,
  hideDockIcon: false,
  hideMainWindowOnLaunch: true,
});

/** The fields in the order the file is written. */
export const DEVICE_SETTING_NAMES: readonly DeviceSettingName[] = ['showMenuItem', 'hideDockIcon', 'hideMainWindowOnLaunch'];

export const DEVICE_SETTINGS_FILE_NAME = 'device-settings.json';

type LegacyDefault =
  | { field: DeviceSettingName; key: string; type: 'string'; value: (text: string) => boolean }
  | { field: DeviceSettingName; key: string; type: 'boolean'; value: (flag: boolean) => boolean };

/** The native client's user-defaults keys and how each gives a setting. */
export const LEGACY_USER_DEFAULTS: readonly LegacyDefault[] = [
  // A stored boolean reads as "1" or "0"; only "0" hides the item, so a missing key ("") shows it.
  { field: 'showMenuItem', key: 'Show Status Item', type: 'string', value: (text) => text !== '0' },
  { field: 'hideDockIcon', key: 'Hide Dock Icon', type: 'boolean', value: (flag) => flag },
  { field: 'hideMainWindowOnLaunch', key: 'Show Window At Login Launch', type: 'boolean', value: (flag) => !flag },
];

function readLegacyDefault(entry: LegacyDefault): boolean {
  const prefs = getRuntime().systemPreferences;
  try {
    if (entry.type === 'string') {
      const text = prefs.getUserDefault(entry.key, 'string');
      return entry.value(typeof text === 'string' ? text : '');
    }
    return entry.value(prefs.getUserDefault(entry.key, 'boolean') === true);
  } catch (error) {
    log.warn(`[DeviceSettings] Failed to read user default "${entry.key}", using default:`, error);
    return DEFAULTS[entry.field];
  }
}

/** What applies where the shell has no value of its own: the native client's on macOS, else the defaults. */
export function legacySettings(): StoredDeviceSettings {
  const settings: StoredDeviceSettings = { ...DEFAULTS };
  if (!isMac()) return settings;
  for (const entry of LEGACY_USER_DEFAULTS) settings[entry.field] = readLegacyDefault(entry);
  return settings;
}

/** Each field of the parsed file that holds a boolean, the fallback's value for every other. */
export function mergeStoredSettings(parsed: Record<string, unknown>, fallback: StoredDeviceSettings): StoredDeviceSettings {
  const settings: StoredDeviceSettings = { ...fallback };
  for (const name of DEVICE_SETTING_NAMES) {
    const value = parsed[name];
    if (typeof value === 'boolean') settings[name] = value;
  }
  return settings;
}

export class DeviceSettingsService {
  private readonly filePath: string;
  private settings: StoredDeviceSettings;

  constructor() {
    this.filePath = path.join(getApp().getPath('userData'), DEVICE_SETTINGS_FILE_NAME);
    this.settings = this.load();
  }

  get showMenuItem(): boolean {
    return this.settings.showMenuItem;
  }

  get hideDockIcon(): boolean {
    return this.settings.hideDockIcon;
  }

  get hideMainWindowOnLaunch(): boolean {
    return this.settings.hideMainWindowOnLaunch;
  }

  /** Replaces all three settings and saves them; a failed save keeps the new values in memory. */
  record(showMenuItem: boolean, hideDockIcon: boolean, hideMainWindowOnLaunch: boolean): void {
    this.settings = { showMenuItem, hideDockIcon, hideMainWindowOnLaunch };
    this.save();
  }

  private load(): StoredDeviceSettings {
    // Read at every start, so the native client's values keep applying until our own file is complete.
    const fallback = legacySettings();
    try {
      return mergeStoredSettings(parseJsonObject(readStateFileSync(this.filePath)), fallback);
    } catch (error) {
      if (!isMissingFile(error)) log.warn(`[DeviceSettings] Failed to read ${this.filePath}, using defaults: ${stateFileErrorText(error)}`);
      return fallback;
    }
  }

  private save(): void {
    const record: StoredDeviceSettings = {
      showMenuItem: this.settings.showMenuItem,
      hideDockIcon: this.settings.hideDockIcon,
      hideMainWindowOnLaunch: this.settings.hideMainWindowOnLaunch,
    };
    try {
      writeStateFileSync(this.filePath, JSON.stringify(record, null, 2));
    } catch (error) {
      log.error(`[DeviceSettings] Failed to write ${this.filePath}:`, error);
    }
  }
}
