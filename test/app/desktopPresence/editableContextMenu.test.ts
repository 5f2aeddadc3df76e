/*
 * Checks how a page's "context-menu" event turns into an editing menu: an editable target gets a
 * popup whose commands follow the event's edit flags, and other targets get none. Each test
 * installs a headless runtime, attaches the handler to a page and then raises the event, in that
 * order. The outcome is read from the runtime's Menu, which records popups and the roles that were
 * chosen.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { attachEditableContextMenu } from '../../../src/app/desktopPresence/editableContextMenu.js';
import { contextMenuParams } from '../../../src/platform/headless/contextMenuParams.js';
import { HeadlessEvent } from '../../../src/platform/headless/events.js';
import type { WebContents } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

describe('the editing context menu', () => {
  it('pops up over the page\'s window in a text field, each command enabled exactly when the page can do it', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const win = new rt.BrowserWindow({ show: true });
    attachEditableContextMenu(win.webContents);
    // The flags for redo and cut are left out, and the menu is expected to show both disabled: a
    // missing flag counts as not possible.
    win.webContents.openContextMenu({ isEditable: true, x: 30, y: 40, editFlags: { canCopy: true, canPaste: true, canSelectAll: true, canUndo: false } });

    const popup = rt.Menu.openPopup()!;
    expect(popup.window).toBe(win);
    expect(popup.menu.items.map((i) => (i.type === 'separator' ? '-' : [i.role, i.enabled]))).toEqual([
      ['undo', false],
      ['redo', false],
      '-',
      ['cut', false],
      ['copy', true],
      ['paste', true],
      '-',
      ['selectAll', true],
    ]);
    popup.menu.choose('paste');
    // The items carry roles and no click handlers of their own, so choosing one runs the standard
    // command against the window the menu was opened for.
    expect(rt.Menu.roleActions).toEqual([{ role: 'paste', window: win }]);
  });

  it('leaves every other element alone', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const win = new rt.BrowserWindow({ show: true });
    attachEditableContextMenu(win.webContents);
    win.webContents.openContextMenu({ isEditable: false, editFlags: { canCopy: true } });
    // A link without any isEditable field must be treated like the explicit false above.
    win.webContents.openContextMenu({ linkURL: 'https://example.com/' });
    expect(rt.Menu.popups).toEqual([]);
  });

  it('pops up unanchored for a page without a window', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    // A bare emitter stands for contents that no window owns. The menu must still open, with no
    // window to anchor it.
    const page = new EventEmitter();
    attachEditableContextMenu(page as unknown as WebContents);
    page.emit('context-menu', new HeadlessEvent(), contextMenuParams({ isEditable: true }));
    expect(rt.Menu.openPopup()).toMatchObject({ window: undefined });
  });
});
