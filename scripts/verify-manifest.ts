// verify-manifest: the release gate run after signing and before any upload. It checks a
// manifest's detached signature against the committed key list, the same keys release shells
// trust, so a manifest no shell would accept never leaves the pipeline.
//   npm run verify-manifest -- --manifest=<path> [--sig=<path>] [--keys=<path>]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../src/services/errorMessage.js';
import { argValue, isMainModule, processOutput, type ToolOutput } from './lib/cliArgs.js';
import { parsePublicKeys, SIGNATURE_SUFFIX, verifyManifestSignature } from './lib/manifest-signing.js';

export const VERIFY_USAGE = 'Usage: verify-manifest --manifest=<path> [--sig=<path>] [--keys=<path>]';
export const VERIFY_OK = 'Manifest signature OK.';
export const VERIFY_FAILED = '::error::manifest signature verification FAILED against committed public key(s)';

/** The committed key list, found from this program's folder one level up. */
export const COMMITTED_KEY_LIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'config', 'core-update-signing-keys.txt');

export interface VerifyManifestContext {
  cwd?: string;
  output?: ToolOutput;
}

/** Runs the program on `args` (the arguments after the program name) and gives its exit code. */
export function runVerifyManifest(args: readonly string[], context: VerifyManifestContext = {}): number {
  const { cwd = process.cwd(), output = processOutput } = context;
  const manifest = argValue(args, '--manifest=');
  if (manifest === undefined) {
    output.err(VERIFY_USAGE);
    return 1;
  }
  const sig = argValue(args, '--sig=') ?? `${manifest}${SIGNATURE_SUFFIX}`;
  const keys = argValue(args, '--keys=') ?? COMMITTED_KEY_LIST;

  let manifestBytes: Buffer;
  let sigText: string;
  let keyList: string;
  try {
    manifestBytes = fs.readFileSync(path.resolve(cwd, manifest));
    sigText = fs.readFileSync(path.resolve(cwd, sig), 'utf8');
    keyList = fs.readFileSync(path.resolve(cwd, keys), 'utf8');
  } catch (err) {
    output.err(`::error::verify-manifest failed: ${errorMessage(err)}`);
    return 1;
  }

  // The committed list may hold no key yet; a failure must not then read as a bad signature.
  if (parsePublicKeys(keyList).length === 0) {
    output.err(`::error::manifest signature verification FAILED: ${keys} holds no public key`);
    return 1;
  }
  if (!verifyManifestSignature(manifestBytes, sigText, keyList)) {
    output.err(VERIFY_FAILED);
    return 1;
  }
  output.out(VERIFY_OK);
  return 0;
}

if (isMainModule(import.meta.url)) process.exitCode = runVerifyManifest(process.argv.slice(2));
