// Writing the image files of the shell's assets: PNG from straight RGBA pixels, and ICO files
// whose entries hold PNG images (as ICO has allowed since Windows Vista).
import pngjs from 'pngjs';

const { PNG } = pngjs;

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Straight (not premultiplied) RGBA, rows top to bottom. */
  readonly data: Buffer;
}

export function encodePng(image: RgbaImage): Buffer {
  if (image.data.length !== image.width * image.height * 4) throw new Error(`RGBA data of ${image.data.length} bytes is not ${image.width} by ${image.height} pixels`);
  const png = new PNG({ width: image.width, height: image.height });
  image.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;
const ICO_MAX_SIDE = 256;

/** An ICO file with one PNG entry per image, in the order given. */
export function encodeIco(images: readonly RgbaImage[]): Buffer {
  if (images.length === 0) throw new Error('An ICO file needs at least one image');
  const pngs = images.map((image) => {
    if (image.width > ICO_MAX_SIDE || image.height > ICO_MAX_SIDE) throw new Error(`ICO entries are at most ${ICO_MAX_SIDE} pixels a side`);
    return encodePng(image);
  });
  const header = Buffer.alloc(ICO_HEADER_BYTES + images.length * ICO_ENTRY_BYTES);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const at = ICO_HEADER_BYTES + i * ICO_ENTRY_BYTES;
    // A side of 256 is written as 0.
    header[at] = image.width % ICO_MAX_SIDE;
    header[at + 1] = image.height % ICO_MAX_SIDE;
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(pngs[i]!.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += pngs[i]!.length;
  });
  return Buffer.concat([header, ...pngs]);
}

/** An image of one colour everywhere, for tests and placeholders. */
export function solidImage(width: number, height: number, rgba: readonly [number, number, number, number]): RgbaImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}
