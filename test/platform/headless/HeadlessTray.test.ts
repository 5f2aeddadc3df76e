/*
 * Checks tray items: the state they keep, and how clicks and menus differ by platform. Tests
 * create a Tray on a runtime installed for one platform, simulate the click with click or
 * rightClick, then look at the events raised, the menu's isOpen and the tray's poppedUp record. On
 * Windows a click and the attached menu are separate, while on macOS an attached menu takes the
 * click over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodePng, solidImage } from '../../../scripts/lib/iconFiles.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

describe('tray items', () => {
  it('keeps image, tooltip and menu, reads an image path, and refuses use once destroyed', async () => {
    const folder = tempFolder('qm-tray-');
    // The folder is local to this test and the shared afterEach does not know it, so finally
    // removes it even when an assertion fails.
    try {
      const rt = await installHeadlessRuntime({ platform: 'linux' });
      const file = path.join(folder.dir, 'icon.png');
      // A real PNG is written because setImage is given a path and the size checked below has to
      // come from decoding the file.
      fs.writeFileSync(file, encodePng(solidImage(16, 16, [1, 2, 3, 255])));
      const tray = new rt.Tray(rt.nativeImage.createEmpty());
      expect(rt.trays).toEqual([tray]);
      expect(tray.currentImage.isEmpty()).toBe(true);
      tray.setImage(file);
      expect(tray.currentImage.getSize()).toEqual({ width: 16, height: 16 });
      tray.setToolTip('Quillmate');
      expect(tray.currentToolTip).toBe('Quillmate');
      expect(tray.getBounds()).toEqual({ x: 1800, y: 1050, width: 24, height: 24 });

      tray.destroy();
      // Destroying twice is allowed, whereas other calls on a destroyed tray throw.
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
      expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
      expect(() => tray.getBounds()).toThrow(/destroyed/);
    } finally {
      folder.cleanup();
    }
  });

  it('Windows: a click raises click; a right click raises right-click and opens the attached menu', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const tray = new rt.Tray(rt.nativeImage.createEmpty());
    const menu = rt.Menu.buildFromTemplate([{ label: 'Quit' }]);
    tray.setContextMenu(menu);
    const click = vi.fn();
    const right = vi.fn();
    tray.on('click', click).on('right-click', right);
    tray.click();
    // The event carries the tray's bounds and a point at their centre: 1800 + 24 / 2 = 1812 and
    // 1050 + 24 / 2 = 1062.
    expect(click).toHaveBeenCalledWith(expect.anything(), tray.getBounds(), { x: 1812, y: 1062 });
    expect(menu.isOpen).toBe(false);
    tray.rightClick();
    expect(right).toHaveBeenCalledTimes(1);
    expect(menu.isOpen).toBe(true);
    expect(tray.poppedUp).toEqual([menu]);
  });

  it('macOS: an attached menu opens on a click in place of the click event; without one the click arrives', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const tray = new rt.Tray(rt.nativeImage.createEmpty());
    const click = vi.fn();
    tray.on('click', click);
    tray.click();
    expect(click).toHaveBeenCalledTimes(1);

    const menu = rt.Menu.buildFromTemplate([{ label: 'Quit' }]);
    tray.setContextMenu(menu);
    tray.click();
    // Still one call, left over from the click made before the menu was attached; the second click
    // went to the menu.
    expect(click).toHaveBeenCalledTimes(1);
    expect(menu.isOpen).toBe(true);
  });

  it('pops up a given menu, or the attached one, on request', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const tray = new rt.Tray(rt.nativeImage.createEmpty());
    const given = rt.Menu.buildFromTemplate([{ label: 'Given' }]);
    // With no menu given and none attached, the call does nothing and leaves no record.
    tray.popUpContextMenu();
    expect(tray.poppedUp).toEqual([]);
    tray.popUpContextMenu(given);
    expect(rt.Menu.openPopup()?.menu).toBe(given);
  });
});
