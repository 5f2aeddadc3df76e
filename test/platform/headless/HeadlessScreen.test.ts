/*
 * Checks the simulated displays and the system theme. Most display tests install a runtime with
 * the same two side-by-side displays and ask which one a point or rectangle belongs to, how points
 * convert between physical pixels and DIP, and which events a changed set of displays raises. The
 * theme test counts updated events over a series of settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import type { DisplaySpec } from '../../../src/platform/headless/displayGeometry.js';

afterEach(() => disposeHeadlessRuntimes());

// A 1920x1080 primary at scale 1 and, to its right, a 4K panel at scale 2 (1920x1080 DIP).
const twoDisplays: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 },
];

describe('screen', () => {
  // Points outside both displays go to the closer one. For (5000, -300), display 2 ends at x 3840,
  // which is 1160 away, while display 1 ends at 1920, which is 3080 away. The shared edge x = 1920
  // belongs to display 2.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1920, y: 500 }, 2],
    [{ x: 5000, y: -300 }, 2],
    [{ x: -50, y: 2000 }, 1],
  ])('takes %j to display %i as the nearest', async (point, id) => {
    const rt = await installHeadlessRuntime({ displays: twoDisplays });
    expect(rt.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it('matches a rectangle to the display it overlaps most', async () => {
    const rt = await installHeadlessRuntime({ displays: twoDisplays });
    // This spans x 1800 to 2300, so 120 columns lie on display 1 and 380 on display 2. The next
    // one spans 1500 to 2000, giving 420 against 80.
    expect(rt.screen.getDisplayMatching({ x: 1800, y: 100, width: 500, height: 380 }).id).toBe(2);
    expect(rt.screen.getDisplayMatching({ x: 1500, y: 100, width: 500, height: 380 }).id).toBe(1);
    expect(rt.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(rt.screen.getAllDisplays().map((d) => d.scaleFactor)).toEqual([1, 2]);
  });

  it('converts physical points to DIP by the scale of the display they lie on (Windows only)', async () => {
    const win = await installHeadlessRuntime({ platform: 'win32', displays: twoDisplays });
    expect(win.screen.screenToDipPoint!({ x: 100, y: 50 })).toEqual({ x: 100, y: 50 });
    // Only the offset from the display's origin is scaled: 1001 / 2 = 500.5 is added to an
    // unchanged 1920. Halves are kept, not rounded.
    expect(win.screen.screenToDipPoint!({ x: 1920 + 1001, y: 601 })).toEqual({ x: 1920 + 500.5, y: 300.5 });
    // The way back: an offset of 500 DIP becomes 1000 pixels, so x is 1920 + 1000 = 2920.
    expect(win.screen.dipToScreenPoint!({ x: 2420, y: 300 })).toEqual({ x: 2920, y: 600 });
    const mac = await installHeadlessRuntime({ platform: 'darwin', displays: twoDisplays });
    // On macOS the method is absent, not a pass-through, so callers have to test for it before
    // use.
    expect(mac.screen.screenToDipPoint).toBeUndefined();
  });

  it('reports displays that come and go', async () => {
    const rt = await installHeadlessRuntime({ displays: twoDisplays });
    const seen: string[] = [];
    rt.screen.on('display-removed', (_e, d) => seen.push(`removed ${d.id}`));
    rt.screen.on('display-added', (_e, d) => seen.push(`added ${d.id}`));
    // The new list replaces the old one and is compared by id: display 1 stays and raises nothing,
    // and the removal is reported before the addition.
    rt.screen.setDisplays([twoDisplays[0]!, { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } }]);
    expect(seen).toEqual(['removed 2', 'added 3']);
    rt.screen.setCursorScreenPoint({ x: -100, y: 10 });
    expect(rt.screen.getDisplayNearestPoint(rt.screen.getCursorScreenPoint()).id).toBe(3);
  });
});

describe('system theme', () => {
  it('raises updated only when the colours in use change', async () => {
    const rt = await installHeadlessRuntime({ darkMode: false });
    let updates = 0;
    rt.nativeTheme.on('updated', () => updates++);
    rt.nativeTheme.setSystemDarkMode(true);
    rt.nativeTheme.setSystemDarkMode(true);
    expect(rt.nativeTheme.shouldUseDarkColors).toBe(true);
    rt.nativeTheme.themeSource = 'dark';
    // Count so far: the first switch to dark raised one event, while repeating it and forcing dark
    // on a dark system raised none. Forcing light raises the second. After that the forced source
    // hides the system setting, so the last change is silent.
    rt.nativeTheme.themeSource = 'light';
    rt.nativeTheme.setSystemDarkMode(false);
    expect(rt.nativeTheme.shouldUseDarkColors).toBe(false);
    expect(updates).toBe(2);
  });
});
