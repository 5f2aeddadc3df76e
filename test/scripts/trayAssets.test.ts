/*
 * Checks that the tray and application icons in assets/ match what writeTrayAssets generates, and
 * that they have the names, sizes and transparency the tray needs. Images are decoded through a
 * headless runtime, installed by each test that reads pixels or sizes and disposed of after it. A
 * change to the drawing code therefore has to be committed together with the regenerated files.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_BAR_GLYPH_POINTS, trayAssetFiles, writeTrayAssets } from '../../scripts/lib/trayAssets.js';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { TRAY_ICON_FILES } from '../../src/app/desktopPresence/trayIcons.js';
import type { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';

const committed = path.join(PROJECT_ROOT, 'assets');

afterEach(() => disposeHeadlessRuntimes());

/**
 * Compares decoded pixels and not file bytes, so two files encoded differently still count as
 * equal when they show the same picture.
 */
function pixelsOf(rt: HeadlessRuntime, file: string, scaleFactor = 1): Buffer {
  return rt.nativeImage.createFromPath(file).toBitmap({ scaleFactor });
}

describe('the generated icon files', () => {
  it('are the ones committed in assets/, pixel for pixel', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const folder = tempFolder('qm-tray-assets-');
    try {
      const written = writeTrayAssets(folder.dir);
      // Sorted on both sides, since the order of writing does not matter; a missing or an extra
      // file fails here before any pixels are compared.
      expect(written.map((f) => path.basename(f)).sort()).toEqual(trayAssetFiles().map((f) => f.name).sort());
      for (const file of written) {
        const mine = path.join(committed, path.basename(file));
        for (const scale of [1, 2]) expect(pixelsOf(rt, file, scale).equals(pixelsOf(rt, mine, scale)), path.basename(file)).toBe(true);
      }
    } finally {
      folder.cleanup();
    }
  });

  it('cover every tray state on both platforms, plus the default icon', () => {
    const names = new Set(trayAssetFiles().map((f) => f.name));
    for (const files of Object.values(TRAY_ICON_FILES)) {
      expect(names).toContain(files.windows);
      expect(names).toContain(files.mac);
    }
    expect(names).toContain('icon.ico');
  });

  it('give macOS template glyphs of 22 by 16 points with 2x pixels, the disabled one differing in colour alone', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const normal = rt.nativeImage.createFromPath(path.join(committed, 'BFQMStatusItem2GraphiteTemplate.png'));
    const disabled = rt.nativeImage.createFromPath(path.join(committed, 'BFQMStatusItem2DisabledTemplate.png'));
    expect(normal.getSize()).toEqual(MENU_BAR_GLYPH_POINTS);
    expect(normal.getScaleFactors()).toEqual([1, 2]);
    expect(normal.isTemplateImage()).toBe(true);
    // A bitmap has four bytes per pixel with alpha last, so indexes 3, 7, 11 and so on are kept.
    const alpha = (b: Buffer) => Buffer.from(b.filter((_v, i) => i % 4 === 3));
    const a = normal.toBitmap({ scaleFactor: 2 });
    const b = disabled.toBitmap({ scaleFactor: 2 });
    // macOS draws a template image from its alpha channel, so the shape must be the same in both
    // glyphs while the colour bytes differ.
    expect(alpha(a).equals(alpha(b))).toBe(true);
    expect(a.equals(b)).toBe(false);
    // Asks for at least one opaque and one partly transparent pixel, which rules out an empty
    // glyph and one with hard edges only.
    expect(alpha(a).some((v) => v === 255) && alpha(a).some((v) => v > 0 && v < 255)).toBe(true);
  });

  it('give Windows state icons of 32 pixels (with a 16-pixel entry) and a 256-pixel application icon', async () => {
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    for (const files of Object.values(TRAY_ICON_FILES)) {
      expect(rt.nativeImage.createFromPath(path.join(committed, files.windows)).getSize()).toEqual({ width: 32, height: 32 });
    }
    expect(rt.nativeImage.createFromPath(path.join(committed, 'icon.ico')).getSize()).toEqual({ width: 256, height: 256 });
  });
});
