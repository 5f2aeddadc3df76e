/*
 * Checks which calls of the headless runtime insist on whole numbers, which ones drop a bad value
 * and which ones round it. Each test installs a fresh win32 runtime with the same two displays,
 * and the hook below disposes it afterwards. The refusal cases run one call against a window with
 * known bounds, then read the bounds and the recorded popups to show that nothing was half
 * applied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

/**
 * The displays stand side by side: the first covers columns 0 to 1919, the second starts at 1920.
 * Each work area is 40 pixels shorter than its screen.
 */
const TWO_DISPLAYS = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
];

/**
 * The refusal cases compare against these exact bounds afterwards, so changing them here means
 * changing that expectation too.
 */
async function windowOf(): Promise<{ rt: HeadlessRuntime; win: InstanceType<HeadlessRuntime['BrowserWindow']> }> {
  const rt = await installHeadlessRuntime({ platform: 'win32', displays: TWO_DISPLAYS });
  return { rt, win: new rt.BrowserWindow({ show: false, x: 100, y: 80, width: 600, height: 400 }) };
}

type Call = (rt: HeadlessRuntime, win: InstanceType<HeadlessRuntime['BrowserWindow']>) => unknown;

describe('arguments the runtime takes as whole numbers', () => {
  // -0 is what Math.round gives for -0.4; the runtime's integer check refuses it like a fraction.
  it.each<[string, Call]>([
    ['a fractional x in setBounds', (_rt, win) => win.setBounds({ x: 10.5 })],
    ['a fractional height in setBounds', (_rt, win) => win.setBounds({ x: 10, y: 10, width: 600, height: 400.25 })],
    ['-0 in setBounds', (_rt, win) => win.setBounds({ x: -0, y: 10 })],
    ['a value beyond 32 bits in setBounds', (_rt, win) => win.setBounds({ y: 2 ** 31 })],
    ['a fractional setPosition', (_rt, win) => win.setPosition(10, 20.5)],
    ['-0 in setPosition', (_rt, win) => win.setPosition(-0, 20)],
    ['a fractional setSize', (_rt, win) => win.setSize(600.5, 400)],
    ['a fractional popup x', (rt, win) => rt.Menu.buildFromTemplate([{ label: 'A' }]).popup({ window: win, x: 12.5, y: 40 })],
    ['-0 as popup y', (rt, win) => rt.Menu.buildFromTemplate([{ label: 'A' }]).popup({ window: win, x: 12, y: -0 })],
    ['a fractional rectangle for getDisplayMatching', (rt) => rt.screen.getDisplayMatching({ x: 0.5, y: 0, width: 10, height: 10 })],
    ['a fractional rectangle for crop', (rt) => rt.nativeImage.createEmpty().crop({ x: 0, y: 0, width: 1.5, height: 1 })],
  ])('%s throws and changes nothing', async (_what, call) => {
    const { rt, win } = await windowOf();
    expect(() => call(rt, win)).toThrow(/conversion failure/);
    expect(win.getBounds()).toEqual({ x: 100, y: 80, width: 600, height: 400 });
    expect(rt.Menu.popups).toEqual([]);
  });

  it('takes the same calls with whole numbers, negative ones included', async () => {
    const { rt, win } = await windowOf();
    win.setBounds({ x: -1260, y: 0, width: 500, height: 380 });
    win.setPosition(-5, 7);
    win.setSize(640, 480);
    // setPosition keeps the size and setSize keeps the position, so the result mixes the last two
    // calls and nothing of setBounds is left.
    expect(win.getBounds()).toEqual({ x: -5, y: 7, width: 640, height: 480 });
    rt.Menu.buildFromTemplate([{ label: 'A' }]).popup({ window: win, x: 12, y: 40 });
    expect(rt.Menu.popups.map((p) => [p.x, p.y])).toEqual([[12, 40]]);
    // The rectangle spans columns 1900 to 2299: 20 of them lie on the first display and 380 on the
    // second, so the larger overlap wins.
    expect(rt.screen.getDisplayMatching({ x: 1900, y: 0, width: 400, height: 300 }).bounds.x).toBe(1920);
  });

  it('ignores a creation option it cannot read as a whole number, as if it had not been given', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32', displays: TWO_DISPLAYS });
    // The position falls back to centred on the primary work area, the size to 800 by 600.
    const win = new rt.BrowserWindow({ show: false, x: 100.5, y: 80, width: 1000.5, height: 700, minWidth: 800.5 });
    // One bad coordinate drops the pair, so the valid y of 80 goes too: x is (1920 - 800) / 2 =
    // 560 and y is (1040 - 700) / 2 = 170. Width and height are judged separately, so 700 stays.
    expect(win.getBounds()).toEqual({ x: 560, y: 170, width: 800, height: 700 });
    // A minimum width kept from 800.5 would hold the window wider than 300.
    win.setSize(300, 300);
    expect(win.getBounds()).toMatchObject({ width: 300, height: 300 });
  });

  it('rounds a point itself: the tray popup position and the display nearest a point', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32', displays: TWO_DISPLAYS });
    const tray = new rt.Tray(rt.nativeImage.createEmpty());
    const menu = rt.Menu.buildFromTemplate([{ label: 'A' }]);
    tray.popUpContextMenu(menu, { x: 10.4, y: 20.5 });
    menu.dismiss();
    tray.popUpContextMenu(menu, { x: -0.4, y: -2.5 });
    // Halves go away from zero: 20.5 gives 21 and -2.5 gives -3, where Math.round would give -2.
    // The dismissed popup stays in the record.
    expect(rt.Menu.popups.map((p) => [p.x, p.y])).toEqual([
      [10, 21],
      [0, -3],
    ]);
    expect(Object.is(rt.Menu.popups[1]!.x, 0)).toBe(true);
    // 1919.6 is read as 1920, the second display's first column.
    expect(rt.screen.getDisplayNearestPoint({ x: 1919.6, y: 10 }).bounds.x).toBe(1920);
    expect(rt.screen.getDisplayNearestPoint({ x: 1919.4, y: 10 }).bounds.x).toBe(0);
  });
});
