/*
 * Checks which runtime members depend on readiness, in both directions. Each row of a table
 * supplies a call, which is run on one runtime before and after markReady(), and exactly one of
 * the two runs must throw. Runtimes start with autoReady off, so the test itself decides when the
 * change happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

/**
 * Serves as the handler for the protocol.handle row, which checks the registration and requests
 * nothing through it.
 */
const ok = () => new Response('ok');

// What the runtime refuses until it is ready, each with a call that uses it.
const AFTER_READY: ReadonlyArray<[string, (rt: HeadlessRuntime) => unknown]> = [
  ['globalShortcut.register', (rt) => rt.globalShortcut.register('Ctrl+K', () => undefined)],
  ['globalShortcut.isRegistered', (rt) => rt.globalShortcut.isRegistered('Ctrl+K')],
  ['globalShortcut.unregister', (rt) => rt.globalShortcut.unregister('Ctrl+K')],
  ['globalShortcut.unregisterAll', (rt) => rt.globalShortcut.unregisterAll()],
  ['screen.getPrimaryDisplay', (rt) => rt.screen.getPrimaryDisplay()],
  ['screen.getAllDisplays', (rt) => rt.screen.getAllDisplays()],
  ['screen.getDisplayNearestPoint', (rt) => rt.screen.getDisplayNearestPoint({ x: 0, y: 0 })],
  ['screen.getDisplayMatching', (rt) => rt.screen.getDisplayMatching({ x: 0, y: 0, width: 10, height: 10 })],
  ['screen.getCursorScreenPoint', (rt) => rt.screen.getCursorScreenPoint()],
  ['screen.screenToDipPoint', (rt) => rt.screen.screenToDipPoint!({ x: 0, y: 0 })],
  ['new Tray', (rt) => new rt.Tray(rt.nativeImage.createEmpty())],
  ['protocol.handle', (rt) => rt.protocol.handle('quillmateui', ok)],
  ['protocol.unhandle', (rt) => rt.protocol.unhandle('quillmateui')],
  ['protocol.isProtocolHandled', (rt) => rt.protocol.isProtocolHandled('quillmateui')],
  ['app.setAccessibilitySupportEnabled', (rt) => rt.app.setAccessibilitySupportEnabled(true)],
  ['new BrowserWindow', (rt) => new rt.BrowserWindow({ show: false })],
  ['dialog.showMessageBox', (rt) => void rt.dialog.showMessageBox({ message: 'm' }).catch(() => undefined)],
];

describe('members usable only once the runtime is ready', () => {
  it.each(AFTER_READY)('%s throws before ready and works after it', async (_name, use) => {
    // A fresh runtime for each row keeps the rows independent: the unregister and unhandle calls
    // must succeed here even though nothing was registered first.
    const rt = await installHeadlessRuntime({ platform: 'win32', autoReady: false });
    // The refusal must be a synchronous throw. The showMessageBox row swallows its promise's
    // rejection and returns undefined, so a rejected promise alone would fail this line.
    expect(() => use(rt)).toThrow(/ready/);
    rt.app.markReady();
    expect(() => use(rt)).not.toThrow();
  });
});

describe('members usable only before the runtime is ready', () => {
  it.each([
    ['app.disableHardwareAcceleration', (rt: HeadlessRuntime) => rt.app.disableHardwareAcceleration()],
    ['protocol.registerSchemesAsPrivileged', (rt: HeadlessRuntime) => rt.protocol.registerSchemesAsPrivileged([{ scheme: 'quillmateui' }])],
  ])('%s works before ready and throws after it', async (_name, use) => {
    // This runtime is constructed directly, so the finally block disposes it even when an
    // expectation fails.
    const rt = new HeadlessRuntime({ autoReady: false });
    try {
      expect(() => use(rt)).not.toThrow();
      rt.app.markReady();
      expect(() => use(rt)).toThrow(/before app is ready/);
    } finally {
      rt.dispose();
    }
  });
});
