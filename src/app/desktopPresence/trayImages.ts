// The tray's derived images: the Secure Input badge built from the menu-bar glyph, and the
// dimmed icon shown while expansion is turned off. A cosmetic failure never stops the tray:
// each gives the plain image (or none) with a warning.
import fs from 'node:fs';
import log from '../../log.js';
import { getRuntime, platformPath } from '../../platform/index.js';
import type { NativeImage } from '../../platform/runtime.js';
import { BADGE_SOURCE_FILE, type FileExists } from './trayIcons.js';
import { dimBitmap, drawSecureInputBadge } from './trayPixels.js';

/** Scale of the glyph bitmap the badge is drawn from (the @2x pixels when present). */
const BADGE_SOURCE_SCALE = 2;

/**
 * The Secure Input badge for a dark or light menu bar, or undefined when the glyph is missing or
 * unusable. Its colours are fixed, so it is no template image.
 */
export function buildSecureInputBadge(assetsDir: string, dark: boolean, exists: FileExists = fs.existsSync): NativeImage | undefined {
  try {
    const file = platformPath().join(assetsDir, BADGE_SOURCE_FILE);
    if (!exists(file)) return undefined;
    const { nativeImage } = getRuntime();
    // By its 1x name, so that the @2x companion comes with it.
    const glyph = nativeImage.createFromPath(file);
    const { width, height } = glyph.getSize();
    if (width === 0 || height === 0) return undefined;
    const badge = drawSecureInputBadge(width, height, glyph.toBitmap({ scaleFactor: BADGE_SOURCE_SCALE }), dark);
    if (!badge) return undefined;
    return nativeImage.createFromBitmap(badge.bitmap, { width: badge.width, height: badge.height, scaleFactor: badge.scale });
  } catch (error) {
    log.warn('[Main] Failed to build Secure Input tray badge:', error);
    return undefined;
  }
}

/** The image at reduced opacity, every representation kept; the image itself when that fails. */
export function getDimmedTrayImage(image: NativeImage): NativeImage {
  try {
    const dimmed = getRuntime().nativeImage.createEmpty();
    const { width, height } = image.getSize();
    for (const scaleFactor of image.getScaleFactors()) {
      dimmed.addRepresentation({
        scaleFactor,
        width: Math.round(width * scaleFactor),
        height: Math.round(height * scaleFactor),
        buffer: dimBitmap(image.toBitmap({ scaleFactor })),
      });
    }
    if (dimmed.isEmpty()) return image;
    // A template keeps following the menu-bar appearance.
    dimmed.setTemplateImage(image.isTemplateImage());
    return dimmed;
  } catch (error) {
    log.warn('[Main] Failed to build dimmed tray icon:', error);
    return image;
  }
}
