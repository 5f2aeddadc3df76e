// macOS browser native messaging: points Chrome and Edge, per user, at the browser helper shipped
// inside the nested daemon application, which links the product's extension to the application.
// A manifest is rewritten only when its content differs, so a moved or updated application
// repairs its registration at the next start. (Windows gets its manifest at packaging time.) The
// extensions admitted are those of Core's manifest template, fixed into the program by its build.
import fs from 'node:fs';
import { builtInBrowserExtensionOrigins } from '../buildConstants.js';
import { BROWSER_HELPER_IN_BUNDLE, INSTALLED_DAEMON_FOLDER, MAC_DAEMON_BUNDLE, NATIVE_MESSAGING_HOST_NAME, NATIVE_MESSAGING_MANIFEST_FILE } from '../installedLayout.js';
import log from '../log.js';
import { getApp, getRuntime, isMac, platformPath } from '../platform/index.js';

/** The helper executable, from the application's resources folder. */
const BROWSER_HELPER_SEGMENTS: readonly string[] = [INSTALLED_DAEMON_FOLDER, MAC_DAEMON_BUNDLE, ...BROWSER_HELPER_IN_BUNDLE];

/** Each browser's folder under `Library/Application Support`, in the order they are registered. */
export const BROWSER_SUPPORT_FOLDERS: readonly (readonly string[])[] = [['Google', 'Chrome'], ['Microsoft Edge']];

export interface NativeMessagingHostOptions {
  /** The user's home folder; the runtime's by default. */
  homeDir?: string;
  /** The application's resources folder; the runtime's by default. */
  resourcesPath?: string;
  /** The extensions admitted; those fixed into the program by its build by default. */
  allowedOrigins?: readonly string[];
}

export function browserHelperPath(resourcesPath: string): string {
  return platformPath().join(resourcesPath, ...BROWSER_HELPER_SEGMENTS);
}

/** The manifest's exact text: two-space JSON in the browsers' key order, one final line feed. */
export function nativeMessagingManifestText(helperPath: string, allowedOrigins: readonly string[]): string {
  const manifest = {
    allowed_origins: allowedOrigins,
    name: NATIVE_MESSAGING_HOST_NAME,
    description: 'Quillmate',
    type: 'stdio',
    path: helperPath,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function isUpToDate(file: string, text: string): boolean {
  return fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text;
}

/** macOS: writes each installed browser's manifest that is missing or differs. Never throws. */
export function registerNativeMessagingHostMac(options: NativeMessagingHostOptions = {}): void {
  if (!isMac()) return;
  const allowedOrigins = options.allowedOrigins ?? builtInBrowserExtensionOrigins;
  if (allowedOrigins.length === 0) {
    log.warn(
      "[NativeMessagingMac] This build carries no browser extension ids (it was made without Core's native-messaging manifest template); skipping registration. Chrome/Edge native messaging will be unavailable.",
    );
    return;
  }
  const p = platformPath();
  let helper: string;
  let supportDir: string;
  try {
    helper = browserHelperPath(options.resourcesPath ?? getRuntime().process.resourcesPath);
    supportDir = p.join(options.homeDir ?? getApp().getPath('home'), 'Library', 'Application Support');
  } catch (error) {
    log.warn('[NativeMessagingMac] Cannot locate the browser helper; skipping registration:', error);
    return;
  }
  if (!fs.existsSync(helper)) {
    log.warn(`[NativeMessagingMac] Helper not found at ${helper}; skipping registration. Chrome/Edge native messaging will be unavailable.`);
    return;
  }
  const text = nativeMessagingManifestText(helper, allowedOrigins);
  for (const segments of BROWSER_SUPPORT_FOLDERS) {
    const browserDir = p.join(supportDir, ...segments);
    const hostsDir = p.join(browserDir, 'NativeMessagingHosts');
    const file = p.join(hostsDir, NATIVE_MESSAGING_MANIFEST_FILE);
    try {
      // A browser that is not installed is no one's concern.
      if (!fs.existsSync(browserDir)) continue;
      if (isUpToDate(file, text)) continue;
      fs.mkdirSync(hostsDir, { recursive: true });
      fs.writeFileSync(file, text, 'utf8');
      log.log(`[NativeMessagingMac] Registered native messaging host: ${file}`);
    } catch (error) {
      log.warn(`[NativeMessagingMac] Failed to write ${file}:`, error);
    }
  }
}
