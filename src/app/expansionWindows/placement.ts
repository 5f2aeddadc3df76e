// Where the shell's small windows go: shifted into the work area at an anchor point (the caret),
// or centred in a work area. All values are device-independent pixels of the virtual desktop;
// every rounding is to the nearest whole number with halves going up (-1260.5 gives -1260), in
// the whole pixels the runtime takes.
import { getRuntime } from '../../platform/index.js';
import type { Point, Rectangle } from '../../platform/runtime.js';
import { toWholePixel } from '../../platform/wholePixels.js';

export { caretPointToDip } from '../routing/windowGeometry.js';

/** The part of the screen the placement reads. */
export interface WorkAreaLookup {
  getDisplayNearestPoint(point: Point): { workArea: Rectangle };
}

/**
 * A window of `width` x `height` with its top-left corner at (x, y), shifted just enough to lie in
 * `workArea`. It is never flipped to the other side of the anchor; one wider or taller than the
 * work area is aligned to its left or top edge.
 */
export function clampIntoWorkArea(workArea: Rectangle, x: number, y: number, width: number, height: number): Point {
  const maxX = workArea.x + workArea.width - width;
  const maxY = workArea.y + workArea.height - height;
  return {
    x: toWholePixel(Math.max(workArea.x, Math.min(x, maxX))),
    y: toWholePixel(Math.max(workArea.y, Math.min(y, maxY))),
  };
}

/** `clampIntoWorkArea` in the work area of the display nearest to (x, y). */
export function fitToWorkArea(x: number, y: number, width: number, height: number, screen: WorkAreaLookup = getRuntime().screen): Point {
  return clampIntoWorkArea(screen.getDisplayNearestPoint({ x, y }).workArea, x, y, width, height);
}

/** The top-left corner that centres the window in the work area; a larger window starts left of or above it. */
export function centerInWorkArea(workArea: Rectangle, width: number, height: number): Point {
  return {
    x: toWholePixel(workArea.x + (workArea.width - width) / 2),
    y: toWholePixel(workArea.y + (workArea.height - height) / 2),
  };
}

/** The work area of the display under the mouse pointer. */
export function workAreaUnderPointer(screen: WorkAreaLookup & { getCursorScreenPoint(): Point } = getRuntime().screen): Rectangle {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
}
