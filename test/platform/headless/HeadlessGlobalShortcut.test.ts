/*
 * Covers the parsing of accelerator texts and the registry of global shortcuts that relies on it.
 * Different spellings of one combination reduce to the same canonical text for a platform, so the
 * registry can refuse a duplicate however it is written. A combination that is taken gives false,
 * while a text that cannot be parsed, or a registration before the app is ready, throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccelerator } from '../../../src/platform/headless/acceleratorGrammar.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

describe('accelerator texts', () => {
  // Only the equality of two results is checked, not the canonical text itself. The pairs vary
  // letter case, modifier order, aliases and repeated modifiers, and CmdOrCtrl resolves by
  // platform.
  it.each([
    ['Ctrl+Shift+K', 'shift+control+k', 'win32'],
    ['Super+Space', 'Meta+space', 'win32'],
    ['CmdOrCtrl+A', 'Command+A', 'darwin'],
    ['CmdOrCtrl+A', 'Ctrl+A', 'win32'],
    ['Alt+Return', 'Option+Enter', 'darwin'],
    ['Ctrl+/', 'Control+/', 'win32'],
    ['Ctrl+Ctrl+Up', 'Ctrl+Up', 'win32'],
  ] as const)('%s and %s name one combination (%s)', (a, b, platform) => {
    expect(canonicalAccelerator(a, platform)).toBe(canonicalAccelerator(b, platform));
  });

  // F0 and F25 lie just outside the accepted range F1 to F24. The names constructor and __proto__
  // are inherited by ordinary JavaScript objects, so a plain table lookup would find something for
  // them; they must still count as unknown keys.
  it.each(['', 'Ctrl', 'Ctrl+', 'Ctrl++', 'A+B', 'Ctrl+Dead', 'F25', 'F0', 'Ctrl+é', 'Alt+ ', 'Ctrl+constructor', 'Constructor+K', '__proto__+K'])('throws for %j', (text) => {
    expect(() => canonicalAccelerator(text, 'win32')).toThrow(/conversion failure/);
  });

  // The plus key is written as a word because the plus sign separates the parts, which is why
  // Ctrl++ is among the failing texts above.
  it.each(['F1', 'F24', 'Shift+Plus', 'Capslock', 'num5', 'PrintScreen'])('takes %j', (text) => {
    expect(() => canonicalAccelerator(text, 'win32')).not.toThrow();
  });
});

describe('global shortcuts', () => {
  it('refuses a combination already registered under another spelling, or held by another application', async () => {
    const rt = await installHeadlessRuntime({ platform: 'win32' });
    const first = vi.fn();
    expect(rt.globalShortcut.register('Ctrl+Shift+K', first)).toBe(true);
    expect(rt.globalShortcut.register('Shift+Control+k', vi.fn())).toBe(false);
    rt.globalShortcut.holdElsewhere('Alt+Space');
    expect(rt.globalShortcut.register('Alt+Space', vi.fn())).toBe(false);
    // The list keeps the spelling used at registration and leaves out both the refused duplicate
    // and the combination held elsewhere.
    expect(rt.globalShortcut.registered()).toEqual(['Ctrl+Shift+K']);

    expect(rt.globalShortcut.press('ctrl+shift+K')).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(rt.globalShortcut.press('Alt+Space')).toBe(false);
  });

  it('throws for a text it cannot parse, and before the application is ready', async () => {
    const notReady = await installHeadlessRuntime({ autoReady: false });
    expect(() => notReady.globalShortcut.register('Ctrl+K', vi.fn())).toThrow(/before the app is ready/);
    const rt = await installHeadlessRuntime();
    expect(() => rt.globalShortcut.register('Ctrl+Dead', vi.fn())).toThrow(TypeError);
    // A failed registration must leave no entry behind.
    expect(rt.globalShortcut.registered()).toEqual([]);
  });

  it('unregisters one combination or all of them', async () => {
    const rt = await installHeadlessRuntime();
    rt.globalShortcut.register('Ctrl+1', vi.fn());
    rt.globalShortcut.register('Ctrl+2', vi.fn());
    // The lower-case spelling removes the entry made as Ctrl+1 and no other, and the combination
    // can then be registered again.
    rt.globalShortcut.unregister('ctrl+1');
    expect(rt.globalShortcut.isRegistered('Ctrl+1')).toBe(false);
    expect(rt.globalShortcut.isRegistered('Ctrl+2')).toBe(true);
    expect(rt.globalShortcut.register('Ctrl+1', vi.fn())).toBe(true);
    rt.globalShortcut.unregisterAll();
    expect(rt.globalShortcut.registered()).toEqual([]);
  });
});
