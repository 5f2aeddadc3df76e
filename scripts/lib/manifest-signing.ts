// The publisher's side of the hot-update trust chain: load the signing key, sign a manifest's
// exact bytes, and check a signature against a key list. Key parsing and verification are the
// shell's own functions, so the tools can never accept what a shell would refuse.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeBase64, parsePublicKeys, verifyManifestSignature as verifyWithKeys } from '../../src/services/hotUpdateManifest.js';

export { parsePublicKeys };

/** The environment variable the release pipeline keeps its signing key in. */
export const DEFAULT_SIGNING_KEY_ENV = 'QM_UPDATE_SIGNING_KEY_B64';
/** The detached signature lies beside its manifest under this suffix. */
export const SIGNATURE_SUFFIX = '.sig';

export interface SignResult {
  /** The signature as base64 text, without the line feed the file adds. */
  sigBase64: string;
  /** How many bytes were signed. */
  bytes: number;
  /** The signing key's public key, base64 SPKI DER. */
  publicKeyB64: string;
}

/**
 * The Ed25519 private key held in environment variable `name` as base64 PKCS#8 DER. No message
 * ever carries the value or any part of it.
 */
export function loadPrivateKeyFromEnv(name: string = DEFAULT_SIGNING_KEY_ENV, env: NodeJS.ProcessEnv = process.env): KeyObject {
  const value = (env[name] ?? '').trim();
  if (value === '') throw new Error(`${name} is not set`);
  let key: KeyObject;
  try {
    const der = decodeBase64(value);
    if (!der) throw new Error('not base64');
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error(`${name} is not valid base64(PKCS#8 DER)`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${name} is ${key.asymmetricKeyType ?? 'unknown'}, expected ed25519`);
  return key;
}

/** Base64 of the SPKI DER form of the public key, derived from a private key or taken as is. */
export function publicKeyB64(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  if (pub.type !== 'public') throw new Error('not an asymmetric key');
  return pub.export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * Signs the manifest file's bytes exactly as they lie on disk and writes "<manifest>.sig". The
 * fresh signature is first checked the way every shell checks it; if that fails nothing is written.
 */
export function signManifestFile(manifestPath: string, privateKey: KeyObject): SignResult {
  const bytes = fs.readFileSync(manifestPath);
  let sigBase64 = '';
  let pub: KeyObject | undefined;
  try {
    sigBase64 = sign(null, bytes, privateKey).toString('base64');
    pub = createPublicKey(privateKey);
  } catch {
    // reported below as a failed self-verification
  }
  if (!pub || !verifyWithKeys(bytes, sigBase64, [pub])) throw new Error('self-verification failed after signing');
  fs.writeFileSync(`${manifestPath}${SIGNATURE_SUFFIX}`, `${sigBase64}\n`);
  return { sigBase64, bytes: bytes.length, publicKeyB64: publicKeyB64(pub) };
}

/** Whether a key of the list text `keyList` made `sigText` over `manifestBytes`. Never throws. */
export function verifyManifestSignature(manifestBytes: Uint8Array, sigText: string, keyList: string | null | undefined): boolean {
  return verifyWithKeys(manifestBytes, sigText, parsePublicKeys(keyList));
}

/** The development key in `der`; a file that holds anything else is named with its cure. */
function parseDevKey(der: Buffer, keyPath: string): KeyObject {
  let key: KeyObject | undefined;
  try {
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    // reported below
  }
  // A key of another type would only produce signatures that every shell refuses.
  if (key?.asymmetricKeyType !== 'ed25519') {
    const held = key ? ` (it holds a key of type ${key.asymmetricKeyType ?? 'unknown'})` : '';
    throw new Error(`${keyPath} is not an Ed25519 PKCS#8 key${held}: delete it and a new one is made on next use`);
  }
  return key;
}

/**
 * The development signing key at `keyPath`, made on first use. The file is created exclusively
 * and readable by its owner only, so an existing key is never overwritten.
 */
export function ensureDevKey(keyPath: string): KeyObject {
  try {
    return parseDevKey(fs.readFileSync(keyPath), keyPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(keyPath), { recursive: true });
  try {
    fs.writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'der' }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another run made it first: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return parseDevKey(fs.readFileSync(keyPath), keyPath);
    throw err;
  }
  return privateKey;
}
