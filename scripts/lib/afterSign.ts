// afterSign (macOS): the daemon's socket server accepts the browser native-messaging host only
// when it is signed as com.fernwick.MessageHost, and the packager may derive another identifier
// from the file name of that bare executable. So the host is signed again with the pinned
// identifier, the nested daemon and the outer application are sealed again around it, the whole
// is verified, and only then notarized.
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_HELPER_IN_BUNDLE, INSTALLED_DAEMON_FOLDER, MAC_DAEMON_BUNDLE } from '../../src/installedLayout.js';
import type { ToolOutput } from './cliArgs.js';
import {
  discoverSigningIdentity,
  keychainArgs,
  readIdentifier,
  resolveSigningToken,
  runCodesign,
  signWithIdentifier,
  SIGNING_OPTIONS,
  type SigningTools,
} from './codesign.js';
import { notarizeApp, type NotarizerLoader } from './notarization.js';
import { macAppPath, type PackagingContext } from './packagerContext.js';
import type { RunToCompletion } from './runToCompletion.js';

const TAG = '[afterSign]';

export const MESSAGE_HOST_IDENTIFIER = 'com.fernwick.MessageHost';
const EXPECTED_IDENTIFIER_LINE = `Identifier=${MESSAGE_HOST_IDENTIFIER}`;
export const NESTED_DAEMON_APP = ['Contents', 'Resources', INSTALLED_DAEMON_FOLDER, MAC_DAEMON_BUNDLE] as const;
export const ENTITLEMENTS = { outer: 'entitlements.mac.plist', host: 'entitlements.mac.inherit.plist' } as const;
const PACKAGING_FOLDER = 'packaging';

export interface AfterSignDeps {
  readonly run: RunToCompletion;
  readonly env: NodeJS.ProcessEnv;
  readonly output: ToolOutput;
  /** The shell project, whose `packaging` folder holds the entitlement files. */
  readonly projectRoot: string;
  readonly loadNotarizer: NotarizerLoader;
}

export function nestedPaths(ctx: PackagingContext): { app: string; nested: string; host: string } {
  const app = macAppPath(ctx);
  const nested = path.join(app, ...NESTED_DAEMON_APP);
  return { app, nested, host: path.join(nested, ...BROWSER_HELPER_IN_BUNDLE) };
}

/** Re-signs the host with its pinned identifier and re-seals both applications, or skips with a line. */
export function fixNestedHelperIdentifier(ctx: PackagingContext, deps: AfterSignDeps): void {
  const { app, nested, host } = nestedPaths(ctx);
  const tools: SigningTools = deps;
  if (!fs.existsSync(host)) {
    deps.output.out(`${TAG} Native messaging helper not found at ${host}; skipping helper identifier fix.`);
    return;
  }
  if (readIdentifier(deps.run, host) === EXPECTED_IDENTIFIER_LINE) {
    deps.output.out(`${TAG} Helper already has identifier ${MESSAGE_HOST_IDENTIFIER}; no fix needed.`);
    return;
  }
  const identity = discoverSigningIdentity(tools, app);
  if (identity === undefined) {
    deps.output.err(`${TAG} Could not determine signing identity (unsigned build?). Skipping helper identifier fix; native messaging needs "${MESSAGE_HOST_IDENTIFIER}".`);
    return;
  }
  const token = resolveSigningToken(tools, identity);
  const keychain = keychainArgs(deps.env);
  const entitlements = (file: string) => path.join(deps.projectRoot, PACKAGING_FOLDER, file);

  deps.output.out(`${TAG} Re-signing helper with identifier ${MESSAGE_HOST_IDENTIFIER}`);
  signWithIdentifier(deps.run, host, MESSAGE_HOST_IDENTIFIER, entitlements(ENTITLEMENTS.host), token, keychain);
  // The host's new signature breaks the nested seal; the daemon keeps its own identifier,
  // entitlements and flags.
  deps.output.out(`${TAG} Re-sealing nested Quillmate.app`);
  runCodesign(deps.run, [...SIGNING_OPTIONS, '--preserve-metadata=entitlements,flags', ...keychain, '--sign', token, nested]);
  // ...and the nested change breaks the outer seal.
  deps.output.out(`${TAG} Re-sealing outer app bundle`);
  runCodesign(deps.run, [...SIGNING_OPTIONS, '--entitlements', entitlements(ENTITLEMENTS.outer), ...keychain, '--sign', token, app]);

  const identifier = readIdentifier(deps.run, host);
  if (identifier !== EXPECTED_IDENTIFIER_LINE) {
    throw new Error(`${TAG} Helper identifier verification failed. Expected "${EXPECTED_IDENTIFIER_LINE}", got "${identifier}".`);
  }
  runCodesign(deps.run, ['--verify', '--deep', '--strict', app]);
  deps.output.out(`${TAG} Helper signed as ${MESSAGE_HOST_IDENTIFIER}; app signature verified.`);
}

/** The hook: macOS targets only; completes after notarization, or throws to fail the packaging. */
export async function afterSign(ctx: PackagingContext, deps: AfterSignDeps): Promise<void> {
  if (ctx.targetOs !== 'darwin') return;
  fixNestedHelperIdentifier(ctx, deps);
  // After the fix, so the notarized application carries the corrected signatures.
  await notarizeApp(macAppPath(ctx), deps.env, deps.output, deps.loadNotarizer);
}
