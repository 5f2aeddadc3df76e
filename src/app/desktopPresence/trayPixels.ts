// Pixel work on raw bitmaps for the tray icon: 4 bytes a pixel (blue, green, red, alpha,
// premultiplied), rows from top to bottom. Plain functions on (logical size, bitmap), so the
// drawing can be checked without any image runtime.

const BYTES_PER_PIXEL = 4;

/** The system red, as blue, green, red. */
export const SLASH_COLOUR = Object.freeze({ blue: 48, green: 59, red: 255 });
/** The slash runs this many points in from each edge. */
export const SLASH_INSET_POINTS = 4;
/** Opacity of the icon while expansion is turned off. */
export const DIMMED_OPACITY = 0.35;

export interface ScaledBitmap {
  /** Pixel size. */
  readonly width: number;
  readonly height: number;
  /** Pixels per point. */
  readonly scale: number;
  readonly bitmap: Buffer;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * The Secure Input badge: the glyph in one fixed colour (white on a dark menu bar, black on a
 * light one) with a red diagonal slash, 2 points wide, inset 4 points from each edge. `width` by
 * `height` is the glyph's logical size; the bitmap's own scale follows from its byte count.
 * Undefined when the bitmap does not hold a whole number of pixels of that shape.
 */
export function drawSecureInputBadge(width: number, height: number, bitmap: Buffer, dark: boolean): ScaledBitmap | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const scale = Math.sqrt(bitmap.length / BYTES_PER_PIXEL / (width * height));
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  if (w === 0 || h === 0 || w * h * BYTES_PER_PIXEL !== bitmap.length) return undefined;

  const out = Buffer.from(bitmap);
  const glyph = dark ? 255 : 0;
  for (let i = 0; i < out.length; i += BYTES_PER_PIXEL) {
    if (out[i + 3] !== 0) out.fill(glyph, i, i + 3);
  }

  const k = w / width;
  const x0 = SLASH_INSET_POINTS * k;
  const y0 = SLASH_INSET_POINTS * k;
  const dx = (width - SLASH_INSET_POINTS) * k - x0;
  const dy = (height - SLASH_INSET_POINTS) * k - y0;
  const lengthSquared = dx * dx + dy * dy;
  const halfWidth = k;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // A glyph too small for a segment gets a dot at the inset point.
      const t = lengthSquared > 0 ? clamp01(((x - x0) * dx + (y - y0) * dy) / lengthSquared) : 0;
      const d = Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
      const c = clamp01(halfWidth + 0.5 - d);
      if (c <= 0) continue;
      const i = (y * w + x) * BYTES_PER_PIXEL;
      out[i] = Math.round(SLASH_COLOUR.blue * c + out[i]! * (1 - c));
      out[i + 1] = Math.round(SLASH_COLOUR.green * c + out[i + 1]! * (1 - c));
      out[i + 2] = Math.round(SLASH_COLOUR.red * c + out[i + 2]! * (1 - c));
      out[i + 3] = Math.max(out[i + 3]!, Math.round(255 * c));
    }
  }
  return { width: w, height: h, scale, bitmap: out };
}

/** Every byte times the opacity: all four channels, since the pixels are premultiplied. */
export function dimBitmap(bitmap: Buffer, opacity: number = DIMMED_OPACITY): Buffer {
  // One product per byte value, rounded from its decimal value: 90 × 0.35 is 31.5 and rounds
  // up to 32, though the binary product lands just below the half.
  const dimmed = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) dimmed[v] = Math.round(Number((v * opacity).toPrecision(12)));
  const out = Buffer.alloc(bitmap.length);
  for (let i = 0; i < bitmap.length; i++) out[i] = dimmed[bitmap[i]!]!;
  return out;
}
