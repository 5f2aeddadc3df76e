// The tray, the menus and Core's global shortcuts in the running application: the headless
// runtime, the stand-in daemon as a real child process, the sample Core in the bridge page and
// the full bridge script in the main page. The Windows path runs with platform "linux", which
// takes it with this machine's own paths.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTrayAssets } from '../../../scripts/lib/trayAssets.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessMenu } from '../../../src/platform/headless/HeadlessMenu.js';
import type { HeadlessTray } from '../../../src/platform/headless/HeadlessTray.js';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness } from '../appHarness.js';

// Every test starts an application of its own, and this hook disposes of it even when an
// expectation fails halfway.
afterEach(disposeApps);

type Platform = 'darwin' | 'linux';

/**
 * The type is written twice, as the envelope's topic and inside the message, and the extra fields
 * join the message rather than the envelope.
 */
const envelope = (topic: string, fields: Record<string, unknown> = {}) => ({ channelName: 'core-messages', topic, message: { type: topic, ...fields }, headers: {} });
/**
 * The envelopes travel as one JSON string inside the object, so a reader has to parse that field a
 * second time, as cancelledAtDaemon does.
 */
const batch = (...envelopes: object[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });

/**
 * Resolves only when initialization is logged, the daemon client is connected and the main page
 * has its bridge, so a test may use any of the three at once. The lines in daemonLines are sent by
 * the daemon itself and can arrive while the start-up is still being awaited.
 */
async function start(platform: Platform, daemonLines: unknown[] = []): Promise<AppHarness> {
  const h = await startApp({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    daemon: { sendLines: daemonLines },
    runtime: { platform },
    // The assets folder lies beside the main script's folder.
    beforeStart: (runtime) => void writeTrayAssets(path.join(path.dirname(runtime.process.argv[0]!), 'shell', 'assets')),
  });
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.ipcClient?.connected === true, 'a connected daemon client');
  // Polled separately from the log line, because the optional chaining allows for a window that
  // has no page yet.
  await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
  return h;
}

/**
 * These helpers are functions rather than stored values: a reload or a menu sync can put another
 * page or menu in place, and each call reads the current one.
 */
const mainWindow = (h: AppHarness) => h.app.mainWindow as HeadlessBrowserWindow;
const mainPage = (h: AppHarness) => mainWindow(h)?.webContents.currentPage;
const trayItem = (h: AppHarness) => h.runtime.trays.at(-1) as HeadlessTray;
const bar = (h: AppHarness) => h.runtime.Menu.getApplicationMenu() as HeadlessMenu;
/**
 * Gives the argument list of each message on the channel, and an empty list while there is no
 * page.
 */
const pageGot = (h: AppHarness, channel: string) => (mainPage(h)?.received ?? []).filter((m) => m.channel === channel).map((m) => m.args);

describe.each(['darwin', 'linux'] as const)('tray, menus and shortcuts in the application (%s)', (platform) => {
  it('makes the tray at start-up and follows Core\'s state; Core\'s menu replaces the fallback bar', async () => {
    const h = await start(platform);
    expect(h.log.has('[Main] System tray icon created')).toBe(true);
    expect(trayItem(h).currentImage.isEmpty()).toBe(false);
    // Until Core sets a tooltip of its own, the tray shows the connection state.
    expect(trayItem(h).currentToolTip).toBe('Quillmate (Disconnected)');
    expect(bar(h).items.map((i) => i.label)).toEqual(platform === 'darwin' ? ['File', 'Edit'] : ['File', 'Edit', 'Window']);

    const api = mainPage(h)!.world('electronAPI');
    api.setTrayIcon('normal', 'Synced with the server');
    await until(() => trayItem(h).currentToolTip === 'Synced with the server', 'Core\'s tooltip on the tray');

    const clicked: string[] = [];
    // The listener goes in before any menu exists, so that the click further down cannot arrive
    // unheard.
    api.onContextMenuClick((id: string) => clicked.push(id));
    // One entry carries a callbackId and the other does not, which takes both paths of the
    // conversion: the first reports its click to the page, the second turns into a standard
    // command.
    api.syncApplicationMenu([{ label: 'Snippets', submenu: [{ label: 'New Snippet', callbackId: 'cb-new' }, { label: 'Copy' }] }]);
    await until(() => bar(h).items[0]?.label === 'Snippets', 'Core\'s menu bar');
    // "Copy" came without a callbackId, so it is now the system's copy command and is found under
    // its role.
    expect(bar(h).item('Snippets', 'copy').role).toBe('copy');
    bar(h).choose('Snippets', 'New Snippet');
    await until(() => clicked.length > 0, 'the click at the page');
    expect(clicked).toEqual(['cb-new']);
  });

  it('registers Core\'s shortcut and reports its firing; the main page\'s next load drops it', async () => {
    const h = await start(platform);
    const api = mainPage(h)!.world('electronAPI');
    const fired: string[] = [];
    api.onGlobalShortcutCallback((id: string) => fired.push(id));
    // The space character stands for the space bar, so these keys become Ctrl+Shift+Space, the
    // spelling that both the log line and the press below use.
    api.registerGlobalShortcut('sc-1', ['Control', 'Shift', ' '], 'cb-open', false);
    await h.waitForLog('[Main] Registered global shortcut: Ctrl+Shift+Space (id sc-1)');

    expect(h.runtime.globalShortcut.press('Ctrl+Shift+Space')).toBe(true);
    await until(() => fired.length > 0, 'the callback at the page');
    expect(fired).toEqual(['cb-open']);
    // Filters what the daemon has received so far. The optional fields let lines of any other
    // shape pass by without an error.
    const suppress = () => h.received().filter((line) => (line as { content?: { type?: string } }).content?.type === 'suppress-expansion-matching');
    // The daemon receives this line in another process, so the macOS branch has to wait for it.
    // The other branch expects that no such line has arrived by the time the page has its
    // callback.
    if (platform === 'darwin') await until(() => suppress().length === 1, 'suppress-expansion-matching at the daemon');
    else expect(suppress()).toEqual([]);

    // Shortcuts belong to the page that registered them. The new load must clear both the
    // application's map and the registrations held by the runtime, since a leftover in either
    // would leave the two out of step.
    mainWindow(h).webContents.reload();
    await h.waitForLog('[Main] Unregistered 1 global shortcut(s)');
    expect(h.app.registeredGlobalShortcuts.size).toBe(0);
    expect(h.runtime.globalShortcut.registered()).toEqual([]);
  });

  it('Quit in the tray menu removes the item and quits through the clean-up', async () => {
    const h = await start(platform);
    const item = trayItem(h);
    // On macOS the menu exists as a popup after a right click, while on the other path it is
    // attached to the tray item beforehand.
    const menu = platform === 'darwin' ? (item.rightClick(), h.runtime.Menu.openPopup()!.menu) : (item.contextMenu as HeadlessMenu);
    menu.choose('Quit');
    // This and the quitting flag are checked without waiting: both must already hold when the menu
    // choice returns, before the asynchronous clean-up ends.
    expect(item.isDestroyed()).toBe(true);
    expect(h.app.isQuitting).toBe(true);
    await expect(h.runtime.app.whenExited()).resolves.toBe(0);
    expect(h.log.has('[Main] Cleanup complete')).toBe(true);
  });

  it('the quit\'s clean-up drops every shortcut of the process at once, Core\'s and any other, without the count', async () => {
    const h = await start(platform);
    mainPage(h)!.world('electronAPI').registerGlobalShortcut('sc-1', ['Alt', 'k'], 'cb-1', false);
    await h.waitForLog('[Main] Registered global shortcut: Alt+K (id sc-1)');
    // One the map does not know, as a registration that outlived its bookkeeping would be.
    expect(h.runtime.globalShortcut.register('Ctrl+Alt+J', () => undefined)).toBe(true);

    h.runtime.app.quit();
    await expect(h.runtime.app.whenExited()).resolves.toBe(0);
    expect(h.runtime.globalShortcut.registered()).toEqual([]);
    expect(h.app.registeredGlobalShortcuts.size).toBe(0);
    // The page-load path logs "Unregistered N global shortcut(s)". An empty result shows that the
    // quit did not go through it; the earlier "Registered global shortcut:" line lacks the "(s)"
    // and does not match.
    expect(h.log.texts().filter((t) => t.includes('global shortcut(s)'))).toEqual([]);
  });
});

describe.each(['darwin', 'linux'] as const)('Quick Actions and the tray in the application (%s)', (platform) => {
  type Line = { content?: { serializedEnvelopes?: string } };
  // Collects the expansion ids of all cancellations in order of arrival. Duplicates are kept, so
  // an expansion cancelled twice would show up twice.
  const cancelledAtDaemon = (h: AppHarness) =>
    (h.received() as Line[])
      .flatMap((line) => (line.content?.serializedEnvelopes ? (JSON.parse(line.content.serializedEnvelopes) as Array<{ topic: string; message: { expansionId?: string } }>) : []))
      .filter((e) => e.topic === 'expansion-cancelled')
      .map((e) => e.message.expansionId);

  it('opens at the tray item; a click while it shows cancels its expansion and closes it, the next click goes to Core', async () => {
    const h = await start(platform);
    // The item sits on a second display, right of the primary one.
    const second = { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
    h.runtime.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, second]);
    // The expected positions follow from these rectangles and the 500 by 380 window. macOS: the
    // item's right edge is 4000 + 30 = 4030, so x is 4030 - 500 = 3530 and y is the item's lower
    // edge, 24. Otherwise the work area ends at 1920 + 2560 = 4480 and 1400, giving 3980 and 1020.
    trayItem(h).setBounds(platform === 'darwin' ? { x: 4000, y: 0, width: 30, height: 24 } : { x: 4300, y: 1405, width: 24, height: 30 });

    // Handed straight to the application's message handler, so this step does not depend on the
    // daemon process.
    h.app.handleDaemonMessage(batch(envelope('open-quick-actions-window', { expansionId: 'QA-7' })));
    const qa = () => h.app.expansionWindows.quickActions.quickActionsWindow as HeadlessBrowserWindow;
    await until(() => qa()?.isVisible() === true, 'Quick Actions shown');
    // macOS: under the item, right edges aligned; Windows: the bottom-right corner of the item's work area.
    expect(qa().getBounds()).toEqual(platform === 'darwin' ? { x: 3530, y: 24, width: 500, height: 380 } : { x: 3980, y: 1020, width: 500, height: 380 });

    // The window is hidden and the current expansion id cleared before click() returns; only the
    // message to the daemon has to be awaited.
    trayItem(h).click();
    expect(h.log.has('[Main] Tray clicked while Quick Actions open - closing')).toBe(true);
    expect(qa().isVisible()).toBe(false);
    expect(h.app.expansionWindows.quickActions.currentQuickActionsExpansionId).toBeUndefined();
    await until(() => cancelledAtDaemon(h).length > 0, 'expansion-cancelled at the daemon');
    // Checked after the daemon has its message, so the click has been handled in full and the page
    // still heard nothing of it.
    expect(pageGot(h, 'tray-clicked')).toEqual([]);

    trayItem(h).click();
    await until(() => pageGot(h, 'tray-clicked').length === 1, 'tray-clicked at the main page');
    // Well past the 200 ms focus-loss cancel: the expansion was cancelled once.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(cancelledAtDaemon(h)).toEqual(['QA-7']);
  });
});

describe('the daemon asking for the tray menu', () => {
  it.each(['darwin', 'linux'] as const)('pops it up at the tray (%s)', async (platform) => {
    // Here the request really comes from the daemon process, through the connection the
    // application opened at start-up.
    const h = await start(platform, [batch(envelope('open-quick-action-menu'))]);
    await until(() => trayItem(h).poppedUp.length === 1, 'the tray menu popped up');
    expect(trayItem(h).poppedUp[0]!.items.map((i) => i.label)).toEqual(['Show Quillmate', 'Preferences', '', 'Quit']);
  });
});

describe('the Developer menu in the application', () => {
  it.each([
    ['a development run with --dev', false, true],
    ['an installed build with --dev', true, false],
  ])('%s: shown in the fallback bar and after a sync exactly when development mode is on', async (_what, isPackaged, shown) => {
    // Started without the start helper, which has no way to pass isPackaged or command line
    // arguments.
    const h = await startApp({
      platform: 'darwin',
      isPackaged,
      args: ['--dev'],
      runtime: { platform: 'darwin' },
      beforeStart: (runtime) => void writeTrayAssets(path.join(path.dirname(runtime.process.argv[0]!), 'shell', 'assets')),
    });
    await h.waitForLog('[Main] Initialization complete');
    const developer = (): boolean => bar(h).items.some((i) => i.label === 'Developer');
    expect(developer()).toBe(shown);
    // Called on the menus object directly instead of through the page, so the bar is already
    // replaced on the next line and no waiting is needed.
    h.app.desktopPresence.menus.syncApplicationMenu({ template: [{ label: 'Snippets', submenu: [{ label: 'New Snippet', callbackId: 'cb-new' }] }] }, mainWindow(h).webContents);
    expect(bar(h).items[0]?.label).toBe('Snippets');
    // The template holds no Developer entry, so in a development run the sync itself has to add it
    // again.
    expect(developer()).toBe(shown);
  });
});
