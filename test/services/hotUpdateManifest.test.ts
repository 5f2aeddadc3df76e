/*
 * Pins down, one function at a time, what a remote manifest and its files must satisfy before a
 * hot update is applied and how the resulting files are then addressed. The order follows the path
 * of an update: field checks, paths and channels, keys and signatures, the combined
 * authentication, the order rules, capped downloads, and finally paths and content types.
 * Authentication chains signature, parsing and validation, and the manifest it yields feeds the
 * order, database and shell-version rules. Key pairs and signed samples are made while the
 * describe blocks are collected, because the it.each tables need them before any test runs. Only
 * the HTTP group starts a server; the other tests work on values in memory.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authenticateManifest,
  contentTypeFor,
  dbRollbackReason,
  hasFile,
  isSafeRelPath,
  isValidChannel,
  locateHotAsset,
  MAX_BUNDLE_BYTES,
  MAX_FILE_BYTES,
  MAX_FILES,
  parsePublicKeys,
  readBodyCapped,
  safeJoin,
  sha256Tag,
  shouldApply,
  validateManifest,
  verifyManifestSignature,
  type CappedReadableResponse,
  type RemoteManifest,
} from '../../src/services/hotUpdateManifest.js';
import { isShellVersionNewer } from '../../src/services/shellVersion.js';
import { startCdnFixture, type CdnFixture } from '../helpers/cdnFixture.js';
import { makeKeyPair, manifestBytes, manifestFor, signedManifest, signText } from '../helpers/manifestFixtures.js';

const MAC = 'electron-macos';
/**
 * A well-formed hash for entries whose content doesn't matter: validation sees only the manifest,
 * so nothing compares this hash with a real file.
 */
const HASH = sha256Tag(Buffer.from('x'));

/**
 * With its defaults this entry passes, so a row that overrides one argument has exactly one fault.
 */
function entry(size = 1, hash = HASH): { hash: string; size: number } {
  return { hash, size };
}

/**
 * Replaces the whole file list and doesn't merge, so a test that expects to pass must list
 * core.html itself. The unknown type lets malformed lists through.
 */
function withFiles(files: unknown): Record<string, unknown> {
  return { ...manifestFor(), files };
}

/**
 * Gives undefined when the manifest is accepted, which lets one table hold both passing and
 * failing rows.
 */
function errorOf(raw: unknown): string | undefined {
  return validateManifest(raw, MAC).error;
}

describe('validateManifest', () => {
  it('admits a sound manifest and keeps only the fields that count', () => {
    const raw = manifestFor(undefined, { extra: { requiredShellBuild: '999.0.0', notes: 'x' } });
    // Adds an unknown field inside an entry as well as the two at the top level; both kinds must
    // be gone from the result.
    (raw.files as Record<string, Record<string, unknown>>)['core.html']!.extra = true;
    const result = validateManifest(raw, MAC);
    expect(result.ok).toBe(true);
    const m = result.manifest!;
    // The keys are sorted because the order of the top-level fields isn't part of what is
    // promised, while the file keys below are compared in document order.
    expect(Object.keys(m).sort()).toEqual(['buildEpoch', 'channel', 'createdAt', 'files', 'minDbVersion', 'platform', 'requiredShellVersion', 'version']);
    expect(Object.keys(m.files)).toEqual(['core.html', 'core.js', 'media/logo.svg']);
    expect(m.files['core.html']).toEqual({ hash: sha256Tag(Buffer.from('<!doctype html><title>Core</title><script src="core.js"></script>')), size: 65 });
    expect(result.error).toBeUndefined();
  });

  // Arrays and null matter most here, since typeof reports 'object' for both and a plain typeof
  // test would let them in.
  it.each([
    ['an array', []],
    ['null', null],
    ['a text', 'manifest'],
    ['a number', 1],
    ['a boolean', true],
  ])('refuses %s as "not an object"', (_name, raw) => {
    expect(errorOf(raw)).toBe('not an object');
  });

  // Each row changes one field of a sound manifest; the expected error, or undefined when it passes.
  it.each([
    ['version', '../../x', 'bad version'],
    ['version', '', 'bad version'],
    ['version', '.', 'bad version'],
    ['version', '..', 'bad version'],
    ['version', 'a/b', 'bad version'],
    ['version', 'v'.repeat(65), 'bad version'],
    ['version', 26.5, 'bad version'],
    ['version', `A_z-0.9${'v'.repeat(57)}`, undefined],
    ['version', '...', undefined],
    ['channel', 7, 'bad channel'],
    ['channel', 'not-what-was-asked', undefined],
    ['platform', 'electron-windows', 'platform "electron-windows" != electron-macos'],
    ['platform', 'Electron-MacOS', 'platform "Electron-MacOS" != electron-macos'],
    ['platform', undefined, 'platform (missing) != electron-macos'],
    ['createdAt', 0, 'bad createdAt'],
    ['requiredShellVersion', '1.0.0', undefined],
    ['requiredShellVersion', '8.4.8', undefined],
    ['requiredShellVersion', '9.12', undefined],
    ['requiredShellVersion', '9.12-beta.3', undefined],
    ['requiredShellVersion', '10.34', undefined],
    ['requiredShellVersion', '1.2.3.4', undefined],
    ['requiredShellVersion', 'x', 'bad requiredShellVersion'],
    ['requiredShellVersion', '9.1b1', 'bad requiredShellVersion'],
    ['requiredShellVersion', '9.1-rc.1', 'bad requiredShellVersion'],
    ['requiredShellVersion', '1.2.3.4.5', 'bad requiredShellVersion'],
    ['requiredShellVersion', '9.12\n', 'bad requiredShellVersion'],
    ['requiredShellVersion', 9.12, 'bad requiredShellVersion'],
    ['minDbVersion', '87', 'bad minDbVersion'],
    ['minDbVersion', -1, 'bad minDbVersion'],
    ['minDbVersion', 87.5, 'bad minDbVersion'],
    ['minDbVersion', null, 'bad minDbVersion'],
    ['minDbVersion', 0, undefined],
    ['buildEpoch', 0, 'bad buildEpoch'],
    ['buildEpoch', undefined, 'bad buildEpoch'],
    ['buildEpoch', true, 'bad buildEpoch'],
    ['buildEpoch', 1.5, 'bad buildEpoch'],
    ['buildEpoch', 1e15, undefined],
    ['files', [], 'bad files'],
    ['files', null, 'bad files'],
    ['files', {}, 'files is empty'],
  ])('%s = %j: %s', (field, value, expected) => {
    // An undefined value in a row means that the field is absent, whereas null stays in place as a
    // value of the wrong type. The rows also fix the edges of the version text: the seven
    // characters of "A_z-0.9" plus 57 more make 64, which passes, and 65 fail. "." and ".." are
    // refused because they would move within a path, while "..." is an ordinary name.
    const raw = manifestFor();
    if (value === undefined) delete raw[field];
    else raw[field] = value;
    expect(errorOf(raw)).toBe(expected);
  });

  it('takes whole numbers written with a zero fraction, and the last of repeated keys', () => {
    // JSON.parse keeps the last of repeated keys, and 87.0 parses to the same number as 87. Here
    // buildEpoch becomes "x" and then a whole number, so the number wins; minDbVersion ends as the
    // text "87". The first check removes that last repeat and passes, the second leaves it in and
    // fails.
    const text = JSON.stringify(manifestFor()).replace('"minDbVersion":87', '"minDbVersion":87.0,"minDbVersion":"87"').replace('"buildEpoch":1735689600', '"buildEpoch":"x","buildEpoch":1735689600.0');
    expect(errorOf(JSON.parse(text.replace(',"minDbVersion":"87"', '')))).toBeUndefined();
    expect(errorOf(JSON.parse(text))).toBe('bad minDbVersion');
  });

  it('checks the fields in their fixed order', () => {
    // Most fields are absent here, yet the version is the one reported. Together the three lines
    // place version before platform, platform before minDbVersion, and buildEpoch before files.
    expect(errorOf({ version: '..', platform: 'other' })).toBe('bad version');
    expect(errorOf({ ...manifestFor(), platform: 'other', minDbVersion: -1 })).toBe('platform "other" != electron-macos');
    expect(errorOf({ ...manifestFor(), buildEpoch: 0, files: {} })).toBe('bad buildEpoch');
  });

  it.each([
    ['../x', 'unsafe path: "../x"'],
    ['a\\b', 'unsafe path: "a\\\\b"'],
    ['applied-manifest.json', 'reserved path: applied-manifest.json'],
    ['Applied-Manifest.JSON', 'reserved path: Applied-Manifest.JSON'],
    ['applied-manifest.json.sig', 'reserved path: applied-manifest.json.sig'],
    ['LOCAL-MANIFEST.json', 'reserved path: LOCAL-MANIFEST.json'],
    ['media/applied-manifest.json', undefined],
    ['manifest.json', undefined],
  ])('a listed path %j: %s', (key, expected) => {
    // core.html is listed in each case so that its absence can't be the error found. The reserved
    // names are matched without regard to case and only at the top level, where the service keeps
    // its own applied-manifest.json; a listed file of that name would collide with it. The same
    // name under media/ is allowed.
    expect(errorOf(withFiles({ 'core.html': entry(), [key]: entry() }))).toBe(expected);
  });

  it.each([
    [null, 'bad entry for k'],
    ['sha256', 'bad entry for k'],
    [7, 'bad entry for k'],
    [[HASH, 1], 'bad hash for k'],
    [{ size: 1 }, 'bad hash for k'],
    [entry(1, HASH.toUpperCase().replace('SHA256', 'sha256')), 'bad hash for k'],
    [entry(1, HASH.slice(0, -1)), 'bad hash for k'],
    [entry(1, `${HASH}0`), 'bad hash for k'],
    [entry(1, HASH.replace('sha256-', 'sha512-')), 'bad hash for k'],
    [{ hash: HASH }, 'bad size for k'],
    [entry(-1), 'bad size for k'],
    [entry(1.5), 'bad size for k'],
    [{ hash: HASH, size: '1' }, 'bad size for k'],
    [entry(MAX_FILE_BYTES + 1), 'bad size for k'],
    [entry(MAX_FILE_BYTES), undefined],
    [entry(0), undefined],
  ])('an entry %j: %s', (value, expected) => {
    // An array passes as an object but has no hash field, so it fails one step later than null or
    // a text. In the upper-case row the prefix is put back to lower case, leaving only the hex
    // digits wrong. Size limits are inclusive: 0 and MAX_FILE_BYTES pass, one byte more fails.
    expect(errorOf(withFiles({ 'core.html': entry(), k: value }))).toBe(expected);
  });

  it('reports the first faulty entry in document order, and a single one fails the whole', () => {
    // "a/../x" would come first if the keys were sorted, but b stands earlier in the document and
    // is the one reported.
    expect(errorOf(withFiles({ 'core.html': entry(), b: entry(-1), 'a/../x': entry() }))).toBe('bad size for b');
  });

  it('bounds the number of entries and the bundle size inclusively', () => {
    // The count includes core.html, so many(3) gives core.html, f0.js and f1.js.
    const many = (count: number, size = 1): Record<string, unknown> =>
      Object.fromEntries([['core.html', entry(size)], ...Array.from({ length: count - 1 }, (_, i) => [`f${i}.js`, entry(size)])]);
    expect(errorOf(withFiles(many(MAX_FILES)))).toBeUndefined();
    expect(errorOf(withFiles(many(MAX_FILES + 1)))).toBe(`too many files (${MAX_FILES + 1})`);
    // The next two checks rest on this ratio: eight files of the largest size fill the bundle
    // limit exactly, and a ninth goes over it without any single file being too large.
    expect(MAX_BUNDLE_BYTES / MAX_FILE_BYTES).toBe(8);
    expect(errorOf(withFiles(many(8, MAX_FILE_BYTES)))).toBeUndefined();
    expect(errorOf(withFiles(many(9, MAX_FILE_BYTES)))).toBe(`bundle too large (${9 * MAX_FILE_BYTES} bytes)`);
  });

  it('requires core.html as an exact key, checked last', () => {
    expect(errorOf(withFiles({ 'Core.html': entry(), 'x/core.html': entry() }))).toBe('missing core.html');
    // The list has no core.html here either, yet the bad size is reported, which shows that the
    // entries are checked before the required key.
    expect(errorOf(withFiles({ 'Core.html': entry(-1) }))).toBe('bad size for Core.html');
  });

  it('never lets inherited names count as listed, and keeps a listed "__proto__" an ordinary key', () => {
    // The input is parsed from text because JSON.parse creates "__proto__" as an own property,
    // while the same key in an object literal would set the prototype.
    const parsed = JSON.parse(
      `{"version":"1","channel":"c","platform":"${MAC}","createdAt":"","requiredShellVersion":"9.0","minDbVersion":1,"buildEpoch":1,` +
        `"files":{"core.html":{"hash":"${HASH}","size":1},"__proto__":{"hash":"${HASH}","size":2}}}`,
    );
    const result = validateManifest(parsed, MAC);
    expect(result.ok).toBe(true);
    const files = result.manifest!.files;
    // Without a prototype, files['__proto__'] reads the listed entry, not the inherited accessor,
    // and names such as constructor find nothing.
    expect(Object.getPrototypeOf(files)).toBeNull();
    expect(Object.keys(files)).toEqual(['core.html', '__proto__']);
    expect(hasFile(files, '__proto__')).toBe(true);
    expect(files['__proto__']).toEqual({ hash: HASH, size: 2 });
    for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf']) expect(hasFile(files, name)).toBe(false);

    const plain = validateManifest(manifestFor(), MAC).manifest!.files;
    for (const name of ['__proto__', 'constructor', 'core', 'CORE.HTML', 'core.html/']) expect(hasFile(plain, name)).toBe(false);
    expect(hasFile(plain, 'media/logo.svg')).toBe(true);
  });

  it('reads no field through the prototype chain', () => {
    const raw = Object.create({ buildEpoch: 5 }) as Record<string, unknown>;
    Object.assign(raw, manifestFor());
    // With its own value deleted, raw still answers 5 for buildEpoch through its prototype, and 5
    // would be a valid value. The error therefore proves that only own fields are read.
    delete raw.buildEpoch;
    expect(errorOf(raw)).toBe('bad buildEpoch');
    const inherited = Object.create({ hash: HASH, size: 1 });
    expect(errorOf(withFiles({ 'core.html': inherited }))).toBe('bad hash for core.html');
  });
});

describe('isSafeRelPath', () => {
  it.each([
    '../x',
    'a/../../b',
    '/etc/passwd',
    'C:x',
    'c:/x',
    'C:\\x',
    'a//b',
    'a/./b',
    'x/',
    'a/../b',
    '//server/share',
    '.',
    '..',
    '',
    'a\\b',
    'a\0b',
    'x'.repeat(201),
  ])('refuses %j', (p) => {
    expect(isSafeRelPath(p)).toBe(false);
  });

  // The array and the object both turn into "core.html" when converted to text, so a check that
  // converts first would accept them.
  it.each([undefined, null, 7, ['core.html'], { toString: () => 'core.html' }])('refuses the non-text %j', (p) => {
    expect(isSafeRelPath(p)).toBe(false);
  });

  // The colon cases draw the line for drive prefixes: one letter before the colon, as in "C:x", is
  // refused above, while "ab:c" and "1:x" can't name a drive and pass. "..core.html" passes
  // because only a whole segment of two dots climbs.
  it.each(['core.html', 'assets/img/logo.png', 'media/x-abc.woff2', 'a/b/c/d.js', 'ab:c', '1:x', 'my file.js', 'Ünïcode/ñ.js', '..core.html', 'x'.repeat(200), '😀'.repeat(100)])(
    'accepts %j',
    (p) => {
      expect(isSafeRelPath(p)).toBe(true);
    },
  );

  it('counts length in UTF-16 code units', () => {
    // Each emoji takes two code units, so 100 of them reach the limit of 200 exactly and the added
    // x makes 201, although there are just 101 characters.
    expect(isSafeRelPath(`${'😀'.repeat(100)}x`)).toBe(false);
  });
});

describe('isValidChannel', () => {
  it.each(['stable', 'beta', 'canary', 'qa-2', '0', 'a'.repeat(32), 'a-'])('accepts %j', (c) => {
    expect(isValidChannel(c)).toBe(true);
  });
  // "assets" and "releases" are well formed but reserved: a channel is a folder directly under the
  // platform, the level at which the versioned files already use "assets". The length limit lies
  // between 32, accepted above, and 33.
  it.each(['', 'assets', 'releases', '../stable', 'a/b', 'Stable', '-beta', 'beta?x', 'a'.repeat(33), 'stable\n', 'bêta'])('refuses %j', (c) => {
    expect(isValidChannel(c)).toBe(false);
  });
});

describe('key list and signature', () => {
  const a = makeKeyPair();
  const b = makeKeyPair();
  const bytes = Buffer.from('{"any":"bytes"}\n');
  const sigA = signText(bytes, a.privateKey);
  // This key and the X25519 one below are well-formed public keys in the same encoding, so they
  // decode without error and can be dropped only by looking at their type.
  const rsaSpki = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const x25519Spki = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Writes the parsed keys back to base64, so that which keys were kept, and in what order, can be
  // compared as plain text.
  const exported = (list: string): string[] => parsePublicKeys(list).map((k) => k.export({ type: 'spki', format: 'der' }).toString('base64'));

  it.each([
    ['nothing', '', []],
    ['a comment header, one key and a trailing comment', `# trusted signing keys\n${a.publicKeyB64}\n# retired key below`, ['A']],
    ['a key retired with "#" right in front', `#${a.publicKeyB64}`, []],
    ['a key after "# " (trusted: skipping is by piece)', `# ${a.publicKeyB64}`, ['A']],
    ['any mix of commas and whitespace, order kept', ` ${b.publicKeyB64},,\t${a.publicKeyB64}\r\n`, ['B', 'A']],
    ['Unicode whitespace as a separator', `${a.publicKeyB64}\u00a0${b.publicKeyB64}\u2028`, ['A', 'B']],
    ['the next-line break U+0085 as a separator', `${a.publicKeyB64}\u0085${b.publicKeyB64}`, ['A', 'B']],
    ['keys of other types and garbage', `${rsaSpki} ${x25519Spki} ${a.privateKeyB64} not-a-key ${a.publicKeyB64.slice(0, -4)} ${a.publicKeyB64}`, ['A']],
    ['a key without its padding', a.publicKeyB64.replace(/=+$/, ''), []],
  ])('parses %s', (_name, list, expected) => {
    // The tables name keys as A and B because the pairs are random on each run; the letters are
    // turned into the real texts here.
    const names = { A: a.publicKeyB64, B: b.publicKeyB64 } as Record<string, string>;
    const wanted = expected.map((n) => names[n]!);
    expect(exported(list)).toEqual(wanted);
  });

  it('gives no keys for an absent list', () => {
    expect(parsePublicKeys(undefined)).toEqual([]);
    expect(parsePublicKeys(null)).toEqual([]);
  });

  const keysA = parsePublicKeys(a.publicKeyB64);
  const keysBA = parsePublicKeys(`${b.publicKeyB64} ${a.publicKeyB64}`);
  // The decoded signature, from which the rows below cut one byte or to which they add one, giving
  // 63 and 65 bytes around the exact length.
  const rawSig = Buffer.from(sigA.trim(), 'base64');

  it.each([
    ['the signature as written', sigA, keysA, true],
    ['blanks and line breaks around it', ` \r\n\t${sigA.trim()}  \n\n`, keysA, true],
    ['the signer second in the list', sigA, keysBA, true],
    ['an empty key list', sigA, [], false],
    ['another key only', sigA, parsePublicKeys(b.publicKeyB64), false],
    ['63 bytes', rawSig.subarray(0, 63).toString('base64'), keysA, false],
    ['65 bytes', Buffer.concat([rawSig, Buffer.from([0])]).toString('base64'), keysA, false],
    ['text that is not base64', 'not a signature!', keysA, false],
    ['blanks inside the base64', `${sigA.slice(0, 40)} ${sigA.slice(40)}`, keysA, false],
    ['the empty text', '', keysA, false],
    ['a signature over other bytes', signText(Buffer.from('{"other":"bytes"}\n'), a.privateKey), keysA, false],
  ])('%s: %s', (_name, sig, keys, expected) => {
    // Whitespace around the signature is tolerated, but not inside it. Node's base64 decoder skips
    // inner blanks and would still produce the right bytes, so the text itself has to be checked
    // before decoding.
    expect(verifyManifestSignature(bytes, sig, keys)).toBe(expected);
  });

  it('fails on any flipped bit of the manifest bytes', () => {
    for (const at of [0, 7, bytes.length - 1]) {
      // A fresh copy for each position keeps the flips from adding up and leaves the shared bytes
      // intact for other tests. The last position is the closing line break, so even whitespace
      // counts as signed content.
      const flipped = Buffer.from(bytes);
      flipped[at]! ^= 0x01;
      expect(verifyManifestSignature(flipped, sigA, keysA)).toBe(false);
    }
  });

  it('never throws, whatever it is given', () => {
    // The casts get values past the compiler that the types forbid. Each must give false, since an
    // exception would reach a caller that expects a plain yes or no.
    const odd = [undefined, null, 42, {}] as unknown as string[];
    for (const sig of odd) expect(verifyManifestSignature(bytes, sig, keysA)).toBe(false);
    expect(verifyManifestSignature(bytes, sigA, [null, {}] as never)).toBe(false);
    expect(verifyManifestSignature(bytes, sigA, undefined as never)).toBe(false);
  });

  it('does not verify with a key of another type even if handed one', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    // The private key belongs to the very pair that made the signature, and Node can verify with a
    // private key by deriving its public half. The result is false only if the kind of key is
    // checked first.
    expect(verifyManifestSignature(bytes, sigA, [rsa.publicKey, a.privateKey] as never)).toBe(false);
  });
});

describe('authenticateManifest: the tamper matrix', () => {
  const trusted = makeKeyPair();
  const stranger = makeKeyPair();
  const keys = parsePublicKeys(trusted.publicKeyB64);
  const good = signedManifest(trusted);

  it('admits the signed bytes and gives the validated manifest', () => {
    const result = authenticateManifest(good.bytes, good.sig, keys, MAC);
    expect(result.ok).toBe(true);
    expect(result.manifest!.version).toBe('26.501');
  });

  const flipped = Buffer.from(good.bytes);
  // Turns the leading 2 of the version into 3, so "26.501" reads "36.501". The manifest is still
  // valid JSON with an acceptable version, which leaves the signature as the only thing that can
  // refuse it.
  flipped[flipped.indexOf('26.501')]! ^= 0x01;
  const notJson = Buffer.from('this is not json');
  // Puts the three bytes of a UTF-8 byte-order mark before a sound manifest; it is signed afresh
  // below, so the mark is all that is wrong with it.
  const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), good.bytes]);
  const reserved = signedManifest(trusted, { 'core.html': 'x', 'applied-manifest.json': '{}' });
  const unsafe = manifestBytes(withFiles({ 'core.html': entry(), '../outside.js': entry() }));
  const windows = signedManifest(trusted, undefined, { platform: 'electron-windows' });

  it.each([
    ['a flipped manifest byte', flipped, good.sig, 'signature invalid'],
    ['the signature of another key', good.bytes, signText(good.bytes, stranger.privateKey), 'signature invalid'],
    ['a signature over other bytes', good.bytes, signText(manifestBytes(manifestFor(undefined, { version: '26.502' })), trusted.privateKey), 'signature invalid'],
    ['bad bytes with a bad signature', notJson, good.sig, 'signature invalid'],
    ['a reserved path, signed', reserved.bytes, reserved.sig, 'reserved path: applied-manifest.json'],
    ['an unsafe path, signed', unsafe, signText(unsafe, trusted.privateKey), 'unsafe path: "../outside.js"'],
    ['the other platform, signed', windows.bytes, windows.sig, 'platform "electron-windows" != electron-macos'],
  ])('%s: %s', (_name, bytes, sig, error) => {
    // The row with non-JSON bytes and a foreign signature reports the signature, not a parse
    // error, so unsigned bytes don't reach the parser. The validly signed rows get further and
    // show the error of the field check.
    expect(authenticateManifest(bytes, sig, keys, MAC)).toEqual({ ok: false, error });
  });

  it.each([
    ['signed bytes that are not JSON', notJson],
    ['a leading byte-order mark', bom],
    ['bytes that are not UTF-8 inside the JSON text', Buffer.concat([Buffer.from('{"version":"1'), Buffer.from([0xff]), Buffer.from('",')])],
  ])('checks the signature before parsing: %s gives a parse error', (_name, bytes) => {
    const result = authenticateManifest(bytes, signText(bytes, trusted.privateKey), keys, MAC);
    expect(result.ok).toBe(false);
    // The wording after the prefix comes from the JavaScript engine, so only its presence is
    // checked.
    expect(result.error).toMatch(/^parse error: \S/);
  });

  it('turns invalid UTF-8 into replacement characters, which a version then refuses', () => {
    // "@@" takes the place of two digits of the version, and both bytes are then overwritten with
    // 0xff, which never occurs in UTF-8. Decoding gives two replacement characters inside a
    // string, so the JSON still parses and the version rule is what refuses it.
    const text = good.bytes.toString('utf8').replace('26.501', '26.5@@');
    const bytes = Buffer.from(text, 'utf8');
    bytes.fill(0xff, bytes.indexOf('@@'), bytes.indexOf('@@') + 2);
    expect(authenticateManifest(bytes, signText(bytes, trusted.privateKey), keys, MAC)).toEqual({ ok: false, error: 'bad version' });
  });

  it('admits nothing with no trusted key at all', () => {
    expect(authenticateManifest(good.bytes, good.sig, parsePublicKeys(''), MAC)).toEqual({ ok: false, error: 'signature invalid' });
  });

  // Manifests that are genuinely signed but must still not be applied: the order and floor rules.
  it('lets the order, database and floor rules refuse validly signed manifests', () => {
    const current = authenticateManifest(good.bytes, good.sig, keys, MAC).manifest!;
    // Signs a variant and passes it through the full authentication, so the rules below work on
    // manifests that were really admitted. Had one been refused, manifest would be undefined and
    // the next property read would throw.
    const admit = (options: Parameters<typeof signedManifest>[2]): RemoteManifest => {
      const s = signedManifest(trusted, undefined, options);
      return authenticateManifest(s.bytes, s.sig, keys, MAC).manifest!;
    };
    const older = admit({ version: '26.400', buildEpoch: current.buildEpoch - 1 });
    expect(shouldApply(older.buildEpoch, older.version, current.buildEpoch, current.version)).toEqual({
      action: 'reject',
      reason: `Downgrade blocked (remote=${current.buildEpoch - 1}, current=${current.buildEpoch})`,
    });
    // The higher epoch satisfies the order rule, so the lower database version is the only ground
    // left for refusing.
    const lowerDb = admit({ version: '26.600', buildEpoch: current.buildEpoch + 1, minDbVersion: 86 });
    expect(dbRollbackReason(lowerDb.minDbVersion, current.minDbVersion)).toBe('Rollback blocked: DB version constraint (remote=86, current=87)');
    const floor = admit({ requiredShellVersion: '99.0', buildEpoch: current.buildEpoch + 1 });
    expect(isShellVersionNewer(floor.requiredShellVersion, '9.12')).toBe(true);
  });
});

describe('shouldApply and dbRollbackReason', () => {
  // The epoch decides first: a lower one is rejected and a higher one applied, even when the
  // version text goes from "99.0" to "1.0". With equal epochs any different version is applied and
  // the same one is a no-op. The last two rows make sure that an absent current version isn't
  // mistaken for the text "undefined" or "null".
  it.each([
    [100, '1', 200, '1', { action: 'reject', reason: 'Downgrade blocked (remote=100, current=200)' }],
    [200, '26.501', 200, '26.501', { action: 'noop' }],
    [200, '26.502', 200, '26.501', { action: 'apply' }],
    [300, '26.501', 200, '26.501', { action: 'apply' }],
    [300, '1.0', 200, '99.0', { action: 'apply' }],
    [300, '26.501', 0, undefined, { action: 'apply' }],
    [0, 'undefined', 0, undefined, { action: 'apply' }],
    [0, 'null', 0, null, { action: 'apply' }],
  ])('remote %i %j against current %i %j', (re, rv, ce, cv, expected) => {
    expect(shouldApply(re, rv, ce, cv)).toEqual(expected);
  });

  it.each([
    [86, 87, 'Rollback blocked: DB version constraint (remote=86, current=87)'],
    [87, 87, undefined],
    [88, 87, undefined],
    [0, 0, undefined],
  ])('remote minDbVersion %i against %i', (remote, current, expected) => {
    expect(dbRollbackReason(remote, current)).toBe(expected);
  });
});

describe('readBodyCapped', () => {
  const ten = Buffer.from('0123456789');

  // Builds a response that records how it is consumed. The counters are returned as functions
  // because they change only while the body is read, after this helper has returned.
  function streamOf(chunks: Uint8Array[], headers: Record<string, string> = {}): { response: Response; pulls: () => number; cancelled: () => boolean } {
    let pulls = 0;
    let cancelled = false;
    let i = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          if (i < chunks.length) controller.enqueue(chunks[i++]!);
          else controller.close();
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { response: new Response(stream, { headers }), pulls: () => pulls, cancelled: () => cancelled };
  }

  it('accepts a body exactly as long as the cap, across chunks, and fails one byte more', async () => {
    expect(await readBodyCapped(streamOf([ten.subarray(0, 4), ten.subarray(4)]).response, 10)).toEqual(ten);
    const over = streamOf([ten, Buffer.from('x'), Buffer.from('never read')]);
    await expect(readBodyCapped(over.response, 10)).rejects.toThrow(new Error('Body exceeded cap 10'));
    // The first chunk fills the cap of 10 exactly and is no error; the second brings the total to
    // 11 and stops the reading. The third is never asked for, and the stream is cancelled so that
    // its source can let go.
    expect(over.pulls()).toBe(2);
    expect(over.cancelled()).toBe(true);
  });

  it('fails on a declared Content-Length above the cap before reading any byte', async () => {
    const s = streamOf([ten, Buffer.from('x')], { 'content-length': '11' });
    await expect(readBodyCapped(s.response, 10)).rejects.toThrow(new Error('Content-Length 11 exceeds cap 10'));
    // Zero pulls can be asserted because the stream's high-water mark of 0 keeps it from fetching
    // a chunk ahead of the reader.
    expect(s.pulls()).toBe(0);
  });

  it.each([
    ['a shorter body than declared', '100', ten],
    ['a declared length that is no number', 'ten', ten],
    ['an empty declared length', '', ten],
  ])('reads %s and leaves the size check to the caller', async (_name, declared, body) => {
    // A declared length of 100 equals the cap and so passes, though only ten bytes arrive. A
    // length that can't be read as a number is ignored, and the cap on the real bytes still holds.
    expect(await readBodyCapped(streamOf([body], { 'content-length': declared }).response, 100)).toEqual(body);
  });

  it('reads a body that only comes whole, with its own message past the cap', async () => {
    const whole = (bytes: Buffer): CappedReadableResponse => ({
      headers: new Headers(),
      body: null,
      // A small Buffer is often a view into a larger shared pool, so handing over bytes.buffer
      // itself could include unrelated bytes. The slice takes exactly this view's range.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    });
    expect(await readBodyCapped(whole(ten), 10)).toEqual(ten);
    // With no stream to count along, the length is known only after the whole body has arrived,
    // which is why the message names the full 20 bytes.
    await expect(readBodyCapped(whole(Buffer.concat([ten, ten])), 10)).rejects.toThrow(new Error('Body 20 exceeds cap 10'));
  });

  describe('over HTTP', () => {
    let cdn: CdnFixture;
    beforeAll(async () => {
      cdn = await startCdnFixture();
    });
    afterAll(async () => {
      await cdn.close();
    });

    it('stops an endless body at the cap', async () => {
      // This body has no end, so the test finishes only if the reader gives up at the cap and
      // doesn't first collect everything.
      cdn.set('/endless', { endless: true });
      await expect(readBodyCapped(await fetch(`${cdn.url}/endless`), 100_000)).rejects.toThrow('Body exceeded cap 100000');
    });

    it('stops at the cap even when the server stalls after passing it', async () => {
      // The server sends 5000 bytes and then goes quiet. The cap of 4096 is already passed by
      // then, so the reader must fail at once and not wait for the end of the body.
      cdn.set('/stall', { body: Buffer.alloc(5000, 1), stallAfter: 5000 });
      await expect(readBodyCapped(await fetch(`${cdn.url}/stall`), 4096)).rejects.toThrow('Body exceeded cap 4096');
    });

    it('refuses an over-large declared length however little is sent', async () => {
      cdn.set('/lie-high', { body: 'tiny', contentLength: 1_000_000 });
      await expect(readBodyCapped(await fetch(`${cdn.url}/lie-high`), 1000)).rejects.toThrow('Content-Length 1000000 exceeds cap 1000');
    });

    it('yields only the declared bytes when the server sends more, and fails when it sends fewer', async () => {
      cdn.set('/lie-low', { body: Buffer.alloc(5000, 2), contentLength: 10 });
      // The HTTP client ends the body at the declared 10 bytes, so the other 4990 don't reach the
      // reader and a cap of 10 is enough.
      expect(await readBodyCapped(await fetch(`${cdn.url}/lie-low`), 10)).toEqual(Buffer.alloc(10, 2));
      cdn.set('/lie-short', { body: 'tiny', contentLength: 100 });
      // No message is given because this failure comes from the HTTP client, which sees the
      // connection end before the declared length.
      await expect(readBodyCapped(await fetch(`${cdn.url}/lie-short`), 1000)).rejects.toThrow();
    });

    it('reads the final body of a followed redirect, chunked', async () => {
      const body = Buffer.alloc(3000, 3);
      cdn.set('/moved', { redirectTo: '/here' });
      cdn.set('/here', { body, chunkSize: 512 });
      // The cap equals the body's 3000 bytes, which arrive in pieces of 512, so the total has to
      // be right across chunk borders.
      expect(await readBodyCapped(await fetch(`${cdn.url}/moved`), 3000)).toEqual(body);
    });
  });
});

describe('safeJoin', () => {
  it.each([
    ['darwin', '/data/staging', 'core.html', '/data/staging/core.html'],
    ['darwin', '/data/staging/', 'media/a.svg', '/data/staging/media/a.svg'],
    ['linux', '/data/staging', '..core.html', '/data/staging/..core.html'],
    ['darwin', '/data/staging', '../x', undefined],
    ['darwin', '/data/staging', '', undefined],
    ['darwin', '/data/staging', '/etc/passwd', undefined],
    ['win32', 'C:\\data\\staging', 'media/a.svg', 'C:\\data\\staging\\media\\a.svg'],
    ['win32', 'C:\\data\\staging', 'C:x', undefined],
    ['win32', 'C:\\data\\staging', 'a\\..\\..\\x', undefined],
    ['win32', 'C:\\data\\staging', 'a/../../x', undefined],
  ] as const)('%s: %s + %j', (platform, root, rel, expected) => {
    // The platform is an argument, so the Windows rules are tested on any system. An empty path
    // gives undefined because it would name the root itself, and "C:x" because on Windows it is
    // relative to a drive and not to the root.
    expect(safeJoin(root, rel, platform)).toBe(expected);
  });
});

describe('locateHotAsset', () => {
  // The sibling folders in the rows, such as hot-assets-staging, begin with the same text as this
  // root, so a bare prefix comparison would wrongly place them inside it.
  const R = '/data/hot-assets';
  const W = 'C:\\data\\hot-assets';
  it.each([
    ['linux', `${R}/core.html`, R, { kind: 'asset', relPath: 'core.html' }],
    ['linux', `${R}/filter/filterIndexEntry.js`, R, { kind: 'asset', relPath: 'filter/filterIndexEntry.js' }],
    ['linux', `${R}/a/../core.html`, R, { kind: 'asset', relPath: 'core.html' }],
    ['linux', `${R}/../core/core.html`, R, { kind: 'outside' }],
    ['linux', '/data/hot-assets-staging/core.html', R, { kind: 'outside' }],
    ['linux', '/data/hot-assets2/core.html', R, { kind: 'outside' }],
    ['linux', R, R, { kind: 'refuse' }],
    ['linux', `${R}/`, R, { kind: 'refuse' }],
    ['linux', `${R}/..core.html`, R, { kind: 'asset', relPath: '..core.html' }],
    ['linux', '/data/HOT-ASSETS/core.html', R, { kind: 'outside' }],
    ['darwin', `${R}/core.html`, R, { kind: 'asset', relPath: 'core.html' }],
    ['darwin', '/data/HOT-ASSETS/core.html', R, { kind: 'refuse' }],
    ['darwin', `${R}/Core.html`, R, { kind: 'asset', relPath: 'Core.html' }],
    ['darwin', '/data/hot-assets-staging/core.html', R, { kind: 'outside' }],
    ['darwin', '/DATA/Hot-Assets', R, { kind: 'refuse' }],
    ['darwin', '/data/caf\u00e9/core.html', '/data/caf\u00e9', { kind: 'asset', relPath: 'core.html' }],
    ['darwin', '/data/cafe\u0301/core.html', '/data/caf\u00e9', { kind: 'refuse' }],
    ['win32', `${W}\\core.html`, W, { kind: 'asset', relPath: 'core.html' }],
    ['win32', `${W.toLowerCase()}\\media\\a.svg`, W, { kind: 'asset', relPath: 'media/a.svg' }],
    ['win32', `c:${W.slice(2)}\\core.html`, W, { kind: 'asset', relPath: 'core.html' }],
    ['win32', `${W}/media/a.svg`, W, { kind: 'asset', relPath: 'media/a.svg' }],
    ['win32', 'C:\\data\\hot-assets-staging\\core.html', W, { kind: 'outside' }],
    ['win32', 'D:\\hot-assets\\core.html', W, { kind: 'outside' }],
    ['win32', W, W, { kind: 'refuse' }],
  ] as const)('%s: %s', (platform, file, root, expected) => {
    // On macOS a path that matches the root only after ignoring case or the way an accent is
    // composed is refused, since it may name the same folder; on Linux another case is simply
    // another folder. Windows ignores case and takes both slashes. The relative path always comes
    // back with forward slashes, the form that manifest keys have.
    expect(locateHotAsset(file, root, platform)).toEqual(expected);
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['core.html', 'text/html; charset=utf-8'],
    ['a/b/core.js', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['x.json', 'application/json; charset=utf-8'],
    ['media/a.SVG', 'image/svg+xml'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.jpg', 'image/jpeg'],
    ['x.JPEG', 'image/jpeg'],
    ['fonts/x.ttf', 'font/ttf'],
    ['fonts/x.otf', 'font/otf'],
    ['fonts/x.woff', 'font/woff'],
    ['fonts/x.woff2', 'font/woff2'],
    ['LICENSE', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
    ['dir.html/README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.', 'application/octet-stream'],
  ])('%s gives %s', (rel, type) => {
    // Only the text after the last dot of the last segment counts, in any case, so
    // "dir.html/README" and ".html" have no extension. "x.constructor" guards the lookup against
    // names that every plain object inherits.
    expect(contentTypeFor(rel)).toBe(type);
  });
});
