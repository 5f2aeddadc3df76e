/** The tray's connection state as Core reports it. */
export const SYNC_TRAY_ICON_STATES = ['normal', 'failure', 'disconnected', 'connecting'] as const;
export type SyncTrayIconState = (typeof SYNC_TRAY_ICON_STATES)[number];

export function isSyncTrayIconState(value: unknown): value is SyncTrayIconState {
  return typeof value === 'string' && (SYNC_TRAY_ICON_STATES as readonly string[]).includes(value);
}

/** One menu item as Core describes it: plain data, so it crosses the page channel. */
export interface HostMenuTemplateItem {
  type?: string;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  callbackId?: string | null;
  accelerator?: string;
  submenu?: HostMenuTemplateItem[];
}
