// FIFOs planted in the user-data folder where the shell reads its files. Opening one for reading
// waits for a writer that never comes; each must instead count as an unreadable file, without
// hanging the main thread or taking a thread of the pool.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from '../../src/services/hotAssetHashing.js';
import { readCoreVersion } from '../../src/services/hotAssetFolder.js';
import { CrashConsentService } from '../../src/services/CrashConsentService.js';
import { DeviceSettingsService } from '../../src/services/DeviceSettingsService.js';
import { WindowStateService } from '../../src/services/WindowStateService.js';
import { mkfifo } from '../helpers/fifo.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';
import { coreFiles, fileUrl, makeHotWorld, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

/**
 * Both are set anew before each test, so code that runs while the file is being collected must not
 * read them directly.
 */
let world: HotWorld;
let logs: LogCapture;

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  // The runtime gets the world's user-data folder, which is how services built without a path
  // argument find the FIFOs planted there. The platform is fixed to darwin, so the expected
  // defaults don't depend on the machine running the tests.
  await installHeadlessRuntime({ platform: 'darwin', userDataDir: world.userData });
});

afterEach(async () => {
  logs.restore();
  disposeHeadlessRuntimes();
  await world.dispose();
});

const inUserData = (...parts: string[]) => path.join(world.userData, ...parts);

describe('a FIFO planted in place of a file the hot-update service reads at start', () => {
  // Either half of the signed pair is enough: with the manifest or its signature unreadable,
  // nothing is left to verify the hot assets against.
  it.each(['applied-manifest.json', 'applied-manifest.json.sig'])('%s discards the hot assets as unsigned', (name) => {
    world.writeShipped(coreFiles(1, 'shipped'), { version: '1.0', buildEpoch: 1 });
    // The hot set has the higher version and build epoch, so a fall back to the shipped folder
    // can't be put down to the hot set being older.
    world.writeHot(coreFiles(2, 'hot'), { version: '2.0', buildEpoch: 2 });
    // A FIFO can't be created at a name that exists, so the regular file has to go first.
    fs.rmSync(path.join(world.hotDir, name));
    mkfifo(path.join(world.hotDir, name));

    // The service is built after the FIFO is in place, because it reads these files as it starts.
    const service = world.service();
    expect(service.applied).toBeUndefined();
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(logs.has('[HotUpdate] Discarding hot assets: no stored signed manifest')).toBe(true);
  });

  it('hot-update-policy.json and hot-update-channel.json count as no saved choice', () => {
    mkfifo(inUserData('hot-update-policy.json'));
    mkfifo(inUserData('hot-update-channel.json'));
    const service = world.service();
    // An unreadable policy file leaves updates enabled and an unreadable channel file gives
    // stable, the same answers as when nothing was ever saved.
    expect(service.policyDisabled).toBe(false);
    expect(service.getChannel()).toBe('stable');
    expect(service.isChannelSwitcherEnabled()).toBe(false);
  });

  it('applied-manifest.json gives no Core version for display', () => {
    // No hot set is written in this test, so the folder has to be made before a FIFO can go into
    // it.
    fs.mkdirSync(world.hotDir, { recursive: true });
    mkfifo(path.join(world.hotDir, 'applied-manifest.json'));
    expect(readCoreVersion(world.hotDir, path)).toBeUndefined();
  });
});

describe('FIFOs planted at listed hot-asset paths', () => {
  it('are refused at once, and take no thread of the pool however many are asked for', async () => {
    const files = coreFiles(7, 'hot');
    world.writeShipped(coreFiles(1, 'shipped'), { version: '1.0', buildEpoch: 1 });
    world.writeHot(files, { version: '2.0', buildEpoch: 2 });
    // core.html stays a regular file, to be served at the end as proof that reads still work.
    const planted = Object.keys(files).filter((key) => key !== 'core.html');
    for (const key of planted) {
      // Asset keys use forward slashes; splitting them lets path.join use the separator of the
      // host.
      const file = path.join(world.hotDir, ...key.split('/'));
      fs.rmSync(file);
      mkfifo(file);
    }
    // The stub gives an ordinary response, which would show up below as a type other than 'error'
    // if a refused asset were passed on to it.
    const service = world.service({ loadStandardFile: async () => new Response('standard') });
    const failures: string[] = [];
    // The listener is attached before the first request, so no failure is missed.
    service.on('integrity-failure', (rel) => failures.push(rel));

    // More at once than the pool has threads (4 unless the environment says otherwise).
    const answers = await Promise.all(planted.map((key) => service.handleFileRequest(new Request(fileUrl(path.join(world.hotDir, ...key.split('/')))))));
    // 'error' is the type of a network error response, so a page sees a failed load, not an HTTP
    // status. Promise.all keeps the order of planted.
    expect(answers.map((a) => a.type)).toEqual(planted.map(() => 'error'));
    // Concurrent requests may fail in any order, so both sides are sorted, planted as a copy
    // because sort works in place. Equality also shows that each refused asset is reported exactly
    // once.
    expect(failures.sort()).toEqual([...planted].sort());
    for (const key of planted) expect(logs.has(new RegExp(`^\\[HotUpdate\\] Refusing hot asset ${key}: not a regular file: `))).toBe(true);

    // Every later file read of the process still runs.
    const served = await service.handleFileRequest(new Request(fileUrl(path.join(world.hotDir, 'core.html'))));
    // The refusals hold for the planted assets alone: core.html of the same hot set is still
    // served, with its hot text.
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(files['core.html']);
  });

  it('a FIFO left at the source of an unchanged file hashes as unreadable', async () => {
    const fifo = inUserData('planted.js');
    mkfifo(fifo);
    // The promise resolves to undefined; a rejection would fail the test, as would a read that
    // never ends.
    expect(await hashFile(fifo)).toBeUndefined();
  });
});

describe('a FIFO planted in place of a state file', () => {
  // The loaders are functions because the table is built during collection, before beforeEach has
  // made the world whose folder they need.
  it.each<[string, string, () => unknown, unknown, RegExp]>([
    [
      'window-state.json',
      'warn',
      () => new WindowStateService({ filePath: inUserData('window-state.json') }).getRestoredBounds(),
      { width: 1490, height: 1000 },
      /^\[WindowState\] Failed to read .*window-state\.json, using defaults: NotARegularFileError: not a regular file: /,
    ],
    [
      'device-settings.json',
      'warn',
      () => {
        const s = new DeviceSettingsService();
        return [s.showMenuItem, s.hideDockIcon, s.hideMainWindowOnLaunch];
      },
      [true, false, true],
      /^\[DeviceSettings\] Failed to read .*device-settings\.json, using defaults: NotARegularFileError: not a regular file: /,
    ],
    [
      'crash-consent.json',
      'error',
      () => {
        // Unreadable consent counts as neither asked nor allowed, so permission is never inferred
        // from a file that can't be read.
        const s = new CrashConsentService();
        return [s.hasBeenAsked, s.isAllowed];
      },
      [false, false],
      /^\[CrashConsent\] Failed to read stored consent; treating as unasked: NotARegularFileError: not a regular file: /,
    ],
  ])('%s reads as unreadable: the defaults, and its failure line', (name, level, load, expected, line) => {
    mkfifo(inUserData(name));
    expect(load()).toEqual(expected);
    // Comparing the levels of the matching lines with a one-element list checks two things at
    // once: the line is logged exactly once, and at the expected level.
    expect(logs.lines.filter((l) => line.test(l.text)).map((l) => l.level)).toEqual([level]);
  });
});
