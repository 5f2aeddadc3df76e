// The hot-update configuration and the gate that can switch hot updates off. Read once when the
// service is made. The CDN address and the key list decide which updates are trusted, so no
// installed build lets the environment set them; the channel only picks one manifest on the
// built-in CDN, whose signature must still verify against the built-in keys.
import type path from 'node:path';
import type { BuildConstants } from '../buildConstants.js';
import log from '../log.js';
import { escapeControlCharacters } from '../logText.js';
import type { PlatformName } from '../platform/index.js';
import { isValidChannel } from './hotUpdateManifest.js';

export const DEFAULT_CHANNEL = 'stable';
export const DEFAULT_POLL_INTERVAL_MS = 300_000;
/** The longest delay a timer takes; anything longer would fire at once, again and again. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const HOT_ASSETS_DIR_NAME = 'hot-assets';
export const STAGING_DIR_NAME = 'hot-assets-staging';

/** The channels Preferences offers (shown as Stable and Experimental). */
export const SELECTABLE_CHANNELS: readonly string[] = ['stable', 'canary'];

/** The CDN tree of each system, and the platform a manifest must declare. */
export const PLATFORM_BY_PROCESS: Readonly<Partial<Record<PlatformName, string>>> = {
  darwin: 'electron-macos',
  win32: 'electron-windows',
};

export const ENV = {
  cdn: 'QM_UPDATE_CDN',
  pubkey: 'QM_UPDATE_PUBKEY',
  pollMs: 'QM_UPDATE_POLL_MS',
  channel: 'QM_UPDATE_CHANNEL',
  channelSwitcher: 'QM_UPDATE_CHANNEL_SWITCHER',
} as const;

export interface UpdateConfig {
  /** No trailing "/"; empty when there is no CDN. */
  readonly cdnBase: string;
  /** The one field that changes after construction, through `setChannel`. */
  channel: string;
  /** `electron-macos`, `electron-windows`, or empty on any other system. */
  readonly platform: string;
  readonly publicKeysRaw: string;
  readonly pollIntervalMs: number;
  readonly hotAssetsDir: string;
  readonly stagingDir: string;
}

export interface ConfigInputs {
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly buildConstants: BuildConstants;
  /** The token for this system, from `PLATFORM_BY_PROCESS` unless given. */
  readonly platformToken: string;
  readonly userDataDir: string;
  readonly savedChannel: string | undefined;
  readonly pathRules: path.PlatformPath;
}

export function isSelectableChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && SELECTABLE_CHANNELS.includes(channel);
}

export function platformTokenFor(platform: PlatformName): string {
  return PLATFORM_BY_PROCESS[platform] ?? '';
}

/**
 * A development-only variable: absent gives nothing; in a development run the value as it is
 * (an empty one included); in an installed build it is ignored with a warning that never shows it.
 */
export function devOnlyEnv(name: string, env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  if (isPackaged) {
    log.warn(`[HotUpdate] Ignoring ${name}: packaged builds use the built-in value`);
    return undefined;
  }
  return value;
}

/**
 * The poll interval a development run asked for, read from its leading digits ("1000ms" gives
 * 1000). A value that is not a whole number from 1 to the longest timer delay would make the
 * timer fire at its shortest period, so it falls back to the default with a warning.
 */
export function pollIntervalFrom(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_POLL_INTERVAL_MS;
  const value = Number.parseInt(raw, 10);
  if (Number.isSafeInteger(value) && value > 0 && value <= MAX_TIMER_DELAY_MS) return value;
  log.warn(
    `[HotUpdate] Ignoring ${ENV.pollMs} ${JSON.stringify(raw)}: not a whole number of milliseconds from 1 to ${MAX_TIMER_DELAY_MS}; polling every ${DEFAULT_POLL_INTERVAL_MS}ms`,
  );
  return DEFAULT_POLL_INTERVAL_MS;
}

/** The configuration, with the development-only variables read in a fixed order. */
export function getConfig(inputs: ConfigInputs): UpdateConfig {
  const { env, isPackaged, buildConstants } = inputs;
  const cdnOverride = devOnlyEnv(ENV.cdn, env, isPackaged);
  const pubkeyOverride = devOnlyEnv(ENV.pubkey, env, isPackaged);
  const pollOverride = devOnlyEnv(ENV.pollMs, env, isPackaged);
  const cdnBase = (cdnOverride ?? buildConstants.updateCdnDefault ?? '').replace(/\/+$/, '');
  const channel = env[ENV.channel] ?? inputs.savedChannel ?? (buildConstants.updateChannelDefault || DEFAULT_CHANNEL);
  return {
    cdnBase,
    channel,
    platform: inputs.platformToken,
    publicKeysRaw: pubkeyOverride ?? buildConstants.updatePubkeyDefault ?? '',
    pollIntervalMs: pollIntervalFrom(pollOverride),
    hotAssetsDir: inputs.pathRules.join(inputs.userDataDir, HOT_ASSETS_DIR_NAME),
    stagingDir: inputs.pathRules.join(inputs.userDataDir, STAGING_DIR_NAME),
  };
}

/** The configuration gate, decided once: the first reason that applies, or undefined when open. */
export function computeDisabledReason(config: UpdateConfig, keyCount: number, systemPlatform: PlatformName, isPackaged: boolean): string | undefined {
  if (config.cdnBase === '') return 'no CDN configured';
  if (config.platform === '') return `unsupported platform ${systemPlatform}`;
  // The reason is logged: JSON leaves DEL, the C1 controls and the Unicode line separators raw.
  if (!isValidChannel(config.channel)) return `invalid update channel ${escapeControlCharacters(JSON.stringify(config.channel))}`;
  if (keyCount === 0) return 'no valid update signing public key baked in';
  if (isPackaged && !config.cdnBase.startsWith('https://')) return 'packaged build requires an https:// CDN base';
  return undefined;
}

export const POLICY_DISABLED_REASON = 'disabled by organization policy';

/** The configuration reason wins over the policy, so a faulty build names what must be fixed. */
export function effectiveDisabledReason(disabledReason: string | undefined, policyDisabled: boolean): string | undefined {
  return disabledReason ?? (policyDisabled ? POLICY_DISABLED_REASON : undefined);
}

/** "1" or "true" in any case unlocks the channel picker. */
export function switcherRequested(env: NodeJS.ProcessEnv): boolean {
  const value = env[ENV.channelSwitcher];
  return value !== undefined && ['1', 'true'].includes(value.toLowerCase());
}
