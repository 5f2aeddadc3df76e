/*
 * Checks images that hold one bitmap per scale factor, whether read from files or built from raw
 * pixels. The logical size is the pixel size divided by the scale, and bitmaps are kept as
 * premultiplied BGRA, while PNG files carry straight alpha. Resizing and cropping work in logical
 * units on every representation and give a new image. Files that cannot be read yield an empty
 * image, whereas a mismatched raw bitmap throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessNativeImage } from '../../../src/platform/headless/HeadlessNativeImage.js';
import { encodeIco, encodePng, solidImage, type RgbaImage } from '../../../scripts/lib/iconFiles.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;

beforeEach(() => {
  folder = tempFolder('qm-native-image-');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

function write(name: string, bytes: Buffer): string {
  const file = path.join(folder.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A 2-pixel-wide strip: one half-transparent orange pixel, one opaque blue one, repeated. */
function strip(width: number, height: number): RgbaImage {
  const data = Buffer.alloc(width * height * 4);
  // Colours alternate by running pixel index. The widths used here are even, so every row starts
  // with orange and each column has a single colour.
  for (let i = 0; i < width * height; i++) data.set(i % 2 === 0 ? [200, 100, 50, 128] : [0, 0, 255, 255], i * 4);
  return { width, height, data };
}

describe('images read from PNG files', () => {
  it('takes the @2x companion along, premultiplies into BGRA and keeps the 1x logical size', async () => {
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    const file = write('glyph.png', encodePng(strip(22, 16)));
    // Only the plain path is passed to createFromPath below; the companion is found through its
    // name.
    write('glyph@2x.png', encodePng(strip(44, 32)));

    const image = rt.nativeImage.createFromPath(file);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 22, height: 16 });
    expect(image.getScaleFactors()).toEqual([1, 2]);
    // Orange is scaled by 128 / 255: 200, 100 and 50 become about 100, 50 and 25, stored with blue
    // first as 25, 50, 100. The opaque blue pixel keeps its values and only changes order.
    const at2 = image.toBitmap({ scaleFactor: 2 });
    expect(at2.length).toBe(44 * 32 * 4);
    // (200, 100, 50) at alpha 128, premultiplied and reordered.
    expect([...at2.subarray(0, 8)]).toEqual([25, 50, 100, 128, 255, 0, 0, 255]);
    // No 3x representation: the nearest one answers.
    expect(image.toBitmap({ scaleFactor: 3 }).equals(at2)).toBe(true);
    expect(image.toBitmap().length).toBe(22 * 16 * 4);
  });

  it('marks a name ending in "Template" as a template image on macOS only', async () => {
    // One file serves both platforms, so the name is the same and only the platform can explain
    // the different answers.
    const file = write('BFQMStatusItemTemplate.png', encodePng(solidImage(4, 4, [0, 0, 0, 255])));
    const mac = await installHeadlessRuntime({ platform: 'darwin' });
    expect(mac.nativeImage.createFromPath(file).isTemplateImage()).toBe(true);
    const other = await installHeadlessRuntime({ platform: 'linux' });
    expect(other.nativeImage.createFromPath(file).isTemplateImage()).toBe(false);
  });

  it.each([
    ['a missing file', 'absent.png', undefined],
    ['a damaged PNG', 'broken.png', Buffer.from('not a png at all')],
    ['a format it does not read', 'icon.icns', Buffer.from('icns')],
    ['an ICO without entries', 'empty.ico', Buffer.from([0, 0, 1, 0, 0, 0])],
    ['a truncated ICO directory', 'short.ico', Buffer.from([0, 0, 1, 0, 2, 0, 16, 16])],
  ])('gives an empty image for %s', async (_what, name, bytes) => {
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    // A row without bytes writes nothing, so the path points to a file that does not exist. All
    // rows must end in an empty image and not in an exception.
    const file = bytes ? write(name, bytes) : path.join(folder.dir, name);
    const image = rt.nativeImage.createFromPath(file);
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect(image.toBitmap().length).toBe(0);
  });

  it('reads an ICO file at the size of its largest entry, 256 written as 0', async () => {
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    // The small entry is red and the large one green, so the first pixel tells which was picked.
    // Opaque green reads the same in RGBA and BGRA order.
    const two = write('two.ico', encodeIco([solidImage(16, 16, [255, 0, 0, 255]), solidImage(32, 32, [0, 255, 0, 255])]));
    const big = write('big.ico', encodeIco([solidImage(256, 256, [0, 0, 255, 255])]));
    const image = rt.nativeImage.createFromPath(two);
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    expect([...image.toBitmap().subarray(0, 4)]).toEqual([0, 255, 0, 255]);
    expect(rt.nativeImage.createFromPath(big).getSize()).toEqual({ width: 256, height: 256 });
  });
});

describe('images made from raw pixels', () => {
  it('refuses a bitmap whose size does not match, and takes one that does at its scale', async () => {
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    // A bitmap of 2 by 2 pixels needs 2 * 2 * 4 = 16 bytes, so 10 bytes are refused.
    expect(() => rt.nativeImage.createFromBitmap(Buffer.alloc(10), { width: 2, height: 2 })).toThrow(/buffer size/);
    // The given size is in pixels: 44 by 32 at scale 2 gives a logical 22 by 16. No 1x version is
    // made up, so 2 remains the only factor.
    const image = rt.nativeImage.createFromBitmap(Buffer.alloc(44 * 32 * 4, 7), { width: 44, height: 32, scaleFactor: 2 });
    expect(image.getSize()).toEqual({ width: 22, height: 16 });
    expect(image.getScaleFactors()).toEqual([2]);
    expect(image.isTemplateImage()).toBe(false);
  });

  it('adds representations to an empty image, skipping one whose buffer does not fit', () => {
    const image = new HeadlessNativeImage();
    // 4 by 4 pixels need 64 bytes. Unlike createFromBitmap, which throws, this method skips a
    // buffer that does not fit and leaves the image empty.
    image.addRepresentation({ scaleFactor: 2, width: 4, height: 4, buffer: Buffer.alloc(15) });
    expect(image.isEmpty()).toBe(true);
    image.addRepresentation({ scaleFactor: 2, width: 4, height: 4, buffer: Buffer.alloc(64, 1) });
    // The 1x representation is added after the 2x one, yet the factors come back in ascending
    // order.
    image.addRepresentation({ scaleFactor: 1, width: 2, height: 2, buffer: Buffer.alloc(16, 2) });
    expect(image.getSize()).toEqual({ width: 2, height: 2 });
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.toBitmap({ scaleFactor: 2 })[0]).toBe(1);
  });

  it('resizes every representation and keeps the template flag; one side given keeps the aspect ratio', () => {
    const image = new HeadlessNativeImage([
      { scale: 1, width: 32, height: 16, data: Buffer.alloc(32 * 16 * 4, 9) },
      { scale: 2, width: 64, height: 32, data: Buffer.alloc(64 * 32 * 4, 9) },
    ]);
    image.setTemplateImage(true);
    // The target is a logical size, so each representation is scaled to its own multiple: 16 by 16
    // at 1x and 32 by 32 at 2x. With both sides given, the 2:1 ratio is not kept.
    const small = image.resize({ width: 16, height: 16 });
    expect(small.getSize()).toEqual({ width: 16, height: 16 });
    expect(small.representations().map((r) => [r.scale, r.width, r.height])).toEqual([
      [1, 16, 16],
      [2, 32, 32],
    ]);
    expect(small.isTemplateImage()).toBe(true);
    // With only the width given, the height follows the ratio: 8 * 16 / 32 = 4.
    expect(image.resize({ width: 8 }).getSize()).toEqual({ width: 8, height: 4 });
    expect(new HeadlessNativeImage().resize({ width: 16, height: 16 }).isEmpty()).toBe(true);
    // The original is untouched.
    expect(image.getSize()).toEqual({ width: 32, height: 16 });
  });

  it('crops every representation at its scale, and encodes the nearest one as PNG with straight alpha', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const file = write('strip.png', encodePng(strip(8, 4)));
    write('strip@2x.png', encodePng(strip(16, 8)));
    const image = rt.nativeImage.createFromPath(file);
    // The file name does not end in Template, so the flag can only come from this assignment.
    // Property and method read the same state.
    image.isMacTemplateImage = true;
    expect(image.isTemplateImage()).toBe(true);
    expect(image.getAspectRatio()).toBe(2);

    // The rectangle is logical, so at 2x it covers 4 by 6 pixels starting at (2, 2). The crop
    // keeps both scales and the template flag.
    const cropped = image.crop({ x: 1, y: 1, width: 2, height: 3 });
    expect(cropped.getSize()).toEqual({ width: 2, height: 3 });
    expect(cropped.getScaleFactors()).toEqual([1, 2]);
    expect(cropped.isTemplateImage()).toBe(true);
    // Column 1 of the strip is its opaque blue pixel, in BGRA.
    expect([...cropped.toBitmap().subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // The strip is 8 wide, so a rectangle starting at x = 20 has no overlap and gives an empty
    // image.
    expect(image.crop({ x: 20, y: 0, width: 4, height: 4 }).isEmpty()).toBe(true);

    // The 2x pixels are written to a file without a companion, so they come back as a 1x image of
    // 16 by 8. Equal bitmaps show that the colours survive the way to straight alpha and back: 100
    // at alpha 128 becomes about 199, then 100 again.
    const again = rt.nativeImage.createFromPath(write('again.png', image.toPNG({ scaleFactor: 2 })));
    expect(again.getSize()).toEqual({ width: 16, height: 8 });
    expect(again.toBitmap().equals(image.toBitmap({ scaleFactor: 2 }))).toBe(true);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${image.toPNG().toString('base64')}`);
  });
});
