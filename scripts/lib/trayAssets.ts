// The shell's icon files, drawn here rather than kept as opaque binaries: a "Q" glyph (a ring with
// a tail), anti-aliased by supersampling. The macOS menu-bar glyphs are template images (only
// their alpha counts; the system tints them), the disabled one differing from the normal one in
// colour alone. The Windows icons carry the connection state in their colour.
import fs from 'node:fs';
import path from 'node:path';
import { encodeIco, encodePng, type RgbaImage } from './iconFiles.js';

type Rgb = readonly [number, number, number];

const SUPERSAMPLES = 4;

/** The glyph in a unit square: a ring and a tail to the bottom right. */
function insideGlyph(u: number, v: number): boolean {
  const r = Math.hypot(u - 0.46, v - 0.46);
  if (r >= 0.25 && r <= 0.4) return true;
  // The tail: a thick segment from inside the ring out to the corner.
  const [ax, ay, bx, by] = [0.6, 0.6, 0.88, 0.88];
  const t = Math.min(1, Math.max(0, ((u - ax) * (bx - ax) + (v - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(u - (ax + t * (bx - ax)), v - (ay + t * (by - ay))) <= 0.08;
}

/** The glyph in `colour`, centred in a square as tall as the image, alpha by coverage. */
export function drawGlyph(width: number, height: number, colour: Rgb): RgbaImage {
  const side = Math.min(width, height);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLES; sy++) {
        for (let sx = 0; sx < SUPERSAMPLES; sx++) {
          const u = (x - left + (sx + 0.5) / SUPERSAMPLES) / side;
          const v = (y - top + (sy + 0.5) / SUPERSAMPLES) / side;
          if (insideGlyph(u, v)) hits++;
        }
      }
      const alpha = Math.round((255 * hits) / (SUPERSAMPLES * SUPERSAMPLES));
      if (alpha === 0) continue;
      data.set([...colour, alpha], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** The menu-bar glyph's size in points. */
export const MENU_BAR_GLYPH_POINTS = { width: 22, height: 16 } as const;

const BLACK: Rgb = [0, 0, 0];
const GREY: Rgb = [128, 128, 128];

const STATE_COLOURS: Readonly<Record<string, Rgb>> = {
  'notification_area_connected.ico': [46, 160, 67],
  'notification_area_connecting.ico': [230, 160, 0],
  'notification_area_disconnected.ico': [128, 128, 128],
  'notification_area_connect_failed.ico': [220, 50, 47],
};
const BRAND: Rgb = [40, 100, 220];

export interface AssetFile {
  readonly name: string;
  readonly bytes: Buffer;
}

export function trayAssetFiles(): AssetFile[] {
  const { width, height } = MENU_BAR_GLYPH_POINTS;
  const menuBar = (name: string, colour: Rgb): AssetFile[] => [
    { name: `${name}.png`, bytes: encodePng(drawGlyph(width, height, colour)) },
    { name: `${name}@2x.png`, bytes: encodePng(drawGlyph(width * 2, height * 2, colour)) },
  ];
  return [
    ...menuBar('BFQMStatusItem2GraphiteTemplate', BLACK),
    ...menuBar('BFQMStatusItem2DisabledTemplate', GREY),
    ...Object.entries(STATE_COLOURS).map(([name, colour]) => ({ name, bytes: encodeIco([16, 32].map((s) => drawGlyph(s, s, colour))) })),
    { name: 'icon.ico', bytes: encodeIco([16, 32, 48, 256].map((s) => drawGlyph(s, s, BRAND))) },
  ];
}

/** Writes every asset file into the folder; gives the paths written. */
export function writeTrayAssets(outDir: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  return trayAssetFiles().map(({ name, bytes }) => {
    const file = path.join(outDir, name);
    fs.writeFileSync(file, bytes);
    return file;
  });
}
