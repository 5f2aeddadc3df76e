// Real keys, real manifests and real signatures for the hot-update tests. Keys are made per test
// run; no private key is ever written into the repository.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { sha256Tag } from '../../src/services/hotUpdateManifest.js';

export interface TestKeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** The public key as a key-list entry: base64 of its SPKI DER form. */
  readonly publicKeyB64: string;
  /** The private key as the signing tools read it from the environment: base64 PKCS#8 DER. */
  readonly privateKeyB64: string;
}

export function makeKeyPair(): TestKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey,
    publicKeyB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKeyB64: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/** The detached signature file's text for `bytes`: base64 of the raw signature and a line feed. */
export function signText(bytes: Uint8Array, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

/** Core files by manifest key. */
export type CoreFiles = Record<string, string | Uint8Array>;

export const SAMPLE_CORE_FILES: CoreFiles = {
  'core.html': '<!doctype html><title>Core</title><script src="core.js"></script>',
  'core.js': 'console.log("core");\n',
  'media/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

export interface ManifestOptions {
  version?: string;
  channel?: string;
  platform?: string;
  createdAt?: string;
  requiredShellVersion?: string;
  minDbVersion?: number;
  buildEpoch?: number;
  /** Extra or replacing top-level members, written as given. */
  extra?: Record<string, unknown>;
}

export function toBytes(content: string | Uint8Array): Buffer {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
}

/** A manifest object listing `files` with their true sizes and hashes. */
export function manifestFor(files: CoreFiles = SAMPLE_CORE_FILES, options: ManifestOptions = {}): Record<string, unknown> {
  const listed: Record<string, { hash: string; size: number }> = {};
  for (const [key, content] of Object.entries(files)) {
    const bytes = toBytes(content);
    listed[key] = { hash: sha256Tag(bytes), size: bytes.length };
  }
  return {
    version: options.version ?? '26.501',
    channel: options.channel ?? 'stable',
    platform: options.platform ?? 'electron-macos',
    createdAt: options.createdAt ?? '2025-01-01T00:00:00Z',
    requiredShellVersion: options.requiredShellVersion ?? '9.0',
    minDbVersion: options.minDbVersion ?? 87,
    buildEpoch: options.buildEpoch ?? 1735689600,
    files: listed,
    ...options.extra,
  };
}

/** The manifest as Core's build writes it: indented JSON and a final line feed. */
export function manifestBytes(manifest: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
}

export interface SignedManifest {
  manifest: Record<string, unknown>;
  bytes: Buffer;
  sig: string;
}

/** Manifest bytes and their signature by `keys`, ready to be served or stored. */
export function signedManifest(keys: TestKeyPair, files: CoreFiles = SAMPLE_CORE_FILES, options: ManifestOptions = {}): SignedManifest {
  const manifest = manifestFor(files, options);
  const bytes = manifestBytes(manifest);
  return { manifest, bytes, sig: signText(bytes, keys.privateKey) };
}
