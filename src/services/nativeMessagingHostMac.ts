// macOS browser native messaging: points Chrome and Edge, per user, at the browser helper shipped
// inside the nested daemon application, which links the product's extension to the application.
// A manifest is rewritten only when its content differs, so a moved or updated application
// repairs its registration at the next start. (Windows gets its manifest at packaging time.)
import fs from 'node:fs';
import log from '../log.js';
import { getApp, getRuntime, isMac, platformPath } from '../platform/index.js';

export const NATIVE_MESSAGING_HOST_NAME = 'com.quillmate.quillmate';
export const NATIVE_MESSAGING_MANIFEST_FILE = `${NATIVE_MESSAGING_HOST_NAME}.json`;

/** The helper executable, from the application's resources folder. */
export const BROWSER_HELPER_SEGMENTS: readonly string[] = ['QuillmateDaemon', 'Quillmate.app', 'Contents', 'MacOS', 'Quillmate Browser Helper'];

/** Each browser's folder under `Library/Application Support`, in the order they are registered. */
export const BROWSER_SUPPORT_FOLDERS: readonly (readonly string[])[] = [['Google', 'Chrome'], ['Microsoft Edge']];

/**
 * The product's browser-extension ids. They must stay equal to the allowed origins of Core's
 * native-messaging manifest template, from which the Windows manifest is made at packaging time.
 */
export const BROWSER_EXTENSION_IDS: readonly string[] = [
  'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
  'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
  'cccccccccccccccccccccccccccccccc',
];

export interface NativeMessagingHostOptions {
  /** The user's home folder; the runtime's by default. */
  homeDir?: string;
  /** The application's resources folder; the runtime's by default. */
  resourcesPath?: string;
  extensionIds?: readonly string[];
}

export function browserHelperPath(resourcesPath: string): string {
  return platformPath().join(resourcesPath, ...BROWSER_HELPER_SEGMENTS);
}

/** The manifest's exact text: two-space JSON in the browsers' key order, one final line feed. */
export function nativeMessagingManifestText(helperPath: string, extensionIds: readonly string[] = BROWSER_EXTENSION_IDS): string {
  const manifest = {
    allowed_origins: extensionIds.map((id) => `chrome-extension://${id}/`),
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
  const text = nativeMessagingManifestText(helper, options.extensionIds);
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
