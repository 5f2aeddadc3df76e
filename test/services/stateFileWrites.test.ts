// Every state file the shell writes is replaced whole: a write cut short (a full disk, a crash)
// leaves the previous file as it was and no stray temporary file, and a write that completes
// gives exactly the file's usual text.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashConsentService } from '../../src/services/CrashConsentService.js';
import { DeviceSettingsService } from '../../src/services/DeviceSettingsService.js';
import { WindowStateService } from '../../src/services/WindowStateService.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';
import { makeHotWorld, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

let world: HotWorld;
let logs: LogCapture;

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  await installHeadlessRuntime({ platform: 'win32', userDataDir: world.userData });
});

afterEach(async () => {
  logs.restore();
  disposeHeadlessRuntimes();
  await world.dispose();
});

const frame = { isDestroyed: () => false, getNormalBounds: () => ({ x: 200, y: 150, width: 1100, height: 800 }), isMaximized: () => false };

/** A hot-update service without a CDN, so a channel change fetches nothing. */
const offlineHotUpdates = () => world.service({ env: {} });

interface StateFile {
  name: string;
  save: () => void;
  written: string;
  failure: RegExp;
}

const STATE_FILES: StateFile[] = [
  {
    name: 'window-state.json',
    save: () => new WindowStateService({ filePath: path.join(world.userData, 'window-state.json') }).saveState(frame),
    written: '{\n  "x": 200,\n  "y": 150,\n  "width": 1100,\n  "height": 800,\n  "isMaximized": false\n}',
    failure: /^\[WindowState\] Failed to write .*window-state\.json: Error: ENOSPC/,
  },
  {
    name: 'device-settings.json',
    save: () => new DeviceSettingsService().record(false, true, false),
    written: '{\n  "showMenuItem": false,\n  "hideDockIcon": true,\n  "hideMainWindowOnLaunch": false\n}',
    failure: /^\[DeviceSettings\] Failed to write .*device-settings\.json: Error: ENOSPC/,
  },
  {
    name: 'crash-consent.json',
    save: () => new CrashConsentService().record(false),
    written: '{\n  "asked": true,\n  "allowed": false\n}',
    failure: /^\[CrashConsent\] Failed to persist consent: Error: ENOSPC/,
  },
  {
    name: 'hot-update-channel.json',
    save: () => offlineHotUpdates().setChannel('canary'),
    written: '{"channel":"canary"}',
    failure: /^\[HotUpdate\] Failed to persist update channel: ENOSPC/,
  },
  {
    name: 'hot-update-policy.json',
    save: () => offlineHotUpdates().setPolicyEnabled(false),
    written: '{"disabled":true}',
    failure: /^\[HotUpdate\] Failed to persist update policy: ENOSPC/,
  },
];

/** Every write to a file lands only its first half and then fails, as on a disk that fills up. */
function fillTheDiskMidWrite(): void {
  const real = fs.writeFileSync;
  vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data) => {
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array);
    real(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
}

describe.each(STATE_FILES)('$name', ({ name, save, written, failure }) => {
  const file = () => path.join(world.userData, name);

  it('keeps the previous file whole when the write is cut short, and leaves no temporary file', () => {
    const previous = '{"previous": "content that must survive"}';
    fs.writeFileSync(file(), previous);
    const before = fs.readdirSync(world.userData).sort();
    fillTheDiskMidWrite();
    save();
    vi.restoreAllMocks();
    expect(fs.readFileSync(file(), 'utf8')).toBe(previous);
    expect(fs.readdirSync(world.userData).sort()).toEqual(before);
    expect(logs.has(failure)).toBe(true);
  });

  it('writes its usual text in full, replacing the file rather than writing into it', () => {
    fs.writeFileSync(file(), 'old');
    // A second name for the old file: a write into it would show through this link too.
    const link = path.join(world.root, 'old-link');
    fs.linkSync(file(), link);
    save();
    expect(fs.readFileSync(file(), 'utf8')).toBe(written);
    expect(fs.readFileSync(link, 'utf8')).toBe('old');
    expect(fs.readdirSync(world.userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
