// Core describes its application menu and its context menus as plain data (`HostMenuTemplateItem`,
// so they cross the page channel); this turns them into the menu system's items. A choice
// goes back to the page that described the menu as `context-menu-click` with Core's id.
import { isMac } from '../../platform/index.js';
import type { MenuItemConstructorOptions, MenuItemRole } from '../../platform/runtime.js';
import { sendToPage, type PageSender } from '../coreHost/ipcChannels.js';

export interface PlaceholderCommand {
  readonly role: MenuItemRole;
  readonly macOnly: boolean;
}

/**
 * Application-menu items without a `callbackId` whose label is one of these become the system's
 * standard command, with the system's own title, key equivalent and action.
 */
export const PLACEHOLDER_COMMANDS: Readonly<Record<string, PlaceholderCommand>> = {
  Cut: { role: 'cut', macOnly: false },
  Copy: { role: 'copy', macOnly: false },
  Paste: { role: 'paste', macOnly: false },
  'Paste and Match Style': { role: 'pasteAndMatchStyle', macOnly: false },
  'Select All': { role: 'selectAll', macOnly: false },
  Services: { role: 'services', macOnly: true },
  'Hide Quillmate': { role: 'hide', macOnly: true },
  'Hide Others': { role: 'hideOthers', macOnly: true },
  'Show All': { role: 'unhide', macOnly: true },
  'Enter Full Screen': { role: 'togglefullscreen', macOnly: true },
  Minimize: { role: 'minimize', macOnly: true },
  Zoom: { role: 'zoom', macOnly: true },
  'Bring All to Front': { role: 'front', macOnly: true },
};

/** The standard command a placeholder label stands for on this platform, if any. */
export function placeholderRole(label: unknown, mac: boolean): MenuItemRole | undefined {
  if (typeof label !== 'string' || !Object.hasOwn(PLACEHOLDER_COMMANDS, label)) return undefined;
  const command = PLACEHOLDER_COMMANDS[label]!;
  return command.macOnly && !mac ? undefined : command.role;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The menu items for Core's template, in order. `clickTarget` is the page that receives
 * `context-menu-click`; a target that is gone by then receives nothing. Only the application
 * menu fills in placeholders. Throws for an entry that is no item, so that a broken template
 * leaves whatever menu was there.
 */
export function hostMenuTemplateToMenuOptions(items: readonly unknown[], clickTarget: PageSender | undefined, isApplicationMenu: boolean): MenuItemConstructorOptions[] {
  const mac = isMac();
  return items.map((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new TypeError(`Menu item ${index} is not an object`);
    const item = entry as Record<string, unknown>;
    if (item.type === 'separator') return { type: 'separator' };

    const callbackId = text(item.callbackId);
    if (isApplicationMenu && callbackId === undefined) {
      const role = placeholderRole(item.label, mac);
      if (role) return { role };
    }

    const label = typeof item.label === 'string' ? item.label : undefined;
    if (Array.isArray(item.submenu) && item.submenu.length > 0) {
      // Always enabled: on Windows a disabled top-level item would not open its menu at all.
      return {
        type: 'submenu',
        ...(label !== undefined ? { label } : {}),
        enabled: true,
        submenu: hostMenuTemplateToMenuOptions(item.submenu, clickTarget, isApplicationMenu),
      };
    }

    const checkbox = item.type === 'checkbox';
    const accelerator = text(item.accelerator);
    return {
      type: checkbox ? 'checkbox' : 'normal',
      ...(label !== undefined ? { label } : {}),
      enabled: item.enabled !== false,
      ...(accelerator !== undefined ? { accelerator } : {}),
      ...(checkbox ? { checked: item.checked === true } : {}),
      ...(callbackId !== undefined ? { click: () => void sendToPage(clickTarget, 'context-menu-click', callbackId) } : {}),
    };
  });
}
