// The runtime's argument rules for numbers. A member that takes whole numbers (a rectangle, whose
// fields must be integers, a window's position and size, a popup's position) reads each as a
// 32-bit integer and throws on any other number: a fraction, one out of range, and -0, which the
// script engine's integer check does not count as one (Math.round(-0.4) gives it). A point, by
// contrast, the runtime rounds itself.
import type { Point, Rectangle } from '../runtime.js';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0);
}

function describe(value: unknown): string {
  if (Object.is(value, -0)) return '-0';
  return typeof value === 'object' && value !== null ? JSON.stringify(value, (_key, v: unknown) => (Object.is(v, -0) ? '-0' : v)) : String(value);
}

/** The runtime's error for an argument it cannot read as the type it takes. */
export function conversionFailure(index: number, value: unknown): TypeError {
  return new TypeError(`Error processing argument at index ${index}, conversion failure from ${describe(value)}`);
}

/** Throws the runtime's error unless every value is a whole number; `index` is the argument's place. */
export function requireWholeNumbers(index: number, argument: unknown, values: readonly unknown[]): void {
  if (!values.every(isWholeNumber)) throw conversionFailure(index, argument);
}

/** Throws the runtime's error unless every field the rectangle gives is a whole number. */
export function requireWholeRectangle(index: number, rect: Partial<Rectangle>): void {
  const given = [rect.x, rect.y, rect.width, rect.height].filter((v) => v !== undefined);
  requireWholeNumbers(index, rect, given);
}

/** A point as the runtime takes it: each coordinate rounded to the nearest whole number, halves away from zero. */
export function roundedPoint(point: Point): Point {
  const round = (v: number): number => Math.sign(v) * Math.round(Math.abs(v)) + 0;
  return { x: round(point.x), y: round(point.y) };
}
