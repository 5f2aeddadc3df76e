// Images as the runtime keeps them: one pixel representation per scale factor, raw pixels as
// premultiplied BGRA, a logical size in points and a template flag. PNG files are decoded for
// real, with their "@2x"-style companions; ICO files give the size (and pixels, when the entry
// holds a PNG) of their largest entry.
import fs from 'node:fs';
import path from 'node:path';
import pngjs from 'pngjs';
import type {
  BitmapOptions,
  CreateFromBitmapOptions,
  ImageRepresentationOptions,
  NativeImage,
  NativeImageStatic,
  PlatformName,
  Rectangle,
  ResizeOptions,
  Size,
} from '../runtime.js';
import { requireWholeNumbers } from './wholeNumbers.js';

const { PNG } = pngjs;

/**
 * One byte each for blue, green, red and alpha, with no padding between rows. A 3x2 image is
 * therefore 24 bytes, and its pixel at x 1, y 1 starts at byte (1 * 3 + 1) * 4 = 16.
 */
const BYTES_PER_PIXEL = 4;
/** The companion suffixes the runtime looks for beside a 1x file. */
const COMPANION_SCALES = [1.25, 1.33, 1.4, 1.5, 1.8, 2, 2.5, 3, 4, 5] as const;
/**
 * Compared case-sensitively with the file's name after its extension and scale suffix are gone.
 */
const TEMPLATE_SUFFIX = 'Template';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;

/**
 * Width and height count pixels at this scale, not points: a 16-point image at scale 2 is 32
 * pixels wide.
 */
export interface Representation {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export class HeadlessNativeImage implements NativeImage {
  /**
   * At most one entry per scale, in the order the scales were first added. The order matters
   * because getSize reads the first entry, so code that needs them sorted must sort a copy.
   */
  private readonly reps: Representation[] = [];
  private template = false;

  constructor(reps: readonly Representation[] = []) {
    for (const rep of reps) this.put(rep);
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  getSize(): Size {
    // The logical size is fixed by the first representation, as the runtime's image does.
    const first = this.reps[0];
    if (!first) return { width: 0, height: 0 };
    // A 33-pixel side at scale 2 gives round(16.5) = 17 points.
    return { width: Math.round(first.width / first.scale), height: Math.round(first.height / first.scale) };
  }

  getAspectRatio(scaleFactor = 1): number {
    const rep = this.nearest(scaleFactor);
    return rep ? rep.width / rep.height : 1;
  }

  getScaleFactors(): number[] {
    // The map makes a new array, so the in-place sort leaves the stored order alone.
    return this.reps.map((r) => r.scale).sort((a, b) => a - b);
  }

  toBitmap(options: BitmapOptions = {}): Buffer {
    const rep = this.nearest(options.scaleFactor ?? 1);
    // Hands out a copy, so a caller writing into the buffer does not change the image.
    return rep ? Buffer.from(rep.data) : Buffer.alloc(0);
  }

  getBitmap(options: BitmapOptions = {}): Buffer {
    return this.toBitmap(options);
  }

  toPNG(options: BitmapOptions = {}): Buffer {
    const rep = this.nearest(options.scaleFactor ?? 1);
    if (!rep) return Buffer.alloc(0);
    const png = new PNG({ width: rep.width, height: rep.height });
    png.data = premultipliedBgraToRgba(rep.data);
    return PNG.sync.write(png);
  }

  toJPEG(): Buffer {
    throw new Error('The headless runtime has no JPEG encoder');
  }

  toDataURL(options: BitmapOptions = {}): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  getNativeHandle(): Buffer {
    throw new Error('The headless runtime has no native images');
  }

  get isMacTemplateImage(): boolean {
    return this.template;
  }

  set isMacTemplateImage(value: boolean) {
    this.template = value;
  }

  /**
   * Unusable input is ignored without an error, whereas createFromBitmap throws for a wrong size.
   * A scale already present is replaced.
   */
  addRepresentation(options: ImageRepresentationOptions): void {
    const { scaleFactor = 1, width, height, buffer } = options;
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // scales.
    if (!buffer || !isPixelCount(width) || !isPixelCount(height) || !(scaleFactor > 0)) return;
    if (buffer.length !== width * height * BYTES_PER_PIXEL) return;
    this.put({ scale: scaleFactor, width, height, data: Buffer.from(buffer) });
  }

  resize(options: ResizeOptions): HeadlessNativeImage {
    const size = this.getSize();
    if (this.isEmpty() || size.width === 0 || size.height === 0) return new HeadlessNativeImage();
    let { width, height } = options;
    if (width === undefined && height === undefined) return this.copy();
    // A missing side follows the logical aspect ratio: 100x50 points resized to width 40 gets
    // height round(50 * 40 / 100) = 20. The cast holds because the case with both sides undefined
    // has already returned.
    width ??= Math.round((size.width * (height as number)) / size.height);
    height ??= Math.round((size.height * width) / size.width);
    // A derived side can round down to zero, as when a 100x1 image is resized to width 40, and the
    // result is then empty.
    if (!(width > 0) || !(height > 0)) return new HeadlessNativeImage();
    // The target is in points, so each representation is scaled to its own pixel size: 40x20
    // becomes 80x40 at scale 2. The floor of one pixel keeps a fractional scale from producing an
    // empty side.
    return this.derived(this.reps.map((rep) => resample(rep, Math.max(1, Math.round(width * rep.scale)), Math.max(1, Math.round(height * rep.scale)))));
  }

  crop(rect: Rectangle): HeadlessNativeImage {
    requireWholeNumbers(0, rect, [rect.x, rect.y, rect.width, rect.height]);
    // Scales at which the rectangle covers no pixels drop out. If none remain, the result is an
    // empty image that still carries the template flag.
    return this.derived(this.reps.flatMap((rep) => cropRepresentation(rep, rect) ?? []));
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /** The representations, for tests that look at the pixels of one scale. */
  representations(): readonly Representation[] {
    return [...this.reps].sort((a, b) => a.scale - b.scale);
  }

  private copy(): HeadlessNativeImage {
    // The pixel buffers are shared with the original, but the list is new, so adding a
    // representation to one image does not affect the other.
    return this.derived(this.reps);
  }

  /** A new image of these representations, a template image as this one is. */
  private derived(reps: readonly Representation[]): HeadlessNativeImage {
    const image = new HeadlessNativeImage(reps);
    image.template = this.template;
    return image;
  }

  /**
   * Replacing in place keeps the entry's position, so a new version of the first scale goes on
   * deciding the logical size.
   */
  private put(rep: Representation): void {
    const i = this.reps.findIndex((r) => r.scale === rep.scale);
    if (i === -1) this.reps.push(rep);
    else this.reps[i] = rep;
  }

  private nearest(scale: number): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.reps) {
      if (!best) best = rep;
      const d = Math.abs(rep.scale - scale);
      const bestD = Math.abs(best.scale - scale);
      // On a tie the larger scale wins: with scales 1 and 2, a request for 1.5 gets 2.
      if (d < bestD || (d === bestD && rep.scale > best.scale)) best = rep;
    }
    return best;
  }
}

function isPixelCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Nearest-neighbour resampling is all a test image needs. */
function resample(rep: Representation, width: number, height: number): Representation {
  const data = Buffer.alloc(width * height * BYTES_PER_PIXEL);
  for (let y = 0; y < height; y++) {
    // Maps each target row back to a source row, rounding down: growing 2 rows to 4 reads 0, 0, 1,
    // 1, and shrinking 4 to 2 reads 0, 2. Columns work the same way.
    const sy = Math.min(rep.height - 1, Math.floor((y * rep.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(rep.width - 1, Math.floor((x * rep.width) / width));
      rep.data.copy(data, (y * width + x) * BYTES_PER_PIXEL, (sy * rep.width + sx) * BYTES_PER_PIXEL, (sy * rep.width + sx + 1) * BYTES_PER_PIXEL);
    }
  }
  return { scale: rep.scale, width, height, data };
}

/** The part of the representation inside the logical rectangle; none when nothing is left. */
function cropRepresentation(rep: Representation, rect: Rectangle): Representation | undefined {
  // Rounds the edges rather than the width, so neighbouring rectangles meet without gap or
  // overlap. At scale 1.5, x 1 with width 1 covers pixels 2 to 3, and the next rectangle starts at
  // 3. Parts outside the image are clamped away.
  const x0 = Math.max(0, Math.round(rect.x * rep.scale));
  const y0 = Math.max(0, Math.round(rect.y * rep.scale));
  const x1 = Math.min(rep.width, Math.round((rect.x + rect.width) * rep.scale));
  const y1 = Math.min(rep.height, Math.round((rect.y + rect.height) * rep.scale));
  if (x1 <= x0 || y1 <= y0) return undefined;
  const width = x1 - x0;
  const data = Buffer.alloc(width * (y1 - y0) * BYTES_PER_PIXEL);
  for (let y = y0; y < y1; y++) {
    rep.data.copy(data, (y - y0) * width * BYTES_PER_PIXEL, (y * rep.width + x0) * BYTES_PER_PIXEL, (y * rep.width + x1) * BYTES_PER_PIXEL);
  }
  return { scale: rep.scale, width, height: y1 - y0, data };
}

/** The runtime's premultiplied BGRA back to straight RGBA, for encoding. */
function premultipliedBgraToRgba(bgra: Buffer): Buffer {
  const out = Buffer.alloc(bgra.length);
  for (let i = 0; i < bgra.length; i += BYTES_PER_PIXEL) {
    const a = bgra[i + 3]!;
    // Alpha 0 holds no recoverable colour and would divide by zero. With alpha 128, a stored 64
    // becomes round(127.5) = 128. The cap handles supplied pixels whose colour exceeds their
    // alpha.
    const unpremultiply = (v: number) => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
    out[i] = unpremultiply(bgra[i + 2]!);
    out[i + 1] = unpremultiply(bgra[i + 1]!);
    out[i + 2] = unpremultiply(bgra[i]!);
    out[i + 3] = a;
  }
  return out;
}

/** Straight RGBA (as PNG holds it) to the runtime's premultiplied BGRA. */
export function rgbaToPremultipliedBgra(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += BYTES_PER_PIXEL) {
    const a = rgba[i + 3]!;
    // Red and blue swap places while being scaled by alpha: red 200 at alpha 128 is stored as
    // round(100.4) = 100 in the third byte.
    out[i] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/**
 * Throws on bytes that are not a readable PNG; createFromPath catches this for the main file and
 * for each companion.
 */
function decodePng(bytes: Buffer, scale: number): Representation {
  const png = PNG.sync.read(bytes);
  return { scale, width: png.width, height: png.height, data: rgbaToPremultipliedBgra(png.data) };
}

/** The largest entry of an ICO file: its pixels when it holds a PNG, else transparent pixels of its size. */
function decodeIco(bytes: Buffer): Representation {
  if (bytes.length < ICO_HEADER_BYTES || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) throw new Error('not an ICO file');
  const count = bytes.readUInt16LE(4);
  // Ensures that the directory reads below stay inside the buffer and that there is at least one
  // entry to choose.
  if (count === 0 || bytes.length < ICO_HEADER_BYTES + count * ICO_ENTRY_BYTES) throw new Error('truncated ICO directory');
  let best: { width: number; height: number; size: number; offset: number } | undefined;
  for (let i = 0; i < count; i++) {
    const at = ICO_HEADER_BYTES + i * ICO_ENTRY_BYTES;
    // The directory stores each side in one byte, where 0 means 256.
    const entry = {
      width: bytes[at] || 256,
      height: bytes[at + 1] || 256,
      size: bytes.readUInt32LE(at + 8),
      offset: bytes.readUInt32LE(at + 12),
    };
    // The strict comparison keeps the earliest of equally large entries.
    if (!best || entry.width * entry.height > best.width * best.height) best = entry;
  }
  const chosen = best!;
  // subarray clamps to the end of the file, so a bad offset gives a short or empty slice that
  // fails the signature test.
  const data = bytes.subarray(chosen.offset, chosen.offset + chosen.size);
  if (data.length >= PNG_SIGNATURE.length && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    const rep = decodePng(Buffer.from(data), 1);
    // A PNG whose real size disagrees with the directory is passed over for blank pixels of the
    // directory's size.
    if (rep.width === chosen.width && rep.height === chosen.height) return rep;
  }
  return { scale: 1, width: chosen.width, height: chosen.height, data: Buffer.alloc(chosen.width * chosen.height * BYTES_PER_PIXEL) };
}

/** "name@2x.png" gives ("name", 2); a name without a suffix is 1x. */
function splitScaleSuffix(stem: string): { base: string; scale: number } {
  const match = /^(.*)@(\d+(?:\.\d+)?)x$/.exec(stem);
  return match ? { base: match[1]!, scale: Number(match[2]) } : { base: stem, scale: 1 };
}

/**
 * Any read failure counts as an absent file, which lets createFromPath probe for companions
 * without checking first.
 */
function readFile(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

export class HeadlessNativeImageModule implements NativeImageStatic {
  constructor(private readonly platform: PlatformName) {}

  createEmpty(): HeadlessNativeImage {
    return new HeadlessNativeImage();
  }

  createFromPath(filePath: string): HeadlessNativeImage {
    const file = path.resolve(filePath);
    const ext = path.extname(file);
    const { base, scale } = splitScaleSuffix(path.basename(file, ext));
    const bytes = readFile(file);
    if (!bytes) return new HeadlessNativeImage();
    let image: HeadlessNativeImage;
    try {
      // The extension alone picks the decoder. An ICO returns here, so it gets neither companions
      // nor the template flag.
      if (ext.toLowerCase() === '.ico') return new HeadlessNativeImage([decodeIco(bytes)]);
      if (ext.toLowerCase() !== '.png') return new HeadlessNativeImage();
      image = new HeadlessNativeImage([decodePng(bytes, scale)]);
    } catch {
      return new HeadlessNativeImage();
    }
    // A path that names a scale above or below 1 loads that representation alone.
    if (scale === 1) {
      for (const companionScale of COMPANION_SCALES) {
        const companion = readFile(path.join(path.dirname(file), `${base}@${companionScale}x${ext}`));
        if (!companion) continue;
        try {
          const rep = decodePng(companion, companionScale);
          image.addRepresentation({ scaleFactor: rep.scale, width: rep.width, height: rep.height, buffer: rep.data });
        } catch {
          // A damaged companion leaves the image with the representations it has.
        }
      }
    }
    if (this.platform === 'darwin' && base.endsWith(TEMPLATE_SUFFIX)) image.setTemplateImage(true);
    return image;
  }

  createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): HeadlessNativeImage {
    const { width, height, scaleFactor = 1 } = options;
    if (!isPixelCount(width) || !isPixelCount(height) || buffer.length !== width * height * BYTES_PER_PIXEL) {
      throw new Error('Invalid buffer size');
    }
    // Copies the pixels so that later writes to the caller's buffer do not reach the image.
    return new HeadlessNativeImage([{ scale: scaleFactor, width, height, data: Buffer.from(buffer) }]);
  }
}
