// The editing menu every page gets in its text fields. Elsewhere nothing happens, so Core's own
// menus on other elements are never disturbed.
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { ContextMenuParams, EditFlags, MenuItemConstructorOptions, MenuItemRole, WebContents } from '../../platform/runtime.js';

/** The menu's commands in order, each with the page's report of whether it is possible now; null is a separator. */
export const EDITING_MENU: ReadonlyArray<readonly [MenuItemRole, keyof EditFlags] | null> = [
  ['undo', 'canUndo'],
  ['redo', 'canRedo'],
  null,
  ['cut', 'canCut'],
  ['copy', 'canCopy'],
  ['paste', 'canPaste'],
  null,
  ['selectAll', 'canSelectAll'],
];

export function editingMenuTemplate(flags: Partial<EditFlags> | undefined): MenuItemConstructorOptions[] {
  return EDITING_MENU.map((entry) => (entry === null ? { type: 'separator' } : { role: entry[0], enabled: flags?.[entry[1]] === true }));
}

/** For every page the runtime makes, from before the first window on. */
export function attachEditableContextMenu(page: WebContents): void {
  page.on('context-menu', (_event, params: ContextMenuParams | undefined) => {
    try {
      if (params?.isEditable !== true) return;
      const { BrowserWindow, Menu } = getRuntime();
      const menu = Menu.buildFromTemplate(editingMenuTemplate(params.editFlags));
      const window = BrowserWindow.fromWebContents(page);
      menu.popup(window ? { window } : {});
    } catch (error) {
      log.error('[Main] Editing context menu failed:', error);
    }
  });
}
