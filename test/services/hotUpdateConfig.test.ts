/*
 * Checks how environment variables, a saved channel and build-time constants merge into one hot
 * update configuration, and which single reason, if any, keeps updates off. Tests that resolve a
 * configuration start from the neutral inputs built by one helper and override just the fields
 * they are about. Log output is captured afresh before each test and released afterwards, so a
 * test can assert the returned value together with the warnings. The gate tests share one valid
 * configuration and break copies of it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS, type BuildConstants } from '../../src/buildConstants.js';
import {
  computeDisabledReason,
  DEFAULT_POLL_INTERVAL_MS,
  devOnlyEnv,
  effectiveDisabledReason,
  getConfig,
  platformTokenFor,
  pollIntervalFrom,
  switcherRequested,
  type ConfigInputs,
} from '../../src/services/hotUpdateConfig.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

const NO_BUILD: BuildConstants = {
  updateCdnDefault: '',
  updateChannelDefault: BUILD_SETTING_DEFAULTS.QM_UPDATE_CHANNEL_DEFAULT,
  updatePubkeyDefault: '',
  machineVersion: '',
  shellVersion: '',
};
/**
 * The key text need not be a real key: getConfig passes it through as raw text, and the gate
 * receives the number of usable keys as a separate argument.
 */
const RELEASE_BUILD: BuildConstants = { ...NO_BUILD, updateCdnDefault: 'https://cdn.example.com/electron-core', updatePubkeyDefault: 'BUILTIN' };

function inputs(over: Partial<ConfigInputs> = {}): ConfigInputs {
  // Platform token and path rules are fixed here so that results don't depend on the machine
  // running the tests. The spread comes last, so an override wins even when it is explicitly
  // undefined.
  return {
    env: {},
    isPackaged: false,
    buildConstants: NO_BUILD,
    platformToken: 'electron-macos',
    userDataDir: '/u',
    savedChannel: undefined,
    pathRules: path.posix,
    ...over,
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('getConfig', () => {
  it('uses the build defaults when nothing else is set, and "stable" when the build names no channel', () => {
    // An empty build default falls through to "stable", whereas an empty QM_UPDATE_CHANNEL is kept
    // as it is.
    const config = getConfig(inputs({ buildConstants: { ...RELEASE_BUILD, updateChannelDefault: '' } }));
    expect(config).toEqual({
      cdnBase: 'https://cdn.example.com/electron-core',
      channel: 'stable',
      platform: 'electron-macos',
      publicKeysRaw: 'BUILTIN',
      pollIntervalMs: 300000,
      hotAssetsDir: '/u/hot-assets',
      stagingDir: '/u/hot-assets-staging',
    });
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['the variable beats a saved choice', { QM_UPDATE_CHANNEL: 'stable' }, 'canary', 'stable'],
    ['an empty variable still counts', { QM_UPDATE_CHANNEL: '' }, 'canary', ''],
    ['a saved choice beats the build default', {}, 'canary', 'canary'],
    ['an unselectable but valid name is followed', { QM_UPDATE_CHANNEL: 'beta' }, undefined, 'beta'],
  ])('channel: %s', (_name, env, saved, expected) => {
    // Order of precedence is variable, saved choice, build default. The empty variable must not
    // fall through to "canary"; it stays '' and the gate later reports it as an invalid channel.
    expect(getConfig(inputs({ env, savedChannel: saved })).channel).toBe(expected);
  });

  it('in a development run takes every override as it is, an empty CDN meaning none', () => {
    const env = { QM_UPDATE_CDN: 'http://127.0.0.1:9000/', QM_UPDATE_PUBKEY: 'DEVKEY', QM_UPDATE_POLL_MS: '1000ms' };
    const config = getConfig(inputs({ env, buildConstants: RELEASE_BUILD }));
    // The CDN base loses its trailing slash, and "1000ms" is read as 1000.
    expect(config).toMatchObject({ cdnBase: 'http://127.0.0.1:9000', publicKeysRaw: 'DEVKEY', pollIntervalMs: 1000 });
    // An empty override replaces the built-in CDN instead of falling back to it, which gives a
    // developer a way to switch updates off.
    expect(getConfig(inputs({ env: { QM_UPDATE_CDN: '' }, buildConstants: RELEASE_BUILD })).cdnBase).toBe('');
    expect(logs.lines).toEqual([]);
  });

  it('in an installed build ignores the trust overrides with a warning that never shows the value', () => {
    const env = { QM_UPDATE_CDN: 'http://evil.example', QM_UPDATE_PUBKEY: 'EVILKEY', QM_UPDATE_POLL_MS: '5' };
    const config = getConfig(inputs({ env, isPackaged: true, buildConstants: RELEASE_BUILD }));
    expect(config).toMatchObject({ cdnBase: RELEASE_BUILD.updateCdnDefault, publicKeysRaw: 'BUILTIN', pollIntervalMs: 300000 });
    // The comparison is exact, so it also fixes one warning per ignored variable and their order:
    // CDN, key, interval.
    expect(logs.lines).toEqual(
      ['QM_UPDATE_CDN', 'QM_UPDATE_PUBKEY', 'QM_UPDATE_POLL_MS'].map((name) => ({
        level: 'warn',
        text: `[HotUpdate] Ignoring ${name}: packaged builds use the built-in value`,
      })),
    );
    expect(logs.texts().join('\n')).not.toMatch(/evil|EVILKEY/);
  });

  it('joins the folders with the platform rules', () => {
    const config = getConfig(inputs({ userDataDir: 'C:\\Users\\a\\Quillmate', pathRules: path.win32 }));
    expect(config.hotAssetsDir).toBe('C:\\Users\\a\\Quillmate\\hot-assets');
    expect(config.stagingDir).toBe('C:\\Users\\a\\Quillmate\\hot-assets-staging');
  });
});

describe('pollIntervalFrom', () => {
  it.each([
    ['1000', 1000],
    ['1000ms', 1000],
    [' 250', 250],
    ['2147483647', 2147483647],
  ])('%j gives %d', (raw, expected) => {
    // Leading space and trailing text are tolerated. 2147483647 is the longest delay a Node timer
    // accepts, so it is the upper bound and still passes.
    expect(pollIntervalFrom(raw)).toBe(expected);
    expect(logs.lines).toEqual([]);
  });

  // Each of these would otherwise make the timer run at its shortest period.
  it.each(['0', '-5', 'abc', '', 'ms1000', '2147483648', '99999999999999999999'])('%j falls back to 300000 with a warning', (raw) => {
    // 2147483648 is one past the limit. An empty string warns too, unlike an absent variable.
    expect(pollIntervalFrom(raw)).toBe(DEFAULT_POLL_INTERVAL_MS);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toEqual({ level: 'warn', text: expect.stringContaining(`Ignoring QM_UPDATE_POLL_MS ${JSON.stringify(raw)}`) });
  });

  it('gives the default silently when the variable is absent', () => {
    expect(pollIntervalFrom(undefined)).toBe(300000);
    expect(logs.lines).toEqual([]);
  });
});

describe('the configuration gate', () => {
  // Runs while tests are being collected, before the log capture hook. The result passes every
  // check given one key, so each row's reason comes from its own changes.
  const base = getConfig(inputs({ buildConstants: { ...RELEASE_BUILD } }));

  it.each([
    ['no CDN', { cdnBase: '' }, 1, false, 'no CDN configured'],
    ['no CDN wins over everything else', { cdnBase: '', platform: '', channel: '../x' }, 0, true, 'no CDN configured'],
    ['no platform token', { platform: '' }, 1, false, 'unsupported platform linux'],
    ['an invalid channel, shown as JSON', { channel: '../assets/9.0' }, 1, false, 'invalid update channel "../assets/9.0"'],
    ['an empty channel', { channel: '' }, 1, false, 'invalid update channel ""'],
    ['a reserved channel', { channel: 'assets' }, 1, false, 'invalid update channel "assets"'],
    ['no surviving key', {}, 0, false, 'no valid update signing public key baked in'],
    ['an installed build on http', { cdnBase: 'http://cdn.example.com' }, 1, true, 'packaged build requires an https:// CDN base'],
    ['an installed build on HTTPS in capitals', { cdnBase: 'HTTPS://cdn.example.com' }, 1, true, 'packaged build requires an https:// CDN base'],
    ['a development run on http', { cdnBase: 'http://127.0.0.1:9000' }, 1, false, undefined],
    ['an installed build on https', {}, 1, true, undefined],
  ])('%s', (_name, over, keyCount, packaged, expected) => {
    expect(computeDisabledReason({ ...base, ...over }, keyCount, 'linux', packaged)).toBe(expected);
  });

  it('names the configuration fault before the policy', () => {
    expect(effectiveDisabledReason('no CDN configured', true)).toBe('no CDN configured');
    expect(effectiveDisabledReason(undefined, true)).toBe('disabled by organization policy');
    expect(effectiveDisabledReason(undefined, false)).toBeUndefined();
  });
});

describe('small rules', () => {
  it('gives each system its CDN tree, and none to the rest', () => {
    // The empty token for linux is what the gate turns into "unsupported platform linux".
    expect([platformTokenFor('darwin'), platformTokenFor('win32'), platformTokenFor('linux')]).toEqual(['electron-macos', 'electron-windows', '']);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('QM_UPDATE_CHANNEL_SWITCHER %j unlocks the picker: %s', (value, expected) => {
    expect(switcherRequested(value === undefined ? {} : { QM_UPDATE_CHANNEL_SWITCHER: value })).toBe(expected);
  });

  it('devOnlyEnv gives nothing for an absent variable in either kind of build', () => {
    // With nothing set there is nothing to ignore, so even a packaged build logs no warning.
    expect(devOnlyEnv('QM_UPDATE_CDN', {}, true)).toBeUndefined();
    expect(devOnlyEnv('QM_UPDATE_CDN', {}, false)).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });
});
