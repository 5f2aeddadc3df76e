/*
 * Checks how headless windows are created, placed, shown, focused and closed, and what they report
 * about their state. A test makes a runtime, creates windows through its BrowserWindow class, then
 * compares window state and recorded events with exact expected values. Event order is part of the
 * contract here, so listeners are attached before the action they should record. Apart from the
 * first test, runtimes come from a shared helper, and its disposal runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';

afterEach(() => disposeHeadlessRuntimes());

/**
 * The returned array is live: it keeps growing as the window raises events, so a test can compare
 * it once, wait for a later turn and compare it again. Events raised before the call are missed,
 * so callers use it right after creating the window.
 */
function eventsOf(win: HeadlessBrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of ['show', 'hide', 'focus', 'blur', 'resize', 'move', 'maximize', 'unmaximize', 'minimize', 'restore', 'close', 'closed'] as const) {
    win.on(name, () => seen.push(name));
  }
  return seen;
}

describe('windows', () => {
  it('cannot be made before the runtime is ready', async () => {
    const rt = new HeadlessRuntime({ autoReady: false });
    expect(() => new rt.BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    // With autoReady off the test has to mark the app ready itself before waiting for it. The same
    // constructor that threw above then succeeds.
    rt.app.markReady();
    await rt.app.whenReady();
    expect(new rt.BrowserWindow({ show: false }).isVisible()).toBe(false);
  });

  it('centres a window without a position on the primary work area and keeps the minimum size', async () => {
    const rt = await installHeadlessRuntime({ displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] });
    // Centring uses the work area of 1920 by 1040, not the full display: (1920 - 1490) / 2 = 215
    // and (1040 - 1000) / 2 = 20. The display height of 1080 would give y = 40 instead.
    const centred = new rt.BrowserWindow({ show: false, width: 1490, height: 1000 });
    expect(centred.getBounds()).toEqual({ x: 215, y: 20, width: 1490, height: 1000 });
    // The requested 300 by 200 lies below the minimum, so the size is raised to 800 by 600 while
    // the given position stays as it was.
    const placed = new rt.BrowserWindow({ show: false, x: 100, y: 80, width: 300, height: 200, minWidth: 800, minHeight: 600 });
    expect(placed.getBounds()).toEqual({ x: 100, y: 80, width: 800, height: 600 });
  });

  it('keeps the normal frame while maximised or minimised', async () => {
    // The work area starts at y = 25, so a maximised window that wrongly took the whole display
    // would be noticed.
    const rt = await installHeadlessRuntime({ displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }] });
    const win = new rt.BrowserWindow({ show: false, x: 100, y: 80, width: 1000, height: 700 });
    const seen = eventsOf(win);
    win.maximize();
    // Maximising shows a hidden window without focusing it.
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    // Minimising on top of a maximised window must remember both states: restore leads back to
    // maximised, and only unmaximize brings back the normal frame.
    win.minimize();
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    win.restore();
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    // Maximising and unmaximising each raise their own event first, then resize and move.
    // Minimising and restoring change no bounds events, and no focus event appears at all.
    expect(seen).toEqual(['show', 'maximize', 'resize', 'move', 'minimize', 'restore', 'unmaximize', 'resize', 'move']);
  });

  it('moves the focus between windows, blur before focus, and loses it to another application', async () => {
    const rt = await installHeadlessRuntime();
    const a = new rt.BrowserWindow({ show: false, title: 'A' });
    const b = new rt.BrowserWindow({ show: false, title: 'B' });
    const order: string[] = [];
    // Both windows write into one array, because the order across windows is what counts. Separate
    // arrays could not show that A loses the focus before B gains it.
    a.on('focus', () => order.push('A focus')).on('blur', () => order.push('A blur'));
    b.on('focus', () => order.push('B focus')).on('blur', () => order.push('B blur'));
    a.show();
    b.show();
    expect(rt.BrowserWindow.getFocusedWindow()).toBe(b);
    rt.focusOtherApplication();
    expect(rt.BrowserWindow.getFocusedWindow()).toBeNull();
    // A is still visible from before and showInactive does not focus it, so this call adds nothing
    // to the order compared below.
    a.showInactive();
    expect(order).toEqual(['A focus', 'A blur', 'B focus', 'B blur']);
    // No window holds the focus at this point, so B gains it without a blur elsewhere. Hiding the
    // focused window then blurs it.
    b.focus();
    b.hide();
    expect(order.slice(-2)).toEqual(['B focus', 'B blur']);
    expect(rt.BrowserWindow.fromWebContents(a.webContents)).toBe(a);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
  ] as const)('focus on a hidden window on %s shows it: %s', async (platform, shows) => {
    const rt = await installHeadlessRuntime({ platform });
    const win = new rt.BrowserWindow({ show: false });
    // On darwin, focusing a hidden window shows and focuses it. On win32 the call leaves it both
    // hidden and unfocused.
    win.focus();
    expect(win.isVisible()).toBe(shows);
    expect(win.isFocused()).toBe(shows);
  });

  it('lets a close be cancelled; a close that goes ahead raises closed on a later turn', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const seen = eventsOf(win);
    let keepOpen = true;
    // The flag is read at every close, so this one listener cancels the first attempt and lets the
    // second through.
    win.on('close', (e) => keepOpen && e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keepOpen = false;
    win.close();
    // Destruction is visible as soon as close returns, but the closed event waits for a later
    // turn. The array therefore holds two close entries until idle has run.
    expect(win.isDestroyed()).toBe(true);
    expect(seen).toEqual(['close', 'close']);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
    expect(() => win.close()).toThrow('Object has been destroyed');
    await rt.idle();
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(rt.BrowserWindow.getAllWindows()).toEqual([]);
  });


  it('keeps a window whose page refuses to unload through close and quit, until the refusal is overridden; destroy and exit never ask', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    await win.loadURL('about:blank');
    win.webContents.requirePage().refuseUnload();
    let override = false;
    // Preventing the default has the opposite sense here from the close event: it overrides the
    // refusal of the page and lets the window go.
    win.webContents.on('will-prevent-unload', (e) => override && e.preventDefault());
    win.close();
    // The refusing page stops the quit as well as the close, so after idling the window still
    // exists and the app has not exited.
    rt.app.quit();
    await rt.idle();
    expect([win.isDestroyed(), rt.app.hasExited()]).toEqual([false, false]);
    override = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);

    // Each round uses a new refusing window without an override listener, so only destroy or exit
    // can account for its end. The second function ignores its argument: exiting takes the window
    // down with the app.
    for (const end of [(w: HeadlessBrowserWindow) => w.destroy(), () => rt.app.exit(0)]) {
      const refusing = new rt.BrowserWindow({ show: false });
      await refusing.loadURL('about:blank');
      refusing.webContents.requirePage().refuseUnload();
      end(refusing);
      expect(refusing.isDestroyed()).toBe(true);
    }
  });
  it('tells every window that the Windows session ends, with its reasons; no other system raises it', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const windows = [new rt.BrowserWindow({ show: false }), new rt.BrowserWindow({ show: false })];
    const heard: unknown[] = [];
    for (const win of windows) win.on('session-end', (event) => heard.push([win.id, event.reasons]));
    rt.endSession(['logoff']);
    expect(heard).toEqual([
      [windows[0]!.id, ['logoff']],
      [windows[1]!.id, ['logoff']],
    ]);
    const mac = await installHeadlessRuntime({ platform: 'darwin' });
    expect(() => mac.endSession()).toThrow('session-end is raised on Windows only');
  });

  it('answers native handles as 8 bytes unless set otherwise', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const win = new rt.BrowserWindow({ show: false });
    const handle = win.getNativeWindowHandle();
    expect(handle.length).toBe(8);
    expect(handle.readBigUInt64LE()).not.toBe(0n);
    // The bytes are read in little-endian order, so 78 56 34 12 becomes 0x12345678. A handle that
    // was set may be shorter than the default 8 bytes.
    win.setNativeWindowHandle(Buffer.from([0x78, 0x56, 0x34, 0x12]));
    expect(win.getNativeWindowHandle().readUInt32LE()).toBe(0x12345678);
  });
});
