// Notarization for the after-sign hook: only with all three credentials set, through a
// notarization client loaded at that moment, so a build that does not notarize never needs one.
// The credentials go to the client alone and never into a printed line.
import { errorMessage } from '../../src/services/errorMessage.js';
import type { ToolOutput } from './cliArgs.js';

const TAG = '[afterSign]';

export const SKIP_NOTARIZE_ENV = 'SKIP_NOTARIZE';
export const NOTARIZATION_CREDENTIALS = ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'] as const;

export interface NotarizeOptions {
  readonly appPath: string;
  readonly appleId: string;
  readonly appleIdPassword: string;
  readonly teamId: string;
}

/** Submits the application to Apple's notary service and resolves once it is accepted; rejects on any failure. */
export type Notarizer = (options: NotarizeOptions) => Promise<void>;
export type NotarizerLoader = () => Promise<Notarizer>;

/** The client the packaging environment provides; it is not a dependency of the shell. */
export const NOTARIZATION_PACKAGE = '@electron/notarize';

export const loadPackagedNotarizer: NotarizerLoader = async () => {
  const specifier: string = NOTARIZATION_PACKAGE;
  const loaded = (await import(specifier)) as { notarize?: unknown };
  if (typeof loaded.notarize !== 'function') throw new Error(`${NOTARIZATION_PACKAGE} has no notarize function`);
  return loaded.notarize as Notarizer;
};

function redact(text: string, secrets: readonly string[]): string {
  return secrets.reduce((acc, secret) => acc.split(secret).join('***'), text);
}

/** Notarizes `appPath` unless skipped; a failed notarization throws and fails the hook. */
export async function notarizeApp(appPath: string, env: NodeJS.ProcessEnv, output: ToolOutput, loadNotarizer: NotarizerLoader): Promise<void> {
  if (env[SKIP_NOTARIZE_ENV] === '1') {
    output.out(`${TAG} SKIP_NOTARIZE=1 — not notarizing`);
    return;
  }
  const [appleId, appleIdPassword, teamId] = NOTARIZATION_CREDENTIALS.map((name) => env[name] ?? '');
  if (!appleId || !appleIdPassword || !teamId) {
    output.out(`${TAG} Notarization skipped (set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID to enable)`);
    return;
  }
  const secrets = [appleIdPassword, appleId, teamId];
  let notarize: Notarizer;
  try {
    notarize = await loadNotarizer();
  } catch (error) {
    throw new Error(`${TAG} Could not load the notarization client ${NOTARIZATION_PACKAGE}: ${redact(errorMessage(error), secrets)}`);
  }
  output.out(`${TAG} Notarizing ${appPath}`);
  try {
    await notarize({ appPath, appleId, appleIdPassword, teamId });
  } catch (error) {
    // A client may echo what it was given; the credentials stay out of the packaging log.
    throw new Error(`${TAG} Notarization failed: ${redact(errorMessage(error), secrets)}`);
  }
  output.out(`${TAG} Notarization finished`);
}
