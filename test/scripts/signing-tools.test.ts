/*
 * Tests the manifest signing and verifying tools at two levels: first through their run functions,
 * called in-process with a given working folder and captured output, then as real programs started
 * with tsx. Each test gets a temporary folder with core/manifest.json in it, and signing writes
 * the signature beside that manifest. The verify tests therefore sign first, put a key list in
 * place, and only then verify. Both levels compare the exit code and what reached each output
 * stream, because those are what a calling script sees. The signing keys are generated during the
 * run, so the committed key list is not expected to hold them.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSignManifest, SIGN_USAGE } from '../../scripts/sign-manifest.js';
import { COMMITTED_KEY_LIST, runVerifyManifest, VERIFY_OK, VERIFY_USAGE } from '../../scripts/verify-manifest.js';
import type { ToolOutput } from '../../scripts/lib/cliArgs.js';
import { parsePublicKeys } from '../../scripts/lib/manifest-signing.js';
import { makeKeyPair } from '../helpers/manifestFixtures.js';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * The callbacks push into the same two arrays that are returned, so a test reads them directly
 * after the run. Each entry is one reported line without a line feed.
 */
function captured(): ToolOutput & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => void stdout.push(l), err: (l) => void stderr.push(l) };
}

const MANIFEST_TEXT = '{\n  "version": "26.501"\n}\n';

/** What verify-manifest says against the committed list: it holds no key until a release key is added. */
function committedListFailure(): string {
  // The list is parsed at call time, so the expectation follows the file's present content: one
  // parsed key or more gives the general failure line, none gives the line naming the file.
  const listed = parsePublicKeys(fs.readFileSync(COMMITTED_KEY_LIST, 'utf8')).length > 0;
  return listed
    ? '::error::manifest signature verification FAILED against committed public key(s)'
    : `::error::manifest signature verification FAILED: ${COMMITTED_KEY_LIST} holds no public key`;
}
/**
 * Counted in bytes, as the tool reports it: 2 for the opening line, 22 for the version line and 2
 * for the closing one make 26.
 */
const MANIFEST_SIZE = Buffer.byteLength(MANIFEST_TEXT);

let dir: string;
beforeEach(() => {
  // mkdtempSync adds a random suffix, so runs going on at the same time do not share a folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tools-'));
  fs.mkdirSync(path.join(dir, 'core'));
  fs.writeFileSync(path.join(dir, 'core', 'manifest.json'), MANIFEST_TEXT);
});
afterEach(() => {
  // `force` keeps this from throwing when the folder is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sign-manifest', () => {
  // Made once while the block is collected and shared by its tests, which only read it.
  const keys = makeKeyPair();

  it('signs the manifest named relative to the working folder and prints the two lines', () => {
    const io = captured();
    // An unknown option is passed over, and of two --manifest= options the first counts; "ignored"
    // names no existing file, so taking the last would fail.
    const code = runSignManifest(['--verbose', '--manifest=core/manifest.json', '--manifest=ignored'], { env: { QM_UPDATE_SIGNING_KEY_B64: keys.privateKeyB64 }, cwd: dir, output: io });
    expect(code).toBe(0);
    // The path is printed as it was given, not resolved against the working folder.
    expect(io.stdout).toEqual([`Signed core/manifest.json (${MANIFEST_SIZE} bytes)`, `Signing public key (base64 SPKI DER): ${keys.publicKeyB64}`]);
    expect(io.stderr).toEqual([]);
    // An Ed25519 signature has 64 bytes. In base64, 63 of them give 84 characters and the last one
    // gives 2 more plus "==", hence 86 characters before the padding, then one line feed.
    expect(fs.readFileSync(path.join(dir, 'core', 'manifest.json.sig'), 'utf8')).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
  });

  it('reads the key from the variable --keyEnv= names', () => {
    const io = captured();
    // The default variable is absent from this environment, so falling back to it would end in the
    // "is not set" failure.
    expect(runSignManifest(['--manifest=core/manifest.json', '--keyEnv=OTHER_KEY'], { env: { OTHER_KEY: keys.privateKeyB64 }, cwd: dir, output: io })).toBe(0);
    expect(io.stdout[1]).toContain(keys.publicKeyB64);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments; `[[]]` is one call
  // with an empty list. The rows show that only the `--manifest=value` form with a non-empty value
  // counts, not a bare path or a value in the next argument.
  it.each([[[]], [['--manifest=']], [['manifest.json']], [['--manifest', 'core/manifest.json']]])('prints the usage line for %j', (args) => {
    const io = captured();
    // The key is valid here, so the arguments alone cause the failure.
    expect(runSignManifest(args, { env: { QM_UPDATE_SIGNING_KEY_B64: keys.privateKeyB64 }, cwd: dir, output: io })).toBe(1);
    expect(io.stderr).toEqual([SIGN_USAGE]);
    expect(io.stdout).toEqual([]);
  });

  // This is well-formed PKCS#8 DER in base64, so it gets through decoding and fails only on its
  // key type.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
  it.each([
    ['the key variable unset', 'core/manifest.json', {}, 'QM_UPDATE_SIGNING_KEY_B64 is not set'],
    ['a key that is not base64', 'core/manifest.json', { QM_UPDATE_SIGNING_KEY_B64: 'hunter2-secret!' }, 'QM_UPDATE_SIGNING_KEY_B64 is not valid base64(PKCS#8 DER)'],
    ['an RSA key', 'core/manifest.json', { QM_UPDATE_SIGNING_KEY_B64: rsa }, 'QM_UPDATE_SIGNING_KEY_B64 is rsa, expected ed25519'],
  ])('reports %s on one ::error:: line and writes nothing', (_name, manifest, env, message) => {
    const io = captured();
    expect(runSignManifest([`--manifest=${manifest}`], { env, cwd: dir, output: io })).toBe(1);
    // Comparing the whole line also shows that the variable's content is not echoed:
    // "hunter2-secret!" must not appear in the message.
    expect(io.stderr).toEqual([`::error::sign-manifest failed: ${message}`]);
    expect(io.stdout).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'core', 'manifest.json.sig'))).toBe(false);
  });

  it('reports an unreadable manifest with the file system\'s message', () => {
    const io = captured();
    expect(runSignManifest(['--manifest=nope.json'], { env: { QM_UPDATE_SIGNING_KEY_B64: keys.privateKeyB64 }, cwd: dir, output: io })).toBe(1);
    expect(io.stderr).toHaveLength(1);
    // Only the start is matched, since the rest of the file system's message depends on the
    // temporary folder.
    expect(io.stderr[0]).toMatch(/^::error::sign-manifest failed: ENOENT: /);
  });
});

describe('verify-manifest', () => {
  const signer = makeKeyPair();
  const other = makeKeyPair();

  // Signs the test's manifest, leaving core/manifest.json.sig beside it. The exit code is checked
  // here so that a broken signing step shows up as such and not as a failed verification; the
  // output goes to a capture of its own and stays out of the test's.
  function sign(): void {
    expect(runSignManifest(['--manifest=core/manifest.json'], { env: { QM_UPDATE_SIGNING_KEY_B64: signer.privateKeyB64 }, cwd: dir, output: captured() })).toBe(0);
  }

  it('accepts a manifest signed by a listed key, the signature found beside it', () => {
    sign();
    // The key that did not sign comes first, so verification has to go on past a key that does not
    // match.
    fs.writeFileSync(path.join(dir, 'keys.txt'), `# keys\n${other.publicKeyB64}\n${signer.publicKeyB64}\n`);
    const io = captured();
    expect(runVerifyManifest(['--manifest=core/manifest.json', '--keys=keys.txt'], { cwd: dir, output: io })).toBe(0);
    expect(io.stdout).toEqual([VERIFY_OK]);
    expect(io.stderr).toEqual([]);
  });

  // Each row spoils one thing in an otherwise valid setup. The first two replace the key list, the
  // third adds one byte to the signed manifest, and the last leaves a signature that decodes to 3
  // bytes instead of 64.
  it.each([
    ['a key list without the signer', () => fs.writeFileSync(path.join(dir, 'keys.txt'), other.publicKeyB64)],
    ['the signer retired with "#" beside another key', () => fs.writeFileSync(path.join(dir, 'keys.txt'), `#${signer.publicKeyB64}\n${other.publicKeyB64}`)],
    ['a manifest changed after signing', () => fs.appendFileSync(path.join(dir, 'core', 'manifest.json'), ' ')],
    ['a malformed signature', () => fs.writeFileSync(path.join(dir, 'core', 'manifest.json.sig'), 'AAAA\n')],
  ])('fails closed on %s', (_name, tamper) => {
    // The order matters: signing and writing the good list must come before `tamper`. Run
    // afterwards, they would overwrite the spoiled list or signature, or sign the changed
    // manifest, and verification would succeed.
    sign();
    fs.writeFileSync(path.join(dir, 'keys.txt'), signer.publicKeyB64);
    tamper();
    const io = captured();
    expect(runVerifyManifest(['--manifest=core/manifest.json', '--keys=keys.txt'], { cwd: dir, output: io })).toBe(1);
    // Every row still has a usable key in its list, so this is the general line and not the one
    // about a list without keys.
    expect(io.stderr).toEqual(['::error::manifest signature verification FAILED against committed public key(s)']);
    expect(io.stdout).toEqual([]);
  });

  it.each([
    ['an empty key list', ''],
    ['only comments', '# trusted signing keys\n#\n# none yet\n'],
    ['only a retired key', () => `#${signer.publicKeyB64}\n`],
    ['only words that are no key', 'MCowBQYDK2VwAyEA, not-base64!\n'],
  ])('says that the key list holds no key, for %s', (_name, list) => {
    // With a valid signature in place, the key list is the only reason left to fail.
    sign();
    fs.writeFileSync(path.join(dir, 'keys.txt'), typeof list === 'function' ? list() : list);
    const io = captured();
    expect(runVerifyManifest(['--manifest=core/manifest.json', '--keys=keys.txt'], { cwd: dir, output: io })).toBe(1);
    expect(io.stderr).toEqual(['::error::manifest signature verification FAILED: keys.txt holds no public key']);
    expect(io.stdout).toEqual([]);
  });

  it('takes the signature from --sig= when given', () => {
    sign();
    // Moving the file, not copying it, leaves the default place empty, so the second run below,
    // without --sig=, has to fail with ENOENT there.
    fs.renameSync(path.join(dir, 'core', 'manifest.json.sig'), path.join(dir, 'elsewhere.sig'));
    fs.writeFileSync(path.join(dir, 'keys.txt'), signer.publicKeyB64);
    const io = captured();
    expect(runVerifyManifest(['--manifest=core/manifest.json', '--sig=elsewhere.sig', '--keys=keys.txt'], { cwd: dir, output: io })).toBe(0);
    expect(runVerifyManifest(['--manifest=core/manifest.json', '--keys=keys.txt'], { cwd: dir, output: io })).toBe(1);
    expect(io.stderr[0]).toMatch(/^::error::verify-manifest failed: ENOENT: .*manifest\.json\.sig/);
  });

  it('reads the committed key list by default', () => {
    expect(COMMITTED_KEY_LIST).toBe(path.join(PROJECT_ROOT, 'config', 'core-update-signing-keys.txt'));
    sign();
    const io = captured();
    const code = runVerifyManifest(['--manifest=core/manifest.json'], { cwd: dir, output: io });
    // The committed list names no key this test could have signed with, and it must have been read:
    // a missing list would give the read-failure line instead.
    expect(code).toBe(1);
    expect(io.stderr).toEqual([committedListFailure()]);
  });

  // The last row shows that a signature path alone is not enough; the manifest must be named too.
  it.each([[[]], [['--manifest=']], [['--sig=x.sig']]])('prints the usage line for %j', (args) => {
    const io = captured();
    expect(runVerifyManifest(args, { cwd: dir, output: io })).toBe(1);
    expect(io.stderr).toEqual([VERIFY_USAGE]);
  });
});

describe('the programs from the project root', () => {
  const run = promisify(execFile);
  const keys = makeKeyPair();

  // Gives both outcomes one shape. The promisified execFile rejects on a non-zero exit, with the
  // code and both streams on the error, so the catch turns an expected failure into an ordinary
  // result. A run killed at the 60 s timeout has no numeric code and cannot match an expected 0 or
  // 1.
  async function tool(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
    try {
      const { stdout, stderr } = await run(TSX, [path.join('scripts', script), ...args], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, timeout: 60000 });
      return { code: 0, stdout, stderr };
    } catch (err) {
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it('sign, then verify against a key list, with exit codes and streams', async () => {
    // Absolute, because `tool` runs in the project root and not in the temporary folder.
    const manifest = path.join(dir, 'core', 'manifest.json');
    const signed = await tool('sign-manifest.ts', [`--manifest=${manifest}`], { QM_UPDATE_SIGNING_KEY_B64: keys.privateKeyB64 });
    expect(signed).toEqual({ code: 0, stdout: `Signed ${manifest} (${MANIFEST_SIZE} bytes)\nSigning public key (base64 SPKI DER): ${keys.publicKeyB64}\n`, stderr: '' });
    expect(signed.stdout).not.toContain(keys.privateKeyB64);

    fs.writeFileSync(path.join(dir, 'keys.txt'), keys.publicKeyB64);
    expect(await tool('verify-manifest.ts', [`--manifest=${manifest}`, `--keys=${path.join(dir, 'keys.txt')}`], {})).toEqual({ code: 0, stdout: `${VERIFY_OK}\n`, stderr: '' });
    // Without --keys= the program turns to the committed list, so the signature accepted a moment
    // ago is now refused.
    expect(await tool('verify-manifest.ts', [`--manifest=${manifest}`], {})).toEqual({ code: 1, stdout: '', stderr: `${committedListFailure()}\n` });
  });

  // Started through a linked path the program's own URL differs from its command line; taking
  // itself for an import, a gate would end with 0 without having verified anything.
  it('runs when started through a symbolic link to the project', async () => {
    const link = path.join(dir, 'linked-shell');
    // The recursive removal in afterEach deletes the link itself and does not follow it into the
    // project.
    fs.symlinkSync(PROJECT_ROOT, link, 'dir');
    for (const [script, usage] of [['sign-manifest.ts', SIGN_USAGE], ['verify-manifest.ts', VERIFY_USAGE]] as const) {
      try {
        // Started without arguments, a program that recognises itself as the main one prints its
        // usage and ends with 1.
        await run(TSX, [path.join(link, 'scripts', script)], { cwd: dir, env: process.env, timeout: 60000 });
        // This throws into the catch below, where the comparison fails because the error does not
        // carry exit code 1 and the usage text.
        expect.unreachable(`${script} ended with 0`);
      } catch (err) {
        const e = err as { code: number; stdout: string; stderr: string };
        expect({ code: e.code, stdout: e.stdout, stderr: e.stderr }).toEqual({ code: 1, stdout: '', stderr: `${usage}\n` });
      }
    }
  });

  it('sign-manifest ends with 1 on a failure', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
    const result = await tool('sign-manifest.ts', [`--manifest=${path.join(dir, 'core', 'manifest.json')}`], { QM_UPDATE_SIGNING_KEY_B64: rsa });
    expect(result).toEqual({ code: 1, stdout: '', stderr: '::error::sign-manifest failed: QM_UPDATE_SIGNING_KEY_B64 is rsa, expected ed25519\n' });
    expect(await tool('sign-manifest.ts', [], {})).toEqual({ code: 1, stdout: '', stderr: `${SIGN_USAGE}\n` });
  });
});
