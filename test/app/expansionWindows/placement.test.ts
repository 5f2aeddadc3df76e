/*
 * Checks the arithmetic that places windows: clamping into a work area, centring in one, and
 * converting a caret point from physical to device-independent pixels. Clamping and centring take
 * plain rectangles, while the functions that have to find a display first run against an installed
 * headless runtime. Results are whole pixels with halves rounded toward positive infinity and -0
 * turned into 0; a macOS caret point is the exception and passes through untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { caretPointToDip, centerInWorkArea, clampIntoWorkArea, fitToWorkArea, workAreaUnderPointer } from '../../../src/app/expansionWindows/placement.js';
import { getRuntime, resetRuntime } from '../../../src/platform/index.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => {
  disposeHeadlessRuntimes();
  resetRuntime();
});

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };

describe('clampIntoWorkArea', () => {
  // The far edges limit the position to 1920 - 600 = 1320 and 1040 - 400 = 640. For a window wider
  // than the area that limit would be 1920 - 2000 = -80; the near edge wins, giving 0, so the top
  // left corner stays reachable.
  it.each([
    ['inside stays', 100, 100, 600, 400, { x: 100, y: 100 }],
    ['past the bottom right is shifted back, not flipped', 1800, 900, 600, 400, { x: 1320, y: 640 }],
    ['left of the area is pulled to its edge', -50, 10, 600, 400, { x: 0, y: 10 }],
    ['wider than the area aligns to its left edge', 300, 10, 2000, 400, { x: 0, y: 10 }],
    ['taller than the area aligns to its top edge', 10, 500, 600, 1200, { x: 10, y: 0 }],
    ['fractions round with halves up', 262.5, 10.4, 600, 400, { x: 263, y: 10 }],
  ])('%s', (_name, x, y, w, h, expected) => {
    expect(clampIntoWorkArea(FULL_HD, x, y, w, h)).toEqual(expected);
  });

  it('works in negative coordinates, halves still rounding toward positive infinity', () => {
    // Both coordinates lie within the limits of this area, so rounding alone decides: -1260.5
    // becomes -1260 and -150.5 becomes -150.
    const left = { x: -1920, y: -200, width: 1920, height: 1080 };
    expect(clampIntoWorkArea(left, -1260.5, -150.5, 600, 400)).toEqual({ x: -1260, y: -150 });
  });

  it('gives 0, never -0 (which the runtime refuses), for an anchor just left of and above 0', () => {
    // The area reaches past 0 on both sides, so the anchor is not clamped. `Math.round` gives -0
    // for both -0.3 and -0.5, and `toEqual` would reject that.
    const straddling = { x: -1000, y: -500, width: 2000, height: 1000 };
    expect(clampIntoWorkArea(straddling, -0.3, -0.5, 600, 400)).toEqual({ x: 0, y: 0 });
  });
});

describe('fitToWorkArea', () => {
  it('uses the work area of the display nearest to the anchor', async () => {
    // The second display ends at 1440 + 1920 = 3360, so an anchor at 3300 is moved to 3360 - 600 =
    // 2760. The same y of 5 is kept there but becomes 25 on the first display.
    await installHeadlessRuntime({
      platform: 'darwin',
      displays: [
        { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
        { bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
      ],
    });
    // On the second display the window may go up to its top edge; on the first, not into the menu bar.
    expect(fitToWorkArea(3300, 5, 600, 400)).toEqual({ x: 2760, y: 5 });
    expect(fitToWorkArea(100, 5, 600, 400)).toEqual({ x: 100, y: 25 });
  });
});

describe('centerInWorkArea', () => {
  // In the negative case x is -1921 + 660.5 = -1260.5, which becomes -1260, and y is -101 + 319.5
  // = 218.5, which becomes 219. Centring does not clamp: (800 - 1000) / 2 = -100 stays as it is.
  it.each([
    ['a laptop work area', { x: 0, y: 0, width: 1365, height: 768 }, 600, 400, { x: 383, y: 184 }],
    ['a display left of the primary', { x: -1920, y: 0, width: 1920, height: 1040 }, 600, 400, { x: -1260, y: 320 }],
    ['a window larger than the area starts before it, unclamped', { x: 0, y: 0, width: 800, height: 600 }, 1000, 700, { x: -100, y: -50 }],
    ['a half rounds up in negative space', { x: -1921, y: -101, width: 1921, height: 1040 }, 600, 401, { x: -1260, y: 219 }],
    // -0.5 rounds to -0, which the runtime refuses as a window position.
    ['a window one pixel larger than the area starts at 0, not -0', FULL_HD, 1921, 1041, { x: 0, y: 0 }],
  ])('%s', (_name, area, w, h, expected) => {
    expect(centerInWorkArea(area, w, h)).toEqual(expected);
  });

  it('is given the work area under the pointer by workAreaUnderPointer', async () => {
    const rt = await installHeadlessRuntime({
      platform: 'linux',
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: FULL_HD },
        { bounds: { x: 1920, y: 0, width: 1365, height: 768 } },
      ],
    });
    // The pointer is on the second display, which has no work area of its own, so its full bounds
    // are expected.
    rt.screen.setCursorScreenPoint({ x: 2000, y: 300 });
    expect(workAreaUnderPointer()).toEqual({ x: 1920, y: 0, width: 1365, height: 768 });
  });
});

describe('caretPointToDip', () => {
  it('on Windows converts physical pixels by the scale of the display the point lies on, then rounds', async () => {
    // The first display covers 1280 x 1.5 = 1920 physical pixels, so the second starts at physical
    // x 1920. There 2000 becomes 1280 + (2000 - 1920) = 1360, while on the first 1001 / 1.5 =
    // 667.3 becomes 667.
    await installHeadlessRuntime({
      platform: 'win32',
      displays: [
        { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
        { bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, physicalOrigin: { x: 1920, y: 0 } },
      ],
    });
    const { screen } = getRuntime();
    expect(caretPointToDip({ x: 1500, y: 900 }, false, screen)).toEqual({ x: 1000, y: 600 });
    expect(caretPointToDip({ x: 1001, y: 11 }, false, screen)).toEqual({ x: 667, y: 7 });
    // The second display is at 100 %: its physical point is not scaled by the primary's 150 %.
    expect(caretPointToDip({ x: 2000, y: 100 }, false, screen)).toEqual({ x: 1360, y: 100 });
    // Just left of and above the origin: 0, not the -0 that the runtime would refuse.
    expect(caretPointToDip({ x: -0.6, y: -0.3 }, false, screen)).toEqual({ x: 0, y: 0 });
  });

  it('on macOS hands the point back unchanged and unrounded', async () => {
    await installHeadlessRuntime({ platform: 'darwin' });
    // Fractions in the input make any rounding or scaling on macOS visible.
    expect(caretPointToDip({ x: 100.25, y: 40.5 }, true, getRuntime().screen)).toEqual({ x: 100.25, y: 40.5 });
  });
});
