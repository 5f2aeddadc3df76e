import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS, type BuildConstants } from '../../src/buildConstants.js';
import { readCoreVersion } from '../../src/services/hotAssetFolder.js';
import { HotUpdateService, type PollTimers } from '../../src/services/HotUpdateService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { makeKeyPair, manifestBytes, manifestFor, SAMPLE_CORE_FILES } from '../helpers/manifestFixtures.js';
import { coreFiles, makeHotWorld, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';

let world: HotWorld;
let logs: LogCapture;

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
});

afterEach(async () => {
  logs.restore();
  await world.dispose();
  disposeHeadlessRuntimes();
});

/** Timers that only run when the test fires them. */
class StepTimers implements PollTimers {
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  fire(): void {
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

const manifestRequests = (channel = 'stable') => world.cdn.requestsFor(`/electron-macos/${channel}/manifest.json`).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function untilIdle(service: HotUpdateService): Promise<void> {
  for (let i = 0; i < 2000 && service.isChecking; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(service.isChecking).toBe(false);
}

const RELEASE: BuildConstants = {
  updateCdnDefault: 'https://cdn.example.com/electron-core',
  updateChannelDefault: BUILD_SETTING_DEFAULTS.QM_UPDATE_CHANNEL_DEFAULT,
  updatePubkeyDefault: '',
  machineVersion: '',
  shellVersion: '',
};

describe('construction', () => {
  it('logs the summary in its fixed form, key count but never the keys', () => {
    world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_POLL_MS: '1000' } });
    expect(logs.texts()).toEqual([
      '[HotUpdate] Initialized',
      `  CDN base:      ${world.cdn.url}`,
      '  Channel:       stable',
      '  Channel picker: locked',
      '  Platform:      electron-macos',
      '  Signing keys:  1',
      '  Poll interval: 1000ms',
      `  Hot assets:    ${world.hotDir}`,
      '  Org policy:    enabled',
    ]);
    expect(logs.texts().join('\n')).not.toContain(world.keys.publicKeyB64);
  });

  it.each([
    ['https://qm:s3cret@cdn.example.com/electron-core', 'https://cdn.example.com/electron-core'],
    ['https://s3cret@cdn.example.com/electron-core?auth=s3cret#s3cret', 'https://cdn.example.com/electron-core'],
    ['https://cdn.example.com/electron-core', 'https://cdn.example.com/electron-core'],
  ])('logs the CDN base %s as %s', (base, shown) => {
    world.service({ buildConstants: { ...RELEASE, updateCdnDefault: base }, env: {} });
    expect(logs.texts()).toContain(`  CDN base:      ${shown}`);
    expect(logs.texts().join('\n')).not.toContain('s3cret');
  });

  it('shows the reason, the channel variable and an unsupported platform in the summary', () => {
    world.service({ platform: 'linux', env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_CHANNEL: 'canary', QM_UPDATE_CHANNEL_SWITCHER: 'TRUE' } });
    const texts = logs.texts();
    expect(texts).toContain('  Channel:       canary (QM_UPDATE_CHANNEL)');
    expect(texts).toContain('  Channel picker: unlocked');
    expect(texts).toContain('  Platform:      (unsupported)');
    expect(texts.at(-1)).toBe('  Status:        DISABLED — unsupported platform linux');
  });

  it('shows a channel variable that holds a line break on its one line', () => {
    const forged = 'stable\r\n2026-01-05T06:00:00.000Z <error> [Main] forged';
    world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_CHANNEL: forged } });
    const texts = logs.texts();
    expect(texts).toContain('  Channel:       stable\\r\\n2026-01-05T06:00:00.000Z <error> [Main] forged (QM_UPDATE_CHANNEL)');
    expect(texts.filter((t) => /[\r\n]/.test(t))).toEqual([]);
  });

  it('names a channel variable holding Unicode line separators or C1 controls without them, in every line of its reason', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    const forged = 'stable\u2028forged\u2029\u0085\u009b2J\u007f';
    world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_CHANNEL: forged } }).start();
    const shown = 'invalid update channel "stable\\u2028forged\\u2029\\u0085\\u009b2J\\u007f"';
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        '  Channel:       stable\\u2028forged\\u2029\\u0085\\u009b2J\\u007f (QM_UPDATE_CHANNEL)',
        `[HotUpdate] Not loading hot assets: ${shown}`,
        `  Status:        DISABLED — ${shown}`,
        `[HotUpdate] Disabled — ${shown}`,
      ]),
    );
    expect(logs.texts().filter((t) => /[\u007f-\u009f\u2028\u2029]/.test(t))).toEqual([]);
  });

  it('falls back to the default poll interval, with a warning, for a bad development value', () => {
    const service = world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_POLL_MS: '0' } });
    expect(service.config.pollIntervalMs).toBe(300000);
    expect(logs.lines.find((l) => l.level === 'warn')?.text).toMatch(/^\[HotUpdate\] Ignoring QM_UPDATE_POLL_MS "0"/);
  });

  it('in an installed build with a built-in CDN but no built-in key is disabled whatever QM_UPDATE_PUBKEY holds', () => {
    const service = world.service({ isPackaged: true, buildConstants: RELEASE, env: { QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_CDN: world.cdn.url } });
    expect(service.getStatus()).toMatchObject({ disabled: true, disabledReason: 'no valid update signing public key baked in' });
    expect(service.canLoadHotAssets()).toBe(false);
    expect(logs.texts().join('\n')).not.toContain(world.cdn.url);
    service.start();
    expect(logs.lines.at(-1)).toEqual({ level: 'error', text: '[HotUpdate] Disabled — no valid update signing public key baked in' });
  });

  it('in an installed build with no built-in CDN reports "no CDN configured" at the normal level', () => {
    const service = world.service({ isPackaged: true, buildConstants: { ...RELEASE, updateCdnDefault: '' }, env: {} });
    service.start();
    expect(logs.lines.at(-1)).toEqual({ level: 'log', text: '[HotUpdate] Disabled — no CDN configured' });
  });

  it('takes its defaults from the platform layer when made without options', async () => {
    const runtime = await installHeadlessRuntime({ platform: 'darwin', userDataDir: world.userData, isPackaged: true, resourcesPath: path.join(world.root, 'res') });
    const service = new HotUpdateService();
    world.services.push(service);
    expect(service.bundledPath).toBe(path.join(world.root, 'res', 'core'));
    expect(service.config.hotAssetsDir).toBe(world.hotDir);
    expect(service.config.platform).toBe('electron-macos');
    expect(runtime.app.isPackaged).toBe(true);
  });
});

describe('channel', () => {
  it.each([
    ['"beta"', '{"channel":"beta"}'],
    ['the number 1', '{"channel":1}'],
    ['text that is not JSON', 'canary'],
    ['an inherited name only', '{}'],
  ])('ignores a channel file holding %s', (_name, content) => {
    fs.writeFileSync(path.join(world.userData, 'hot-update-channel.json'), content);
    const service = world.service();
    expect(service.getChannel()).toBe('stable');
    expect(service.isChannelSwitcherEnabled()).toBe(false);
  });

  it('follows QM_UPDATE_CHANNEL over a saved choice; the variable alone does not unlock the picker', () => {
    fs.writeFileSync(path.join(world.userData, 'hot-update-channel.json'), '{"channel":"canary"}');
    const a = world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_CHANNEL: 'stable' } });
    expect(a.getChannel()).toBe('stable');
    expect(a.isChannelSwitcherEnabled()).toBe(true); // unlocked by the saved choice
    fs.rmSync(path.join(world.userData, 'hot-update-channel.json'));
    const b = world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_CHANNEL: 'canary' } });
    expect(b.getChannel()).toBe('canary');
    expect(b.isChannelSwitcherEnabled()).toBe(false);
  });

  it('an invalid QM_UPDATE_CHANNEL shuts the gate for good and keeps the hot assets on disk unloaded', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    const service = world.service({ env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_CHANNEL: '../assets/9.0' } });
    expect(service.getStatus()).toMatchObject({ hasHotAssets: false, disabled: true, disabledReason: 'invalid update channel "../assets/9.0"' });
    expect(logs.has('[HotUpdate] Not loading hot assets: invalid update channel "../assets/9.0"')).toBe(true);
    expect(fs.existsSync(path.join(world.hotDir, 'core.html'))).toBe(true);
    service.setChannel('stable');
    expect(service.canLoadHotAssets()).toBe(false);
    expect(service.getStatus().disabledReason).toBe('invalid update channel "../assets/9.0"');
  });

  it('setChannel saves and switches with a fetch; the same channel saves without one; an unknown one changes nothing', async () => {
    world.publish(SAMPLE_CORE_FILES, { channel: 'canary' });
    const service = world.service();
    const channelFile = path.join(world.userData, 'hot-update-channel.json');

    service.setChannel('stable');
    expect(fs.readFileSync(channelFile, 'utf8')).toBe('{"channel":"stable"}');
    await settle();
    expect(world.cdn.requests).toHaveLength(0);

    service.setChannel('beta');
    expect(logs.has('[HotUpdate] Ignoring unknown channel "beta"')).toBe(true);
    // Core's text: on its own line, and no longer than a line should be.
    service.setChannel('be\u2028ta\u009b');
    expect(logs.has('[HotUpdate] Ignoring unknown channel "be\\u2028ta\\u009b"')).toBe(true);
    service.setChannel('b'.repeat(500));
    expect(logs.has(`[HotUpdate] Ignoring unknown channel "${'b'.repeat(199)}... (502 characters)`)).toBe(true);
    expect(fs.readFileSync(channelFile, 'utf8')).toBe('{"channel":"stable"}');

    service.setChannel('canary');
    expect(fs.readFileSync(channelFile, 'utf8')).toBe('{"channel":"canary"}');
    expect(service.getChannel()).toBe('canary');
    expect(logs.has('[HotUpdate] Channel changed to canary')).toBe(true);
    await untilIdle(service);
    expect(manifestRequests('canary')).toBe(1);
    expect(service.isChannelSwitcherEnabled()).toBe(true);
  });

  it('while the policy disables updates the channel still switches and is saved, but nothing is fetched', async () => {
    fs.writeFileSync(path.join(world.userData, 'hot-update-policy.json'), '{"disabled":true}');
    const service = world.service();
    service.setChannel('canary');
    await settle();
    expect(service.getChannel()).toBe('canary');
    expect(world.cdn.requests).toHaveLength(0);
  });

  it('logs a warning when the channel file cannot be written and switches all the same', () => {
    const service = world.service({ userDataDir: path.join(world.root, 'missing') });
    service.stop();
    service.setChannel('canary');
    expect(logs.lines.some((l) => l.level === 'warn' && l.text.startsWith('[HotUpdate] Failed to persist update channel: '))).toBe(true);
    expect(service.getChannel()).toBe('canary');
  });
});

describe('organisation policy and polling', () => {
  it('polls once at once and then on every tick, never two checks at a time', async () => {
    world.publish(SAMPLE_CORE_FILES);
    const timers = new StepTimers();
    const service = world.service({ pollTimers: timers, env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64, QM_UPDATE_POLL_MS: '60000' } });
    service.start();
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([60000]);
    timers.fire(); // while the first check runs: "Already checking"
    await untilIdle(service);
    expect(manifestRequests()).toBe(1);
    timers.fire();
    await untilIdle(service);
    expect(manifestRequests()).toBe(2);
    service.stop();
    expect(timers.intervals.size).toBe(0);
  });

  it('a policy file with disabled true: nothing is fetched, the reason says so, verified hot assets still load', async () => {
    world.writeHot(SAMPLE_CORE_FILES);
    fs.writeFileSync(path.join(world.userData, 'hot-update-policy.json'), '{"disabled":true}');
    const service = world.service();
    service.start();
    expect(await service.checkForUpdate()).toEqual({ updated: false, newVersion: null, filesDownloaded: 0, errors: ['Disabled — disabled by organization policy'] });
    expect(world.cdn.requests).toHaveLength(0);
    expect(service.getStatus()).toMatchObject({ hasHotAssets: true, disabled: true, disabledReason: 'disabled by organization policy' });
    expect(service.canLoadHotAssets()).toBe(true);
    expect(logs.has('  Org policy:    DISABLED')).toBe(true);
  });

  it.each([
    ['{"disabled":"true"}', false],
    ['{"disabled":1}', false],
    ['not json', false],
    ['{"disabled":true}', true],
  ])('reads the policy file %s as disabled: %s', (content, disabled) => {
    fs.writeFileSync(path.join(world.userData, 'hot-update-policy.json'), content);
    expect(world.service().policyDisabled).toBe(disabled);
  });

  it('disabling while polling saves it, stops the timer and keeps the hot assets; enabling saves it and fetches at once', async () => {
    world.writeHot(SAMPLE_CORE_FILES);
    const timers = new StepTimers();
    const service = world.service({ pollTimers: timers });
    service.start();
    await untilIdle(service);
    const policyFile = path.join(world.userData, 'hot-update-policy.json');

    service.setPolicyEnabled(false);
    expect(fs.readFileSync(policyFile, 'utf8')).toBe('{"disabled":true}');
    expect(timers.intervals.size).toBe(0);
    expect(logs.has('[HotUpdate] Disabled by organization policy — stopping updates')).toBe(true);
    expect(service.getAssetPath()).toBe(world.hotDir);
    const before = world.cdn.requests.length;
    expect((await service.checkForUpdate()).errors).toEqual(['Disabled — disabled by organization policy']);
    expect(world.cdn.requests.length).toBe(before);

    fs.rmSync(policyFile);
    service.setPolicyEnabled(false); // unchanged: the file is not written
    expect(fs.existsSync(policyFile)).toBe(false);

    service.setPolicyEnabled(true);
    expect(fs.readFileSync(policyFile, 'utf8')).toBe('{"disabled":false}');
    expect(logs.has('[HotUpdate] Enabled by organization policy')).toBe(true);
    expect(timers.intervals.size).toBe(1);
    await untilIdle(service);
    expect(world.cdn.requests.length).toBe(before + 1); // the manifest, answered 404
  });

  it('enabling the policy does not start polling while the configuration gate is shut', () => {
    fs.writeFileSync(path.join(world.userData, 'hot-update-policy.json'), '{"disabled":true}');
    const timers = new StepTimers();
    const service = world.service({ pollTimers: timers, env: {} });
    expect(service.getStatus().disabledReason).toBe('no CDN configured');
    service.setPolicyEnabled(true);
    expect(timers.intervals.size).toBe(0);
  });
});

describe('start-up verification', () => {
  it('loads a verified folder and reports it', () => {
    world.writeShipped(SAMPLE_CORE_FILES, { version: '26.400', buildEpoch: 100 });
    world.writeHot(SAMPLE_CORE_FILES, { version: '26.501', buildEpoch: 200 });
    const service = world.service();
    expect(logs.has('[HotUpdate] Loading hot assets 26.501 (epoch 200)')).toBe(true);
    expect(service.getAssetPath()).toBe(world.hotDir);
    expect(service.getStatus()).toEqual({
      hasHotAssets: true,
      localVersion: '26.501',
      bundledVersion: '26.400',
      hotAssetsPath: world.hotDir,
      bundledPath: world.shipped,
      disabled: false,
      disabledReason: null,
    });
  });

  const other = makeKeyPair();
  it.each<[string, (w: HotWorld) => void, string]>([
    [
      'only files and an unsigned local-manifest.json',
      (w) => {
        fs.mkdirSync(w.hotDir, { recursive: true });
        fs.writeFileSync(path.join(w.hotDir, 'core.html'), 'x');
        fs.writeFileSync(path.join(w.hotDir, 'local-manifest.json'), '{"version":"1"}');
      },
      'no stored signed manifest',
    ],
    ['no signature', (w) => (w.writeHot(SAMPLE_CORE_FILES), fs.rmSync(path.join(w.hotDir, 'applied-manifest.json.sig'))), 'no stored signed manifest'],
    ['a signature above the cap', (w) => (w.writeHot(SAMPLE_CORE_FILES), fs.writeFileSync(path.join(w.hotDir, 'applied-manifest.json.sig'), 'A'.repeat(1025))), 'no stored signed manifest'],
    ['an untrusted signer', (w) => w.writeHot(SAMPLE_CORE_FILES, { signer: other }), 'stored manifest rejected: signature invalid'],
    [
      'an edited stored manifest',
      (w) => {
        const { bytes } = w.writeHot(SAMPLE_CORE_FILES);
        fs.writeFileSync(path.join(w.hotDir, 'applied-manifest.json'), Buffer.from(bytes.toString('utf8').replace('"minDbVersion": 87', '"minDbVersion": 88')));
      },
      'stored manifest rejected: signature invalid',
    ],
    ['the other platform', (w) => w.writeHot(SAMPLE_CORE_FILES, { platform: 'electron-windows' }), 'stored manifest rejected: platform "electron-windows" != electron-macos'],
    ['no core.html', (w) => (w.writeHot(SAMPLE_CORE_FILES), fs.rmSync(path.join(w.hotDir, 'core.html'))), 'core.html is missing'],
    ['a floor the shell does not meet', (w) => w.writeHot(SAMPLE_CORE_FILES, { requiredShellVersion: '9.13' }), '26.501 needs shell 9.13'],
    ['a legacy three-part floor', (w) => w.writeHot(SAMPLE_CORE_FILES, { requiredShellVersion: '8.4.8' }), '26.501 needs shell 8.4.8'],
  ])('deletes a folder with %s and runs the shipped Core', (_name, arrange, reason) => {
    arrange(world);
    const service = world.service();
    expect(logs.lines).toContainEqual({ level: 'warn', text: `[HotUpdate] Discarding hot assets: ${reason}` });
    expect(logs.has('[HotUpdate] Hot assets cleared')).toBe(true);
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(service.getStatus().hasHotAssets).toBe(false);
    expect(service.getAssetPath()).toBe(world.shipped);
  });

  it('ignores a planted local-manifest.json beside a valid stored manifest', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    fs.writeFileSync(path.join(world.hotDir, 'local-manifest.json'), '{"version":"evil","buildEpoch":1}');
    expect(world.service().getStatus()).toMatchObject({ hasHotAssets: true, localVersion: '26.501' });
  });

  it('an installed build without a product version never meets a floor; a development run without one is not gated', () => {
    world.writeHot(SAMPLE_CORE_FILES, { requiredShellVersion: '1.0' });
    const dev = world.service({ shellProductVersion: () => undefined });
    expect(dev.getStatus().hasHotAssets).toBe(true);
    const installed = world.service({
      isPackaged: true,
      shellProductVersion: () => undefined,
      env: {},
      buildConstants: { ...RELEASE, updateCdnDefault: 'https://cdn.example.com', updatePubkeyDefault: world.keys.publicKeyB64 },
    });
    expect(logs.has('[HotUpdate] Shell update required: need 1.0, have no shell version')).toBe(true);
    expect(installed.getStatus().hasHotAssets).toBe(false);
  });

  it('a build without a CDN keeps a valid folder on disk and does not load it', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    const service = world.service({ env: {} });
    expect(logs.has('[HotUpdate] Not loading hot assets: no CDN configured')).toBe(true);
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(fs.existsSync(path.join(world.hotDir, 'applied-manifest.json'))).toBe(true);
  });

  it('a deletion that fails while the service is made is logged at error level and Core runs from the shipped copy', () => {
    world.writeHot(SAMPLE_CORE_FILES, { signer: makeKeyPair() });
    const busy = Object.assign(new Error("EBUSY: resource busy or locked, rmdir 'hot-assets'"), { code: 'EBUSY' });
    const service = world.service({
      fileOps: {
        rmSync: () => {
          throw busy;
        },
      },
    });
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[HotUpdate\] Failed to delete the hot assets; Core runs from the shipped copy: .*EBUSY/) });
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(service.getStatus().hasHotAssets).toBe(false);
  });
});

describe('supersession by the shipped Core', () => {
  it.each<[string, { epoch?: number; db?: number } | undefined, { epoch: number; db: number }, boolean]>([
    ['older hot assets are deleted', { epoch: 300, db: 87 }, { epoch: 200, db: 87 }, false],
    ['hot assets of the same epoch are deleted', { epoch: 200, db: 87 }, { epoch: 200, db: 87 }, false],
    ['newer hot assets are kept', { epoch: 100, db: 87 }, { epoch: 200, db: 87 }, true],
    ['older ones with a higher minDbVersion are kept', { epoch: 300, db: 86 }, { epoch: 200, db: 87 }, true],
    ['a shipped minDbVersion that is not a whole number counts as 0', { epoch: 300, db: undefined }, { epoch: 200, db: 1 }, true],
    ['a shipped manifest without a whole-number epoch changes nothing', { epoch: undefined, db: 0 }, { epoch: 200, db: 87 }, true],
    ['no shipped manifest changes nothing', undefined, { epoch: 200, db: 87 }, true],
  ])('%s', (_name, shipped, hot, kept) => {
    if (shipped) {
      const manifest = manifestFor(SAMPLE_CORE_FILES, { version: '26.600', platform: 'electron-macos' });
      if (shipped.epoch === undefined) delete manifest.buildEpoch;
      else manifest.buildEpoch = shipped.epoch;
      if (shipped.db === undefined) manifest.minDbVersion = '87';
      else manifest.minDbVersion = shipped.db;
      fs.writeFileSync(path.join(world.shipped, 'manifest.json'), manifestBytes(manifest));
    }
    world.writeHot(SAMPLE_CORE_FILES, { version: '26.501', buildEpoch: hot.epoch, minDbVersion: hot.db });
    const service = world.service();
    expect(service.getStatus().hasHotAssets).toBe(kept);
    expect(fs.existsSync(world.hotDir)).toBe(kept);
    if (!kept) {
      expect(logs.has(`[HotUpdate] Discarding hot assets 26.501 (epoch ${hot.epoch}): superseded by bundled 26.600 (epoch ${shipped!.epoch})`)).toBe(true);
    }
    if (kept && shipped && shipped.epoch !== undefined && shipped.epoch >= hot.epoch) {
      expect(logs.lines).toContainEqual({
        level: 'warn',
        text: `[HotUpdate] Keeping hot assets 26.501: bundled 26.600 has a lower minDbVersion (${shipped.db ?? 0} < ${hot.db})`,
      });
    }
  });
});

describe('clearHotAssets', () => {
  it('forgets and deletes both folders, keeps the channel and policy files', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    fs.mkdirSync(world.stagingDir);
    const service = world.service();
    service.setChannel('canary');
    service.setPolicyEnabled(false);
    service.reportedIntegrityFailures.add('core.js');
    service.clearHotAssets();
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
    expect(service.reportedIntegrityFailures.size).toBe(0);
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(fs.readFileSync(path.join(world.userData, 'hot-update-channel.json'), 'utf8')).toBe('{"channel":"canary"}');
    expect(fs.existsSync(path.join(world.userData, 'hot-update-policy.json'))).toBe(true);
    expect(logs.has('[HotUpdate] Hot assets cleared')).toBe(true);
  });

  it('stops serving at once and throws to its caller when a deletion fails', () => {
    world.writeHot(SAMPLE_CORE_FILES);
    let failing = false;
    const service = world.service({
      fileOps: {
        rmSync: (target, options) => {
          if (failing) throw new Error('EBUSY');
          fs.rmSync(target, options);
        },
      },
    });
    failing = true;
    expect(() => service.clearHotAssets()).toThrow('EBUSY');
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(service.applied).toBeUndefined();
  });
});

describe('readCoreVersion', () => {
  beforeEach(async () => {
    await installHeadlessRuntime({ platform: 'darwin' });
  });

  const dir = () => path.join(world.root, 'folder');
  const write = (name: string, content: string) => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), name), content);
  };

  it.each<[string, Record<string, string>, string | undefined]>([
    ['the applied record wins', { 'applied-manifest.json': '{"version":"2"}', 'manifest.json': '{"version":"1"}' }, '2'],
    ['a malformed applied record gives none, not the stale copy', { 'applied-manifest.json': '{', 'manifest.json': '{"version":"1"}' }, undefined],
    ['the shipped manifest alone', { 'manifest.json': '{"version":"1"}' }, '1'],
    ['local-manifest.json is never read', { 'local-manifest.json': '{"version":"3"}' }, undefined],
    ['a version that is not a text', { 'manifest.json': '{"version":7}' }, undefined],
    ['an empty version', { 'manifest.json': '{"version":""}' }, undefined],
    ['no manifest', {}, undefined],
  ])('%s', (_name, files, expected) => {
    for (const [name, content] of Object.entries(files)) write(name, content);
    expect(readCoreVersion(dir())).toBe(expected);
  });
});

describe('events', () => {
  it('a listener that throws is logged and does not change the outcome of a check', async () => {
    world.publish(coreFiles(2));
    const service = world.service();
    service.on('update-ready', () => {
      throw new Error('listener broke');
    });
    const outcome = await service.checkForUpdate();
    expect(outcome.updated).toBe(true);
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[HotUpdate\] A listener of update-ready failed: .*listener broke/) });
  });
});
