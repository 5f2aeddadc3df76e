// Caret points, native handles and undo/redo against the headless runtime's windows and screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { performUndoRedo } from '../../../src/app/routing/undoRedo.js';
import { caretPointToDip, getWin32WindowHandle } from '../../../src/app/routing/windowGeometry.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  disposeHeadlessRuntimes();
});

describe('caretPointToDip', () => {
  it('converts a Windows caret by its display’s scale, to whole pixels; macOS points pass unchanged', async () => {
    // The second display lies to the right of the first; physicalOrigin is its corner in physical
    // pixels.
    const rt = await installHeadlessRuntime({
      platform: 'win32',
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, physicalOrigin: { x: 1920, y: 0 } },
      ],
    });
    expect(caretPointToDip({ x: 101, y: 57 }, false, rt.screen)).toEqual({ x: 101, y: 57 });
    // Only the offset from the display's corner is divided: 301 / 1.5 = 200.67 gives 201 and 451 /
    // 1.5 = 300.67 gives 301, with 1920 added back unscaled.
    expect(caretPointToDip({ x: 1920 + 301, y: 451 }, false, rt.screen)).toEqual({ x: 1920 + 201, y: 301 });
    // This point lies on the 1.5 display too, yet with the macOS flag it is neither divided nor
    // rounded.
    expect(caretPointToDip({ x: 2221.7, y: 451.2 }, true, rt.screen)).toEqual({ x: 2221.7, y: 451.2 });
  });
});

describe('getWin32WindowHandle', () => {
  // The first value needs more than 32 bits, so reading the low four bytes alone would give
  // 0x76543210. In the second every bit is set, and a signed read would give -1.
  it.each([
    ['8 bytes as unsigned 64-bit little-endian', Buffer.from([0x10, 0x32, 0x54, 0x76, 0x01, 0, 0, 0]), 0x0176543210],
    ['4 bytes as unsigned 32-bit', Buffer.from([0xff, 0xff, 0xff, 0xff]), 0xffffffff],
  ])('reads %s on Windows', async (_l, bytes, handle) => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const win = new rt.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
    win.setNativeWindowHandle(bytes);
    expect(getWin32WindowHandle(win, 'fill-in', true)).toBe(handle);
  });

  it('answers 0 off Windows, without a live window, and on a handle it cannot read', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const win = new rt.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
    expect(getWin32WindowHandle(win, 'fill-in', false)).toBe(0);
    expect(getWin32WindowHandle(undefined, 'fill-in', true)).toBe(0);
    // Two bytes match neither readable size; the failure is logged under the label passed in and
    // answered with 0 instead of being thrown.
    win.setNativeWindowHandle(Buffer.from([1, 2]));
    expect(getWin32WindowHandle(win, 'Quick Actions', true)).toBe(0);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Failed to read Quick Actions native window handle:'))).toBe(true);
    win.destroy();
    // The variable still holds the object after destroy, so being defined is not enough: a
    // destroyed window counts as no window.
    expect(getWin32WindowHandle(win, 'fill-in', true)).toBe(0);
  });
});

describe('performUndoRedo', () => {
  // A row without modifiers expects no key events; running the page's command and injecting keys
  // exclude each other.
  it.each([
    ['redo with the focus unknown injects Meta+Shift+z', 'redo', { focusUnknown: true }, [], ['meta', 'shift']],
    ['undo in the rich-text editor injects Meta+z', 'undo', { focusIsInSlate: true }, [], ['meta']],
    ['redo otherwise runs the page’s command', 'redo', {}, ['redo'], undefined],
    ['undo without a message runs the page’s command', 'undo', undefined, ['undo'], undefined],
  ] as const)('%s', async (_l, kind, message, commands, modifiers) => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const win = new rt.BrowserWindow({ show: true }) as HeadlessBrowserWindow;
    await win.loadURL('about:blank');
    // The target is the window that has focus, here the one just shown; without one, undefined
    // would be passed.
    performUndoRedo(kind, message as Record<string, unknown> | undefined, rt.BrowserWindow.getFocusedWindow()?.webContents);
    expect(win.webContents.editCommands).toEqual(commands);
    // The injected press and release carry the same modifiers, and they use meta even though this
    // runtime is win32.
    expect(win.webContents.inputEvents.map((e) => [e.type, e.keyCode, e.modifiers])).toEqual(
      modifiers ? [['keyDown', 'z', modifiers], ['keyUp', 'z', modifiers]] : [],
    );
  });
});
