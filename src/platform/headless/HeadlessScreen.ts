// Displays as configured by the test or the development run, with the runtime's queries on
// them. All coordinates are DIP; only `screenToDipPoint`/`dipToScreenPoint` (Windows) see
// physical pixels. Nothing of it can be used before the runtime is ready. A rectangle asked about
// takes whole numbers only; a point is rounded, as the runtime does.
import { EventEmitter } from 'node:events';
import type { Display, PlatformName, Point, Rectangle, Screen } from '../runtime.js';
import { configureDisplay, dipToScreen, matchingDisplay, nearestDisplay, screenToDip, type ConfiguredDisplay, type DisplaySpec } from './displayGeometry.js';
import { HeadlessEvent } from './events.js';
import { requireWholeNumbers, roundedPoint } from './wholeNumbers.js';

/** One 1920 by 1080 display less the menu bar (macOS) or the task bar (elsewhere). */
export function defaultDisplays(platform: PlatformName): DisplaySpec[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // Either way the bar comes out of the 1080 rows: on macOS 25 at the top (25 + 1055), elsewhere
  // 40 at the bottom (1040 + 40).
  const workArea = platform === 'darwin' ? { x: 0, y: 25, width: 1920, height: 1055 } : { x: 0, y: 0, width: 1920, height: 1040 };
  return [{ id: 1, label: 'Built-in Display', bounds, workArea, scaleFactor: 1, internal: true }];
}

/**
 * Spreading `d` alone would still share the nested rectangles and sizes, so each is copied too; a
 * caller that edits its result then leaves the configured display unchanged.
 */
function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size }, workAreaSize: { ...d.workAreaSize } };
}

export class HeadlessScreen extends EventEmitter implements Screen {
  /**
   * Primary first, and never empty once constructed: the constructor and `setDisplays` both refuse
   * an empty list, which is what lets `getPrimaryDisplay` index it unchecked.
   */
  private configured: ConfiguredDisplay[] = [];
  private cursor: Point = { x: 0, y: 0 };
  /**
   * Both converters stay undefined on macOS, so callers must test for them before calling.
   */
  readonly screenToDipPoint?: (point: Point) => Point;
  readonly dipToScreenPoint?: (point: Point) => Point;

  constructor(
    platform: PlatformName,
    displays: readonly DisplaySpec[],
    private readonly assertReady: () => void,
  ) {
    super();
    this.configured = displays.map(configureDisplay);
    if (this.configured.length === 0) throw new Error('A screen needs at least one display');
    if (platform !== 'darwin') {
      // Reads `this.configured` at call time, so conversions follow a later `setDisplays`.
      this.screenToDipPoint = (point) => {
        this.assertReady();
        return screenToDip(this.configured, point);
      };
      this.dipToScreenPoint = (point) => {
        this.assertReady();
        return dipToScreen(this.configured, point);
      };
    }
  }

  getPrimaryDisplay(): Display {
    this.assertReady();
    return copyDisplay(this.configured[0]!.display);
  }

  getAllDisplays(): Display[] {
    this.assertReady();
    return this.configured.map((c) => copyDisplay(c.display));
  }

  getDisplayNearestPoint(point: Point): Display {
    this.assertReady();
    return copyDisplay(nearestDisplay(this.displays(), roundedPoint(point)));
  }

  getDisplayMatching(rect: Rectangle): Display {
    this.assertReady();
    requireWholeNumbers(0, rect, [rect.x, rect.y, rect.width, rect.height]);
    return copyDisplay(matchingDisplay(this.displays(), rect));
  }

  getCursorScreenPoint(): Point {
    this.assertReady();
    return { ...this.cursor };
  }

  // ---- drivers -------------------------------------------------------------------------------

  setCursorScreenPoint(point: Point): void {
    // Copied, so the caller may reuse its point; works before ready, unlike the getter.
    this.cursor = { ...point };
  }

  /** Replaces the displays (the first is primary), raising the runtime's added/removed events. */
  setDisplays(displays: readonly DisplaySpec[]): void {
    // Checked before anything changes, so a refused call keeps the old displays and raises no
    // event.
    if (displays.length === 0) throw new Error('A screen needs at least one display');
    const before = this.configured;
    // Swapped in before the events, so a listener that queries the screen already sees the new
    // set.
    this.configured = displays.map(configureDisplay);
    // Displays are compared by id alone: going from ids 1, 2 to 2, 3 removes 1 and adds 3, while 2
    // raises nothing even if its bounds changed.
    const ids = new Set(this.configured.map((c) => c.display.id));
    const oldIds = new Set(before.map((c) => c.display.id));
    for (const c of before) if (!ids.has(c.display.id)) this.emit('display-removed', new HeadlessEvent(), copyDisplay(c.display));
    for (const c of this.configured) if (!oldIds.has(c.display.id)) this.emit('display-added', new HeadlessEvent(), copyDisplay(c.display));
  }

  /** For the runtime's own window placement; needs no ready runtime. */
  displays(): Display[] {
    // A new array of the live display objects, not copies: treat them as read-only.
    return this.configured.map((c) => c.display);
  }
}
