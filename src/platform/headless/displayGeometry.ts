// Plain geometry of displays: which display is nearest a point or overlaps a rectangle most,
// and the conversion between physical screen pixels and device-independent pixels (DIP).
import type { Display, Point, Rectangle } from '../runtime.js';

/** A display as configured: DIP bounds, optional work area, scale, and its physical origin. */
export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rectangle;
  /** Defaults to the bounds. */
  workArea?: Rectangle;
  scaleFactor?: number;
  /** Where the display starts in physical pixels; defaults to the DIP origin. */
  physicalOrigin?: Point;
  internal?: boolean;
}

export interface ConfiguredDisplay {
  display: Display;
  physicalOrigin: Point;
}

export function configureDisplay(spec: DisplaySpec, index: number): ConfiguredDisplay {
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  const display: Display = {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...spec.bounds },
    workArea,
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: spec.internal ?? false,
  };
  return { display, physicalOrigin: { ...(spec.physicalOrigin ?? { x: spec.bounds.x, y: spec.bounds.y }) } };
}

/** Squared distance from a point to a rectangle; 0 inside it. */
function distanceSquared(point: Point, rect: Rectangle): number {
  const dx = point.x < rect.x ? rect.x - point.x : point.x >= rect.x + rect.width ? point.x - (rect.x + rect.width - 1) : 0;
  const dy = point.y < rect.y ? rect.y - point.y : point.y >= rect.y + rect.height ? point.y - (rect.y + rect.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The item whose rectangle contains the point, else the closest; ties go to the earlier item. */
function nearestBy<T>(items: readonly T[], rectOf: (item: T) => Rectangle, point: Point): T {
  let best: T = items[0]!;
  let bestDistance = Infinity;
  for (const item of items) {
    const dist = distanceSquared(point, rectOf(item));
    if (dist < bestDistance) {
      best = item;
      bestDistance = dist;
    }
  }
  return best;
}

/** The display containing the point, else the closest; ties go to the earlier display. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  return nearestBy(displays, (d) => d.bounds, point);
}

export function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display the rectangle overlaps most; without any overlap, the one nearest its centre. */
export function matchingDisplay(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

function physicalBounds(c: ConfiguredDisplay): Rectangle {
  const { bounds, scaleFactor } = c.display;
  return { ...c.physicalOrigin, width: bounds.width * scaleFactor, height: bounds.height * scaleFactor };
}

/** A physical screen point in DIP, by the scale of the display it lies on (or is nearest). */
export function screenToDip(displays: readonly ConfiguredDisplay[], point: Point): Point {
  const best = nearestBy(displays, physicalBounds, point);
  const { bounds, scaleFactor } = best.display;
  return {
    x: bounds.x + (point.x - best.physicalOrigin.x) / scaleFactor,
    y: bounds.y + (point.y - best.physicalOrigin.y) / scaleFactor,
  };
}

/** A DIP point in physical screen pixels, by the scale of the display it lies on (or is nearest). */
export function dipToScreen(displays: readonly ConfiguredDisplay[], point: Point): Point {
  const c = nearestBy(displays, (x) => x.display.bounds, point);
  const display = c.display;
  return {
    x: Math.round(c.physicalOrigin.x + (point.x - display.bounds.x) * display.scaleFactor),
    y: Math.round(c.physicalOrigin.y + (point.y - display.bounds.y) * display.scaleFactor),
  };
}
