/*
 * Checks the pixel arithmetic of the tray icon on raw buffers, so no screen or tray takes part.
 * The first group recolours a glyph, lays a red slash over it and reads single pixels back by
 * their coordinates; the second scales bytes for the dimmed look. The expected values can be
 * worked out by hand, from a pixel's distance to the slash or from the factor 0.35.
 */
import { describe, expect, it } from 'vitest';
import { dimBitmap, drawSecureInputBadge } from '../../../src/app/desktopPresence/trayPixels.js';

/**
 * Rows follow one another without padding, four bytes to a pixel in the order blue, green, red,
 * alpha: in a bitmap 44 wide, (22, 16) starts at byte (16 × 44 + 22) × 4 = 2904.
 */
function pixel(bitmap: Buffer, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [...bitmap.subarray(i, i + 4)];
}

function setPixel(bitmap: Buffer, width: number, x: number, y: number, bgra: number[]): void {
  bitmap.set(bgra, (y * width + x) * 4);
}

describe('the Secure Input badge', () => {
  it('22 by 16 points at 2x: 44 by 32 pixels, slash from (8, 8) to (36, 24), 2 pixels each side of its line', () => {
    const badge = drawSecureInputBadge(22, 16, Buffer.alloc(44 * 32 * 4), false)!;
    expect([badge.width, badge.height, badge.scale]).toEqual([44, 32, 2]);
    const at = (x: number, y: number) => pixel(badge.bitmap, 44, x, y);
    const red = [48, 59, 255, 255];
    expect(at(8, 8)).toEqual(red);
    expect(at(22, 16)).toEqual(red);
    expect(at(36, 24)).toEqual(red);
    // Straight down from the middle of the slash, the line is 0.87 px away per row.
    expect([15, 16, 17].map((y) => at(22, y)[3])).toEqual([255, 255, 255]);
    // Two rows off the middle is 1.74 px from the line, inside the soft edge, so the alpha is
    // partial; three rows off is 2.60 px and gets nothing.
    for (const y of [14, 18]) expect(at(22, y)[3]).toBeGreaterThan(0), expect(at(22, y)[3]).toBeLessThan(255);
    expect(at(22, 13)).toEqual([0, 0, 0, 0]);
    expect(at(22, 19)).toEqual([0, 0, 0, 0]);
    // The ends are round caps, not carried on to the corners.
    expect(at(4, 4)).toEqual([0, 0, 0, 0]);
    expect(at(40, 28)).toEqual([0, 0, 0, 0]);
  });

  it('takes the scale from the byte count: a 1x bitmap gets a 1x slash inset 4 pixels', () => {
    // 22 × 16 × 4 = 1408 bytes means scale 1; the 5632 bytes of the 2x case are four times as
    // many, and the scale is the root of that.
    const badge = drawSecureInputBadge(22, 16, Buffer.alloc(22 * 16 * 4), true)!;
    expect([badge.width, badge.height, badge.scale]).toEqual([22, 16, 1]);
    expect(pixel(badge.bitmap, 22, 4, 4)).toEqual([48, 59, 255, 255]);
    expect(pixel(badge.bitmap, 22, 18, 12)).toEqual([48, 59, 255, 255]);
    expect(pixel(badge.bitmap, 22, 2, 2)[3]).toBe(0);
  });

  it.each([
    [true, 255],
    [false, 0],
  ])('dark %s: every glyph pixel takes %i in blue, green and red, alpha kept; transparent pixels stay', (dark, value) => {
    const source = Buffer.alloc(44 * 32 * 4);
    setPixel(source, 44, 40, 2, [10, 20, 30, 128]);
    setPixel(source, 44, 2, 30, [200, 210, 220, 255]);
    const before = Buffer.from(source);
    const badge = drawSecureInputBadge(22, 16, source, dark)!;
    expect(pixel(badge.bitmap, 44, 40, 2)).toEqual([value, value, value, 128]);
    expect(pixel(badge.bitmap, 44, 2, 30)).toEqual([value, value, value, 255]);
    expect(pixel(badge.bitmap, 44, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(source.equals(before)).toBe(true);
  });

  it('blends the slash over the glyph by its coverage and keeps the larger alpha', () => {
    // (22, 14) lies 1.74 px from the slash's line: coverage 0.76.
    const source = Buffer.alloc(44 * 32 * 4);
    setPixel(source, 44, 22, 14, [0, 0, 0, 255]);
    // The glyph is white here, so blue is 48 × 0.76 + 255 × 0.24 ≈ 97. Over an empty bitmap the
    // second term is missing: blue falls to about 37 and alpha is 0.76 × 255 ≈ 195.
    expect(pixel(drawSecureInputBadge(22, 16, source, true)!.bitmap, 44, 22, 14)).toEqual([97, 105, 255, 255]);
    expect(pixel(drawSecureInputBadge(22, 16, Buffer.alloc(44 * 32 * 4), true)!.bitmap, 44, 22, 14)).toEqual([37, 45, 195, 195]);
  });

  it.each([
    ['a bitmap one pixel short', 22, 16, 44 * 32 * 4 - 4],
    ['a bitmap of another shape', 22, 16, 30 * 30 * 4],
    ['no bitmap', 22, 16, 0],
    ['a zero width', 0, 16, 64],
  ])('gives none for %s', (_what, w, h, bytes) => {
    expect(drawSecureInputBadge(w, h, Buffer.alloc(bytes), false)).toBeUndefined();
  });

  it('draws a dot for a glyph too small for a slash segment', () => {
    // An inset of 4 from both sides of an 8 by 8 glyph puts both ends at (4, 4). The segment has
    // no length, and what remains is its round cap.
    const badge = drawSecureInputBadge(8, 8, Buffer.alloc(8 * 8 * 4), false)!;
    expect(pixel(badge.bitmap, 8, 4, 4)).toEqual([48, 59, 255, 255]);
    expect(pixel(badge.bitmap, 8, 0, 0)[3]).toBe(0);
  });
});

describe('the dimmed icon', () => {
  it('multiplies every byte, alpha included, by 0.35 and rounds', () => {
    const source = Buffer.from([255, 100, 3, 128, 0, 0, 0, 0, 2, 1, 40, 255]);
    expect([...dimBitmap(source)]).toEqual([89, 35, 1, 45, 0, 0, 0, 0, 1, 0, 14, 89]);
    expect(source[0]).toBe(255);
  });

  it('rounds a product of exactly one half up, where the binary product falls just short', () => {
    // 90 × 0.35 = 31.5 and 170 × 0.35 = 59.5, which floating point gives as 31.4999… and 59.4999….
    expect([...dimBitmap(Buffer.from([10, 90, 170, 250]))]).toEqual([4, 32, 60, 88]);
  });
});
