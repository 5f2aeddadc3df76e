// Reading what lies in a Core folder: the signed record an update was applied from, the shipped
// Core's own (unsigned) manifest, and the version shown for display. Nothing here decides trust:
// the stored record is admitted only through `authenticateManifest`, and the shipped manifest is
// read for a few fields that order builds and protect the local database.
import fs from 'node:fs';
import type path from 'node:path';
import { getPlatform, pathRulesFor } from '../platform/index.js';
import { readRegularFileSync } from '../platform/regularFile.js';
import { APPLIED_MANIFEST_NAME, APPLIED_SIG_NAME, MAX_MANIFEST_BYTES, MAX_SIG_BYTES, type RemoteManifest } from './hotUpdateManifest.js';
import { isPlainObject, ownField, readJsonObjectFile } from './jsonObject.js';

export const SHIPPED_MANIFEST_NAME = 'manifest.json';

/** The whole regular file when it exists, is readable and holds at most `cap` bytes; undefined otherwise. */
function readFileCappedSync(file: string, cap: number): Buffer | undefined {
  try {
    return readRegularFileSync(file, cap);
  } catch {
    return undefined;
  }
}

/** The stored manifest bytes and signature text of a hot-asset folder, or undefined when either is missing, unreadable or too large. */
export function readStoredRecord(folder: string, p: path.PlatformPath): { bytes: Buffer; sigText: string } | undefined {
  const bytes = readFileCappedSync(p.join(folder, APPLIED_MANIFEST_NAME), MAX_MANIFEST_BYTES);
  const sig = readFileCappedSync(p.join(folder, APPLIED_SIG_NAME), MAX_SIG_BYTES);
  if (!bytes || !sig) return undefined;
  return { bytes, sigText: sig.toString('utf8') };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The few fields of the shipped Core's manifest the service uses, read unverified. */
export interface ShippedManifest {
  readonly version: string | undefined;
  /** Undefined when not a whole number. */
  readonly buildEpoch: number | undefined;
  /** Undefined when not a whole number. */
  readonly minDbVersion: number | undefined;
  /** Hash by key, own entries only. */
  readonly fileHashes: ReadonlyMap<string, string>;
}

function hashesOf(files: unknown): Map<string, string> {
  const hashes = new Map<string, string>();
  if (!isPlainObject(files)) return hashes;
  for (const key of Object.keys(files)) {
    const entry: unknown = files[key];
    if (typeof entry !== 'object' || entry === null) continue;
    const hash = ownField(entry as Record<string, unknown>, 'hash');
    if (typeof hash === 'string') hashes.set(key, hash);
  }
  return hashes;
}

/** The shipped `manifest.json`, read now; undefined when missing or malformed. */
export function readShippedManifest(folder: string, p: path.PlatformPath): ShippedManifest | undefined {
  const raw = readJsonObjectFile(p.join(folder, SHIPPED_MANIFEST_NAME));
  if (!raw) return undefined;
  return {
    version: nonEmptyText(ownField(raw, 'version')),
    buildEpoch: wholeNumber(ownField(raw, 'buildEpoch')),
    minDbVersion: wholeNumber(ownField(raw, 'minDbVersion')),
    fileHashes: hashesOf(ownField(raw, 'files')),
  };
}

/** Hash by key of a verified manifest's files. */
export function hashesOfManifest(manifest: RemoteManifest): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const key of Object.keys(manifest.files)) hashes.set(key, manifest.files[key]!.hash);
  return hashes;
}

/**
 * The version of the Core in `folder`, for display and logs only; nothing is verified. The record
 * of an applied update alone is read when it exists, so a stale copy beside it never speaks for
 * the folder. The folder's path follows this platform's rules unless others are given.
 */
export function readCoreVersion(folder: string, p: path.PlatformPath = pathRulesFor(getPlatform())): string | undefined {
  const applied = p.join(folder, APPLIED_MANIFEST_NAME);
  const file = fs.existsSync(applied) ? applied : p.join(folder, SHIPPED_MANIFEST_NAME);
  return nonEmptyText(ownField(readJsonObjectFile(file), 'version'));
}

export type SupersessionDecision =
  | { readonly action: 'none' }
  | { readonly action: 'keep'; readonly warning: string }
  | { readonly action: 'discard'; readonly line: string };

/**
 * A new shell brings a new shipped Core but leaves the hot-asset folder alone: hot assets no newer
 * than the shipped Core go, unless the shipped Core could not open the database the hot one has
 * already upgraded.
 */
export function decideSupersession(applied: RemoteManifest | undefined, shipped: ShippedManifest | undefined): SupersessionDecision {
  if (!applied || !shipped || shipped.buildEpoch === undefined) return { action: 'none' };
  if (shipped.buildEpoch < applied.buildEpoch) return { action: 'none' };
  const shippedDb = shipped.minDbVersion ?? 0;
  const shippedVersion = shipped.version ?? '(unknown)';
  if (shippedDb < applied.minDbVersion) {
    return {
      action: 'keep',
      warning: `[HotUpdate] Keeping hot assets ${applied.version}: bundled ${shippedVersion} has a lower minDbVersion (${shippedDb} < ${applied.minDbVersion})`,
    };
  }
  return {
    action: 'discard',
    line: `[HotUpdate] Discarding hot assets ${applied.version} (epoch ${applied.buildEpoch}): superseded by bundled ${shippedVersion} (epoch ${shipped.buildEpoch})`,
  };
}
