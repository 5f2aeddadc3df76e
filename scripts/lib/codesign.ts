// macOS signing helpers for the after-sign hook: reading a signature's display, finding the
// signing identity and its unique hash, and signing through codesign. Every tool gets an
// argument array; names and paths are never put through a shell.
import type { ToolOutput } from './cliArgs.js';
import { describeFailure, type RunToCompletion } from './runToCompletion.js';

const TAG = '[afterSign]';

export const CODESIGN = 'codesign';
export const SECURITY = 'security';
export const CSC_NAME_ENV = 'CSC_NAME';
export const CSC_KEYCHAIN_ENV = 'CSC_KEYCHAIN';

/** Options every signing run shares: replace the packager's signature, timestamp it, hardened runtime. */
export const SIGNING_OPTIONS: readonly string[] = ['--force', '--timestamp', '--options', 'runtime'];

export interface SigningTools {
  readonly run: RunToCompletion;
  readonly env: NodeJS.ProcessEnv;
  readonly output: ToolOutput;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** `codesign -dvv` output, both streams: codesign prints the display on stderr, and exits non-zero for an unsigned file while still printing it. */
export function codesignDisplay(run: RunToCompletion, target: string): string {
  const result = run(CODESIGN, ['-dvv', target]);
  return `${result.stdout}\n${result.stderr}`;
}

/** The signature's "Identifier=" line, trimmed; empty text when there is none. */
export function readIdentifier(run: RunToCompletion, target: string): string {
  return lines(codesignDisplay(run, target)).find((line) => line.startsWith('Identifier='))?.trim() ?? '';
}

/** The first "Authority=" line names the leaf certificate, which is the signing identity. */
export function parseAuthority(display: string): string | undefined {
  const line = lines(display).find((l) => l.startsWith('Authority='));
  const name = line?.slice('Authority='.length).trim();
  return name === undefined || name === '' || name === '(unavailable)' ? undefined : name;
}

export function discoverSigningIdentity(tools: SigningTools, appPath: string): string | undefined {
  return nonEmpty(tools.env[CSC_NAME_ENV]) ?? parseAuthority(codesignDisplay(tools.run, appPath));
}

/** `--keychain <CSC_KEYCHAIN>` for every signing run when a keychain is set. */
export function keychainArgs(env: NodeJS.ProcessEnv): string[] {
  const keychain = nonEmpty(env[CSC_KEYCHAIN_ENV]);
  return keychain === undefined ? [] : ['--keychain', keychain];
}

const SHA1_HEX = /^[0-9A-Fa-f]{40}$/;

/**
 * codesign refuses a name that two keychain identities share, so the name becomes the identity's
 * unique hash where `security` lists one; a name it does not list is used as it is.
 */
export function resolveSigningToken(tools: SigningTools, name: string): string {
  const keychain = nonEmpty(tools.env[CSC_KEYCHAIN_ENV]);
  const result = tools.run(SECURITY, ['find-identity', '-v', '-p', 'codesigning', ...(keychain === undefined ? [] : [keychain])]);
  const quoted = `"${name}"`;
  const hashes: string[] = [];
  for (const line of lines(`${result.stdout}\n${result.stderr}`)) {
    if (!line.includes(quoted)) continue;
    const hash = line.split(/\s+/).find((word) => SHA1_HEX.test(word));
    if (hash !== undefined) hashes.push(hash);
  }
  const [first] = hashes;
  if (first === undefined) return name;
  if (hashes.length > 1) tools.output.out(`${TAG} Identity "${name}" is ambiguous (${hashes.length} keychain matches); signing by hash ${first}.`);
  return first;
}

/** Runs codesign to sign or verify; any failure fails the hook. */
export function runCodesign(run: RunToCompletion, args: readonly string[]): void {
  const result = run(CODESIGN, args);
  if (result.error || result.status !== 0) throw new Error(`${TAG} codesign failed for ${args[args.length - 1]} (${describeFailure(result)})`);
}

export function signWithIdentifier(run: RunToCompletion, target: string, identifier: string, entitlements: string, token: string, keychain: readonly string[]): void {
  runCodesign(run, [...SIGNING_OPTIONS, '--identifier', identifier, '--entitlements', entitlements, ...keychain, '--sign', token, target]);
}
