/*
 * Drives a MainWindow inside a headless runtime and checks its effects on the window, the log, the
 * messages to its page and the saved frame. Nearly everything goes through `open`, which lays out
 * a temporary folder, builds a host whose feature callbacks only record their names, creates the
 * window and waits for the runtime to go idle. Tests then act on the returned window or on `main`
 * and read `calls`, `contents.sent`, `logs` or the state file. The folder and the log capture are
 * module variables renewed before each test, so `open` works only from inside a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainWindow, type MainWindowHost } from '../../../src/app/coreHost/mainWindow.js';
import { bridgeScriptPath } from '../../../src/bridge/scriptPaths.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { WindowStateService } from '../../../src/services/WindowStateService.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let folder: ReturnType<typeof tempFolder>;
let logs: LogCapture;

// A new folder for each test means no window state file exists unless the test saves one, which
// the frame-save tests rely on when they expect its absence.
beforeEach(() => {
  folder = tempFolder('qm-main-window-');
  logs = captureLog();
});
afterEach(() => {
  // Runs even when a test fails midway, so faked timers can't leak into a later test that waits on
  // a real `setTimeout`.
  vi.useRealTimers();
  logs.restore();
  // The runtimes are disposed of before the folder that their windows load pages from and save
  // frames to is deleted.
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/**
 * What a test gets back from `open`. `calls` lists the host callbacks in the order they ran, and
 * `stateFile` is only a path: the file appears once a frame is saved, or when `savedState` was
 * given.
 */
interface Fixture {
  runtime: HeadlessRuntime;
  main: MainWindow;
  win: HeadlessBrowserWindow;
  contents: HeadlessWebContents;
  calls: string[];
  stateFile: string;
}

/**
 * Builds the folders, the host and the window in that order, because the MainWindow reads pages
 * and saved state from disk as it creates its window. With no options it gives a shown,
 * light-themed Windows window with a tray, a present core page, no saved frame and no crash
 * restart.
 */
async function open(
  options: {
    platform?: 'darwin' | 'win32';
    coreHtml?: boolean;
    savedState?: object;
    /**
     * Spread last into the host's `app` part, so a test replaces single answers and keeps the
     * other defaults.
     */
    app?: Partial<MainWindowHost['app']>;
    show?: boolean;
    dark?: boolean;
    /**
     * When false, the page load stays open until the test calls `contents.finishLoad()`, which
     * gives it a moment to act before the first paint.
     */
    autoFinishLoads?: boolean;
  } = {},
): Promise<Fixture> {
  // The platform default here must match the one used for `isMac` below, or the runtime and the
  // host would disagree about the system.
  const runtime = await installHeadlessRuntime({ platform: options.platform ?? 'win32', darkMode: options.dark ?? false, autoFinishLoads: options.autoFinishLoads ?? true });
  const core = path.join(folder.dir, 'core');
  // The script folder is nested as `shell/build` because the window's icon is expected in its
  // sibling, `shell/assets`.
  const mainScriptDir = path.join(folder.dir, 'shell', 'build');
  fs.mkdirSync(core, { recursive: true });
  fs.mkdirSync(mainScriptDir, { recursive: true });
  if (options.coreHtml !== false) fs.writeFileSync(path.join(core, 'core.html'), '<html></html>');
  // Written in every case, so that the fallback page is there to load when `coreHtml` is false.
  fs.writeFileSync(path.join(mainScriptDir, 'index.html'), '<html>fallback</html>');
  const stateFile = path.join(folder.dir, 'window-state.json');
  // Has to be on disk before the window is created, since its opening frame comes from this file.
  if (options.savedState) fs.writeFileSync(stateFile, JSON.stringify(options.savedState));
  // One service is shared by every `windowState()` call, so loading and saving go through the same
  // instance and file.
  const windowState = new WindowStateService({ filePath: stateFile });
  const calls: string[] = [];
  const host: MainWindowHost = {
    isMac: (options.platform ?? 'win32') === 'darwin',
    windowState: () => windowState,
    core: {
      basePath: () => core,
      assetPath: () => '',
      loadFileOptions: () => ({ query: { 'crash-report-consent': '1' } }),
    },
    files: {
      // Three levels up from this test's folder is the project root, so the window gets the bridge
      // script path under the real `src/bridge`.
      fullBridgeScriptPath: () => bridgeScriptPath('full', path.join(import.meta.dirname, '..', '..', '..', 'src', 'bridge')),
      mainScriptDir: () => mainScriptDir,
    },
    app: {
      isQuitting: () => false,
      hasTray: () => true,
      quitFromMainWindowClose: () => calls.push('quit'),
      crashRestartCount: () => 0,
      ...options.app,
    },
    features: {
      unregisterAllGlobalShortcuts: () => calls.push('unregister shortcuts'),
      installExternalLinkHandling: () => calls.push('external links'),
      ensureHiddenExpansionWindows: () => calls.push('expansion windows'),
      flushPendingUrls: () => calls.push('flush urls'),
      // Knows a version for the core folder only; for another folder the answer is undefined,
      // which the log shows as `(unknown)`.
      readCoreVersion: (dir) => (dir === core ? '7.1.0' : undefined),
    },
  };
  const main = new MainWindow(host);
  const win = main.createMainWindow(options.show ?? true) as unknown as HeadlessBrowserWindow;
  // Lets the load and the events it sets off finish, so tests see the window after its first-ready
  // steps unless they hold the load open.
  await runtime.idle();
  return { runtime, main, win, contents: win.webContents, calls, stateFile };
}

describe('createMainWindow', () => {
  it.each([
    ['win32', false, { autoHideMenuBar: false, backgroundColor: '#FFFFFF' }],
    ['darwin', true, { backgroundColor: '#25272B' }],
  ] as const)('makes the window on %s (dark %s) with its frame, floor and page settings', async (platform, dark, extra) => {
    const { win } = await open({ platform, dark });
    // `show` is false in the constructor options although `open` asks for a visible window: the
    // window is made hidden and shown at its first ready.
    expect(win.options).toMatchObject({
      width: 1490,
      height: 1000,
      minWidth: 800,
      minHeight: 600,
      show: false,
      icon: path.join(folder.dir, 'shell', 'assets', 'icon.ico'),
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
      ...extra,
    });
    // `toMatchObject` ignores additional properties, so the option's absence on macOS needs its
    // own check.
    if (platform === 'darwin') expect(win.options).not.toHaveProperty('autoHideMenuBar');
  });

  it('loads core.html with the consent query, logs the Core version and drops the old page’s shortcuts', async () => {
    const { contents, calls, main } = await open();
    expect(contents.getURL()).toMatch(/\/core\/core\.html\?crash-report-consent=1$/);
    expect(main.runningCoreVersion).toBe('7.1.0');
    expect(logs.has('[Main] Loading Core version 7.1.0')).toBe(true);
    expect(logs.has(`[Main] Loading core from: ${path.join(folder.dir, 'core', 'core.html')} (using hot assets: false)`)).toBe(true);
    // Only the first two calls are compared, as the first-ready steps add more after them. Link
    // handling is in place before the page load drops the shortcuts.
    expect(calls.slice(0, 2)).toEqual(['external links', 'unregister shortcuts']);
  });

  it('falls back to the shell’s own page, without query, when core.html is missing', async () => {
    const { contents } = await open({ coreHtml: false });
    expect(logs.has(`[Main] Core not found at: ${path.join(folder.dir, 'core', 'core.html')}`)).toBe(true);
    // The `$` right after `index.html` is what proves that no query was passed on.
    expect(contents.getURL()).toMatch(/\/shell\/build\/index\.html$/);
    expect(logs.has('[Main] Loading Core version (unknown)')).toBe(true);
  });

  it('opens maximised on its saved normal frame, and its first-ready steps still run', async () => {
    const { win, calls, contents } = await open({ savedState: { x: 100, y: 80, width: 1000, height: 700, isMaximized: true } });
    expect([win.isMaximized(), win.isVisible(), win.isFocused()]).toEqual([true, true, true]);
    expect(logs.has('[Main] Main window ready')).toBe(true);
    expect(calls).toEqual(expect.arrayContaining(['expansion windows', 'flush urls']));
    expect(contents.sent.some((s) => s.channel === 'main-window-visibility')).toBe(true);
    // Leaving the maximised state reveals the normal frame underneath, which must be the saved one
    // and not the size of the screen.
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
  });

  it('on first ready shows the window, makes the expansion windows, reports its focus and releases the deep links', async () => {
    const { win, contents, calls } = await open();
    expect(win.isVisible()).toBe(true);
    expect(logs.has('[Main] Main window ready')).toBe(true);
    expect(calls).toContain('expansion windows');
    expect(calls).toContain('flush urls');
    expect(contents.sent.filter((s) => s.channel === 'main-window-visibility').length).toBeGreaterThan(0);
  });

  it('still runs its first-ready steps when shown before its first paint, which then raises no ready-to-show', async () => {
    // The page is still loading when `open` returns, so the call below shows the window before
    // anything was painted.
    const { win, main, contents, calls } = await open({ autoFinishLoads: false });
    // A second instance, say, brings the window forward while its page still loads.
    main.restoreShowAndFocus();
    await contents.finishLoad();
    // Counts the log line instead of looking for it: the steps must run exactly once, neither lost
    // for want of `ready-to-show` nor repeated.
    expect([win.isVisible(), logs.texts().filter((t) => t === '[Main] Main window ready').length]).toEqual([true, 1]);
    expect(calls).toEqual(expect.arrayContaining(['expansion windows', 'flush urls']));
  });

  it('still runs its first-ready steps when its page loaded hidden and it is shown before its first paint', async () => {
    // Differs from the previous test in that the window was asked for hidden, so the request to
    // show it arrives in the `did-finish-load` handler.
    const { win, main, contents, calls } = await open({ autoFinishLoads: false, show: false });
    // A second instance brings the window forward between the end of the load and the paint.
    contents.once('did-finish-load', () => main.restoreShowAndFocus());
    await contents.finishLoad();
    expect([win.isVisible(), logs.texts().filter((t) => t === '[Main] Main window ready').length]).toEqual([true, 1]);
    expect(calls).toEqual(expect.arrayContaining(['expansion windows', 'flush urls']));
  });

  it('stays hidden when made for a hidden launch', async () => {
    const { win } = await open({ show: false });
    expect(win.isVisible()).toBe(false);
  });

  it('stays hidden on a hidden launch with a saved maximised frame, keeps that frame, and opens maximised when first shown', async () => {
    const saved = { x: 100, y: 80, width: 1000, height: 700, isMaximized: true };
    const { win, main, stateFile } = await open({ show: false, savedState: saved });
    expect(win.isVisible()).toBe(false);
    // A save while it waits hidden must not record the frame as not maximised.
    main.flushWindowStateSave();
    // The window isn't maximised yet while it waits, so a save that just asked the window would
    // write `isMaximized: false` and lose the user's choice. The whole object must come back
    // unchanged.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual(saved);

    main.openMainWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    main.flushWindowStateSave();
    // Once the window has been shown and unmaximised, the live state counts again: same frame, but
    // no longer maximised.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ ...saved, isMaximized: false });
  });

  it('on a relaunch after a crash activates the window, and on macOS the application', async () => {
    // A count above zero marks this launch as a restart after a crash; the fixture's default is 0.
    const { runtime, win } = await open({ platform: 'darwin', app: { crashRestartCount: () => 1 } });
    expect(logs.has('[Main] Resumed from crash restart; activating main window')).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(runtime.app.focusRequests).toEqual([{ steal: true }]);
  });
});

describe('visibility messages', () => {
  it('reports focus, blur, hide, and a show only while focused', async () => {
    const { win, contents, runtime } = await open();
    const visibility = () => contents.sent.filter((s) => s.channel === 'main-window-visibility').map((s) => s.args[0]);
    // Opening already sent some messages, so only those after this point are compared.
    const before = visibility().length;
    win.blur();
    win.focus();
    // Hiding the focused window also takes its focus: a blur, then the hide.
    win.hide();
    // Traced: blur sends false, focus sends true, then hiding sends false for the lost focus and
    // false again for the hide itself.
    expect(visibility().slice(before)).toEqual([false, true, false, false]);
    // Gives the focus to another application so that `showInactive` leaves the window visible but
    // unfocused, the case in which a show must send nothing.
    runtime.focusOtherApplication();
    const unfocused = visibility().length;
    win.showInactive();
    expect(visibility().length).toBe(unfocused);
  });
});

describe('closing', () => {
  it.each([
    ['with a tray it hides', true, []],
    ['without one it hands over to the quit', false, ['quit']],
  ])('%s', async (_l, hasTray, expected) => {
    const { win, calls } = await open({ app: { hasTray: () => hasTray } });
    const before = calls.length;
    win.close();
    // In both rows the close is held back. With a tray the window hides; without one it stays
    // visible, because the recorded quit callback closes nothing.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(!hasTray && true);
    expect(calls.slice(before)).toEqual(expected);
  });

  it('closes for real while quitting, saving the frame first', async () => {
    const { win, stateFile, main } = await open({ app: { isQuitting: () => true } });
    win.close();
    // Gives the close a turn of the event loop to go through before the window and the file are
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(win.isDestroyed()).toBe(true);
    // No frame was saved beforehand, so the written size is the default 1490 by 1000.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ width: 1490, height: 1000, isMaximized: false });
    // The reference to the window is checked only after a further short wait, as it may be cleared
    // later than the window is destroyed.
    await new Promise((r) => setTimeout(r, 10));
    expect(main.mainWindow).toBeUndefined();
  });
});

describe('frame saves', () => {
  it('writes a burst of moves once, 500 ms after the last', async () => {
    const { win, main, stateFile } = await open();
    // Faked only after `open` has finished, and only these two functions, so the runtime's own
    // waiting isn't stalled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Moves fall at 0, 200, 400, 600 and 800 ms, and the clock stands at 1000 after the loop. Each
    // gap is shorter than 500 ms, so every move restarts the wait. Another 299 ms makes 499 since
    // the last move, still without a file; 1 ms more reaches 500 and writes x = 50.
    for (let x = 10; x <= 50; x += 10) {
      win.setPosition(x, 20);
      vi.advanceTimersByTime(200);
    }
    expect(fs.existsSync(stateFile)).toBe(false);
    vi.advanceTimersByTime(299);
    expect(fs.existsSync(stateFile)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ x: 50, y: 20 });
    // The handle is cleared once the save has run, so a finished save no longer looks pending.
    expect(main.windowStateSaveTimer).toBeUndefined();
  });

  it('flushing at quit writes only a save still pending', async () => {
    const { win, main, stateFile } = await open();
    // Opening a window leaves no save waiting, so this flush writes nothing, unlike
    // `flushWindowStateSave`, which the hidden-launch test uses to write without a move.
    main.flushPendingWindowStateSave();
    expect(fs.existsSync(stateFile)).toBe(false);
    win.setPosition(33, 44);
    // Writes at once, without waiting out the 500 ms delay the move started.
    main.flushPendingWindowStateSave();
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ x: 33, y: 44 });
  });
});

describe('openMainWindow', () => {
  it('restores a minimised window, shows and focuses it, and on macOS activates the application', async () => {
    const { win, main, runtime } = await open({ platform: 'darwin' });
    win.minimize();
    main.openMainWindow();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    // The exact list also shows that an ordinary launch asks for no application focus; the single
    // request comes from `openMainWindow`.
    expect(runtime.app.focusRequests).toEqual([{ steal: true }]);
  });

  it('keeps a maximised window maximised', async () => {
    const { win, main } = await open();
    win.maximize();
    // Hiding must not cost the window its maximised state, and showing it again must not restore
    // it to the normal frame.
    win.hide();
    main.openMainWindow();
    expect([win.isMaximized(), win.isVisible()]).toEqual([true, true]);
  });

  it('warns when there is no window', async () => {
    const { win, main } = await open();
    // `destroy` bypasses the close handling, which with a tray would merely hide the window and
    // leave it available.
    win.destroy();
    main.openMainWindow();
    expect(logs.has('[Main] open-main-window: main window not available')).toBe(true);
  });
});
