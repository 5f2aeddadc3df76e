/*
 * Drives TrayController with real icon files: set-tray-icon messages, the image shown for each
 * state, clicks, the tray menu and removal. The files are written to a temporary folder before
 * each test, and setup passes that folder to the controller through a host that records callbacks
 * in counters, lists and flags. Expected images are loaded from the same folder or computed with
 * dimBitmap, then compared byte by byte. Tests call createTray themselves, because messages and
 * calls that come before an item exists are covered too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trayAssetFiles } from '../../../scripts/lib/trayAssets.js';
import { TrayController, type TrayHost } from '../../../src/app/desktopPresence/tray.js';
import { FALLBACK_TOOLTIPS, getTrayIconPath, getTrayIconPathForState } from '../../../src/app/desktopPresence/trayIcons.js';
import { dimBitmap } from '../../../src/app/desktopPresence/trayPixels.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessMenu } from '../../../src/platform/headless/HeadlessMenu.js';
import type { HeadlessNativeImage } from '../../../src/platform/headless/HeadlessNativeImage.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessTray } from '../../../src/platform/headless/HeadlessTray.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let folder: ReturnType<typeof tempFolder>;
let assets: string;
let logs: LogCapture;
/**
 * Read once for all tests, which delete the copies on disk and never touch this list.
 */
const assetFiles = trayAssetFiles();

beforeEach(() => {
  folder = tempFolder('qm-tray-');
  assets = path.join(folder.dir, 'assets');
  fs.mkdirSync(assets);
  // Written again for every test, since some of them remove one or all of the files.
  for (const { name, bytes } of assetFiles) fs.writeFileSync(path.join(assets, name), bytes);
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  disposeHeadlessRuntimes();
  folder.cleanup();
});

type Platform = 'darwin' | 'linux';

interface Fixture {
  rt: HeadlessRuntime;
  tray: TrayController;
  main: HeadlessBrowserWindow;
  quickActions: HeadlessBrowserWindow;
  host: TrayHost & { quitting: boolean; expansionId: string | undefined; cancelled: string[]; dismissed: number; preferences: number; mainWindow: HeadlessBrowserWindow | undefined };
  /**
   * Both are functions because the item appears only with createTray and its image is replaced by
   * later messages.
   */
  item(): HeadlessTray;
  image(): HeadlessNativeImage;
}

// 'linux' takes the Windows path with real files (see the brief on Windows paths).
async function setup(platform: Platform, options: { darkMode?: boolean } = {}): Promise<Fixture> {
  const rt = await installHeadlessRuntime({ platform, ...options });
  const main = new rt.BrowserWindow({ show: false });
  const quickActions = new rt.BrowserWindow({ show: false });
  const host: Fixture['host'] = {
    isMac: platform === 'darwin',
    assetsDir: assets,
    quitting: false,
    expansionId: undefined,
    cancelled: [],
    dismissed: 0,
    preferences: 0,
    mainWindow: main,
    // Read through host at click time, so a test can take the main window away after setup.
    getMainWindow: () => host.mainWindow,
    getQuickActionsWindow: () => quickActions,
    currentQuickActionsExpansionId: () => host.expansionId,
    sendExpansionCancelled: (id) => void host.cancelled.push(id),
    // Hides the window as well as counting, so the next tray click finds Quick Actions closed and
    // takes the other path.
    dismissQuickActionsWindow: () => {
      host.dismissed++;
      quickActions.hide();
    },
    showPreferencesWindow: () => void host.preferences++,
    markQuitting: () => void (host.quitting = true),
  };
  const tray = new TrayController(host);
  // The cast hides that there is no item before createTray or after destroyTray; call item() and
  // image() in between.
  const item = () => tray.tray as HeadlessTray;
  return { rt, tray, main, quickActions, host, item, image: () => item().currentImage as HeadlessNativeImage };
}

/**
 * With a size the file is scaled to a square, as the Windows icons need to match the tray's 16 by
 * 16; without one it keeps its own size.
 */
function bitmapOf(rt: HeadlessRuntime, name: string, size?: number): Buffer {
  const image = rt.nativeImage.createFromPath(path.join(assets, name));
  return (size ? image.resize({ width: size, height: size }) : image).toBitmap();
}

function pixelAt(bitmap: Buffer, width: number, x: number, y: number): number[] {
  // Pixels are stored row by row with four bytes each: x 8, y 8 at width 44 starts at (8 * 44 + 8)
  // * 4 = 1440.
  const i = (y * width + x) * 4;
  return [...bitmap.subarray(i, i + 4)];
}

describe('set-tray-icon', () => {
  it.each([['bogus'], [undefined], [null], [42]])('ignores the whole message for icon %j', async (icon) => {
    const { tray, item } = await setup('linux');
    tray.createTray();
    // Sets a known state first, so that an ignored message can be told from a reset to defaults.
    tray.onSetTrayIcon({ icon: 'normal', tooltip: 'Synced', blocked: false });
    const before = item().currentImage;
    // The other fields are valid and differ from the current state; none of them may be applied
    // when the icon is unknown.
    tray.onSetTrayIcon({ icon, tooltip: 'changed', blocked: true, expansionDisabled: true });
    expect([tray.syncTrayIconState, tray.syncTrayTooltip, tray.secureInputBlocked, tray.expansionDisabled]).toEqual(['normal', 'Synced', false, false]);
    // The very same image object shows that the icon wasn't set again.
    expect(item().currentImage).toBe(before);
    expect(item().currentToolTip).toBe('Synced');
  });

  // The rows come from the table itself, so a state added there is tested too. The numeric tooltip
  // counts as no tooltip.
  it.each(Object.entries(FALLBACK_TOOLTIPS))('state %s without a tooltip shows %j', async (state, tooltip) => {
    const { tray, item } = await setup('darwin');
    tray.createTray();
    tray.onSetTrayIcon({ icon: state, tooltip: 7 });
    expect(item().currentToolTip).toBe(tooltip);
  });

  it('shows Core\'s tooltip, and reads only the boolean true as set', async () => {
    const { tray, item } = await setup('darwin');
    tray.createTray();
    // 'yes' and 1 are truthy, so a loose check would switch both flags on.
    tray.onSetTrayIcon({ icon: 'normal', tooltip: 'Quillmate — synced', blocked: 'yes', expansionDisabled: 1 });
    expect(item().currentToolTip).toBe('Quillmate — synced');
    expect([tray.secureInputBlocked, tray.expansionDisabled]).toEqual([false, false]);
  });

  it('records the state while no item exists, and a new item shows it at once', async () => {
    const { tray, item } = await setup('darwin');
    // There is no item yet, so the message can only be stored for createTray to use.
    tray.onSetTrayIcon({ icon: 'failure', tooltip: 'Offline' });
    tray.createTray();
    expect(item().currentToolTip).toBe('Offline');
    tray.destroyTray();
    // This message has no tooltip, so 'Offline' must give way to the fallback text of the new
    // state instead of lingering.
    tray.onSetTrayIcon({ icon: 'connecting' });
    tray.createTray();
    expect(item().currentToolTip).toBe('Quillmate (Connecting…)');
  });
});

describe('tray images', () => {
  it('Windows: each state shows its own icon, the 32-pixel icon at 16 by 16', async () => {
    const { rt, tray, image } = await setup('linux');
    tray.createTray();
    expect(image().getSize()).toEqual({ width: 16, height: 16 });
    // No message has arrived yet, so this is the image of the initial, disconnected state.
    expect(image().toBitmap().equals(bitmapOf(rt, 'notification_area_disconnected.ico', 16))).toBe(true);
    tray.onSetTrayIcon({ icon: 'connecting' });
    expect(image().toBitmap().equals(bitmapOf(rt, 'notification_area_connecting.ico', 16))).toBe(true);
    // No dimmed icon on Windows.
    tray.onSetTrayIcon({ icon: 'normal', expansionDisabled: true });
    expect(image().toBitmap().equals(bitmapOf(rt, 'notification_area_connected.ico', 16))).toBe(true);
  });

  it('macOS: states show their template glyphs; expansion off dims every representation and keeps it a template', async () => {
    const { rt, tray, image } = await setup('darwin');
    tray.createTray();
    expect(image().isTemplateImage()).toBe(true);
    expect(image().toBitmap().equals(bitmapOf(rt, 'BFQMStatusItem2DisabledTemplate.png'))).toBe(true);
    tray.onSetTrayIcon({ icon: 'normal', expansionDisabled: true });
    const normal = rt.nativeImage.createFromPath(path.join(assets, 'BFQMStatusItem2GraphiteTemplate.png'));
    // Both representations must survive dimming. The size is in logical pixels, so the second one
    // is 44 by 32.
    expect(image().getScaleFactors()).toEqual([1, 2]);
    expect(image().getSize()).toEqual({ width: 22, height: 16 });
    // Each scale is checked against the file, because dimming the first representation alone would
    // still give the right size and scale list.
    for (const scaleFactor of [1, 2]) expect(image().toBitmap({ scaleFactor }).equals(dimBitmap(normal.toBitmap({ scaleFactor })))).toBe(true);
    expect(image().isTemplateImage()).toBe(true);
  });

  it('macOS: blocked shows the badge at 2x with a fixed-colour glyph; with expansion off it is a dimmed badge', async () => {
    const { tray, image } = await setup('darwin');
    tray.createTray();
    tray.onSetTrayIcon({ icon: 'normal', blocked: true, tooltip: 'Secure Input is on' });
    expect(image().getSize()).toEqual({ width: 22, height: 16 });
    expect(image().getScaleFactors()).toEqual([2]);
    // macOS colours a template image from its alpha channel alone, which would lose the badge's
    // own colour.
    expect(image().isTemplateImage()).toBe(false);
    const badge = image().toBitmap({ scaleFactor: 2 });
    expect(pixelAt(badge, 44, 8, 8)).toEqual([48, 59, 255, 255]);
    expect(tray.tray && (tray.tray as HeadlessTray).currentToolTip).toBe('Secure Input is on');

    tray.onSetTrayIcon({ icon: 'normal', blocked: true, expansionDisabled: true });
    // Every byte shrinks by the same factor, about 0.35, alpha included: 48 becomes 17, 59 becomes
    // 21 and 255 becomes 89.
    expect(pixelAt(image().toBitmap({ scaleFactor: 2 }), 44, 8, 8)).toEqual([17, 21, 89, 89]);
    expect(image().toBitmap({ scaleFactor: 2 }).equals(dimBitmap(badge))).toBe(true);
  });

  it('builds the badge once per appearance; a theme change while blocked rebuilds it, while not blocked builds nothing', async () => {
    const { rt, tray, image } = await setup('darwin', { darkMode: true });
    tray.createTray();
    // The spy has no replacement body, so images are still built while the calls are counted. It
    // is installed after createTray to leave that step out.
    const built = vi.spyOn(rt.nativeImage, 'createFromBitmap');
    rt.nativeTheme.setSystemDarkMode(false);
    // The appearance changed from dark to light, but nothing is blocked and so no badge is needed.
    expect(built).not.toHaveBeenCalled();

    rt.nativeTheme.setSystemDarkMode(true);
    tray.onSetTrayIcon({ icon: 'normal', blocked: true });
    // The state changes while the appearance stays, so the badge already built is used again.
    tray.onSetTrayIcon({ icon: 'connecting', blocked: true });
    expect(built).toHaveBeenCalledTimes(1);
    // On the ring's left side, well away from the slash.
    const glyphPixel = (): number[] => pixelAt(image().toBitmap({ scaleFactor: 2 }), 44, 10, 15);
    expect(glyphPixel()).toEqual([255, 255, 255, 255]);
    expect(tray.blockedTrayIconDark).toBe(true);

    rt.nativeTheme.setSystemDarkMode(false);
    // No message was sent in between: the theme change alone causes the second build.
    expect(built).toHaveBeenCalledTimes(2);
    expect(glyphPixel()).toEqual([0, 0, 0, 255]);
    expect(tray.blockedTrayIconDark).toBe(false);
  });

  it('falls back to the state image when the badge cannot be built, with a warning on a failure', async () => {
    const { rt, tray, image } = await setup('darwin');
    tray.createTray();
    // Breaks the step that builds the badge, while loading images from files goes on working.
    const fail = vi.spyOn(rt.nativeImage, 'createFromBitmap').mockImplementation(() => {
      throw new Error('no pixels today');
    });
    tray.onSetTrayIcon({ icon: 'normal', blocked: true });
    expect(logs.has(/^\[Main\] Failed to build Secure Input tray badge: .*no pixels today/)).toBe(true);
    expect(image().isTemplateImage()).toBe(true);
    expect(image().toBitmap().equals(bitmapOf(rt, 'BFQMStatusItem2GraphiteTemplate.png'))).toBe(true);

    // A missing glyph gives no badge, silently.
    fail.mockRestore();
    // Drops the warning of the first half, so the check below sees new lines only.
    logs.clear();
    // The badge is drawn from this glyph. The 'failure' state has a file of its own, which is
    // still there to fall back to.
    fs.rmSync(path.join(assets, 'BFQMStatusItem2GraphiteTemplate.png'));
    tray.onSetTrayIcon({ icon: 'failure', blocked: true });
    expect(logs.lines.filter((l) => l.level === 'warn')).toEqual([]);
    expect(image().toBitmap().equals(bitmapOf(rt, 'BFQMStatusItem2DisabledTemplate.png'))).toBe(true);
  });

  it('shows the undimmed image when dimming fails, with a warning', async () => {
    const { rt, tray, image } = await setup('darwin');
    tray.createTray();
    // Dimming needs a new empty image, so this failure hits the dimming and leaves the loaded icon
    // usable.
    vi.spyOn(rt.nativeImage, 'createEmpty').mockImplementation(() => {
      throw new Error('out of images');
    });
    tray.onSetTrayIcon({ icon: 'normal', expansionDisabled: true });
    expect(logs.has(/^\[Main\] Failed to build dimmed tray icon: .*out of images/)).toBe(true);
    expect(image().toBitmap().equals(bitmapOf(rt, 'BFQMStatusItem2GraphiteTemplate.png'))).toBe(true);
  });

  it('uses the default image for a missing state file, and is still made with an empty image and a warning when nothing loads', async () => {
    const { rt, tray, image, item } = await setup('linux');
    // A new item starts out disconnected, so removing this file forces the step to the default
    // image.
    fs.rmSync(path.join(assets, 'notification_area_disconnected.ico'));
    tray.createTray();
    expect(image().toBitmap().equals(bitmapOf(rt, 'icon.ico', 16))).toBe(true);
    tray.destroyTray();

    // With the default image gone as well, the warning names the state's own file, not the last
    // one tried.
    for (const name of fs.readdirSync(assets)) fs.rmSync(path.join(assets, name));
    tray.createTray();
    expect(logs.has(`[Main] Tray icon image is empty: ${path.join(assets, 'notification_area_disconnected.ico')}`)).toBe(true);
    expect(image().isEmpty()).toBe(true);
    expect(item().currentToolTip).toBe('Quillmate (Disconnected)');
    // An empty image leaves the item's image as it was.
    tray.onSetTrayIcon({ icon: 'normal' });
    expect(image().isEmpty()).toBe(true);
    // One line per createTray, so an item with an empty image still counts as created.
    expect(logs.texts().filter((t) => t === '[Main] System tray icon created')).toHaveLength(2);
  });

  // Each row lists the files that exist. The second shows that iconTemplate.png comes before
  // icon.png and the icns. With nothing present icon.ico is still returned, so the result is a
  // path and no promise that the file exists. Windows passes over the macOS glyph.
  it.each<[string, boolean, string[], string]>([
    ['macOS with its glyph', true, ['BFQMStatusItem2GraphiteTemplate.png', 'icon.png'], 'BFQMStatusItem2GraphiteTemplate.png'],
    ['macOS without the glyph', true, ['iconTemplate.png', 'icon.png', 'BFQMIcon.icns'], 'iconTemplate.png'],
    ['macOS with only the icns', true, ['BFQMIcon.icns'], 'BFQMIcon.icns'],
    ['macOS with none of its own', true, [], 'icon.ico'],
    ['Windows', false, ['BFQMStatusItem2GraphiteTemplate.png'], 'icon.ico'],
  ])('the default image on %s', (_what, isMac, present, expected) => {
    // The existence check is passed in, so '/a' needs no files on disk.
    const exists = (file: string) => present.includes(path.basename(file));
    expect(path.basename(getTrayIconPath('/a', isMac, exists))).toBe(expected);
  });

  it('the state image falls back to the default image when its file is missing', () => {
    const exists = (file: string) => path.basename(file) !== 'BFQMStatusItem2DisabledTemplate.png';
    expect(path.basename(getTrayIconPathForState('failure', '/a', true, exists))).toBe('BFQMStatusItem2GraphiteTemplate.png');
    expect(path.basename(getTrayIconPathForState('failure', '/a', false, () => true))).toBe('notification_area_connect_failed.ico');
  });
});

describe('the tray item', () => {
  it('Windows: the menu is attached for the system\'s right click', async () => {
    const { tray, item } = await setup('linux');
    tray.createTray();
    expect(logs.has('[Main] System tray icon created')).toBe(true);
    const menu = tray.trayContextMenu as HeadlessMenu;
    // The fallback to type names the separator, which has no label of its own.
    expect(menu.items.map((i) => i.label || i.type)).toEqual(['Show Quillmate', 'Preferences', 'separator', 'Quit']);
    expect(item().contextMenu).toBe(menu);
    item().rightClick();
    expect(menu.isOpen).toBe(true);
  });

  it('macOS: the menu stays unattached, a right click pops it up and a left click reaches the click handler', async () => {
    const { tray, item, main } = await setup('darwin');
    tray.createTray();
    const menu = tray.trayContextMenu as HeadlessMenu;
    // On macOS an attached menu also opens on a left click, and the click handler would not be
    // reached.
    expect(item().contextMenu).toBeNull();
    item().rightClick();
    expect(menu.isOpen).toBe(true);
    menu.dismiss();
    item().click();
    expect(main.webContents.sent.map((m) => m.channel)).toEqual(['tray-clicked']);
  });

  it('keeps one item when asked to create it again', async () => {
    const { rt, tray } = await setup('darwin');
    expect(tray.createTray()).toBe(tray.createTray());
    // The identity check above compares what createTray returns; this one makes sure that no
    // second item was left behind in the runtime.
    expect(rt.trays).toHaveLength(1);
  });

  it('a click while Quick Actions shows closes it and cancels its expansion; the next click sends tray-clicked', async () => {
    const { tray, item, main, quickActions, host } = await setup('darwin');
    tray.createTray();
    quickActions.show();
    host.expansionId = 'exp-7';
    item().click();
    expect(logs.has('[Main] Tray clicked while Quick Actions open - closing')).toBe(true);
    expect(host.cancelled).toEqual(['exp-7']);
    expect(host.dismissed).toBe(1);
    // Closing Quick Actions uses the click up: the main window must not hear of it.
    expect(main.webContents.sent).toEqual([]);

    item().click();
    expect(logs.has('[Main] Tray clicked - sending tray-clicked to main window')).toBe(true);
    expect(main.webContents.sent.map((m) => m.channel)).toEqual(['tray-clicked']);
  });

  it('a click while Quick Actions shows without an expansion only dismisses it', async () => {
    const { tray, item, quickActions, host } = await setup('linux');
    tray.createTray();
    quickActions.show();
    item().click();
    // Without a current expansion id there is nothing to cancel, and the callback must not run
    // with undefined.
    expect(host.cancelled).toEqual([]);
    expect(host.dismissed).toBe(1);
  });

  // Two separate cases: the host has no window to give, or it still hands out one that has been
  // destroyed.
  it.each(['none', 'destroyed'])('a click with the main window %s warns and sends nothing', async (what) => {
    const { tray, item, main, host } = await setup('linux');
    tray.createTray();
    if (what === 'none') host.mainWindow = undefined;
    else main.destroy();
    item().click();
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', text: '[Main] Tray clicked but main window not available' });
    expect(logs.has('[Main] Tray clicked - sending tray-clicked to main window')).toBe(false);
  });

  it('the menu shows and focuses the main window, and opens Preferences', async () => {
    const { rt, tray, main, host } = await setup('linux');
    tray.createTray();
    const menu = tray.trayContextMenu as HeadlessMenu;
    menu.choose('Show Quillmate');
    expect(main.isVisible()).toBe(true);
    expect(rt.BrowserWindow.getFocusedWindow()).toBe(main);
    menu.choose('Preferences');
    expect(host.preferences).toBe(1);
    host.mainWindow = undefined;
    // The menu outlives the main window, so its item has to cope with finding none.
    expect(() => menu.choose('Show Quillmate')).not.toThrow();
  });

  it('Quit sets isQuitting, removes the item and its menu, then requests the quit', async () => {
    const { rt, tray, item, host } = await setup('darwin');
    tray.createTray();
    // Keeps the item itself, because Quit clears tray.tray and item() would then give undefined
    // inside the handler.
    const headlessItem = item();
    const seen: Array<[boolean, boolean]> = [];
    rt.app.on('before-quit', (event) => {
      // Captured during the event, the pair proves the order: flag set and item gone before the
      // quit is requested.
      seen.push([host.quitting, headlessItem.isDestroyed()]);
      event.preventDefault();
    });
    (tray.trayContextMenu as HeadlessMenu).choose('Quit');
    expect(seen).toEqual([[true, true]]);
    expect([tray.tray, tray.trayContextMenu]).toEqual([undefined, undefined]);
  });

  it('pops the menu up for the daemon only while the item and its menu exist', async () => {
    const { tray, item } = await setup('darwin');
    expect(tray.popUpTrayMenu()).toBe(false);
    tray.createTray();
    expect(tray.popUpTrayMenu()).toBe(true);
    expect(item().poppedUp).toEqual([tray.trayContextMenu]);
    const stale = item();
    // Destroys the item behind the controller's back. The controller still holds it, so a check
    // for undefined alone would not be enough.
    stale.destroy();
    expect(tray.popUpTrayMenu()).toBe(false);
    expect(tray.getTrayBounds()).toBeUndefined();
    // Also covers removing an item that is already destroyed.
    tray.destroyTray();
    expect(tray.popUpTrayMenu()).toBe(false);
    // Has no assertion: the test fails if the update throws while there is no item.
    tray.updateTrayIcon();
  });

  it('gives the item\'s bounds for placing Quick Actions', async () => {
    const { tray, item } = await setup('darwin');
    expect(tray.getTrayBounds()).toBeUndefined();
    tray.createTray();
    // An uncommon position shows that the bounds come from the item and not from a default.
    item().setBounds({ x: 1300, y: 0, width: 24, height: 24 });
    expect(tray.getTrayBounds()).toEqual({ x: 1300, y: 0, width: 24, height: 24 });
  });
});
