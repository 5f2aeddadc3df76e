import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Menus, type DeveloperHotUpdateService, type MenusHost } from '../../../src/app/desktopPresence/menus.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessMenu, HeadlessMenuItem } from '../../../src/platform/headless/HeadlessMenu.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { WebContents } from '../../../src/platform/runtime.js';
import type { HotUpdateResult, HotUpdateStatus } from '../../../src/types/hotUpdate.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  disposeHeadlessRuntimes();
});

const STATUS: HotUpdateStatus = {
  hasHotAssets: true,
  localVersion: '2.0.0',
  bundledVersion: '1.0.0',
  hotAssetsPath: '/hot',
  bundledPath: '/shipped',
  disabled: false,
  disabledReason: null,
} as HotUpdateStatus;
/**
 * The version differs from both versions in STATUS, so finding 2.1.0 in the log proves that the
 * result of the check was printed, not the status.
 */
const RESULT: HotUpdateResult = { updated: true, newVersion: '2.1.0', filesDownloaded: 3, errors: [] };

interface Fixture {
  rt: HeadlessRuntime;
  menus: Menus;
  main: HeadlessBrowserWindow;
  quickActions: HeadlessBrowserWindow;
  /**
   * The extra fields are the state that tests change or read after setup. An undefined service or
   * quickActionsWindow means that the host has none to offer.
   */
  host: MenusHost & { quitting: boolean; assetPath: string; reloads: number; service: DeveloperHotUpdateService | undefined; quickActionsWindow: HeadlessBrowserWindow | undefined };
  /**
   * A function, because every sync may install another menu object; a stored bar would go stale.
   */
  bar(): HeadlessMenu;
}

/**
 * The extra members are spread last, so they override the defaults. Things that change during a
 * test are set on the returned host instead.
 */
async function setup(platform: 'darwin' | 'win32', isDev: boolean, extra: Partial<MenusHost> = {}): Promise<Fixture> {
  const rt = await installHeadlessRuntime({ platform });
  const main = new rt.BrowserWindow({ show: true });
  const quickActions = new rt.BrowserWindow({ show: false });
  const host: Fixture['host'] = {
    isDev,
    quitting: false,
    assetPath: '/hot',
    reloads: 0,
    service: undefined,
    quickActionsWindow: quickActions,
    // The getters read host when they are called, so a test can swap the window or the service
    // after Menus has been constructed.
    getQuickActionsWindow: () => host.quickActionsWindow,
    getHotUpdateService: () => host.service,
    setCoreAssetPath: (folder) => void (host.assetPath = folder),
    reloadCoreWindows: () => void host.reloads++,
    markQuitting: () => void (host.quitting = true),
    ...extra,
  };
  // The exclamation mark only quiets the compiler. Call bar() after setupMenu or a sync has
  // installed a menu.
  return { rt, menus: new Menus(host), main, quickActions, host, bar: () => rt.Menu.getApplicationMenu()! };
}

/**
 * A role wins over a label, so an Edit submenu reads as 'undo', 'redo', '-' and so on, whatever
 * the labels are. A missing menu gives an empty list.
 */
function titles(menu: HeadlessMenu | undefined): string[] {
  return (menu?.items ?? []).map((i: HeadlessMenuItem) => (i.type === 'separator' ? '-' : (i.role ?? i.label)));
}

/**
 * Builds a new service per call, so counters and mocked results don't leak between tests.
 */
function service() {
  const s = {
    cleared: 0,
    checkForUpdate: vi.fn(async () => RESULT),
    clearHotAssets: () => void s.cleared++,
    getAssetPath: () => '/shipped/core',
    getStatus: () => STATUS,
  };
  // Checks the shape against the interface but keeps the concrete type, so tests can still reach
  // cleared and the mock's own methods.
  return s satisfies DeveloperHotUpdateService;
}

describe('the fallback menu', () => {
  it('macOS: File with Cmd+Q and Edit; no Window menu', async () => {
    const { menus, bar } = await setup('darwin', false);
    menus.setupMenu();
    expect(titles(bar())).toEqual(['File', 'Edit']);
    expect(bar().item('File', 'Quit').accelerator).toBe('Cmd+Q');
    expect(titles(bar().item('Edit').submenu)).toEqual(['undo', 'redo', '-', 'cut', 'copy', 'paste']);
  });

  it('Windows: Quit on Ctrl+Q and a Window menu with minimise and close', async () => {
    const { menus, bar } = await setup('win32', false);
    menus.setupMenu();
    expect(titles(bar())).toEqual(['File', 'Edit', 'Window']);
    expect(bar().item('File', 'Quit').accelerator).toBe('Ctrl+Q');
    expect(titles(bar().item('Window').submenu)).toEqual(['minimize', 'close']);
  });

  it('Quit sets isQuitting before requesting the quit', async () => {
    const { rt, menus, bar, host } = await setup('win32', false);
    menus.setupMenu();
    // The flag is recorded at the moment of the event. Reading host.quitting after the choice
    // would pass in either order.
    const seen: boolean[] = [];
    rt.app.on('before-quit', (event) => {
      seen.push(host.quitting);
      // Stops the requested quit from going any further in the headless app.
      event.preventDefault();
    });
    bar().choose('File', 'Quit');
    expect(seen).toEqual([true]);
  });

  it('adds the Developer menu last in development mode only, as after a sync', async () => {
    const dev = await setup('darwin', true);
    dev.menus.setupMenu();
    expect(titles(dev.bar())).toEqual(['File', 'Edit', 'Developer']);
    dev.menus.onSyncApplicationMenu(dev.main.webContents, [{ label: 'Snippets', submenu: [{ label: 'New', callbackId: 'cb' }] }]);
    // The sync drops File and Edit, yet Developer is appended again behind Core's entries.
    expect(titles(dev.bar())).toEqual(['Snippets', 'Developer']);

    // A second runtime and host with isDev false go through the same steps, leaving Core's entry
    // alone.
    const installed = await setup('darwin', false);
    installed.menus.setupMenu();
    expect(titles(installed.bar())).toEqual(['File', 'Edit']);
    installed.menus.onSyncApplicationMenu(installed.main.webContents, [{ label: 'Snippets', submenu: [{ label: 'New', callbackId: 'cb' }] }]);
    expect(titles(installed.bar())).toEqual(['Snippets']);
  });
});

describe('the Developer menu', () => {
  it('holds the standard commands, and nothing of hot updates or crashes without their services', async () => {
    const { menus } = await setup('darwin', true);
    const entry = menus.buildDeveloperMenuRootEntry();
    expect(entry.label).toBe('Developer');
    expect(entry.submenu!.map((i) => i.role ?? i.type)).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
  });

  it('with the hot-update service: check, clear (current Core folder, log, reload) and status; the crash entry last', async () => {
    const simulateCrash = { label: 'Simulate Crash', submenu: [{ label: 'Throw in Core' }] };
    const { rt, menus, host } = await setup('darwin', true, { buildSimulateCrashMenuEntry: () => simulateCrash });
    const s = service();
    // Has to be set before the root entry is built, since the submenu's entries are settled at
    // that point.
    host.service = s;
    const developer = rt.Menu.buildFromTemplate([menus.buildDeveloperMenuRootEntry()]);
    // The nine standard entries take indexes 0 to 8, so the slice starts at the separator that
    // opens the hot-update group.
    expect(titles(developer.item('Developer').submenu).slice(9)).toEqual(['-', 'Check for Updates', 'Clear Hot Assets', 'Show Update Status', '-', 'Simulate Crash']);

    developer.choose('Developer', 'Check for Updates');
    // The check is asynchronous and logs after its promise settles, so the line has to be waited
    // for.
    await vi.waitFor(() => expect(logs.has(/^\[Main\] Manual hot update check: .*newVersion: '2\.1\.0'/)).toBe(true));
    expect(s.checkForUpdate).toHaveBeenCalledTimes(1);

    developer.choose('Developer', 'Clear Hot Assets');
    // Clearing runs synchronously: the path moves from '/hot' to what getAssetPath returns, and
    // the windows reload once.
    expect([s.cleared, host.assetPath, host.reloads]).toEqual([1, '/shipped/core', 1]);
    expect(logs.has('[Main] Hot assets cleared, using: /shipped/core')).toBe(true);

    developer.choose('Developer', 'Show Update Status');
    expect(logs.has(/^\[Main\] Hot update status: .*localVersion: '2\.0\.0'/)).toBe(true);
  });

  it('logs a failed check and a failed clear without throwing', async () => {
    const { rt, menus, host } = await setup('win32', true);
    const s = service();
    s.checkForUpdate.mockRejectedValue(new Error('CDN down'));
    // This throws inside the menu choice itself, so an error that Menus let through would fail the
    // test at choose.
    s.clearHotAssets = () => {
      throw new Error('busy');
    };
    host.service = s;
    const developer = rt.Menu.buildFromTemplate([menus.buildDeveloperMenuRootEntry()]);
    developer.choose('Developer', 'Check for Updates');
    developer.choose('Developer', 'Clear Hot Assets');
    // The s flag lets the dot match line breaks, as a printed error can span several lines.
    await vi.waitFor(() => expect(logs.has(/^\[Main\] Manual hot update check failed: .*CDN down/s)).toBe(true));
    expect(logs.has(/^\[Main\] Clearing hot assets failed: .*busy/s)).toBe(true);
    // A failed clear must stop before the reload.
    expect(host.reloads).toBe(0);
  });
});

describe('sync-application-menu', () => {
  it('replaces the whole bar with Core\'s menu, whose choices go to the page that synced it', async () => {
    const { rt, menus, bar, main } = await setup('win32', false);
    menus.setupMenu();
    const otherPage = new rt.BrowserWindow({ show: false });
    menus.syncApplicationMenu({ template: [{ label: 'File', submenu: [{ label: 'New Snippet', callbackId: 'cb-new', accelerator: 'Ctrl+N' }, { label: 'Cut' }] }] }, main.webContents);
    expect(titles(bar())).toEqual(['File']);
    // 'Cut' came without a callbackId and gets the cut role here, unlike 'Paste' in a context
    // menu, which stays without one.
    expect(bar().item('File', 'cut').role).toBe('cut');
    // Focus moves to the other page before the choice, so delivery by focus instead of by the
    // syncing page would show up below.
    otherPage.focus();
    bar().choose('File', 'New Snippet');
    expect(main.webContents.sent).toEqual([{ channel: 'context-menu-click', args: ['cb-new'] }]);
    expect(otherPage.webContents.sent).toEqual([]);
  });

  it('takes a missing template as an empty menu', async () => {
    const { menus, bar, main } = await setup('darwin', false);
    menus.setupMenu();
    menus.syncApplicationMenu({}, main.webContents);
    // File and Edit go too: an empty template clears the bar rather than keeping the fallback.
    expect(titles(bar())).toEqual([]);
  });

  // The second case starts with a valid entry, so the failure comes partway through the list and
  // must still leave the bar untouched.
  it.each([
    ['a template that is no list', { template: 'File' }],
    ['an entry that is no item', { template: [{ label: 'File' }, 3] }],
  ])('leaves the previous bar in place for %s, with the error', async (_what, request) => {
    const { menus, bar, main } = await setup('darwin', false);
    menus.setupMenu();
    const before = bar();
    menus.syncApplicationMenu(request, main.webContents);
    // Compares identity, so even an equal menu built anew would fail.
    expect(bar()).toBe(before);
    expect(logs.lines.at(-1)?.level).toBe('error');
    expect(logs.lines.at(-1)?.text).toMatch(/^\[Main\] sync-application-menu failed: TypeError/);
  });
});

describe('show-context-menu', () => {
  it('pops Core\'s menu over the sender\'s window at the given point; a choice and the close go to the sender', async () => {
    const { rt, menus, main } = await setup('darwin', false);
    menus.showContextMenu({ template: [{ label: 'Copy', callbackId: 'cb-copy' }, { label: 'Paste' }], x: 40, y: 12 }, main.webContents);
    const popup = rt.Menu.openPopup()!;
    expect(popup).toMatchObject({ window: main, x: 40, y: 12 });
    // No placeholders in context menus: "Paste" without an id is an inert item.
    expect(popup.menu.item('Paste').role).toBeUndefined();
    popup.menu.choose('Copy');
    // The click arrives before the close. Flattening channel and args shows that the close carries
    // no arguments.
    expect(main.webContents.sent.map((m) => [m.channel, ...m.args])).toEqual([['context-menu-click', 'cb-copy'], ['context-menu-close']]);
  });

  it.each([
    ['fractions (halves up)', 40.5, 12.25, [41, 12]],
    ['a negative half', -3.5, 7.75, [-3, 8]],
    ['a fraction just below 0', -0.4, 0.4, [0, 0]],
  ])('given %s, pops the menu at the nearest whole pixels, and the sender hears the close', async (_what, x, y, at) => {
    const { rt, menus, main } = await setup('win32', false);
    menus.showContextMenu({ template: [{ label: 'Copy', callbackId: 'cb-copy' }], x, y }, main.webContents);
    const popup = rt.Menu.openPopup()!;
    expect([popup.x, popup.y]).toEqual(at);
    popup.menu.dismiss();
    expect(main.webContents.sent.map((m) => m.channel)).toEqual(['context-menu-close']);
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Each row prepares the Quick Actions window before the popup. It starts hidden, so that row
  // needs no step. The expected window is given by name, since the table is evaluated before any
  // window exists.
  it.each<[string, (f: Fixture) => void, 'quickActions' | 'main']>([
    ['shows', (f) => f.quickActions.show(), 'quickActions'],
    ['is hidden', () => {}, 'main'],
    ['is destroyed', (f) => f.quickActions.destroy(), 'main'],
    ['does not exist', (f) => void (f.host.quickActionsWindow = undefined), 'main'],
  ])('relative to Quick Actions while it %s pops up over %s', async (_what, arrange, over) => {
    const f = await setup('darwin', false);
    arrange(f);
    f.menus.showContextMenu({ template: [{ label: 'Settings', callbackId: 'cb' }], x: 5, y: 6, relativeTo: 'quickActions' }, f.main.webContents);
    expect(f.rt.Menu.openPopup()!.window).toBe(over === 'quickActions' ? f.quickActions : f.main);
  });

  it('does nothing for a page without a window, and sends nothing once the sender is gone', async () => {
    const { rt, menus, main } = await setup('win32', false);
    // The cast object belongs to no window, so there is nothing to pop up over.
    menus.showContextMenu({ template: [{ label: 'A', callbackId: 'cb' }] }, { id: 999 } as unknown as WebContents);
    expect(rt.Menu.popups).toEqual([]);

    // A non-numeric x and an absent y both come out as undefined, and the menu still opens.
    menus.showContextMenu({ template: [{ label: 'A', callbackId: 'cb' }], x: 'left' }, main.webContents);
    const popup = rt.Menu.openPopup()!;
    expect([popup.x, popup.y]).toEqual([undefined, undefined]);
    // The sender goes away while the menu is open, so the later choice has no page left to reach;
    // it must neither throw nor log an error.
    main.destroy();
    expect(() => popup.menu.choose('A')).not.toThrow();
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('logs a template it cannot build and pops nothing up', async () => {
    const { rt, menus, main } = await setup('win32', false);
    // A null entry makes building throw before any popup is opened.
    menus.showContextMenu({ template: [null] }, main.webContents);
    expect(rt.Menu.popups).toEqual([]);
    expect(logs.has(/^\[Main\] show-context-menu failed: TypeError/)).toBe(true);
  });
});
