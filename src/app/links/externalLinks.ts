// Web content stays out of the shell's own windows: every URL that leaves for the browser, asked
// for by Core or attempted by a page, passes `openExternalSafely`, which lets only http and https
// through. File, script and custom-scheme URLs (our own schemes included) never reach the system.
import log from '../../log.js';
import { urlForLog } from '../../logText.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow } from '../../platform/runtime.js';

/** Case-sensitive on purpose: anything else is refused rather than guessed at. */
const WEB_URL_PREFIXES = ['https://', 'http://'] as const;

export function isWebUrl(url: string): boolean {
  return WEB_URL_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** C0 and C1 control characters, DEL, and every kind of white space. */
const CONTROL_OR_WHITE_SPACE = /[\u0000-\u001f\u007f-\u009f\s]/u;

/**
 * A web URL the system may be handed: it begins with "http://" or "https://", holds no control
 * character or white space (which the system's URL handling would read differently from ours),
 * and parses as an absolute URL with a host.
 */
export function isOpenableWebUrl(url: string): boolean {
  if (!isWebUrl(url) || CONTROL_OR_WHITE_SPACE.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

/** Opens an http or https URL in the default browser without waiting; refuses any other. */
export function openExternalSafely(url: unknown): void {
  const shown = urlForLog(String(url));
  if (typeof url === 'string' && isOpenableWebUrl(url)) {
    log.log(`[Main] Opening URL in default browser: ${shown}`);
    try {
      getRuntime()
        .shell.openExternal(url)
        .catch((error: unknown) => log.error(`[Main] The system could not open ${shown} in the default browser:`, error));
    } catch (error) {
      log.error(`[Main] The system could not open ${shown} in the default browser:`, error);
    }
    return;
  }
  log.warn(`[Main] Refused to open non-http(s) URL externally: ${shown}`);
}

/**
 * The link policy of every window the shell creates: a page can never open a window of its own
 * (web URLs go to the browser instead), and a page navigating itself to the web is sent to the
 * browser and stays where it is. Other navigations, and every load the shell starts, go ahead.
 */
export function installExternalLinkHandling(window: BrowserWindow): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    try {
      openExternalSafely(url);
    } catch (error) {
      log.error('[Main] Window-open handling failed:', error);
    }
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (typeof url !== 'string' || !isWebUrl(url)) return;
    event.preventDefault();
    openExternalSafely(url);
  });
}
