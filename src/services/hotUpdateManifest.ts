// The trust boundary of Core hot updates: plain functions with no state, no network and no files
// of their own. Every decision about an update manifest passes through here, and every one of
// them fails closed: whatever cannot be shown to be sound is refused.
import { createHash, createPublicKey, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { getPlatform, type PlatformName } from '../platform/index.js';
import { errorMessage } from './errorMessage.js';
import { isPlainObject, ownField } from './jsonObject.js';

// ---------------------------------------------------------------------------------------------
// Caps. Each bound is inclusive.

/** Bytes of a manifest, downloaded or stored. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/** Bytes of a signature text, downloaded or stored. */
export const MAX_SIG_BYTES = 1024;
/** Declared size of one listed file. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Sum of the declared sizes of all listed files. */
export const MAX_BUNDLE_BYTES = 512 * 1024 * 1024;
/** Entries in `files`. */
export const MAX_FILES = 500;
/** Length of one file key in UTF-16 code units. */
export const MAX_PATH_CHARS = 200;

// ---------------------------------------------------------------------------------------------
// Names.

/** The exact manifest bytes an update was applied from, at the root of the hot-asset folder. */
export const APPLIED_MANIFEST_NAME = 'applied-manifest.json';
/** The signature text that admitted them. */
export const APPLIED_SIG_NAME = 'applied-manifest.json.sig';
/** An unsigned record that earlier shells wrote into the hot-asset folder; nothing reads it. */
export const LEGACY_LOCAL_MANIFEST_NAME = 'local-manifest.json';
/** Names the updater itself uses at the root of the hot-asset folder; no manifest may list them. */
export const RESERVED_ROOT_NAMES: ReadonlySet<string> = new Set([APPLIED_MANIFEST_NAME, APPLIED_SIG_NAME, LEGACY_LOCAL_MANIFEST_NAME]);
/** The CDN folders of versioned files and of the publisher's archives. */
export const RESERVED_CHANNELS: ReadonlySet<string> = new Set(['assets', 'releases']);
/** The one page every Core build must list. */
export const CORE_ENTRY_FILE = 'core.html';

// ---------------------------------------------------------------------------------------------
// Types.

export interface ManifestFile {
  /** "sha256-" and 64 lower-case hexadecimal digits. */
  readonly hash: string;
  readonly size: number;
}

/** A file map without a prototype: only listed keys exist in it, whatever they are named. */
export type ManifestFiles = Readonly<Record<string, ManifestFile>>;

export interface RemoteManifest {
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly createdAt: string;
  readonly requiredShellVersion: string;
  readonly minDbVersion: number;
  readonly buildEpoch: number;
  readonly files: ManifestFiles;
}

export type ValidationResult = { ok: true; manifest: RemoteManifest; error?: undefined } | { ok: false; error: string; manifest?: undefined };

export type ApplyDecision = { action: 'apply' } | { action: 'noop' } | { action: 'reject'; reason: string };

// ---------------------------------------------------------------------------------------------
// Field rules.

const VERSION_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
const REQUIRED_SHELL_VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}(?:-beta\.[0-9]+)?$/;
const HASH_PATTERN = /^sha256-[0-9a-f]{64}$/;
const CHANNEL_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/;
const DRIVE_PREFIX_PATTERN = /^[A-Za-z]:/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ED25519_SIGNATURE_BYTES = 64;

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value) && value !== '.' && value !== '..';
}

/**
 * A relative path inside a folder, with "/" as its only separator: no drive, no root, no backslash,
 * no NUL, and no empty, "." or ".." segment, at most MAX_PATH_CHARS UTF-16 code units.
 */
export function isSafeRelPath(p: unknown): p is string {
  if (typeof p !== 'string') return false;
  if (p.length < 1 || p.length > MAX_PATH_CHARS) return false;
  if (p.includes('\0') || p.includes('\\')) return false;
  if (DRIVE_PREFIX_PATTERN.test(p) || p.startsWith('/')) return false;
  return p.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A CDN channel name: 1 to 32 of [a-z0-9-], not starting with "-", and not a reserved folder. */
export function isValidChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && CHANNEL_PATTERN.test(channel) && !RESERVED_CHANNELS.has(channel);
}

/** Whether `relPath` is itself a listed key; inherited names such as "constructor" never are. */
export function hasFile(files: ManifestFiles, relPath: string): boolean {
  return typeof relPath === 'string' && Object.hasOwn(files, relPath);
}

/** The listed entry of `relPath`, or undefined; an own-key lookup like `hasFile`. */
export function getFile(files: ManifestFiles, relPath: string): ManifestFile | undefined {
  return hasFile(files, relPath) ? files[relPath] : undefined;
}

function fail(error: string): ValidationResult {
  return { ok: false, error };
}

function jsonText(value: unknown): string {
  return value === undefined ? '(missing)' : JSON.stringify(value);
}

/**
 * Checks a parsed manifest in a fixed order; the first failing check names the result's error.
 * The manifest returned is a fresh object holding only the fields that count, with a file map
 * that has no prototype, so no key of the document can reach an inherited property.
 */
export function validateManifest(raw: unknown, expectedPlatform: string): ValidationResult {
  try {
    return validate(raw, expectedPlatform);
  } catch (err) {
    // Only a hostile getter on a hand-made object could land here; refuse it like any fault.
    return fail(`validation error: ${errorMessage(err)}`);
  }
}

function validate(raw: unknown, expectedPlatform: string): ValidationResult {
  if (!isPlainObject(raw)) return fail('not an object');
  // Own fields only: nothing inherited may stand in for a field the document lacks.
  const version = ownField(raw, 'version');
  const channel = ownField(raw, 'channel');
  const platform = ownField(raw, 'platform');
  const createdAt = ownField(raw, 'createdAt');
  const requiredShellVersion = ownField(raw, 'requiredShellVersion');
  const minDbVersion = ownField(raw, 'minDbVersion');
  const buildEpoch = ownField(raw, 'buildEpoch');
  const files = ownField(raw, 'files');
  if (!isVersion(version)) return fail('bad version');
  if (typeof channel !== 'string') return fail('bad channel');
  if (platform !== expectedPlatform) return fail(`platform ${jsonText(platform)} != ${expectedPlatform}`);
  if (typeof createdAt !== 'string') return fail('bad createdAt');
  if (typeof requiredShellVersion !== 'string' || !REQUIRED_SHELL_VERSION_PATTERN.test(requiredShellVersion)) return fail('bad requiredShellVersion');
  if (!isWholeNumber(minDbVersion) || minDbVersion < 0) return fail('bad minDbVersion');
  if (!isWholeNumber(buildEpoch) || buildEpoch <= 0) return fail('bad buildEpoch');
  if (!isPlainObject(files)) return fail('bad files');

  const keys = Object.keys(files);
  if (keys.length === 0) return fail('files is empty');
  if (keys.length > MAX_FILES) return fail(`too many files (${keys.length})`);

  const checked: Record<string, ManifestFile> = Object.create(null);
  let total = 0;
  for (const key of keys) {
    if (!isSafeRelPath(key)) return fail(`unsafe path: ${JSON.stringify(key)}`);
    if (RESERVED_ROOT_NAMES.has(key.toLowerCase())) return fail(`reserved path: ${key}`);
    const entry: unknown = files[key];
    if (typeof entry !== 'object' || entry === null) return fail(`bad entry for ${key}`);
    const hash = ownField(entry, 'hash');
    const size = ownField(entry, 'size');
    if (typeof hash !== 'string' || !HASH_PATTERN.test(hash)) return fail(`bad hash for ${key}`);
    if (!isWholeNumber(size) || size < 0 || size > MAX_FILE_BYTES) return fail(`bad size for ${key}`);
    total += size;
    // Defined, never assigned: a key named "__proto__" must stay an ordinary listed key.
    Object.defineProperty(checked, key, { value: Object.freeze({ hash, size }), enumerable: true, writable: false, configurable: false });
  }
  if (total > MAX_BUNDLE_BYTES) return fail(`bundle too large (${total} bytes)`);
  if (!Object.hasOwn(checked, CORE_ENTRY_FILE)) return fail(`missing ${CORE_ENTRY_FILE}`);

  const manifest: RemoteManifest = Object.freeze({
    version,
    channel,
    platform,
    createdAt,
    requiredShellVersion,
    minDbVersion,
    buildEpoch,
    files: Object.freeze(checked),
  });
  return { ok: true, manifest };
}

// ---------------------------------------------------------------------------------------------
// Keys and signatures.

/** Strict standard base64 with padding; anything else gives undefined. */
export function decodeBase64(text: string): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** "sha256-" and the lower-case hexadecimal SHA-256 of the bytes: the form of a manifest `hash`. */
export function sha256Tag(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('hex')}`;
}

function isEd25519PublicKey(key: unknown): key is KeyObject {
  return typeof key === 'object' && key !== null && (key as KeyObject).type === 'public' && (key as KeyObject).asymmetricKeyType === 'ed25519';
}

/**
 * The Ed25519 public keys of a key list: base64 SPKI DER pieces separated by any run of commas
 * and whitespace. A piece that begins with "#" is skipped, and so is any piece that is not an
 * Ed25519 key (the words of a comment line among them). Skipping is by piece, not by line, so
 * a key written after "# " is trusted.
 */
export function parsePublicKeys(raw: string | null | undefined): KeyObject[] {
  if (typeof raw !== 'string' || raw === '') return [];
  const keys: KeyObject[] = [];
  // \s lacks the next-line character U+0085, a Unicode line break that must separate keys too.
  for (const piece of raw.split(/[\s\u0085,]+/u)) {
    const token = piece.trim();
    if (token === '' || token.startsWith('#')) continue;
    const der = decodeBase64(token);
    if (!der) continue;
    try {
      const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
      if (isEd25519PublicKey(key)) keys.push(key);
    } catch {
      // not a key; skipped without a message
    }
  }
  return keys;
}

/**
 * Whether one of `keys` made `sigText` (base64 of a raw 64-byte Ed25519 signature, whitespace at
 * either end ignored) over exactly `manifestBytes`. Never throws; every doubt gives false.
 */
export function verifyManifestSignature(manifestBytes: Uint8Array, sigText: string, keys: readonly KeyObject[]): boolean {
  try {
    if (!Array.isArray(keys) || keys.length === 0) return false;
    if (typeof sigText !== 'string') return false;
    const signature = decodeBase64(sigText.trim());
    if (!signature || signature.length !== ED25519_SIGNATURE_BYTES) return false;
    for (const key of keys) {
      // Pure Ed25519 only: a key of another type could give "verify" another meaning.
      if (!isEd25519PublicKey(key)) continue;
      try {
        if (cryptoVerify(null, manifestBytes, key, signature)) return true;
      } catch {
        // counts as not verified by this key
      }
    }
    return false;
  } catch {
    return false;
  }
}

// A leading byte-order mark is kept, so such a manifest fails to parse rather than being quietly
// accepted in a form the publisher did not sign as JSON.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The only way a manifest is admitted, on download and at start-up alike: the signature over
 * the raw bytes first, then the parse, then validation.
 */
export function authenticateManifest(manifestBytes: Uint8Array, sigText: string, keys: readonly KeyObject[], expectedPlatform: string): ValidationResult {
  if (!verifyManifestSignature(manifestBytes, sigText, keys)) return fail('signature invalid');
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(manifestBytes));
  } catch (err) {
    return fail(`parse error: ${errorMessage(err)}`);
  }
  return validateManifest(parsed, expectedPlatform);
}

// ---------------------------------------------------------------------------------------------
// Capped reading of a download.

/** The slice of a WHATWG Response that capped reading needs. */
export interface CappedReadableResponse {
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

async function discard(response: CappedReadableResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the connection is going away either way
  }
}

/**
 * The whole body of `response` as bytes, or a failure as soon as it would pass `cap` bytes.
 * A declared Content-Length above the cap fails before any byte is read. A body shorter than
 * declared is not an error here: callers compare exact sizes.
 */
export async function readBodyCapped(response: CappedReadableResponse, cap: number): Promise<Buffer> {
  const header = response.headers.get('content-length');
  if (header !== null && header.trim() !== '') {
    const declared = Number(header);
    if (Number.isFinite(declared) && declared > cap) {
      await discard(response);
      throw new Error(`Content-Length ${declared} exceeds cap ${cap}`);
    }
  }

  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value) continue;
        total += value.byteLength;
        if (total > cap) {
          try {
            await reader.cancel();
          } catch {
            // already failing
          }
          throw new Error(`Body exceeded cap ${cap}`);
        }
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    return Buffer.concat(chunks, total);
  }

  const whole = Buffer.from(await response.arrayBuffer());
  if (whole.length > cap) throw new Error(`Body ${whole.length} exceeds cap ${cap}`);
  return whole;
}

// ---------------------------------------------------------------------------------------------
// Ordering of Core builds.

/**
 * Build epochs, not version texts, order Core builds: the Core inside a shell release and the
 * Core of a hot update count their builds separately.
 */
export function shouldApply(remoteBuildEpoch: number, remoteVersion: string, currentBuildEpoch: number, currentVersion: string | null | undefined): ApplyDecision {
  if (remoteBuildEpoch < currentBuildEpoch) {
    return { action: 'reject', reason: `Downgrade blocked (remote=${remoteBuildEpoch}, current=${currentBuildEpoch})` };
  }
  if (remoteBuildEpoch === currentBuildEpoch && currentVersion !== undefined && currentVersion !== null && remoteVersion === currentVersion) {
    return { action: 'noop' };
  }
  return { action: 'apply' };
}

/**
 * The refusal text when a manifest would move the local database back to an older version
 * (an equal version passes), or undefined when it does not.
 */
export function dbRollbackReason(remoteMinDbVersion: number, currentMinDbVersion: number): string | undefined {
  return remoteMinDbVersion < currentMinDbVersion
    ? `Rollback blocked: DB version constraint (remote=${remoteMinDbVersion}, current=${currentMinDbVersion})`
    : undefined;
}

// ---------------------------------------------------------------------------------------------
// Paths.

function pathRules(platform: PlatformName): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The absolute path of manifest key `relPath` inside `root`, or undefined when the key is unsafe
 * or would address the root itself or anything outside it.
 */
export function safeJoin(root: string, relPath: string, platform: PlatformName = getPlatform()): string | undefined {
  if (!isSafeRelPath(relPath)) return undefined;
  const rules = pathRules(platform);
  const base = rules.resolve(root);
  const joined = rules.resolve(base, relPath);
  return joined.startsWith(base + rules.sep) ? joined : undefined;
}

export type HotAssetLocation = { kind: 'outside' } | { kind: 'asset'; relPath: string } | { kind: 'refuse' };

/** Windows and macOS file systems ignore case (and, on macOS, normalisation form) by default. */
function foldFor(platform: PlatformName): (p: string) => string {
  return platform === 'win32' || platform === 'darwin' ? (p) => p.normalize('NFC').toLowerCase() : (p) => p;
}

function escapes(rel: string, rules: path.PlatformPath): boolean {
  return rel === '..' || rel.startsWith(`..${rules.sep}`) || rules.isAbsolute(rel);
}

/**
 * Where a file path lies relative to the hot-asset root. A path that reaches the root only
 * through another spelling of it (case, on macOS) is refused rather than handed to the standard
 * loader, which would read the file unchecked.
 */
export function locateHotAsset(filePath: string, root: string, platform: PlatformName = getPlatform()): HotAssetLocation {
  const rules = pathRules(platform);
  const fold = foldFor(platform);
  const rootAbs = rules.resolve(root);
  const fileAbs = rules.resolve(filePath);
  const foldedRel = rules.relative(fold(rootAbs), fold(fileAbs));
  if (escapes(foldedRel, rules)) return { kind: 'outside' };
  const rel = rules.relative(rootAbs, fileAbs);
  if (foldedRel === '' || rel === '' || escapes(rel, rules)) return { kind: 'refuse' };
  return { kind: 'asset', relPath: rel.split(rules.sep).join('/') };
}

/** Content types of served hot assets, by lower-cased extension. */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
]);
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The Content-Type for a relative path in manifest-key form; a leading "." is no extension. */
export function contentTypeFor(relPath: string): string {
  const segment = relPath.slice(relPath.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return DEFAULT_CONTENT_TYPE;
  return CONTENT_TYPES.get(segment.slice(dot).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}
