/*
 * Builds menus from templates and acts as the user on their popups. A template is validated and
 * turned into items, which a test looks up or chooses by label, and a chosen item runs its click
 * function or records its role. A popup stays open until an enabled item is chosen, it is
 * dismissed, or the menu is popped up again, and each popup runs its close callback once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemConstructorOptions } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

describe('menus built from templates', () => {
  it('gives standard commands the system title, infers submenus and keeps the given fields', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const menu = rt.Menu.buildFromTemplate([
      { role: 'copy' },
      { type: 'separator' },
      { label: 'Edit', submenu: [{ role: 'selectAll' }, { label: 'Bold', type: 'checkbox', checked: true, accelerator: 'Cmd+B', enabled: false }] },
    ]);
    // The label Copy comes from the role alone, and the type submenu is inferred from the presence
    // of a submenu. A separator gets an empty label.
    expect(menu.items.map((i) => [i.label, i.type, i.role])).toEqual([
      ['Copy', 'normal', 'copy'],
      ['', 'separator', undefined],
      ['Edit', 'submenu', undefined],
    ]);
    const bold = menu.item('Edit', 'Bold');
    expect([bold.type, bold.checked, bold.enabled, bold.accelerator]).toEqual(['checkbox', true, false, 'Cmd+B']);
    // The last step of the path is a role name here, while the label is Select All, so items can
    // be found by role as well as by label.
    expect(menu.item('Edit', 'selectAll').label).toBe('Select All');
  });

  it.each<[string, unknown]>([
    ['an item with nothing to show', [{ enabled: true }]],
    ['an unknown type', [{ label: 'x', type: 'bogus' }]],
    ['a submenu that is no list', [{ label: 'x', submenu: 'nope' }]],
    ['a template that is no list', { label: 'x' }],
  ])('throws for %s', async (_what, template) => {
    const rt = await installHeadlessRuntime();
    // The cast gets malformed templates past the type checker, so that the validation at run time
    // is what rejects them.
    expect(() => rt.Menu.buildFromTemplate(template as MenuItemConstructorOptions[])).toThrow(TypeError);
  });

  it('installs and replaces the application menu bar', async () => {
    const rt = await installHeadlessRuntime();
    const first = rt.Menu.buildFromTemplate([{ label: 'File' }]);
    rt.Menu.setApplicationMenu(first);
    expect(rt.Menu.getApplicationMenu()).toBe(first);
    rt.Menu.setApplicationMenu(null);
    expect(rt.Menu.getApplicationMenu()).toBeNull();
  });
});

describe('popups', () => {
  it('runs the chosen item with the popup window, then the close callback once', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const order: string[] = [];
    const click = vi.fn(() => order.push('click'));
    // The disabled item shares the click function with the enabled one. Had it run, an extra click
    // would show up in the order below.
    const menu = rt.Menu.buildFromTemplate([{ label: 'Open', click }, { label: 'Off', enabled: false, click }, { role: 'cut' }]);
    menu.popup({ window: win, x: 10, y: 20, callback: () => order.push('closed') });
    expect(rt.Menu.openPopup()).toMatchObject({ menu, window: win, x: 10, y: 20 });

    // Choosing a disabled item reports false and leaves the popup open, so another item can still
    // be chosen.
    expect(menu.choose('Off')).toBe(false);
    expect(menu.isOpen).toBe(true);
    expect(menu.choose('Open')).toBe(true);
    expect(click).toHaveBeenCalledWith(menu.item('Open'), win, { triggeredByAccelerator: false });
    expect(order).toEqual(['click', 'closed']);
    expect(menu.isOpen).toBe(false);
    // The popup is already closed, so dismissing it must not run the callback a second time.
    menu.dismiss();
    expect(order).toEqual(['click', 'closed']);

    menu.popup({ window: win });
    // This item has no click function, only a role, so choosing it is recorded as a role action
    // together with the popup window.
    menu.choose('Cut');
    expect(rt.Menu.roleActions).toEqual([{ role: 'cut', window: win }]);
  });

  it('closes unchosen when dismissed or when popped up again', async () => {
    const rt = await installHeadlessRuntime();
    const closed = vi.fn();
    const menu = rt.Menu.buildFromTemplate([{ label: 'A' }]);
    menu.popup({ callback: closed });
    // Popping up an open menu first closes the earlier popup, which accounts for the first
    // callback. The dismissal below ends the second popup and accounts for the other.
    menu.popup({ callback: closed });
    expect(closed).toHaveBeenCalledTimes(1);
    menu.dismiss();
    expect(closed).toHaveBeenCalledTimes(2);
    expect(rt.Menu.openPopup()).toBeUndefined();
    expect(() => menu.item('Nope')).toThrow(/No menu item/);
  });

  it('toggles a checkbox item when chosen', async () => {
    const rt = await installHeadlessRuntime();
    const menu = rt.Menu.buildFromTemplate([{ label: 'Wrap', type: 'checkbox' }]);
    // The template gives no checked value, and choosing the item turns it on. No popup has been
    // opened, so choosing does not depend on one.
    menu.choose('Wrap');
    expect(menu.item('Wrap').checked).toBe(true);
  });
});
