// The application token the sync server reads from the user agent of every request: it takes
// the space-separated part that begins with "QM" and holds exactly one "/".
import type { PlatformName } from './platform/index.js';

export const PLATFORM_APP_TYPES: Readonly<Partial<Record<PlatformName, string>>> = Object.freeze({
  darwin: 'QMMac',
  win32: 'QMWin',
});

// Three numbers, a hyphen, then a letter: the hyphen goes ("8.5.1-a1" reads "8.5.1a1").
const LEGACY_PRERELEASE = /^(\d+\.\d+\.\d+)-([A-Za-z][\s\S]*)$/;

/** The version as the sync server has always seen it. */
export function legacyHumanVersion(version: string): string {
  const m = LEGACY_PRERELEASE.exec(version);
  return m ? `${m[1]}${m[2]}` : version;
}

/** `defaultUserAgent` with the runtime's application token replaced by the shell's own. */
export function larkspanUserAgent(
  defaultUserAgent: string,
  platform: PlatformName,
  appName: string,
  appVersion: string,
  machineVersion?: string,
): string {
  const appType = Object.hasOwn(PLATFORM_APP_TYPES, platform) ? PLATFORM_APP_TYPES[platform] : undefined;
  if (appType === undefined) return defaultUserAgent;
  const human = legacyHumanVersion(appVersion);
  const token = machineVersion ? `${appType}/${human}-${machineVersion}` : `${appType}/${human}`;
  const runtimePrefix = `${appName.replace(/\s/g, '')}/`;
  const parts = defaultUserAgent.split(' ');
  const at = parts.findIndex((part) => part.startsWith(runtimePrefix));
  if (at === -1) return `${defaultUserAgent} ${token}`;
  parts[at] = token;
  return parts.join(' ');
}
