/*
 * Checks how manifests are signed: a private key is taken from the environment or from a
 * development key file, the raw bytes of a manifest are signed, and the signature is written
 * beside it as one line of base64. That text is then verified against a list of public keys
 * through the same library, so both directions are covered. Each test gets its own temporary
 * folder, and key pairs are generated on the fly. Failures have to leave existing files as they
 * were, and messages about a bad environment value must not quote it.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureDevKey,
  loadPrivateKeyFromEnv,
  parsePublicKeys,
  publicKeyB64,
  signManifestFile,
  verifyManifestSignature,
} from '../../scripts/lib/manifest-signing.js';
import { makeKeyPair } from '../helpers/manifestFixtures.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-signing-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const der = (k: KeyObject, type: 'pkcs8' | 'spki'): string => k.export({ type, format: 'der' }).toString('base64');

describe('signManifestFile', () => {
  it('signs the bytes exactly as they lie on disk and reports the signing key', () => {
    const keys = makeKeyPair();
    const manifest = path.join(dir, 'manifest.json');
    // Letters outside ASCII, a CRLF and trailing blanks: parsing, trimming or converting line ends
    // before signing would change these bytes and make the verification below fail.
    const bytes = Buffer.from('{ "version": "26.501", "note": "Grüße — 日本" }\r\n  \t\n', 'utf8');
    fs.writeFileSync(manifest, bytes);

    const result = signManifestFile(manifest, keys.privateKey);

    expect(result.bytes).toBe(bytes.length);
    expect(result.publicKeyB64).toBe(keys.publicKeyB64);
    const sigFile = fs.readFileSync(`${manifest}.sig`);
    // An Ed25519 signature has 64 bytes: 21 groups of three give 84 characters, the one byte left
    // over gives two more and `==`, so 88 characters, and the line feed makes 89.
    expect(sigFile.length).toBe(89);
    expect(sigFile.toString('utf8')).toBe(`${result.sigBase64}\n`);
    expect(result.sigBase64).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifyManifestSignature(fs.readFileSync(manifest), sigFile.toString('utf8'), result.publicKeyB64)).toBe(true);

    const changed = Buffer.from(bytes);
    // Turns the final line feed into a blank. JSON would read the same, but the signature covers
    // bytes, not meaning.
    changed[changed.length - 1] = 0x20;
    expect(verifyManifestSignature(changed, sigFile.toString('utf8'), result.publicKeyB64)).toBe(false);
    expect(fs.readFileSync(manifest)).toEqual(bytes);
  });

  it('replaces an earlier signature file', () => {
    const manifest = path.join(dir, 'manifest.json');
    fs.writeFileSync(manifest, '{}');
    fs.writeFileSync(`${manifest}.sig`, 'stale\n');
    const { sigBase64 } = signManifestFile(manifest, makeKeyPair().privateKey);
    expect(fs.readFileSync(`${manifest}.sig`, 'utf8')).toBe(`${sigBase64}\n`);
  });

  // X25519 cannot sign at all and RSA signs in another scheme, yet both end in the same error. The
  // earlier signature file shows that the check comes before the write.
  it.each([
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey],
    ['an X25519 key', generateKeyPairSync('x25519').privateKey],
  ])('refuses to write a signature no shell would accept, made with %s', (_name, key) => {
    const manifest = path.join(dir, 'manifest.json');
    fs.writeFileSync(manifest, '{}');
    fs.writeFileSync(`${manifest}.sig`, 'earlier\n');
    expect(() => signManifestFile(manifest, key)).toThrow(new Error('self-verification failed after signing'));
    expect(fs.readFileSync(`${manifest}.sig`, 'utf8')).toBe('earlier\n');
  });

  it('raises the file system error for a missing manifest and writes nothing', () => {
    const manifest = path.join(dir, 'missing.json');
    expect(() => signManifestFile(manifest, makeKeyPair().privateKey)).toThrow(/ENOENT/);
    expect(fs.existsSync(`${manifest}.sig`)).toBe(false);
  });
});

describe('loadPrivateKeyFromEnv', () => {
  // Made while the tests are collected, because the table below needs the values before any
  // `beforeEach` runs.
  const ed = makeKeyPair();
  const rsa = der(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey, 'pkcs8');
  const ec = der(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'pkcs8');
  const secretLooking = 'c2VjcmV0LXZhbHVlLXRoYXQtaXMtbm90LWEta2V5';

  it.each([
    ['unset', undefined, 'K is not set'],
    ['empty', '', 'K is not set'],
    ['only white space', ' \n\t', 'K is not set'],
    ['not base64', 'not base64 at all!', 'K is not valid base64(PKCS#8 DER)'],
    ['base64 that is no key', secretLooking, 'K is not valid base64(PKCS#8 DER)'],
    ['a public key', ed.publicKeyB64, 'K is not valid base64(PKCS#8 DER)'],
    ['an RSA key', rsa, 'K is rsa, expected ed25519'],
    ['an EC key', ec, 'K is ec, expected ed25519'],
  ])('refuses a value that is %s, without quoting it', (_name, value, message) => {
    const env = value === undefined ? {} : { K: value };
    let error: Error | undefined;
    try {
      loadPrivateKeyFromEnv('K', env);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toBe(message);
    if (value && value.trim().length >= 8) {
      // Looks for leaked pieces in windows of 8 characters, 4 apart: 'not base64 at all!' gives
      // 'not base', 'base64 a' and '64 at al'. A quoted run of 11 characters or more contains at
      // least one whole window. Values that trim to nothing are skipped.
      for (let at = 0; at + 8 <= value.trim().length; at += 4) expect(error!.message).not.toContain(value.trim().slice(at, at + 8));
    }
  });

  it('loads an Ed25519 key, ignoring white space around it, from the default variable too', () => {
    const key = loadPrivateKeyFromEnv('K', { K: `  ${ed.privateKeyB64}\n` });
    expect(publicKeyB64(key)).toBe(ed.publicKeyB64);
    expect(publicKeyB64(loadPrivateKeyFromEnv(undefined, { QM_UPDATE_SIGNING_KEY_B64: ed.privateKeyB64 }))).toBe(ed.publicKeyB64);
  });
});

describe('publicKeyB64', () => {
  it('gives the 60-character SPKI form from a private or a public key', () => {
    const k = makeKeyPair();
    expect(publicKeyB64(k.privateKey)).toBe(k.publicKeyB64);
    expect(publicKeyB64(k.publicKey)).toBe(k.publicKeyB64);
    // The SPKI form of an Ed25519 key has 44 bytes: 14 groups of three give 56 characters, the two
    // bytes left over give three more and one `=`.
    expect(k.publicKeyB64).toMatch(/^[A-Za-z0-9+/]{59}=$/);
  });
});

describe('verifyManifestSignature with a key-list text', () => {
  const signer = makeKeyPair();
  const other = makeKeyPair();
  const bytes = Buffer.from('{"version":"1"}\n');

  // Usable only inside a test, as `dir` is set in `beforeEach`. The text ends in a line feed, like
  // the file that `signManifestFile` writes.
  function sig(): string {
    const file = path.join(dir, 'm.json');
    fs.writeFileSync(file, bytes);
    return `${signManifestFile(file, signer.privateKey).sigBase64}\n`;
  }

  // A `#` retires a key only when it touches it: `#KEY` no longer verifies, while `# KEY` still
  // does. One matching key anywhere in the list is enough.
  it.each([
    ['a non-matching key first, the signer second', () => `${other.publicKeyB64}\n${signer.publicKeyB64}`, true],
    ['the comment-headed list', () => `# trusted signing keys\n${signer.publicKeyB64}\n# retired key below`, true],
    ['the signer retired with "#" in front', () => `#${signer.publicKeyB64}`, false],
    ['the signer after "# "', () => `# ${signer.publicKeyB64}`, true],
    ['an empty list', () => '', false],
    ['another key only', () => other.publicKeyB64, false],
  ])('%s: %s', (_name, list, expected) => {
    expect(verifyManifestSignature(bytes, sig(), list())).toBe(expected);
  });

  // The 65-byte case begins with the whole genuine signature, so only a check of the exact length
  // can refuse it.
  it.each([
    ['line feeds and blanks around it', (s: string) => `\n  ${s.trim()} \n\n`, true],
    ['text that is not base64', () => '***not base64***', false],
    ['63 bytes', (s: string) => Buffer.from(s.trim(), 'base64').subarray(0, 63).toString('base64'), false],
    ['65 bytes', (s: string) => Buffer.concat([Buffer.from(s.trim(), 'base64'), Buffer.alloc(1)]).toString('base64'), false],
  ])('a signature text with %s: %s', (_name, alter, expected) => {
    expect(verifyManifestSignature(bytes, alter(sig()), signer.publicKeyB64)).toBe(expected);
  });

  it('shares the shell\'s key parsing', () => {
    expect(parsePublicKeys(`# trusted signing keys\n${signer.publicKeyB64}\n# retired key below`).map((k) => der(k, 'spki'))).toEqual([signer.publicKeyB64]);
  });
});

describe('ensureDevKey', () => {
  it('makes the key once, with missing folders, readable by its owner only, and reuses it', () => {
    const keyPath = path.join(dir, 'a', 'b', '.pack', 'dev-signing-key.der');
    const first = ensureDevKey(keyPath);
    const second = ensureDevKey(keyPath);
    expect(publicKeyB64(second)).toBe(publicKeyB64(first));
    expect(first.asymmetricKeyType).toBe('ed25519');
    expect(fs.readFileSync(keyPath)).toEqual(first.export({ type: 'pkcs8', format: 'der' }));
    if (process.platform !== 'win32') expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(keyPath))).toEqual(['dev-signing-key.der']);
  });

  // Only bytes that parse as a key can name a type, so the first two messages carry no addition.
  it.each([
    ['bytes that are no key', Buffer.from('garbage'), ''],
    ['an empty file', Buffer.alloc(0), ''],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'der' }), ' (it holds a key of type rsa)'],
  ])('raises on a key file holding %s, naming the file and the cure, and leaves it as it was', (_name, content, held) => {
    const keyPath = path.join(dir, 'dev-signing-key.der');
    fs.writeFileSync(keyPath, content);
    expect(() => ensureDevKey(keyPath)).toThrow(new Error(`${keyPath} is not an Ed25519 PKCS#8 key${held}: delete it and a new one is made on next use`));
    expect(fs.readFileSync(keyPath)).toEqual(content);
    // The cure holds.
    fs.rmSync(keyPath);
    expect(ensureDevKey(keyPath).asymmetricKeyType).toBe('ed25519');
  });

  it('raises when the key path is a folder', () => {
    // The file system error comes through as it is; the advice to delete the path would not suit a
    // folder.
    expect(() => ensureDevKey(dir)).toThrow(/EISDIR/);
  });
});
