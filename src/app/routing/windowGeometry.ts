// Caret points from the daemon and native window handles for it: the two places where the
// daemon's view of windows differs by platform.
import log from '../../log.js';
import type { Point } from '../../platform/runtime.js';
import { toWholePixel } from '../../platform/wholePixels.js';

export interface DipConverter {
  /** Windows: a physical screen point to device-independent pixels. */
  screenToDipPoint?(point: Point): Point;
}

/**
 * The daemon reports the caret in physical screen pixels on Windows and in points (already
 * device-independent) on macOS. Windows points are converted by the scale of their display and
 * rounded to whole pixels.
 */
export function caretPointToDip(point: Point, isMac: boolean, screen: DipConverter): Point {
  if (isMac) return point;
  const dip = screen.screenToDipPoint ? screen.screenToDipPoint(point) : point;
  return { x: toWholePixel(dip.x), y: toWholePixel(dip.y) };
}

export interface HandleWindow {
  isDestroyed(): boolean;
  getNativeWindowHandle(): Buffer;
}

/** The window's HWND as a number on Windows; 0 (no handle, to the daemon) elsewhere or on failure. */
export function getWin32WindowHandle(window: HandleWindow | undefined, label: string, isWindows: boolean): number {
  if (!isWindows || window === undefined || window.isDestroyed()) return 0;
  try {
    const bytes = window.getNativeWindowHandle();
    return bytes.length >= 8 ? Number(bytes.readBigUInt64LE(0)) : bytes.readUInt32LE(0);
  } catch (error) {
    log.error(`[Main] Failed to read ${label} native window handle:`, error);
    return 0;
  }
}
