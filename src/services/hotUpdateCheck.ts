// One update check: fetch the channel's signed manifest, admit it, refuse what the shell cannot
// run or what would roll the database or the Core build back, build the new file set in a fresh
// staging folder from files already on disk and verified downloads, and swap it in together with
// the exact manifest bytes and signature that admitted it. A failure before the swap leaves the
// running Core, the hot-asset folder and `applied` exactly as they were.
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type path from 'node:path';
import log from '../log.js';
import type { PlatformName } from '../platform/index.js';
import type { HotUpdateResult } from '../types/hotUpdate.js';
import { cdnGet, CDN_RECORD_DEADLINE_MS, describeFailure, fileDeadlineMs, type CdnTimers, type FetchLike } from './cdnRequest.js';
import { hashFile, sha256TagOffLoop } from './hotAssetHashing.js';
import type { UpdateConfig } from './hotUpdateConfig.js';
import {
  APPLIED_MANIFEST_NAME,
  APPLIED_SIG_NAME,
  authenticateManifest,
  dbRollbackReason,
  MAX_MANIFEST_BYTES,
  MAX_SIG_BYTES,
  safeJoin,
  shouldApply,
  type RemoteManifest,
} from './hotUpdateManifest.js';

export const CHANNEL_MANIFEST_NAME = 'manifest.json';
export const CHANNEL_SIG_NAME = 'manifest.json.sig';
export const ASSETS_FOLDER = 'assets';

/** What the check needs to know about the Core it would replace. */
export interface CurrentCoreState {
  readonly version: string | undefined;
  readonly buildEpoch: number;
  readonly minDbVersion: number;
  readonly fileHashes: ReadonlyMap<string, string>;
}

/** The folder operations of a check; tests replace single ones to make them fail. */
export interface CheckFileOps {
  link(existing: string, created: string): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  rmSync(target: string, options: fs.RmOptions): void;
  renameSync(from: string, to: string): void;
}

export const realCheckFileOps: CheckFileOps = {
  link: (existing, created) => fs.promises.link(existing, created),
  // A copy-on-write clone where the file system has them, a plain copy elsewhere: never shared data.
  copyFile: (source, destination) => fs.promises.copyFile(source, destination, fs.constants.COPYFILE_FICLONE),
  rmSync: (target, options) => fs.rmSync(target, options),
  renameSync: (from, to) => fs.renameSync(from, to),
};

export interface CheckNet {
  readonly fetch: FetchLike;
  readonly idleTimeoutMs: number;
  readonly timers: CdnTimers;
}

/** Where a check builds the new file set. */
export interface CheckFolders {
  /** The platform whose path rules apply to the folders. */
  readonly pathPlatform: PlatformName;
  readonly pathRules: path.PlatformPath;
  readonly fileOps: CheckFileOps;
}

/** Whether a check may run now, and what may have changed while it waited on the network. */
export interface CheckGate {
  disabledReason(): string | undefined;
  isChecking(): boolean;
  setChecking(checking: boolean): void;
  /** Rises with every clear of the hot assets. */
  clearCount(): number;
}

/** The Core an update would replace. */
export interface CheckedCore {
  state(): CurrentCoreState;
  /** The folder Core runs from now, hot or shipped. */
  assetPath(): string;
  /** The manifest the hot-asset folder in use was applied from; none for the shipped Core. */
  applied(): RemoteManifest | undefined;
  /** Sets `applied` and forgets the integrity failures reported so far. */
  setApplied(manifest: RemoteManifest | undefined): void;
}

/** What a check tells the service's listeners, and its request for another check. */
export interface CheckEvents {
  updateReady(version: string): void;
  fullUpdateRequired(floor: string): void;
  swapFailed(error: string): void;
  /** Starts another check, not awaited. */
  checkAgain(): void;
}

/** The service as one check sees it. */
export interface UpdateCheckHost {
  readonly config: UpdateConfig;
  readonly publicKeys: readonly KeyObject[];
  /** The shell version a manifest's floor asks for when this shell is older; none when it meets it. */
  unmetShellFloor(floor: string): string | undefined;
  readonly net: CheckNet;
  readonly folders: CheckFolders;
  readonly gate: CheckGate;
  readonly core: CheckedCore;
  readonly events: CheckEvents;
}

function result(errors: string[]): HotUpdateResult {
  return { updated: false, newVersion: null, filesDownloaded: 0, errors };
}

/** Fails the check with `text`, logged as a warning unless `quiet`. */
function fail(text: string, quiet = false): HotUpdateResult {
  if (!quiet) log.warn(`[HotUpdate] ${text}`);
  return result([text]);
}

export function manifestUrl(config: UpdateConfig, channel: string): string {
  return `${config.cdnBase}/${config.platform}/${channel}/${CHANNEL_MANIFEST_NAME}`;
}

export function signatureUrl(config: UpdateConfig, channel: string): string {
  return `${config.cdnBase}/${config.platform}/${channel}/${CHANNEL_SIG_NAME}`;
}

/**
 * Versioned files are addressed by the manifest key, each segment percent-encoded, so that a key
 * holding "%2e%2e", "?" or "#" names exactly that file and never a folder above, a query or a
 * fragment.
 */
export function assetUrl(config: UpdateConfig, version: string, relPath: string): string {
  const encodedPath = relPath.split('/').map(encodeURIComponent).join('/');
  return `${config.cdnBase}/${config.platform}/${ASSETS_FOLDER}/${version}/${encodedPath}`;
}

/** One check from start to end; always completes. */
export async function runUpdateCheck(host: UpdateCheckHost): Promise<HotUpdateResult> {
  const reason = host.gate.disabledReason();
  if (reason !== undefined) return result([`Disabled — ${reason}`]);
  if (host.gate.isChecking()) return result(['Already checking']);
  host.gate.setChecking(true);
  const channel = host.config.channel;
  const clears = host.gate.clearCount();
  try {
    return await checkChannel(host, channel, clears);
  } catch (err) {
    log.error('[HotUpdate] Unexpected error during update check:', err);
    return result([describeFailure(err)]);
  } finally {
    host.gate.setChecking(false);
    // The channel moved while this one ran: look at the new one at once.
    if (host.config.channel !== channel) host.events.checkAgain();
  }
}

async function fetchCapped(host: UpdateCheckHost, url: string, noStore: boolean, cap: number, deadlineMs: number) {
  return cdnGet(url, { noStore, cap, deadlineMs, ...host.net });
}

/** The channel's manifest or signature, fresh from the CDN; the failed check's result when it cannot be had. */
async function fetchRecordPart(host: UpdateCheckHost, what: 'Manifest' | 'Signature', url: string, cap: number): Promise<Buffer | HotUpdateResult> {
  try {
    const answer = await fetchCapped(host, url, true, cap, CDN_RECORD_DEADLINE_MS);
    return answer.ok ? answer.bytes : fail(`${what} fetch failed: ${answer.status}`);
  } catch (err) {
    return fail(`${what} fetch error: ${describeFailure(err)}`);
  }
}

async function checkChannel(host: UpdateCheckHost, channel: string, clears: number): Promise<HotUpdateResult> {
  const { config } = host;

  const manifestBytes = await fetchRecordPart(host, 'Manifest', manifestUrl(config, channel), MAX_MANIFEST_BYTES);
  if (!Buffer.isBuffer(manifestBytes)) return manifestBytes;
  const sigBytes = await fetchRecordPart(host, 'Signature', signatureUrl(config, channel), MAX_SIG_BYTES);
  if (!Buffer.isBuffer(sigBytes)) return sigBytes;

  const admitted = authenticateManifest(manifestBytes, sigBytes.toString('utf8'), host.publicKeys, config.platform);
  if (!admitted.ok) return fail(`Manifest rejected: ${admitted.error}`);
  const remote = admitted.manifest;

  const floor = host.unmetShellFloor(remote.requiredShellVersion);
  if (floor !== undefined) {
    host.events.fullUpdateRequired(floor);
    return fail('Shell version too old — full update required', true);
  }

  const current = host.core.state();
  const rollback = dbRollbackReason(remote.minDbVersion, current.minDbVersion);
  if (rollback !== undefined) return fail(rollback);

  const decision = shouldApply(remote.buildEpoch, remote.version, current.buildEpoch, current.version);
  if (decision.action === 'reject') return fail(decision.reason);
  if (decision.action === 'noop') return result([]);
  log.log(`[HotUpdate] Update available: ${current.version ?? 'none'} → ${remote.version}`);

  const keys = Object.keys(remote.files);
  const unchanged = keys.filter((key) => current.fileHashes.get(key) === remote.files[key]!.hash);
  const toDownload = keys.filter((key) => current.fileHashes.get(key) !== remote.files[key]!.hash);

  // The live folder is never changed file by file: every update is built afresh beside it.
  const staging = config.stagingDir;
  host.folders.fileOps.rmSync(staging, { recursive: true, force: true });
  await fs.promises.mkdir(staging, { recursive: true });

  // Unchanged files are linked from the current Core folder, shipped or hot. A link shares the
  // file's data and its permissions, so it opens no way to the shipped bytes that writing them
  // directly would not; staged files are always replaced, never written into.
  const base = host.core.assetPath();
  toDownload.push(...(await linkUnchangedFiles(base, unchanged, remote, host.folders, staging)));

  if (toDownload.length > 0) log.log(`[HotUpdate] Downloading ${toDownload.length} changed file(s)…`);
  const errors: string[] = [];
  let downloaded = 0;
  for (const key of toDownload) {
    const error = await downloadFile(host, remote, key, staging);
    if (error === undefined) downloaded++;
    else errors.push(error);
  }

  if (errors.length > 0) {
    removeStaging(host, staging);
    log.error(`[HotUpdate] Update aborted due to errors:${errors.map((e) => `\n  ${e}`).join('')}`);
    return result(errors);
  }

  // Each of these may have happened while the check waited on the network.
  const nowDisabled = host.gate.disabledReason();
  if (nowDisabled !== undefined) {
    removeStaging(host, staging);
    return fail(`Disabled — ${nowDisabled}`, true);
  }
  if (host.config.channel !== channel) {
    removeStaging(host, staging);
    return fail(`Channel changed to ${host.config.channel} during the check`, true);
  }
  if (host.gate.clearCount() !== clears) {
    // A clear or a discard asked for the shipped Core; an update staged before it must not undo that.
    removeStaging(host, staging);
    return fail('Hot assets cleared during the check');
  }

  return swapIn(host, remote, manifestBytes, sigBytes, staging, downloaded);
}

/**
 * Carries the files the update leaves unchanged from the current Core folder into staging, as
 * hard links where the file system allows (a copy otherwise), and gives back the keys that must be
 * downloaded after all: missing at the source, or not matching the new manifest on disk.
 */
export async function linkUnchangedFiles(
  baseDir: string,
  relPaths: readonly string[],
  remote: RemoteManifest,
  folders: CheckFolders,
  staging: string,
): Promise<string[]> {
  const carryOne = async (key: string): Promise<boolean> => {
    const source = safeJoin(baseDir, key, folders.pathPlatform);
    const destination = safeJoin(staging, key, folders.pathPlatform);
    if (source === undefined || destination === undefined || !(await isFile(source))) return false;
    await fs.promises.mkdir(folders.pathRules.dirname(destination), { recursive: true });
    try {
      await folders.fileOps.link(source, destination);
    } catch {
      // another volume, a file system without links, a permission: a copy does the same job
      await folders.fileOps.copyFile(source, destination);
    }
    if ((await hashFile(destination)) === remote.files[key]!.hash) return true;
    log.warn(`[HotUpdate] ${key} does not match its manifest on disk; downloading it again`);
    await fs.promises.rm(destination, { force: true });
    return false;
  };
  // A few at a time: the files are independent, and each one waits mostly on the disk.
  const carried = await mapInOrder(relPaths, CARRY_CONCURRENCY, carryOne);
  return relPaths.filter((_, i) => !carried[i]);
}

const CARRY_CONCURRENCY = 8;

/**
 * `fn` over `items` with at most `limit` running at once; results in the order of `items`. After a
 * failure no new item starts, and the first failure is thrown once the running ones have settled,
 * so nothing is left writing behind the caller's back.
 */
async function mapInOrder<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index]!);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const settled = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, worker));
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Downloads and checks one file into staging; gives the error text, or undefined when it is in place. */
async function downloadFile(host: UpdateCheckHost, remote: RemoteManifest, key: string, staging: string): Promise<string | undefined> {
  const entry = remote.files[key]!;
  const destination = safeJoin(staging, key, host.folders.pathPlatform);
  if (destination === undefined) return `Path escapes staging dir: ${key}`;
  // Not caught here: a folder that cannot be made ends the check as an unexpected failure.
  await fs.promises.mkdir(host.folders.pathRules.dirname(destination), { recursive: true });
  try {
    const answer = await fetchCapped(host, assetUrl(host.config, remote.version, key), false, entry.size, fileDeadlineMs(entry.size));
    if (!answer.ok) return `HTTP ${answer.status} for ${key}`;
    const bytes = answer.bytes;
    if (bytes.length !== entry.size) return `Size mismatch: ${key} (expected ${entry.size}, got ${bytes.length})`;
    const got = await sha256TagOffLoop(bytes);
    if (got !== entry.hash) return `Integrity failure: ${key} (expected ${entry.hash}, got ${got})`;
    // A carried file may be a hard link into the live folder: replace it, never write into it.
    await fs.promises.rm(destination, { force: true });
    await fs.promises.writeFile(destination, bytes, { flag: 'wx' });
    log.log(`[HotUpdate] ✓ ${key}`);
    return undefined;
  } catch (err) {
    return `Download error for ${key}: ${describeFailure(err)}`;
  }
}

function removeStaging(host: UpdateCheckHost, staging: string): void {
  try {
    host.folders.fileOps.rmSync(staging, { recursive: true, force: true });
  } catch (err) {
    // The next check or a clear deletes it; it is never served.
    log.warn('[HotUpdate] Could not delete the staging folder:', err);
  }
}

/**
 * Steps that run in one go on the loop, so nothing can read the new folder against the old
 * manifest or the other way round.
 */
function swapIn(host: UpdateCheckHost, remote: RemoteManifest, manifestBytes: Buffer, sigBytes: Buffer, staging: string, downloaded: number): HotUpdateResult {
  const { config } = host;
  const { pathRules: p, fileOps } = host.folders;
  fs.writeFileSync(p.join(staging, APPLIED_MANIFEST_NAME), manifestBytes);
  fs.writeFileSync(p.join(staging, APPLIED_SIG_NAME), sigBytes);

  const hadHotAssets = host.core.applied() !== undefined;
  try {
    fileOps.rmSync(config.hotAssetsDir, { recursive: true, force: true });
    fileOps.renameSync(staging, config.hotAssetsDir);
  } catch (err) {
    // The old folder may be gone or half gone: nothing of it is trusted any more.
    host.core.setApplied(undefined);
    log.error('[HotUpdate] Swap failed; Core runs from the shipped copy:', err);
    if (hadHotAssets) host.events.swapFailed(describeFailure(err));
    return result([describeFailure(err)]);
  }
  host.core.setApplied(remote);

  log.log(`[HotUpdate] Update complete → version ${remote.version} (${downloaded} file(s))`);
  // When every file was carried over the running Core's files are the same: nothing to reload.
  if (downloaded > 0) host.events.updateReady(remote.version);
  return { updated: true, newVersion: remote.version, filesDownloaded: downloaded, errors: [] };
}
