// Which image file and which tooltip the tray shows for Core's connection state. The files live
// in the shell's assets folder, beside the folder that holds the main script.
import fs from 'node:fs';
import { platformPath } from '../../platform/index.js';
import type { SyncTrayIconState } from '../../types/hostMenu.js';

export interface TrayIconFile {
  readonly windows: string;
  readonly mac: string;
}

export const TRAY_ICON_FILES: Readonly<Record<SyncTrayIconState, TrayIconFile>> = {
  connecting: { windows: 'notification_area_connecting.ico', mac: 'BFQMStatusItem2GraphiteTemplate.png' },
  normal: { windows: 'notification_area_connected.ico', mac: 'BFQMStatusItem2GraphiteTemplate.png' },
  disconnected: { windows: 'notification_area_disconnected.ico', mac: 'BFQMStatusItem2DisabledTemplate.png' },
  failure: { windows: 'notification_area_connect_failed.ico', mac: 'BFQMStatusItem2DisabledTemplate.png' },
};

/** The tooltip while Core has given none. */
export const FALLBACK_TOOLTIPS: Readonly<Record<SyncTrayIconState, string>> = {
  connecting: 'Quillmate (Connecting…)',
  normal: 'Quillmate (Connected)',
  disconnected: 'Quillmate (Disconnected)',
  failure: 'Quillmate (Connection failed)',
};

/** The glyph the Secure Input badge is drawn from (with its @2x companion). */
export const BADGE_SOURCE_FILE = 'BFQMStatusItem2GraphiteTemplate.png';

export const WINDOWS_DEFAULT_TRAY_ICON = 'icon.ico';
/** macOS takes the first of these that exists, else the Windows icon. */
export const MAC_DEFAULT_TRAY_ICONS: readonly string[] = ['BFQMStatusItem2GraphiteTemplate.png', 'iconTemplate.png', 'icon.png', 'BFQMIcon.icns'];

/** Windows shows tray images at this width. */
export const WINDOWS_TRAY_ICON_SIZE = 16;

export type FileExists = (file: string) => boolean;

export function trayAssetsDir(mainScriptDir: string): string {
  return platformPath().join(mainScriptDir, '..', 'assets');
}

export function trayTooltip(state: SyncTrayIconState, coreTooltip: string): string {
  return coreTooltip !== '' ? coreTooltip : FALLBACK_TOOLTIPS[state];
}

/** The default tray image, whether or not it exists. */
export function getTrayIconPath(assetsDir: string, isMac: boolean, exists: FileExists = fs.existsSync): string {
  const join = (name: string) => platformPath().join(assetsDir, name);
  if (isMac) {
    const found = MAC_DEFAULT_TRAY_ICONS.map(join).find((file) => exists(file));
    if (found !== undefined) return found;
  }
  return join(WINDOWS_DEFAULT_TRAY_ICON);
}

/** The state's own image file, whether or not it exists. */
export function trayIconFileForState(state: SyncTrayIconState, assetsDir: string, isMac: boolean): string {
  const names = TRAY_ICON_FILES[state];
  return platformPath().join(assetsDir, isMac ? names.mac : names.windows);
}

/** The state's image file, or the default image when that file is missing. */
export function getTrayIconPathForState(state: SyncTrayIconState, assetsDir: string, isMac: boolean, exists: FileExists = fs.existsSync): string {
  const file = trayIconFileForState(state, assetsDir, isMac);
  return exists(file) ? file : getTrayIconPath(assetsDir, isMac, exists);
}
