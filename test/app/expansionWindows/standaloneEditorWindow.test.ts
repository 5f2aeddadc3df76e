/*
 * Drives the standalone editor window on a headless runtime with two displays and a temporary Core
 * folder holding its page. A request creates a window or reuses the existing one, starts a load,
 * and on the finished load shows the window and reports the editor id through the opened list.
 * With autoFinishLoads off, a test holds the window between those steps and ends the load itself.
 * Each test must call setup() first, since the runtime and the editor object are made there, and
 * must await idle() before looking at the results of a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandaloneEditorWindow } from '../../../src/app/expansionWindows/standaloneEditorWindow.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * Each work area is 40 pixels shorter than its display, so the expected y values tell centring in
 * the work area from centring in the full bounds.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
];

let logs: LogCapture;
let folder: { dir: string; cleanup: () => void };
let runtime: HeadlessRuntime;
let editor: StandaloneEditorWindow;
let opened: string[];
let linkPolicyWindows: BrowserWindow[];
/**
 * Read through a callback at each request, so a test can set, hide or clear it after setup().
 */
let quickActions: BrowserWindow | undefined;

async function setup(options: { autoFinishLoads?: boolean; errorPages?: boolean } = {}): Promise<void> {
  runtime = await installHeadlessRuntime({
    platform: 'darwin',
    displays: DISPLAYS,
    autoFinishLoads: options.autoFinishLoads ?? true,
    errorPages: options.errorPages ?? false,
  });
  // Built after the runtime is installed. The callbacks record into module arrays that setup
  // replaces before each test.
  editor = new StandaloneEditorWindow({
    getCoreBasePath: () => folder.dir,
    fullBridgeScriptPath: () => '',
    installExternalLinkHandling: (w) => linkPolicyWindows.push(w),
    quickActionsWindow: () => quickActions,
    sendOpenedStandaloneEditorWindow: (id) => opened.push(id),
  });
}

/**
 * Looks the window up afresh on each call, so a test that must compare windows keeps the earlier
 * one in a constant. The cast hides that the field is undefined when no window exists.
 */
const win = () => editor.standaloneEditorWindow as HeadlessBrowserWindow;

async function show(id: string): Promise<void> {
  editor.showStandaloneEditorWindow(id);
  await runtime.idle();
}

beforeEach(() => {
  logs = captureLog();
  folder = tempFolder('qm-editor-');
  fs.writeFileSync(path.join(folder.dir, 'standalone_editor.html'), '<html>editor</html>');
  opened = [];
  linkPolicyWindows = [];
  quickActions = undefined;
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
  logs.restore();
});

describe('the standalone editor window', () => {
  it('opens hidden, then shows centred at the pointer once its page has loaded, and tells the daemon once', async () => {
    await setup({ autoFinishLoads: false });
    // x 3000 lies between 1920 and 4480, so the pointer is on the second display.
    runtime.screen.setCursorScreenPoint({ x: 3000, y: 700 });
    editor.showStandaloneEditorWindow('ed 1/2');
    await runtime.idle();
    expect(win().options).toMatchObject({
      width: 580,
      height: 500,
      minWidth: 400,
      minHeight: 400,
      resizable: true,
      title: 'Quillmate',
      show: false,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    expect(win().isVisible()).toBe(false);
    // The id is escaped as a query value: the space becomes %20 and the slash %2F. The daemon
    // still gets the raw id, as the check on opened shows.
    expect(win().webContents.getURL()).toMatch(/\/standalone_editor\.html\?editorId=ed%201%2F2$/);
    // Link handling is installed while the page is still loading, before anyone can click in it.
    expect(linkPolicyWindows).toEqual([win()]);

    await win().webContents.finishLoad();
    expect(win().isVisible()).toBe(true);
    expect(win().isFocused()).toBe(true);
    // Centred in the second work area: x is 1920 + (2560 - 580) / 2 = 2910, and y is (1400 - 500)
    // / 2 = 450. The full height of 1440 would give 470.
    expect(win().getBounds()).toEqual({ x: 1920 + 990, y: 450, width: 580, height: 500 });
    expect(opened).toEqual(['ed 1/2']);
  });

  it('opens on the display of a visible Quick Actions window rather than at the pointer', async () => {
    await setup();
    runtime.screen.setCursorScreenPoint({ x: 100, y: 100 });
    // Pointer and Quick Actions window sit on different displays, so the resulting position shows
    // which one decided.
    quickActions = new runtime.BrowserWindow({ x: 3000, y: 1000, width: 500, height: 380, show: true });
    await show('E');
    expect(win().getBounds()).toEqual({ x: 2910, y: 450, width: 580, height: 500 });

    // A hidden Quick Actions window does not count.
    win().close();
    // The closed window must be gone before the next request; otherwise that request would reuse
    // it and keep its position.
    await runtime.idle();
    quickActions.hide();
    await show('F');
    // Back to the pointer's display: (1920 - 580) / 2 = 670 and (1040 - 500) / 2 = 270.
    expect(win().getBounds()).toEqual({ x: 670, y: 270, width: 580, height: 500 });
  });

  it('a request for the editor already shown only focuses it; one still loading shows itself once', async () => {
    await setup({ autoFinishLoads: false });
    editor.showStandaloneEditorWindow('E');
    await runtime.idle();
    editor.showStandaloneEditorWindow('E');
    // The repeated request during loading must not restart the load, which would throw away the
    // page's progress.
    expect(win().webContents.loadedUrls).toHaveLength(1);
    await win().webContents.finishLoad();
    expect(opened).toEqual(['E']);

    // Another window takes the focus, so the next request has something to win back.
    new runtime.BrowserWindow({ show: true });
    expect(win().isFocused()).toBe(false);
    editor.showStandaloneEditorWindow('E');
    expect(win().isFocused()).toBe(true);
    expect(win().webContents.loadedUrls).toHaveLength(1);
    expect(opened).toEqual(['E']);
  });

  it('a request for another editor replaces the page in the same window without moving it', async () => {
    await setup();
    await show('E1');
    const first = win();
    // Moved away from the centre, as a user would; a replacement page must not centre the window
    // again.
    first.setBounds({ x: 40, y: 50 });
    await show('E2');
    expect(win()).toBe(first);
    expect(win().getBounds()).toMatchObject({ x: 40, y: 50 });
    expect(win().webContents.getURL()).toMatch(/editorId=E2$/);
    expect(editor.currentStandaloneEditorId).toBe('E2');
    expect(opened).toEqual(['E1', 'E2']);
  });

  it('a second request before the first page loaded is reported once, for the second editor', async () => {
    await setup({ autoFinishLoads: false });
    editor.showStandaloneEditorWindow('E1');
    await runtime.idle();
    editor.showStandaloneEditorWindow('E2');
    await runtime.idle();
    await win().webContents.finishLoad();
    // Only the load that finishes is reported, with the id current at that moment. E1 was replaced
    // before its page was ready, so the daemon never hears of it.
    expect(opened).toEqual(['E2']);
  });

  it('shows once its load has finished, though the runtime reports the page in another URL form', async () => {
    await setup();
    await show("it's");
    // The shell built the query as "it's"; the runtime escapes the apostrophe.
    expect(win().webContents.getURL()).toMatch(/\/standalone_editor\.html\?editorId=it%27s$/);
    // Comparing the reported URL with the requested one would fail on the apostrophe and leave
    // this window hidden for good, so showing has to depend on the load itself.
    expect(win().isVisible()).toBe(true);
    expect(opened).toEqual(["it's"]);
  });

  it('a page that fails to load takes its window with it, though its error page then finishes loading, so the next request makes a new one', async () => {
    // With errorPages on, a failed load is followed by an error page that finishes normally. That
    // finish must not count as the editor being ready.
    await setup({ autoFinishLoads: false, errorPages: true });
    editor.showStandaloneEditorWindow('E');
    await runtime.idle();
    const failed = win();
    failed.webContents.failLoad(-2);
    await runtime.idle();
    expect(failed.isDestroyed()).toBe(true);
    // The reference has to be dropped with the window, or the next request for the same id would
    // be answered by a destroyed one.
    expect(editor.standaloneEditorWindow).toBeUndefined();
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Standalone editor page failed to load (-2'))).toBe(true);

    editor.showStandaloneEditorWindow('E');
    await runtime.idle();
    expect(win()).not.toBe(failed);
    await win().webContents.finishLoad();
    expect(win().isVisible()).toBe(true);
    // One entry for two requests: the failed attempt was not reported.
    expect(opened).toEqual(['E']);
  });

  it('a sub-frame failure leaves the window alone', async () => {
    await setup({ autoFinishLoads: false });
    editor.showStandaloneEditorWindow('E');
    await runtime.idle();
    // Only a main-frame failure means the editor page itself is lost.
    win().webContents.failLoad(-2, { isMainFrame: false });
    await win().webContents.finishLoad();
    expect(win().isVisible()).toBe(true);
  });

  it('a missing page is logged and nothing is made, shown or sent', async () => {
    await setup();
    // The file is removed after setup and before the request, so the check has to happen on each
    // request, ahead of making a window.
    fs.rmSync(path.join(folder.dir, 'standalone_editor.html'));
    await show('E');
    expect(logs.has(`[Main] standalone_editor.html not found at ${path.join(folder.dir, 'standalone_editor.html')}`)).toBe(true);
    expect(editor.standaloneEditorWindow).toBeUndefined();
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(opened).toEqual([]);
  });

  it('closing destroys the window and forgets the editor; the next request makes a new window', async () => {
    await setup();
    await show('E');
    const first = win();
    first.close();
    await runtime.idle();
    expect(first.isDestroyed()).toBe(true);
    expect(editor.standaloneEditorWindow).toBeUndefined();
    expect(editor.currentStandaloneEditorId).toBeUndefined();
    await show('E');
    expect(win()).not.toBe(first);
    // Closing clears the current id, so the same id counts as newly opened and is reported again.
    expect(opened).toEqual(['E', 'E']);
  });

  it('at quit drops its editor id at once and the window at its closed: one whose page refuses the close stays the window a request finds', async () => {
    await setup();
    await show('E');
    const shown = win();
    // The page will now refuse to unload, which keeps the window alive after a close call.
    shown.webContents.requirePage().refuseUnload();
    editor.closeForQuit();
    // closeForQuit() clears the id straight away but leaves the window field to the closed event.
    // Since that event has not come, the field must still point at the living window.
    expect([shown.isDestroyed(), editor.standaloneEditorWindow]).toEqual([false, shown]);
    expect(editor.currentStandaloneEditorId).toBeUndefined();
    await show('E');
    expect(win()).toBe(shown);
    // Had the field been cleared early, this request would have made a second window beside the
    // one that refused to close.
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([shown]);
  });
});
