/*
 * Tests where DeviceSettingsService gets its three booleans from and how it stores them. For each
 * field a boolean in device-settings.json wins, then on macOS the native client's user default,
 * then the built-in default. Each test puts the file and a headless runtime in place before it
 * makes the service, since the service works from what it finds then. The runtime is process-wide
 * and the log is captured, so both are put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { DeviceSettingsService } from '../../src/services/DeviceSettingsService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

let userData: string;
let logs: LogCapture;
/**
 * A function, because `userData` changes with every test and is not yet set when this line runs.
 */
const file = (): string => path.join(userData, 'device-settings.json');

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-device-settings-'));
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  resetRuntime();
  fs.rmSync(userData, { recursive: true, force: true });
});

type Platform = 'darwin' | 'win32';

/** Installs a runtime of `platform` whose user defaults hold the native client's `defaults`. */
function useRuntime(platform: Platform, defaults: Record<string, string | boolean> = {}): void {
  const runtime = new HeadlessRuntime({ platform, userDataDir: userData });
  for (const [key, value] of Object.entries(defaults)) {
    // The runtime stores a default under a type, so the type is taken from the value: this lets a
    // test store the status item as a boolean or as text.
    runtime.systemPreferences.setUserDefault(key, typeof value === 'boolean' ? 'boolean' : 'string', value as never);
  }
  setRuntime(runtime);
}

/**
 * The tuple has the same order as the arguments of `record`: menu item, Dock icon, main window
 * hidden on launch.
 */
function settingsOf(service: DeviceSettingsService): [boolean, boolean, boolean] {
  return [service.showMenuItem, service.hideDockIcon, service.hideMainWindowOnLaunch];
}

// The native client's keys as it stores them: the status item as a boolean that reads as "1"/"0".
const nativeClient = (showStatusItem: boolean, hideDock: boolean, showWindowAtLogin: boolean) => ({
  'Show Status Item': showStatusItem,
  'Hide Dock Icon': hideDock,
  'Show Window At Login Launch': showWindowAtLogin,
});

describe('DeviceSettingsService loading', () => {
  // A missing file is the normal first start, so it must not leave a log line.
  it.each<Platform>(['darwin', 'win32'])('starts from the defaults on a first run (%s, nothing stored anywhere)', (platform) => {
    useRuntime(platform);
    expect(settingsOf(new DeviceSettingsService())).toEqual([true, false, true]);
    expect(logs.lines).toEqual([]);
  });

  // The third value is turned round: the native client stores whether to show the window, the
  // service whether to hide it. So (false, true, true) becomes [false, true, false]. For a status
  // item stored as text, "0" means false and other text such as "anything" means true. A key that
  // is not stored leaves its field at the default.
  it.each([
    ['false, true, true', nativeClient(false, true, true), [false, true, false]],
    ['true, false, false', nativeClient(true, false, false), [true, false, true]],
    ['a status item stored as the text "0"', { 'Show Status Item': '0' }, [false, false, true]],
    ['a status item stored as other text', { 'Show Status Item': 'anything' }, [true, false, true]],
  ])('on macOS without a file takes the native client values (%s)', (_name, defaults, expected) => {
    useRuntime('darwin', defaults);
    expect(settingsOf(new DeviceSettingsService())).toEqual(expected);
  });

  it('ignores stored user defaults off macOS', () => {
    // The same stored values give [false, true, false] on macOS, so a platform mix-up would show
    // here.
    useRuntime('win32', nativeClient(false, true, true));
    expect(settingsOf(new DeviceSettingsService())).toEqual([true, false, true]);
  });

  // The fallback works field by field. In the second row the file supplies only hideDockIcon true,
  // which beats the native client's false; the menu item comes from the native client as false,
  // and its "show window" true turns into hide false. Values of another type are not converted:
  // hideDockIcon 1 does not count as true, and on Windows the result is the default false.
  it.each([
    ['only hideDockIcon true', { hideDockIcon: true }, 'win32', {}, [true, true, true]],
    ['only hideDockIcon true, rest from the native client', { hideDockIcon: true }, 'darwin', nativeClient(false, false, true), [false, true, false]],
    ['non-boolean fields', { showMenuItem: 'yes', hideDockIcon: 1, hideMainWindowOnLaunch: null }, 'win32', {}, [true, false, true]],
    ['non-boolean fields on macOS', { showMenuItem: 'yes', hideDockIcon: 1, hideMainWindowOnLaunch: null }, 'darwin', nativeClient(false, true, true), [false, true, false]],
    ['booleans that contradict the native client', { showMenuItem: true, hideDockIcon: false, hideMainWindowOnLaunch: true }, 'darwin', nativeClient(false, true, true), [true, false, true]],
  ] as const)('takes the file\'s booleans and the fallback for the rest (%s)', (_name, content, platform, defaults, expected) => {
    fs.writeFileSync(file(), JSON.stringify(content));
    useRuntime(platform, defaults);
    expect(settingsOf(new DeviceSettingsService())).toEqual(expected);
    // A field that is missing or of the wrong type falls back silently; only a file unusable as a
    // whole gives a warning.
    expect(logs.lines).toEqual([]);
  });

  // The last two are valid JSON but not a settings object, so parsing alone is not enough. The
  // array's values are not taken by position either: the result is the native client's [false,
  // true, false].
  it.each([
    ['not JSON', '{"showMenuItem": fal'],
    ['a top-level null', 'null'],
    ['an array', '[true, false, true]'],
  ])('falls back with one warning when the file holds %s', (_name, content) => {
    fs.writeFileSync(file(), content);
    useRuntime('darwin', nativeClient(false, true, true));
    expect(settingsOf(new DeviceSettingsService())).toEqual([false, true, false]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]?.level).toBe('warn');
    // Only the start is compared, because the reason after the colon differs from row to row.
    expect(logs.lines[0]?.text.startsWith(`[DeviceSettings] Failed to read ${file()}, using defaults: `)).toBe(true);
  });

  it('falls back with a warning when the file cannot be read', () => {
    fs.mkdirSync(file()); // a folder where the file should be: not a missing file
    useRuntime('win32');
    expect(settingsOf(new DeviceSettingsService())).toEqual([true, false, true]);
    expect(logs.has(/^\[DeviceSettings\] Failed to read .*device-settings\.json, using defaults: NotARegularFileError: not a regular file: .*device-settings\.json/)).toBe(true);
  });

  it('uses the default for a user default the runtime fails to read', () => {
    const runtime = new HeadlessRuntime({ platform: 'darwin', userDataDir: userData });
    runtime.systemPreferences.setUserDefault('Hide Dock Icon', 'boolean', true);
    // Taken before the method is replaced, since the replacement calls it for the other keys, and
    // bound so that it keeps its `this`.
    const read = runtime.systemPreferences.getUserDefault.bind(runtime.systemPreferences);
    runtime.systemPreferences.getUserDefault = ((key: string, type: 'string' | 'boolean') => {
      if (key === 'Show Status Item') throw new Error('defaults unavailable');
      return read(key, type);
    }) as typeof runtime.systemPreferences.getUserDefault;
    setRuntime(runtime);
    // One failed read costs only its own field: the menu item gets the default true, while the
    // Dock icon's stored true is still read. The window setting was not stored, so it is the
    // default true.
    expect(settingsOf(new DeviceSettingsService())).toEqual([true, true, true]);
    expect(logs.has(/^\[DeviceSettings\] Failed to read user default "Show Status Item"/)).toBe(true);
  });
});

describe('DeviceSettingsService.record', () => {
  it('writes all three values, which the next start reads back over the native client', () => {
    // These native values would load as [true, false, true], the opposite of what is recorded
    // below in every field, so the second start can only pass by reading the file.
    useRuntime('darwin', nativeClient(true, false, false));
    new DeviceSettingsService().record(false, true, false);
    // The exact text is fixed: two-space indent and no line feed at the end. The third field is
    // stored in the service's own sense, not turned round as in the native client's key.
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "showMenuItem": false,\n  "hideDockIcon": true,\n  "hideMainWindowOnLaunch": false\n}');
    expect(settingsOf(new DeviceSettingsService())).toEqual([false, true, false]);
  });

  it('keeps the new values in memory and logs when the file cannot be written', () => {
    useRuntime('win32');
    const service = new DeviceSettingsService();
    // The folder goes only after the service is made, so loading is undisturbed and the write is
    // what fails. The removal in afterEach tolerates the missing folder.
    fs.rmSync(userData, { recursive: true });
    service.record(false, true, false);
    expect(settingsOf(service)).toEqual([false, true, false]);
    // Exactly one entry, at error level; `record` does not throw, so the caller carries on with
    // the new values.
    expect(logs.lines.map((l) => l.level)).toEqual(['error']);
    expect(logs.lines[0]?.text.startsWith(`[DeviceSettings] Failed to write ${file()}: `)).toBe(true);
  });

  it('uses the user-data folder the runtime has when the service is made', () => {
    const elsewhere = path.join(userData, 'moved');
    fs.mkdirSync(elsewhere);
    const runtime = new HeadlessRuntime({ platform: 'win32', userDataDir: userData });
    // The path must change before the service is made. The new folder lies inside the old one, so
    // afterEach removes both.
    runtime.app.setPath('userData', elsewhere);
    setRuntime(runtime);
    new DeviceSettingsService().record(true, true, true);
    expect(fs.existsSync(path.join(elsewhere, 'device-settings.json'))).toBe(true);
    // `file()` still points to the folder the runtime was created with, where nothing may be
    // written.
    expect(fs.existsSync(file())).toBe(false);
  });
});
