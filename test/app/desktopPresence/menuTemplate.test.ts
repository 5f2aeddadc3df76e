/*
 * Covers the conversion of a host menu template into the options a menu is built from. Items with
 * a callbackId report their click to the given page, and in an application menu items without one
 * can become standard commands of the system. The third argument switches that replacement on, and
 * it reaches into submenus as well. Several tests build a real headless menu from the options and
 * choose an entry, then read the clicks from what the page was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostMenuTemplateToMenuOptions } from '../../../src/app/desktopPresence/menuTemplate.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HostMenuTemplateItem } from '../../../src/types/hostMenu.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

/**
 * The runtime has to be installed before a conversion, even where the test ignores the result,
 * because the available roles depend on its platform.
 */
async function setup(platform: 'darwin' | 'win32'): Promise<{ rt: HeadlessRuntime; page: HeadlessBrowserWindow }> {
  const rt = await installHeadlessRuntime({ platform });
  return { rt, page: new rt.BrowserWindow({ show: false }) };
}

/**
 * Reads the callback ids the page was sent, in the order of the clicks.
 */
function clicks(page: HeadlessBrowserWindow): unknown[] {
  return page.webContents.sent.filter((m) => m.channel === 'context-menu-click').map((m) => m.args[0]);
}

describe('placeholders of the application menu', () => {
  // The label must match exactly, so lower-case "copy" gives no role. "Zoom" and "Services" get
  // none on win32. "toString" guards against a lookup that finds a property every plain object
  // inherits.
  it.each<['darwin' | 'win32', string, string | undefined]>([
    ['darwin', 'Copy', 'copy'],
    ['win32', 'Copy', 'copy'],
    ['win32', 'Paste and Match Style', 'pasteAndMatchStyle'],
    ['win32', 'Select All', 'selectAll'],
    ['darwin', 'Zoom', 'zoom'],
    ['win32', 'Zoom', undefined],
    ['darwin', 'Hide Quillmate', 'hide'],
    ['darwin', 'Show All', 'unhide'],
    ['darwin', 'Enter Full Screen', 'togglefullscreen'],
    ['darwin', 'Bring All to Front', 'front'],
    ['win32', 'Services', undefined],
    ['darwin', 'copy', undefined],
    ['darwin', 'toString', undefined],
  ])('%s: %j without callbackId gives role %j', async (platform, label, role) => {
    await setup(platform);
    const [item] = hostMenuTemplateToMenuOptions([{ label, enabled: false, accelerator: 'Ctrl+X' }], undefined, true);
    if (role) {
      // The standard command alone: every other field of the item is the system's.
      expect(item).toEqual({ role });
    } else {
      expect(item).toEqual({ type: 'normal', label, enabled: false, accelerator: 'Ctrl+X' });
      // Without a callbackId there is nothing to report, so the item carries no click handler.
      expect(item!.click).toBeUndefined();
    }
  });

  it.each([[undefined], [null], ['']])('treats callbackId %j as none', async (callbackId) => {
    await setup('darwin');
    expect(hostMenuTemplateToMenuOptions([{ label: 'Cut', callbackId }], undefined, true)).toEqual([{ role: 'cut' }]);
  });

  it('"Copy" with a callbackId is a normal item that tells its page; a context menu never fills in placeholders', async () => {
    const { rt, page } = await setup('darwin');
    const options = hostMenuTemplateToMenuOptions([{ label: 'Copy', callbackId: 'cb-copy' }], page.webContents, true);
    // Compared in part, because the item also holds a click function. The callbackId wins over the
    // label, so "Copy" does not become the system's command here.
    expect(options[0]).toMatchObject({ type: 'normal', label: 'Copy', enabled: true });
    rt.Menu.buildFromTemplate(options).choose('Copy');
    expect(clicks(page)).toEqual(['cb-copy']);
    // The same label with the third argument false stays an ordinary item, enabled by default.
    expect(hostMenuTemplateToMenuOptions([{ label: 'Copy' }], page.webContents, false)).toEqual([{ type: 'normal', label: 'Copy', enabled: true }]);
  });

  it('fills in placeholders inside submenus, whose items tell the same page', async () => {
    const { rt, page } = await setup('darwin');
    // One submenu mixes a placeholder with a reporting item, to show that both the switch and the
    // target page are passed down.
    const template: HostMenuTemplateItem[] = [{ label: 'Edit', submenu: [{ label: 'Copy' }, { label: 'Find', callbackId: 'cb-find' }] }];
    const menu = rt.Menu.buildFromTemplate(hostMenuTemplateToMenuOptions(template, page.webContents, true));
    expect(menu.item('Edit', 'copy').role).toBe('copy');
    menu.choose('Edit', 'Find');
    expect(clicks(page)).toEqual(['cb-find']);
  });
});

describe('converting items', () => {
  // Only an explicit false disables an item, so null still means enabled. The check mark is
  // stricter the other way: only true sets it, and 'yes' does not. A type such as radio falls back
  // to a normal item and loses its checked field.
  it.each<[string, HostMenuTemplateItem, object]>([
    ['a separator', { type: 'separator', label: 'ignored' }, { type: 'separator' }],
    ['enabled missing', { label: 'A' }, { type: 'normal', label: 'A', enabled: true }],
    ['enabled null', { label: 'A', enabled: null as unknown as boolean }, { type: 'normal', label: 'A', enabled: true }],
    ['enabled false', { label: 'A', enabled: false }, { type: 'normal', label: 'A', enabled: false }],
    ['a checkbox', { label: 'Wrap', type: 'checkbox', checked: true }, { type: 'checkbox', label: 'Wrap', enabled: true, checked: true }],
    ['a checkbox unchecked', { label: 'Wrap', type: 'checkbox', checked: 'yes' as unknown as boolean }, { type: 'checkbox', label: 'Wrap', enabled: true, checked: false }],
    ['another type', { label: 'R', type: 'radio', checked: true }, { type: 'normal', label: 'R', enabled: true }],
    ['type submenu with an empty submenu', { label: 'S', type: 'submenu', submenu: [] }, { type: 'normal', label: 'S', enabled: true }],
    ['an empty accelerator', { label: 'A', accelerator: '' }, { type: 'normal', label: 'A', enabled: true }],
    ['an accelerator', { label: 'A', accelerator: 'CmdOrCtrl+Shift+F' }, { type: 'normal', label: 'A', enabled: true, accelerator: 'CmdOrCtrl+Shift+F' }],
  ])('%s', async (_what, item, expected) => {
    await setup('win32');
    expect(hostMenuTemplateToMenuOptions([item], undefined, false)).toEqual([expected]);
  });

  // A submenu with entries outweighs the stated type. The enabled: false is dropped as well, so
  // the entries inside stay reachable.
  it('a checkbox with a non-empty submenu becomes an enabled submenu without check mark', async () => {
    const { rt } = await setup('win32');
    const options = hostMenuTemplateToMenuOptions([{ label: 'More', type: 'checkbox', checked: true, enabled: false, submenu: [{ label: 'One' }] }], undefined, false);
    expect(options).toEqual([{ type: 'submenu', label: 'More', enabled: true, submenu: [{ type: 'normal', label: 'One', enabled: true }] }]);
    const more = rt.Menu.buildFromTemplate(options).item('More');
    expect([more.type, more.enabled, more.checked]).toEqual(['submenu', true, false]);
  });

  it('a click whose page is gone or destroyed sends nothing', async () => {
    const { rt, page } = await setup('win32');
    const menu = rt.Menu.buildFromTemplate(hostMenuTemplateToMenuOptions([{ label: 'Go', callbackId: 'cb' }], page.webContents, false));
    const orphan = rt.Menu.buildFromTemplate(hostMenuTemplateToMenuOptions([{ label: 'Go', callbackId: 'cb' }], undefined, false));
    // Kept before the window is destroyed, so that its list of sent messages can still be read
    // afterwards.
    const contents = page.webContents;
    page.destroy();
    expect(() => menu.choose('Go')).not.toThrow();
    // This menu was built with no page at all, so its item has a callbackId but nobody to tell.
    expect(() => orphan.choose('Go')).not.toThrow();
    expect(contents.sent).toEqual([]);
  });

  it('throws for an entry that is no item', async () => {
    await setup('win32');
    // The number in the message counts from 0: the first entry is valid and the null after it is
    // item 1.
    expect(() => hostMenuTemplateToMenuOptions([{ label: 'ok' }, null], undefined, false)).toThrow('Menu item 1 is not an object');
    // Entries of a submenu are checked too, so one bad nested entry makes the whole conversion
    // throw instead of yielding a partial menu.
    expect(() => hostMenuTemplateToMenuOptions([{ label: 'S', submenu: ['x'] }], undefined, true)).toThrow(TypeError);
  });
});
