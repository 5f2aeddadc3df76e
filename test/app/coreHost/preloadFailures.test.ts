// A bridge script that fails in a page is logged with the window it failed in; the page loads on.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logPreloadFailures } from '../../../src/app/coreHost/preloadFailures.js';
import { disposeHeadlessRuntimes, fixturePageScript, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { disposeApps, startApp } from '../appHarness.js';

let logs: LogCapture | undefined;
let folder: ReturnType<typeof tempFolder> | undefined;

afterEach(async () => {
  await disposeApps();
  logs?.restore();
  logs = undefined;
  folder?.cleanup();
  folder = undefined;
  disposeHeadlessRuntimes();
});

describe('a failing bridge script', () => {
  // Both patterns go on to a newline after the message, so the logged text must carry more than
  // the error's first line. One script throws by itself, the other fails by asking for a Node
  // module the page can't have.
  it.each([
    ['throwingScript.cjs', /^\[Main\] Bridge script throwingScript\.cjs failed in window "Quillmate Fill-in": Error: page script broke\n/],
    ['nodeModuleScript.cjs', /^\[Main\] Bridge script nodeModuleScript\.cjs failed in window "Quillmate Fill-in": Error: module not found: node:fs\n/],
  ])('%s is logged at error level with its window, and the page still loads', async (script, line) => {
    logs = captureLog();
    folder = tempFolder('qm-preload-failure-');
    const page = path.join(folder.dir, 'form.html');
    fs.writeFileSync(page, '<html></html>');
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false, title: 'Quillmate Fill-in', webPreferences: { preload: fixturePageScript(script) } });
    // Must be attached before the load, because the bridge script runs, and fails, while the page
    // loads.
    logPreloadFailures(win.webContents);
    await win.loadFile(page);
    // Comparing the whole list of error lines proves that one failure gives one entry.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([expect.stringMatching(line)]);
    expect(win.webContents.getURL()).toMatch(/form\.html$/);
  });

  // Here the test attaches nothing itself: the window is made after start-up has completed, so the
  // log line can only come from a hook the running application puts on new pages.
  it('is logged for every page the running shell makes', async () => {
    const h = await startApp({ platform: 'win32' });
    await h.waitForLog('[Main] Initialization complete');
    const win = new h.runtime.BrowserWindow({ show: false, title: 'Late window', webPreferences: { preload: fixturePageScript('throwingScript.cjs') } });
    // A blank page is enough, since the bridge script runs for whatever page the window loads.
    await win.loadURL('about:blank');
    expect(h.log.has(/^\[Main\] Bridge script throwingScript\.cjs failed in window "Late window": Error: page script broke/)).toBe(true);
  });
});
