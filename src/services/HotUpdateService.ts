// Keeps Core current between installer releases and decides, at every moment, which folder Core
// loads from: the verified hot-asset folder, or the Core shipped inside the application. Trust
// fails closed throughout: a configuration that cannot verify, or a stored manifest that does not
// verify, leaves Core on the shipped copy; a download that fails leaves the running Core as it is.
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConstants as bakedConstants, type BuildConstants } from '../buildConstants.js';
import log from '../log.js';
import { escapeControlCharacters, jsonForLog, urlForLog } from '../logText.js';
import { getApp, getPlatform, getRuntime, pathRulesFor, type PlatformName } from '../platform/index.js';
import type { HotUpdateResult, HotUpdateStatus } from '../types/hotUpdate.js';
import { getShellProductVersion } from '../version.js';
import { CDN_IDLE_TIMEOUT_MS, realCdnTimers, type CdnTimers, type FetchLike } from './cdnRequest.js';
import { decideSupersession, hashesOfManifest, readShippedManifest, readStoredRecord } from './hotAssetFolder.js';
import {
  handleFileRequest as serveFileRequest,
  readCoreFile as readShellCoreFile,
  runtimeFileLoader,
  type ServingHost,
  type StandardFileLoader,
} from './hotAssetServing.js';
import { realCheckFileOps, runUpdateCheck, type CheckFileOps, type CurrentCoreState, type UpdateCheckHost } from './hotUpdateCheck.js';
import {
  computeDisabledReason,
  effectiveDisabledReason,
  ENV,
  getConfig,
  isSelectableChannel,
  platformTokenFor,
  switcherRequested,
  type UpdateConfig,
} from './hotUpdateConfig.js';
import { authenticateManifest, CORE_ENTRY_FILE, parsePublicKeys, type RemoteManifest } from './hotUpdateManifest.js';
import { readPersistedChannel, readPolicyDisabled, writePersistedChannel, writePolicyDisabled } from './hotUpdatePreferences.js';
import { errorMessage } from './errorMessage.js';
import { SafeEventEmitter } from './SafeEventEmitter.js';
import { isShellVersionNewer } from './shellVersion.js';

export type { HotUpdateResult, HotUpdateStatus } from '../types/hotUpdate.js';
export type { UpdateConfig } from './hotUpdateConfig.js';

export interface HotUpdateEvents {
  /** A swap put in at least one changed file. */
  'update-ready': [version: string];
  /** A downloaded manifest needs a newer shell; again at every check while that holds. */
  'full-update-required': [floor: string];
  /** A listed hot-asset file failed its check; once per file until the next swap or clear. */
  'integrity-failure': [relPath: string];
  /**
   * A swap failed after the old hot-asset folder began to go: nothing is applied any more and
   * Core's folder is the shipped one. Raised only when hot assets were in use before.
   */
  'swap-failed': [error: string];
  error: [error: Error];
}

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realPollTimers: PollTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // The service lives until the process exits; its timer must never be what keeps it alive.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the service reads from its surroundings; every field has the real value as its default. */
export interface HotUpdateServiceOptions {
  /** The operating system, for the path rules and the platform token. */
  platform?: PlatformName;
  /** The CDN tree and manifest platform; from the operating system unless given. */
  platformToken?: string;
  isPackaged?: boolean;
  userDataDir?: string;
  /** The shipped Core folder. */
  bundledCorePath?: string;
  /** The folder of the built main script, from which a development run finds the shipped Core. */
  mainScriptDir?: string;
  env?: NodeJS.ProcessEnv;
  buildConstants?: BuildConstants;
  shellProductVersion?: () => string | undefined;
  /** The CDN client; the runtime's network client unless given. */
  fetch?: FetchLike;
  idleTimeoutMs?: number;
  cdnTimers?: CdnTimers;
  pollTimers?: PollTimers;
  /** The runtime's own file loading, for every file URL outside the hot-asset folders. */
  loadStandardFile?: StandardFileLoader;
  fileOps?: Partial<CheckFileOps>;
}

/** The shipped Core: `core` in the resources of an installed build, the sibling Core project's build otherwise. */
export function defaultBundledCorePath(isPackaged: boolean, platform: PlatformName, mainScriptDir: string): string {
  const p = pathRulesFor(platform);
  return isPackaged ? p.join(getRuntime().process.resourcesPath, 'core') : p.resolve(mainScriptDir, '..', '..', 'core', 'build');
}

export class HotUpdateService extends SafeEventEmitter<HotUpdateEvents> {
  readonly config: UpdateConfig;
  readonly publicKeys: readonly KeyObject[];
  /** The configuration gate, decided once at construction. */
  readonly disabledReason: string | undefined;
  private pollTimer: unknown = undefined;
  #isChecking = false;
  #policyDisabled = false;
  #applied: RemoteManifest | undefined = undefined;
  readonly reportedIntegrityFailures = new Set<string>();
  /** Rises with every clear, so a check in progress can tell that its base went away. */
  #clearCount = 0;

  private readonly platform: PlatformName;
  private readonly p: path.PlatformPath;
  private readonly isPackaged: boolean;
  private readonly userDataDir: string;
  private readonly bundledCorePath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly shellProductVersion: () => string | undefined;
  private readonly pollTimers: PollTimers;
  private readonly fileOps: CheckFileOps;
  private readonly checkHost: UpdateCheckHost;
  private readonly servingHost: ServingHost;

  constructor(options: HotUpdateServiceOptions = {}) {
    super();
    this.platform = options.platform ?? getPlatform();
    this.p = pathRulesFor(this.platform);
    this.isPackaged = options.isPackaged ?? getApp().isPackaged;
    this.userDataDir = options.userDataDir ?? getApp().getPath('userData');
    this.bundledCorePath =
      options.bundledCorePath ??
      defaultBundledCorePath(this.isPackaged, this.platform, options.mainScriptDir ?? path.dirname(fileURLToPath(import.meta.url)));
    this.env = options.env ?? process.env;
    const constants = options.buildConstants ?? bakedConstants;
    this.shellProductVersion = options.shellProductVersion ?? (() => getShellProductVersion(constants));
    this.pollTimers = options.pollTimers ?? realPollTimers;
    this.fileOps = { ...realCheckFileOps, ...options.fileOps };

    this.config = getConfig({
      env: this.env,
      isPackaged: this.isPackaged,
      buildConstants: constants,
      platformToken: options.platformToken ?? platformTokenFor(this.platform),
      userDataDir: this.userDataDir,
      savedChannel: readPersistedChannel(this.userDataDir, this.p),
      pathRules: this.p,
    });
    this.publicKeys = parsePublicKeys(this.config.publicKeysRaw);
    this.disabledReason = computeDisabledReason(this.config, this.publicKeys.length, this.platform, this.isPackaged);
    this.#policyDisabled = readPolicyDisabled(this.userDataDir, this.p);

    // The runtime's network client applies the system's proxy and certificates, which Node's fetch does not.
    const net = getRuntime().net;
    this.checkHost = this.makeCheckHost({
      fetch: options.fetch ?? ((input, init) => net.fetch(input, init)),
      idleTimeoutMs: options.idleTimeoutMs ?? CDN_IDLE_TIMEOUT_MS,
      timers: options.cdnTimers ?? realCdnTimers,
    });
    this.servingHost = this.makeServingHost(options.loadStandardFile ?? runtimeFileLoader(net));

    this.loadAppliedManifest();
    this.discardHotAssetsSupersededByBundle();
    this.logSummary();
  }

  // ---- state, read-only from outside ----

  get isChecking(): boolean {
    return this.#isChecking;
  }

  get policyDisabled(): boolean {
    return this.#policyDisabled;
  }

  /** The manifest that verified for the hot-asset folder in use; undefined while Core runs from the shipped copy. */
  get applied(): RemoteManifest | undefined {
    return this.#applied;
  }

  get bundledPath(): string {
    return this.bundledCorePath;
  }

  // ---- public operations ----

  isDisabled(): boolean {
    return this.effectiveReason() !== undefined;
  }

  /** Begins polling: one check at once, then one every poll interval; or logs why not. */
  start(): void {
    const reason = this.effectiveReason();
    if (reason !== undefined) {
      // A CDN without a surviving key is a release-engineering fault, not a choice.
      const fault = this.config.cdnBase !== '' && this.publicKeys.length === 0;
      (fault ? log.error : log.log)(`[HotUpdate] Disabled — ${reason}`);
      return;
    }
    this.stop();
    void this.checkForUpdate();
    this.pollTimer = this.pollTimers.setInterval(() => void this.checkForUpdate(), this.config.pollIntervalMs);
  }

  /** Clears the poll timer; a check in progress runs to its end. */
  stop(): void {
    if (this.pollTimer === undefined) return;
    this.pollTimers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Applies the organisation policy; hot assets already applied stay in use either way. */
  setPolicyEnabled(enabled: boolean): void {
    const disabled = !enabled;
    if (disabled === this.#policyDisabled) return;
    this.#policyDisabled = disabled;
    try {
      writePolicyDisabled(this.userDataDir, this.p, disabled);
    } catch (err) {
      log.warn(`[HotUpdate] Failed to persist update policy: ${errorMessage(err)}`);
    }
    if (disabled) {
      log.log('[HotUpdate] Disabled by organization policy — stopping updates');
      this.stop();
      return;
    }
    log.log('[HotUpdate] Enabled by organization policy');
    if (this.disabledReason === undefined && this.pollTimer === undefined) this.start();
  }

  getChannel(): string {
    return this.config.channel;
  }

  /** Whether Preferences shows the channel picker: asked for by the environment, or a channel already saved. */
  isChannelSwitcherEnabled(): boolean {
    return switcherRequested(this.env) || readPersistedChannel(this.userDataDir, this.p) !== undefined;
  }

  /** Switches to the channel chosen in Preferences. */
  setChannel(channel: string): void {
    if (!isSelectableChannel(channel)) {
      log.warn(`[HotUpdate] Ignoring unknown channel ${jsonForLog(channel)}`);
      return;
    }
    try {
      writePersistedChannel(this.userDataDir, this.p, channel);
    } catch (err) {
      log.warn(`[HotUpdate] Failed to persist update channel: ${errorMessage(err)}`);
    }
    if (channel === this.config.channel) return;
    this.config.channel = channel;
    log.log(`[HotUpdate] Channel changed to ${channel}`);
    if (!this.isDisabled()) void this.checkForUpdate();
  }

  /** The Core folder: the hot-asset folder while an update is applied, else the shipped Core. */
  getAssetPath(): string {
    return this.#applied ? this.config.hotAssetsDir : this.bundledCorePath;
  }

  /** The configuration gate is open; the organisation policy does not count. */
  canLoadHotAssets(): boolean {
    return this.disabledReason === undefined;
  }

  /** The answer to a file URL load: verified bytes, the standard loading's answer, or a network error. */
  handleFileRequest(request: Request): Promise<Response> {
    return serveFileRequest(this.servingHost, request);
  }

  /** A Core file the shell serves itself: verified when it lies in the hot-asset folder. */
  readCoreFile(filePath: string): Promise<Buffer | undefined> {
    return readShellCoreFile(this.servingHost, filePath);
  }

  /**
   * After a listed file failed its check: true when the hot assets were discarded (Core's folder is
   * now the shipped one), false when there were none or they must stay for the database's sake.
   */
  discardTamperedHotAssets(): boolean {
    const applied = this.#applied;
    if (!applied) return false;
    const shippedDb = readShippedManifest(this.bundledCorePath, this.p)?.minDbVersion ?? 0;
    if (shippedDb < applied.minDbVersion) {
      log.error(
        `[HotUpdate] Keeping hot assets ${applied.version} although a file failed its check: the bundled Core has a lower minDbVersion (${shippedDb} < ${applied.minDbVersion})`,
      );
      return false;
    }
    log.warn(`[HotUpdate] Discarding hot assets ${applied.version}: a file failed its check`);
    this.clearLoggingFailure();
    return true;
  }

  /** One update check; never fails. */
  async checkForUpdate(): Promise<HotUpdateResult> {
    try {
      return await runUpdateCheck(this.checkHost);
    } catch (err) {
      log.error('[HotUpdate] Unexpected error during update check:', err);
      return { updated: false, newVersion: null, filesDownloaded: 0, errors: [errorMessage(err)] };
    }
  }

  /**
   * Forgets the hot assets and deletes their folder and the staging folder. What is served stops
   * at once, even when a deletion then fails; such a failure is thrown to the caller.
   */
  clearHotAssets(): void {
    this.#applied = undefined;
    this.reportedIntegrityFailures.clear();
    this.#clearCount++;
    let failure: unknown;
    if (fs.existsSync(this.config.hotAssetsDir)) {
      try {
        this.fileOps.rmSync(this.config.hotAssetsDir, { recursive: true, force: true });
        log.log('[HotUpdate] Hot assets cleared');
      } catch (err) {
        failure = err;
      }
    }
    if (fs.existsSync(this.config.stagingDir)) {
      try {
        this.fileOps.rmSync(this.config.stagingDir, { recursive: true, force: true });
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== undefined) throw failure;
  }

  getStatus(): HotUpdateStatus {
    const reason = this.effectiveReason();
    return {
      hasHotAssets: this.#applied !== undefined,
      localVersion: this.#applied?.version ?? null,
      bundledVersion: readShippedManifest(this.bundledCorePath, this.p)?.version ?? null,
      hotAssetsPath: this.config.hotAssetsDir,
      bundledPath: this.bundledCorePath,
      disabled: reason !== undefined,
      disabledReason: reason ?? null,
    };
  }

  // ---- internals ----

  private effectiveReason(): string | undefined {
    return effectiveDisabledReason(this.disabledReason, this.#policyDisabled);
  }

  /** The floor when this shell does not meet it; undefined when it does. */
  private unmetShellFloor(floor: string): string | undefined {
    const version = this.shellProductVersion() || undefined;
    if (version === undefined) {
      if (!this.isPackaged) return undefined;
      log.log(`[HotUpdate] Shell update required: need ${floor}, have no shell version`);
      return floor;
    }
    if (!isShellVersionNewer(floor, version)) return undefined;
    log.log(`[HotUpdate] Shell update required: need ${floor}, have ${version}`);
    return floor;
  }

  /** What a downloaded manifest is measured against: the applied update, else the shipped Core. */
  private currentState(): CurrentCoreState {
    const applied = this.#applied;
    if (applied) {
      return { version: applied.version, buildEpoch: applied.buildEpoch, minDbVersion: applied.minDbVersion, fileHashes: hashesOfManifest(applied) };
    }
    const shipped = readShippedManifest(this.bundledCorePath, this.p);
    return {
      version: shipped?.version,
      buildEpoch: shipped?.buildEpoch ?? 0,
      minDbVersion: shipped?.minDbVersion ?? 0,
      fileHashes: shipped?.fileHashes ?? new Map(),
    };
  }

  /** Clears, and logs instead of throwing when a deletion fails: start-up and discards must go on with the shipped Core. */
  private clearLoggingFailure(): void {
    try {
      this.clearHotAssets();
    } catch (err) {
      log.error('[HotUpdate] Failed to delete the hot assets; Core runs from the shipped copy:', err);
    }
  }

  private discardAtStartup(reason: string): void {
    log.warn(`[HotUpdate] Discarding hot assets: ${reason}`);
    this.clearLoggingFailure();
  }

  /** Start-up: signed metadata only. Every other file is checked when it is read. */
  private loadAppliedManifest(): void {
    const dir = this.config.hotAssetsDir;
    if (!fs.existsSync(dir)) return;
    if (this.disabledReason !== undefined) {
      // Left on disk for a later build that can verify it.
      log.log(`[HotUpdate] Not loading hot assets: ${this.disabledReason}`);
      return;
    }
    const record = readStoredRecord(dir, this.p);
    if (!record) return this.discardAtStartup('no stored signed manifest');
    const admitted = authenticateManifest(record.bytes, record.sigText, this.publicKeys, this.config.platform);
    if (!admitted.ok) return this.discardAtStartup(`stored manifest rejected: ${admitted.error}`);
    const manifest = admitted.manifest;
    if (!fs.existsSync(this.p.join(dir, CORE_ENTRY_FILE))) return this.discardAtStartup(`${CORE_ENTRY_FILE} is missing`);
    const floor = this.unmetShellFloor(manifest.requiredShellVersion);
    if (floor !== undefined) return this.discardAtStartup(`${manifest.version} needs shell ${floor}`);
    log.log(`[HotUpdate] Loading hot assets ${manifest.version} (epoch ${manifest.buildEpoch})`);
    this.#applied = manifest;
  }

  private discardHotAssetsSupersededByBundle(): void {
    const decision = decideSupersession(this.#applied, readShippedManifest(this.bundledCorePath, this.p));
    if (decision.action === 'keep') log.warn(decision.warning);
    if (decision.action !== 'discard') return;
    log.log(decision.line);
    this.clearLoggingFailure();
  }

  private logSummary(): void {
    const c = this.config;
    const reason = this.effectiveReason();
    log.log('[HotUpdate] Initialized');
    log.log(`  CDN base:      ${c.cdnBase === '' ? '(none)' : urlForLog(c.cdnBase)}`);
    log.log(`  Channel:       ${escapeControlCharacters(c.channel)}${this.env[ENV.channel] !== undefined ? ' (QM_UPDATE_CHANNEL)' : ''}`);
    log.log(`  Channel picker: ${this.isChannelSwitcherEnabled() ? 'unlocked' : 'locked'}`);
    log.log(`  Platform:      ${c.platform || '(unsupported)'}`);
    log.log(`  Signing keys:  ${this.publicKeys.length}`);
    log.log(`  Poll interval: ${c.pollIntervalMs}ms`);
    log.log(`  Hot assets:    ${c.hotAssetsDir}`);
    log.log(`  Org policy:    ${this.#policyDisabled ? 'DISABLED' : 'enabled'}`);
    if (reason !== undefined) log.log(`  Status:        DISABLED — ${reason}`);
  }

  /** Delivers an event; a failing listener is logged and never reaches the service's own work. */
  private raise<K extends keyof HotUpdateEvents & string>(event: K, ...args: HotUpdateEvents[K]): void {
    try {
      this.emit(event, ...args);
    } catch (err) {
      log.error(`[HotUpdate] A listener of ${event} failed:`, err);
    }
  }

  private makeCheckHost(net: UpdateCheckHost['net']): UpdateCheckHost {
    return {
      config: this.config,
      publicKeys: this.publicKeys,
      unmetShellFloor: (floor) => this.unmetShellFloor(floor),
      net,
      folders: { pathPlatform: this.platform, pathRules: this.p, fileOps: this.fileOps },
      gate: {
        disabledReason: () => this.effectiveReason(),
        isChecking: () => this.#isChecking,
        setChecking: (checking) => {
          this.#isChecking = checking;
        },
        clearCount: () => this.#clearCount,
      },
      core: {
        state: () => this.currentState(),
        assetPath: () => this.getAssetPath(),
        applied: () => this.#applied,
        setApplied: (manifest) => {
          this.#applied = manifest;
          this.reportedIntegrityFailures.clear();
        },
      },
      events: {
        updateReady: (version) => this.raise('update-ready', version),
        fullUpdateRequired: (floor) => this.raise('full-update-required', floor),
        swapFailed: (error) => this.raise('swap-failed', error),
        checkAgain: () => void this.checkForUpdate(),
      },
    };
  }

  private makeServingHost(loadStandardFile: StandardFileLoader): ServingHost {
    return {
      hotAssetsDir: this.config.hotAssetsDir,
      stagingDir: this.config.stagingDir,
      pathPlatform: this.platform,
      pathRules: this.p,
      getApplied: () => this.#applied,
      reportedIntegrityFailures: this.reportedIntegrityFailures,
      emitIntegrityFailure: (relPath) => this.raise('integrity-failure', relPath),
      loadStandardFile,
    };
  }
}
