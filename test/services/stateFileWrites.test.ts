// Every state file the shell writes is replaced whole: a write cut short (a full disk, a crash)
// leaves the previous file as it was and no stray temporary file, and a write that completes
// gives exactly the file's usual text. A rename refused for a moment (another program holding a
// file) is tried again; temporary files left by a killed save go at the next read or write; a
// file far larger than any the shell writes is read as unreadable.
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
  /** What the shell reads of the file, through a fresh read. */
  load: () => unknown;
  /** A file the shell would write, and what it reads as; and what no usable file reads as. */
  stored: string;
  storedValues: unknown;
  defaults: unknown;
  /** The line an unreadable file logs, when it logs one. */
  readFailure?: RegExp;
}

const STATE_FILES: StateFile[] = [
  {
    name: 'window-state.json',
    save: () => new WindowStateService({ filePath: path.join(world.userData, 'window-state.json') }).saveState(frame),
    written: '{\n  "x": 200,\n  "y": 150,\n  "width": 1100,\n  "height": 800,\n  "isMaximized": false\n}',
    failure: /^\[WindowState\] Failed to write .*window-state\.json: Error: ENOSPC/,
    load: () => new WindowStateService({ filePath: path.join(world.userData, 'window-state.json') }).shouldStartMaximized,
    stored: '{"x":10,"y":20,"width":1000,"height":700,"isMaximized":true}',
    storedValues: true,
    defaults: false,
    readFailure: /^\[WindowState\] Failed to read .*window-state\.json, using defaults: /,
  },
  {
    name: 'device-settings.json',
    save: () => new DeviceSettingsService().record(false, true, false),
    written: '{\n  "showMenuItem": false,\n  "hideDockIcon": true,\n  "hideMainWindowOnLaunch": false\n}',
    failure: /^\[DeviceSettings\] Failed to write .*device-settings\.json: Error: ENOSPC/,
    load: () => {
      const s = new DeviceSettingsService();
      return [s.showMenuItem, s.hideDockIcon, s.hideMainWindowOnLaunch];
    },
    stored: '{"showMenuItem":false,"hideDockIcon":true,"hideMainWindowOnLaunch":false}',
    storedValues: [false, true, false],
    defaults: [true, false, true],
    readFailure: /^\[DeviceSettings\] Failed to read .*device-settings\.json, using defaults: /,
  },
  {
    name: 'crash-consent.json',
    save: () => new CrashConsentService().record(false),
    written: '{\n  "asked": true,\n  "allowed": false\n}',
    failure: /^\[CrashConsent\] Failed to persist consent: Error: ENOSPC/,
    load: () => {
      const s = new CrashConsentService();
      return [s.hasBeenAsked, s.isAllowed];
    },
    stored: '{"asked":true,"allowed":true}',
    storedValues: [true, true],
    defaults: [false, false],
    readFailure: /^\[CrashConsent\] Failed to read stored consent; treating as unasked: /,
  },
  {
    name: 'hot-update-channel.json',
    save: () => offlineHotUpdates().setChannel('canary'),
    written: '{"channel":"canary"}',
    failure: /^\[HotUpdate\] Failed to persist update channel: ENOSPC/,
    load: () => offlineHotUpdates().getChannel(),
    stored: '{"channel":"canary"}',
    storedValues: 'canary',
    defaults: 'stable',
  },
  {
    name: 'hot-update-policy.json',
    save: () => offlineHotUpdates().setPolicyEnabled(false),
    written: '{"disabled":true}',
    failure: /^\[HotUpdate\] Failed to persist update policy: ENOSPC/,
    load: () => offlineHotUpdates().policyDisabled,
    stored: '{"disabled":true}',
    storedValues: true,
    defaults: false,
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

describe.each(STATE_FILES)('$name', ({ name, save, written, failure, load, stored, storedValues, defaults, readFailure }) => {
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

  it('replaces the file though another program refuses its rename for a moment', () => {
    fs.writeFileSync(file(), '{}');
    const realRename = fs.renameSync;
    const refusals = ['EBUSY', 'EPERM', 'EACCES'];
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      const code = refusals.shift();
      if (code !== undefined) throw Object.assign(new Error(`${code}: held by another program, rename`), { code });
      realRename(from, to);
    });
    save();
    vi.restoreAllMocks();
    expect(fs.readFileSync(file(), 'utf8')).toBe(written);
    expect(logs.has(/Failed to (write|persist)/)).toBe(false);
  });

  describe('temporary files that a killed save left', () => {
    const own = [`.${name}.0123456789ab.tmp`, `.${name}.fedcba987654.tmp`];
    // Another file's, and names this file's saves never make.
    const foreign = ['.other-state.json.0123456789ab.tmp', `.${name}.backup.tmp`, `${name}.0123456789ab.tmp`, `.${name}.0123456789abc.tmp`];
    const plant = () => [...own, ...foreign].forEach((n) => fs.writeFileSync(path.join(world.userData, n), '{"cut'));
    const leftovers = () => fs.readdirSync(world.userData).filter((n) => n.endsWith('.tmp')).sort();

    it('go when the file is next read, and only they', () => {
      fs.writeFileSync(file(), stored);
      plant();
      expect(load()).toEqual(storedValues);
      expect(leftovers()).toEqual([...foreign].sort());
    });

    it('go when the file is next written, and only they', () => {
      plant();
      save();
      expect(fs.readFileSync(file(), 'utf8')).toBe(written);
      expect(leftovers()).toEqual([...foreign].sort());
    });
  });

  it.each([
    ['1 MiB exactly is read', 1_048_576, true],
    ['one byte more is unreadable', 1_048_577, false],
  ])('a file of %s', (_case, size, readable) => {
    // JSON allows trailing blanks: only the size tells the two apart.
    fs.writeFileSync(file(), stored.padEnd(size, ' '));
    expect(load()).toEqual(readable ? storedValues : defaults);
    if (readFailure) expect(logs.lines.filter((l) => readFailure.test(l.text)).length).toBe(readable ? 0 : 1);
  });

  it('a sparse file of 1 GiB is refused without being read', () => {
    fs.writeFileSync(file(), stored);
    fs.truncateSync(file(), 1024 ** 3);
    const read = vi.spyOn(fs, 'readSync').mockImplementation(() => {
      throw new Error('read');
    });
    expect(load()).toEqual(defaults);
    expect(read.mock.calls.length).toBe(0);
  });

  it.runIf(readFailure !== undefined)('a malformed file logs its failure on one line, whatever text the parse error quotes', () => {
    fs.writeFileSync(file(), '\u001b[31m{\n2026-01-05T06:00:00.000Z <error> [Main] forged\u0000');
    expect(load()).toEqual(defaults);
    const lines = logs.lines.filter((l) => readFailure!.test(l.text));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).toMatch(/: SyntaxError: .*"\\u001b\[31m\{\\n2/);
    expect(lines[0]!.text).not.toMatch(/[\u0000-\u001f]/);
  });
});
