// sign-manifest: writes the detached signature of a Core manifest's exact bytes and reports
// which public key made it, so the release log shows the signer.
//   npm run sign-manifest -- --manifest=<path> [--keyEnv=<variable>]
import path from 'node:path';
import { errorMessage } from '../src/services/errorMessage.js';
import { argValue, isMainModule, processOutput, type ToolOutput } from './lib/cliArgs.js';
import { DEFAULT_SIGNING_KEY_ENV, loadPrivateKeyFromEnv, signManifestFile } from './lib/manifest-signing.js';

export const SIGN_USAGE = `Usage: sign-manifest --manifest=<path> (key from ${DEFAULT_SIGNING_KEY_ENV})`;

export interface SignManifestContext {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  output?: ToolOutput;
}

/** Runs the program on `args` (the arguments after the program name) and gives its exit code. */
export function runSignManifest(args: readonly string[], context: SignManifestContext = {}): number {
  const { env = process.env, cwd = process.cwd(), output = processOutput } = context;
  const manifest = argValue(args, '--manifest=');
  if (manifest === undefined) {
    output.err(SIGN_USAGE);
    return 1;
  }
  const keyEnv = argValue(args, '--keyEnv=') ?? DEFAULT_SIGNING_KEY_ENV;
  try {
    const key = loadPrivateKeyFromEnv(keyEnv, env);
    const result = signManifestFile(path.resolve(cwd, manifest), key);
    output.out(`Signed ${manifest} (${result.bytes} bytes)`);
    output.out(`Signing public key (base64 SPKI DER): ${result.publicKeyB64}`);
    return 0;
  } catch (err) {
    output.err(`::error::sign-manifest failed: ${errorMessage(err)}`);
    return 1;
  }
}

if (isMainModule(import.meta.url)) process.exitCode = runSignManifest(process.argv.slice(2));
