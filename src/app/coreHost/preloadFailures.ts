// A bridge script that fails must not leave its page quietly without the page bridge API: the
// runtime loads the page on without it and reports the failure, which the shell logs as it logs
// its other page failures.
import path from 'node:path';
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import type { WebContents } from '../../platform/runtime.js';

/** For every page the runtime makes, from before the first window on. */
export function logPreloadFailures(page: WebContents): void {
  page.on('preload-error', (_event, preloadPath, error) => {
    const window = getRuntime().BrowserWindow.fromWebContents(page);
    const where = isLiveWindow(window) ? `window "${window.getTitle()}"` : `page ${page.id}`;
    log.error(`[Main] Bridge script ${path.basename(preloadPath)} failed in ${where}:`, error);
  });
}
