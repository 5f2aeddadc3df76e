/*
 * Tests the macOS step that gives the native messaging host its required identifier, seals the
 * surrounding applications again, verifies the result and submits it for notarization. No real
 * tool runs in the signing tests: the harness supplies a scripted command runner that records each
 * call and remembers the host's current identifier, so a later display reflects an earlier
 * signing. The application tree is a few plain files in a temporary folder. Tests compare the
 * recorded arguments, their order, the log lines and whether the notarization client was loaded.
 * The closing group covers the parsing of codesign and security output by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import afterSignHook from '../../scripts/afterSign.js';
import { afterSign, type AfterSignDeps } from '../../scripts/lib/afterSign.js';
import { codesignDisplay, parseAuthority, resolveSigningToken } from '../../scripts/lib/codesign.js';
import type { Notarizer } from '../../scripts/lib/notarization.js';
import type { PackagingContext } from '../../scripts/lib/packagerContext.js';
import type { CommandResult, RunToCompletion } from '../../scripts/lib/runToCompletion.js';

const IDENTITY = 'Developer ID Application: Brightfold Ltd (TEAM123456)';
/**
 * Both hashes are 40 hex digits, the length of a SHA-1 fingerprint; one is upper case and the
 * other lower case.
 */
const HASH_A = 'AB'.repeat(20);
const HASH_B = '0123456789abcdef0123456789abcdef01234567';
const PASSWORD = 'abcd-efgh-ijkl-mnop';
/**
 * All three values are set, so notarization is on in every harness unless a test overrides one of
 * them.
 */
const CREDENTIALS = { APPLE_ID: 'release@brightfold.example', APPLE_APP_SPECIFIC_PASSWORD: PASSWORD, APPLE_TEAM_ID: 'TEAM123456' };

let outDir: string;
beforeEach(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-aftersign-'));
});
afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

const app = () => path.join(outDir, 'Quillmate.app');
/**
 * The host lies inside the nested application, which lies inside the outer one. A signature covers
 * what is below it, so changing the host invalidates both enclosing seals.
 */
const nested = () => path.join(app(), 'Contents/Resources/QuillmateDaemon/Quillmate.app');
const host = () => path.join(nested(), 'Contents/MacOS/Quillmate Browser Helper');
const ctx = (targetOs = 'darwin'): PackagingContext => ({ targetOs, arch: 'arm64', outDir, productFileName: 'Quillmate' });

interface Scripted {
  /** The host's identifier as codesign shows it; signing with --identifier changes it. */
  hostIdentifier: string;
  /** The outer application's authority lines; empty for an unsigned build. */
  authority: string[];
  /**
   * Text the fake security command prints; the signing identity's name is looked up here to find
   * its hash.
   */
  securityListing: string;
  /** Makes the codesign run whose arguments match fail. */
  failWhen?: (args: readonly string[]) => boolean;
  /** What signing the host actually sets (a codesign that ignores the identifier, for one test). */
  appliedIdentifier?: string;
}

/**
 * Builds the dependencies for one run. The defaults describe a signed application whose host has
 * the wrong identifier and whose identity is listed once, so a test states just what differs.
 */
function harness(scripted: Partial<Scripted> = {}, env: NodeJS.ProcessEnv = {}) {
  const state: Scripted = {
    hostIdentifier: 'Quillmate Browser Helper',
    authority: [IDENTITY, 'Developer ID Certification Authority', 'Apple Root CA'],
    securityListing: `  1) ${HASH_A} "${IDENTITY}"\n     1 valid identities found\n`,
    ...scripted,
  };
  const calls: { command: string; args: string[] }[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const notarize = vi.fn<Notarizer>(async () => undefined);
  const loadNotarizer = vi.fn(async () => notarize);
  // Stands in for the command runner. Every call is recorded before its outcome is chosen, so a
  // signing that fails still counts in signingRuns.
  const run: RunToCompletion = (command, args): CommandResult => {
    calls.push({ command, args: [...args] });
    if (command === 'security') return { status: 0, stdout: state.securityListing, stderr: '' };
    // Any other program behaves as if it were not installed, so an unexpected command shows up as
    // a failure.
    if (command !== 'codesign') return { status: null, stdout: '', stderr: '', error: new Error(`spawn ${command} ENOENT`) };
    if (state.failWhen?.(args)) return { status: 1, stdout: '', stderr: `${args[args.length - 1]}: a sealed resource is missing or invalid` };
    // In these calls the path being signed, shown or verified is the last argument.
    const target = args[args.length - 1];
    if (args[0] === '-dvv') {
      // codesign writes its display to stderr, so the fake leaves stdout empty.
      if (target === host()) return { status: 0, stdout: '', stderr: `Executable=${host()}\nIdentifier=${state.hostIdentifier}\nFormat=Mach-O thin (arm64)\n` };
      if (state.authority.length === 0) return { status: 1, stdout: '', stderr: `${target}: code object is not signed at all\n` };
      return { status: 0, stdout: '', stderr: `Executable=${target}\nIdentifier=com.brightfold.quillmate\n${state.authority.map((a) => `Authority=${a}`).join('\n')}\nTeamIdentifier=TEAM123456\n` };
    }
    const identifierAt = args.indexOf('--identifier');
    // Signing changes the remembered identifier, which the next display of the host returns.
    // appliedIdentifier takes precedence, for a signing that reports success without the requested
    // effect.
    if (identifierAt >= 0 && target === host()) state.hostIdentifier = state.appliedIdentifier ?? (args[identifierAt + 1] as string);
    return { status: 0, stdout: '', stderr: '' };
  };
  const deps: AfterSignDeps = {
    run,
    env: { ...CREDENTIALS, ...env },
    output: { out: (l) => void out.push(l), err: (l) => void err.push(l) },
    projectRoot: '/repo/shell',
    loadNotarizer,
  };
  // Signing calls start with --force; displays and verifications do not, so they are left out.
  const signingRuns = () => calls.filter((c) => c.command === 'codesign' && c.args[0] === '--force');
  return { deps, calls, out, err, notarize, loadNotarizer, signingRuns };
}

/**
 * The host's folder is created even without the host, so that case differs by one file and not by
 * the whole tree.
 */
function layOutApp(withHost = true): void {
  fs.mkdirSync(path.dirname(host()), { recursive: true });
  fs.writeFileSync(path.join(nested(), 'Contents/MacOS/Quillmate'), 'daemon');
  if (withHost) fs.writeFileSync(host(), 'host');
}

describe('afterSign', () => {
  // The last two columns hold what a keychain adds to the identity search and to each signing. The
  // path contains a space and must stay a single argument.
  it.each([
    ['without a keychain', {}, [], []],
    ['with CSC_KEYCHAIN', { CSC_KEYCHAIN: '/tmp/build keychain.keychain-db' }, ['/tmp/build keychain.keychain-db'], ['--keychain', '/tmp/build keychain.keychain-db']],
  ])('re-signs the host, re-seals both applications, verifies and then notarizes, %s', async (_name, env, securityTail, keychain) => {
    layOutApp();
    const h = harness({}, env);
    await afterSign(ctx(), h.deps);

    expect(h.calls.find((c) => c.command === 'security')?.args).toEqual(['find-identity', '-v', '-p', 'codesigning', ...securityTail]);
    const runtime = ['--force', '--timestamp', '--options', 'runtime'];
    // The order matters: host first, then the nested application, then the outer one, since each
    // later seal includes the earlier result. The nested seal keeps its existing entitlements and
    // flags, while the other two name an entitlements file.
    expect(h.signingRuns().map((c) => c.args)).toEqual([
      [...runtime, '--identifier', 'com.fernwick.MessageHost', '--entitlements', '/repo/shell/packaging/entitlements.mac.inherit.plist', ...keychain, '--sign', HASH_A, host()],
      [...runtime, '--preserve-metadata=entitlements,flags', ...keychain, '--sign', HASH_A, nested()],
      [...runtime, '--entitlements', '/repo/shell/packaging/entitlements.mac.plist', ...keychain, '--sign', HASH_A, app()],
    ]);
    // Verification is the last command run, after all three signings, and notarization follows it
    // through the loaded client.
    expect(h.calls.at(-1)).toEqual({ command: 'codesign', args: ['--verify', '--deep', '--strict', app()] });
    expect(h.notarize).toHaveBeenCalledWith({ appPath: app(), appleId: CREDENTIALS.APPLE_ID, appleIdPassword: PASSWORD, teamId: 'TEAM123456' });
    expect(h.err).toEqual([]);
    expect(h.out).toEqual([
      '[afterSign] Re-signing helper with identifier com.fernwick.MessageHost',
      '[afterSign] Re-sealing nested Quillmate.app',
      '[afterSign] Re-sealing outer app bundle',
      '[afterSign] Helper signed as com.fernwick.MessageHost; app signature verified.',
      `[afterSign] Notarizing ${app()}`,
      '[afterSign] Notarization finished',
    ]);
    expect(h.out.join('\n')).not.toContain(PASSWORD);
  });

  it('signs with CSC_NAME over the application\'s own authority', async () => {
    layOutApp();
    // The application shows no authority at all, so the identity can come from CSC_NAME alone. Its
    // listed hash is what the signings must use.
    const h = harness({ authority: [], securityListing: `  1) ${HASH_B} "Apple Development: Dev One (X1)"\n` }, { CSC_NAME: 'Apple Development: Dev One (X1)', SKIP_NOTARIZE: '1' });
    await afterSign(ctx(), h.deps);
    expect(h.signingRuns()).toHaveLength(3);
    expect(h.signingRuns().every((c) => c.args.includes(HASH_B))).toBe(true);
  });

  const noIdentity = '[afterSign] Could not determine signing identity (unsigned build?). Skipping helper identifier fix; native messaging needs "com.fernwick.MessageHost".';
  // The expected line is a function because host() needs outDir, which is set in beforeEach, while
  // this table is built earlier, when the tests are collected.
  it.each<[string, boolean, Partial<Scripted>, () => { out?: string; err?: string }]>([
    ['the host is already signed as com.fernwick.MessageHost', true, { hostIdentifier: 'com.fernwick.MessageHost' }, () => ({ out: '[afterSign] Helper already has identifier com.fernwick.MessageHost; no fix needed.' })],
    ['the host is missing', false, {}, () => ({ out: `[afterSign] Native messaging helper not found at ${host()}; skipping helper identifier fix.` })],
    ['the build is unsigned and CSC_NAME is unset', true, { authority: [] }, () => ({ err: noIdentity })],
    ['the authority is unavailable', true, { authority: ['(unavailable)'] }, () => ({ err: noIdentity })],
  ])('signs nothing when %s, and still notarizes', async (_name, withHost, scripted, line) => {
    layOutApp(withHost);
    const h = harness(scripted);
    await afterSign(ctx(), h.deps);
    expect(h.signingRuns()).toEqual([]);
    const { out, err } = line();
    // Just the first line is compared, because the notarization messages follow it.
    if (out !== undefined) expect(h.out[0]).toBe(out);
    expect(h.err).toEqual(err === undefined ? [] : [err]);
    expect(h.notarize).toHaveBeenCalledTimes(1);
  });

  // The number is how many signings were attempted, the failing one included: a failure at the
  // nested seal gives 2. The outer seal is recognised by its entitlements path, which differs from
  // the host's "inherit" file.
  it.each([
    ['the host signing', (args: readonly string[]) => args.includes('--identifier'), 1],
    ['the nested seal', (args: readonly string[]) => args.includes('--preserve-metadata=entitlements,flags'), 2],
    ['the outer seal', (args: readonly string[]) => args[0] === '--force' && args.includes('/repo/shell/packaging/entitlements.mac.plist'), 3],
    ['the deep verification', (args: readonly string[]) => args[0] === '--verify', 3],
  ])('fails the hook when %s fails, without notarizing', async (_name, failWhen, signingRunsMade) => {
    layOutApp();
    const h = harness({ failWhen });
    await expect(afterSign(ctx(), h.deps)).rejects.toThrow(/^\[afterSign\] codesign failed for .* \(exit 1: .*a sealed resource is missing or invalid\)$/);
    expect(h.signingRuns()).toHaveLength(signingRunsMade);
    expect(h.loadNotarizer).not.toHaveBeenCalled();
  });

  it('fails when the host does not carry the identifier after re-signing', async () => {
    layOutApp();
    // The signing exits with 0 but leaves the old identifier, so the step has to read the
    // signature back and not rely on the exit status.
    const h = harness({ appliedIdentifier: 'Quillmate Browser Helper' });
    await expect(afterSign(ctx(), h.deps)).rejects.toThrow(
      '[afterSign] Helper identifier verification failed. Expected "Identifier=com.fernwick.MessageHost", got "Identifier=Quillmate Browser Helper".',
    );
    // The identifier is compared before the deep verification, so that command is not reached.
    expect(h.calls.some((c) => c.args[0] === '--verify')).toBe(false);
    expect(h.loadNotarizer).not.toHaveBeenCalled();
  });

  it('does nothing for a Windows target', async () => {
    layOutApp();
    const h = harness();
    await afterSign(ctx('win32'), h.deps);
    expect(h.calls).toEqual([]);
    expect(h.out).toEqual([]);
    expect(h.loadNotarizer).not.toHaveBeenCalled();
    // The packager's own entry point takes the same early return, with no tool run.
    await expect(afterSignHook({ electronPlatformName: 'win32', arch: 1, appOutDir: outDir, packager: { appInfo: { productFilename: 'Quillmate' } } })).resolves.toBeUndefined();
  });
});

describe('notarization', () => {
  // Starts with the host already carrying the required identifier, so no signing happens and the
  // result depends on the environment alone.
  async function notarizeWith(env: NodeJS.ProcessEnv) {
    layOutApp();
    const h = harness({ hostIdentifier: 'com.fernwick.MessageHost' });
    Object.assign(h.deps.env, env);
    // Object.assign copies an undefined value as a present key; deleting it gives the state of a
    // variable that was really not set.
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete (h.deps.env as Record<string, unknown>)[name];
    await afterSign(ctx(), h.deps);
    return h;
  }

  it.each([
    ['SKIP_NOTARIZE is "1"', { SKIP_NOTARIZE: '1' }, '[afterSign] SKIP_NOTARIZE=1 — not notarizing'],
    ['APPLE_TEAM_ID is empty', { APPLE_TEAM_ID: '' }, '[afterSign] Notarization skipped (set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID to enable)'],
    ['APPLE_ID is unset', { APPLE_ID: undefined }, '[afterSign] Notarization skipped (set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID to enable)'],
  ])('is skipped without loading the client when %s', async (_name, env, line) => {
    const h = await notarizeWith(env);
    // The reason is the last line logged, since nothing happens after the skip.
    expect(h.out.at(-1)).toBe(line);
    expect(h.loadNotarizer).not.toHaveBeenCalled();
  });

  // "1" is the value that switches notarization off; "true" does not count.
  it('still runs when SKIP_NOTARIZE is "true"', async () => {
    const h = await notarizeWith({ SKIP_NOTARIZE: 'true' });
    expect(h.notarize).toHaveBeenCalledTimes(1);
    expect(h.out.at(-1)).toBe('[afterSign] Notarization finished');
  });

  it('fails the hook on a rejected submission, keeping the credentials out of the message', async () => {
    layOutApp();
    const h = harness({ hostIdentifier: 'com.fernwick.MessageHost' });
    // The client's error repeats both the password and the account, so the wrapped message must
    // mask each of them.
    h.notarize.mockRejectedValueOnce(new Error(`notarytool submit --password ${PASSWORD} --apple-id release@brightfold.example: status Invalid`));
    // The second handler turns the rejection into a value to inspect. If the hook resolved
    // instead, failure would be undefined and the message comparison would fail.
    const failure = await afterSign(ctx(), h.deps).then(() => undefined, (e: Error) => e);
    expect(failure?.message).toBe('[afterSign] Notarization failed: notarytool submit --password *** --apple-id ***: status Invalid');
    expect(h.out).not.toContain('[afterSign] Notarization finished');
  });

  it('fails the hook when the client cannot be loaded', async () => {
    layOutApp();
    const h = harness({ hostIdentifier: 'com.fernwick.MessageHost' });
    // Loading the client is a separate step from submitting, and a failure there has its own
    // message. It must stop the hook and not count as a skipped notarization.
    h.loadNotarizer.mockRejectedValueOnce(new Error("Cannot find package '@electron/notarize'"));
    await expect(afterSign(ctx(), h.deps)).rejects.toThrow(/^\[afterSign\] Could not load the notarization client .*Cannot find package/);
  });
});

describe('signature helpers', () => {
  // Spaces around the value are trimmed. An empty first line ends the search, so "Later" on the
  // second line is not used in its place.
  it.each([
    ['the first Authority line', 'Identifier=x\nAuthority= Developer ID Application: A (T) \nAuthority=Developer ID Certification Authority', 'Developer ID Application: A (T)'],
    ['no Authority line', 'Identifier=x\nSignature=adhoc', undefined],
    ['an empty authority', 'Authority=   \nAuthority=Later', undefined],
    ['"(unavailable)"', 'Authority=(unavailable)', undefined],
  ])('parseAuthority takes %s', (_name, display, expected) => {
    expect(parseAuthority(display)).toBe(expected);
  });

  it('codesignDisplay keeps both streams of a run that exits non-zero', () => {
    // A display can exit non-zero and still carry useful text, so the status must not cause either
    // stream to be dropped.
    const run: RunToCompletion = () => ({ status: 1, stdout: 'Executable=/a\n', stderr: 'Identifier=a\nSignature=adhoc\n' });
    expect(codesignDisplay(run, '/a')).toContain('Executable=/a');
    expect(codesignDisplay(run, '/a')).toContain('Identifier=a');
  });

  // Two matches for the same name give the first hash and a log line, because signing by name
  // would be ambiguous. Without a usable match the name itself is returned. A match needs the
  // exact quoted name and a valid hash on the same line, so neither the longer name nor a
  // neighbouring line's hash will do.
  it.each([
    ['two identities share the name', `  1) ${HASH_A} "${IDENTITY}"\n  2) ${HASH_B} "${IDENTITY}"\n     2 valid identities found`, HASH_A, `[afterSign] Identity "${IDENTITY}" is ambiguous (2 keychain matches); signing by hash ${HASH_A}.`],
    ['none is listed', '     0 valid identities found', IDENTITY, undefined],
    ['only a longer name is listed', `  1) ${HASH_B} "${IDENTITY} Old"`, IDENTITY, undefined],
    ['the hash sits on the line of another name', `  1) ${HASH_B} "Someone Else"\n  2) not-a-hash "${IDENTITY}"`, IDENTITY, undefined],
  ])('resolveSigningToken when %s', (_name, listing, token, line) => {
    const out: string[] = [];
    // The listing arrives on stderr here and on stdout in the harness, so the lookup has to read
    // both streams.
    const run: RunToCompletion = () => ({ status: 0, stdout: '', stderr: listing });
    expect(resolveSigningToken({ run, env: {}, output: { out: (l) => void out.push(l), err: () => undefined } }, IDENTITY)).toBe(token);
    expect(out).toEqual(line === undefined ? [] : [line]);
  });
});
