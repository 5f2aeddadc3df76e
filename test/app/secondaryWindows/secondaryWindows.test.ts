/*
 * Drives the preferences, about and update windows on a headless runtime and checks what appears
 * on screen, what is logged, and what reaches the daemon and Core. A test calls setup, which
 * installs a runtime for one platform and builds the layer over a fake host, then asks for a
 * window and ends its page load by hand, unless autoFinishLoads does so. The module variables
 * carry the results: sentToDaemon and toCore collect outgoing messages, logs the log lines, and
 * owner is the changeable state behind the host's getters. beforeEach resets the recorders and
 * writes the pages to a temporary folder; layer and runtime are usable only after setup has been
 * awaited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installExternalLinkHandling } from '../../../src/app/links/externalLinks.js';
import { ShellMessages } from '../../../src/app/routing/shellMessages.js';
import type { FullUpdateDriver, WinSparkleUpdaterFactory } from '../../../src/app/secondaryWindows/fullAppUpdates.js';
import { SecondaryWindows } from '../../../src/app/secondaryWindows/secondaryWindows.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { WinSparkleAppDetails, WinSparkleCallbacks } from '../../../src/services/WinSparkleUpdater.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * The keys serve three uses and must fit them all: as layer[kind], as the argument of
 * secondaryCoreWindow, and here to find the page. Key and file name can differ, as with
 * preferences and preference.html.
 */
const PAGES = { preferences: 'preference.html', about: 'about.html', update: 'update_window.html' } as const;
type Kind = keyof typeof PAGES;

let logs: LogCapture;
let folder: { dir: string; cleanup: () => void };
let runtime: HeadlessRuntime;
let layer: SecondaryWindows;
let sentToDaemon: unknown[];
let toCore: unknown[];
/**
 * Read each time the layer asks for its client, so a test can drop the connection after setup.
 */
let connected: boolean;
/**
 * Counts before-quit events. The handler in setup cancels each one, so the runtime is still there
 * for the assertions that follow.
 */
let quits: number;
/**
 * A test may change isQuitting halfway through, and the layer itself writes winSparkleUpdater
 * through the host's setter, which makes this the place to check whether a driver is kept.
 */
let owner: { isMac: boolean; isQuitting: boolean; winSparkleUpdater: FullUpdateDriver | undefined };

/**
 * A driver that records instead of acting. Each entry of calls starts with the method name,
 * followed by its arguments, so one toEqual checks the order of the calls as well as their values.
 */
interface FakeDriver extends FullUpdateDriver {
  details: WinSparkleAppDetails;
  callbacks: WinSparkleCallbacks;
  calls: unknown[][];
}

async function setup(
  platform: 'darwin' | 'win32',
  options: { autoFinishLoads?: boolean; errorPages?: boolean; epochKey?: string; createWinSparkleUpdater?: WinSparkleUpdaterFactory } = {},
): Promise<void> {
  runtime = await installHeadlessRuntime({ platform, autoFinishLoads: options.autoFinishLoads ?? false, errorPages: options.errorPages ?? false });
  // The shell keeps running when its last window closes.
  runtime.app.on('window-all-closed', () => undefined);
  // Without preventDefault the quit would go ahead and take the windows down before the test could
  // look at them.
  runtime.app.on('before-quit', (event) => {
    event.preventDefault();
    quits += 1;
  });
  const isMac = platform === 'darwin';
  const shellMessages = new ShellMessages({
    isMac,
    currentEpochKey: options.epochKey ?? '',
    // Builds a new object at each call, so connected is the value of that moment and not the one
    // at setup.
    client: () => ({ connected, send: (m: unknown) => void sentToDaemon.push(m) }),
    forwardToRenderer: (m) => void toCore.push(m),
    windowHandle: () => 0,
  });
  owner = { isMac, isQuitting: false, winSparkleUpdater: undefined };
  layer = new SecondaryWindows(
    {
      // These are getters, not copied values: a change a test makes to owner after setup shows at
      // the layer's next read.
      get isMac() {
        return owner.isMac;
      },
      get isQuitting() {
        return owner.isQuitting;
      },
      get winSparkleUpdater() {
        return owner.winSparkleUpdater;
      },
      set winSparkleUpdater(driver) {
        owner.winSparkleUpdater = driver;
      },
      shellMessages,
      getCoreBasePath: () => folder.dir,
      // Each page must be loaded with this query; the first test looks for it in the window's URL.
      coreLoadFileOptions: () => ({ query: { 'crash-report-consent': '1' } }),
      fullBridgeScriptPath: () => '/shell/preload.cjs',
      installExternalLinkHandling,
    },
    { mainScriptDir: '/shell/build', ...(options.createWinSparkleUpdater ? { createWinSparkleUpdater: options.createWinSparkleUpdater } : {}) },
  );
}

/**
 * The cast opens the headless controls, such as finishLoad and failLoad, to the tests. The result
 * is undefined before the first request and again once the layer has forgotten a closed window.
 */
const windowOf = (kind: Kind) => layer[kind].window as HeadlessBrowserWindow | undefined;
const show = (kind: Kind) => (kind === 'preferences' ? layer.showPreferencesWindow() : kind === 'about' ? layer.showAboutWindow() : layer.showUpdateWindow());
/**
 * A message carries its envelopes as one JSON text. Used with flatMap, it turns a list of messages
 * into one flat list: two messages with one envelope each give two entries.
 */
const envelopes = (message: unknown) => JSON.parse((message as { serializedEnvelopes: string }).serializedEnvelopes) as unknown[];
/**
 * Puts the parent beside the box's options so that one comparison covers both. toEqual treats an
 * undefined parent like a missing one, but a box attached to a window would fail.
 */
const openBoxes = () => runtime.dialog.openBoxes().map((b) => ({ parent: b.parent, ...b.options }));

beforeEach(() => {
  logs = captureLog();
  folder = tempFolder('qm-secondary-');
  // The layer looks for the file before it makes a window, so each page must exist on disk. The
  // tests of a missing page delete theirs again after setup.
  for (const page of Object.values(PAGES)) fs.writeFileSync(path.join(folder.dir, page), '<html></html>');
  sentToDaemon = [];
  toCore = [];
  connected = true;
  quits = 0;
});

afterEach(() => {
  // The runtimes go first, so that no window still uses a page when its folder is removed; the log
  // capture goes last and still catches what the teardown writes.
  disposeHeadlessRuntimes();
  folder.cleanup();
  logs.restore();
});

describe('making and showing the windows', () => {
  it.each([
    ['preferences', { width: 800, height: 600, minWidth: 600, minHeight: 400, resizable: true, minimizable: true, maximizable: true, title: 'Preferences' }],
    ['about', { width: 520, height: 340, resizable: false, minimizable: false, maximizable: false, title: 'About Quillmate' }],
    ['update', { width: 560, height: 480, resizable: false, minimizable: false, maximizable: false, title: 'Software Update' }],
  ] as const)('the %s window is made hidden with its properties, loads its page with the query and shows once loaded', async (kind, properties) => {
    await setup('win32');
    show(kind);
    await runtime.idle();
    show(kind);
    await runtime.idle();
    const win = windowOf(kind)!;
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
    // The whole options object is compared, so an extra option with a defined value fails here
    // too. A new window option has to be added to this expectation.
    expect(win.options).toEqual({
      ...properties,
      show: false,
      focusable: true,
      alwaysOnTop: false,
      autoHideMenuBar: true,
      webPreferences: { preload: '/shell/preload.cjs', nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    const url = new URL(win.webContents.getURL());
    // Both sides pass through URL encoding, so a space or another escaped character in the
    // temporary path cannot make them differ.
    expect(url.pathname).toBe(pathToFileURL(path.join(folder.dir, PAGES[kind])).pathname);
    expect(url.searchParams.get('crash-report-consent')).toBe('1');
    // Still loading: a second request neither shows it early nor makes another window.
    expect(win.isVisible()).toBe(false);
    await win.webContents.finishLoad();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(layer[kind].pendingShow).toBe(false);
  });

  it('keeps the menu bar on macOS', async () => {
    await setup('darwin', { autoFinishLoads: true });
    layer.showPreferencesWindow();
    // The option has to be left out on macOS; an explicit false would fail this check.
    expect(windowOf('preferences')!.options.autoHideMenuBar).toBeUndefined();
  });

  it('a request while the window shows only focuses it; a reload in place shows nothing', async () => {
    await setup('win32', { autoFinishLoads: true });
    layer.showAboutWindow();
    await runtime.idle();
    const win = windowOf('about')!;
    win.blur();
    // The listener is added after the first show, so the list holds later ones only. Its staying
    // empty covers both steps below: the second request only moves the focus, and the finished
    // reload shows nothing.
    const shows: number[] = [];
    win.on('show', () => shows.push(1));
    layer.showAboutWindow();
    expect(win.isFocused()).toBe(true);
    // Hidden first, because a reload of a visible window could not reveal whether its end brings
    // up a window nobody asked for.
    win.hide();
    await win.loadFile(path.join(folder.dir, 'about.html'));
    expect(win.isVisible()).toBe(false);
    expect(shows).toEqual([]);
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('a hidden window whose page has loaded is shown at the next request', async () => {
    await setup('win32', { autoFinishLoads: true });
    layer.showPreferencesWindow();
    await runtime.idle();
    const win = windowOf('preferences')!;
    win.hide();
    // The page is already there and no further load is coming, so a request that waited for one
    // would leave the window hidden for good. The check follows without a wait: the show happens
    // within the call.
    layer.showPreferencesWindow();
    expect(win.isVisible()).toBe(true);
    expect(layer.preferences.pendingShow).toBe(false);
  });

  it('a request while a hidden window reloads its page in place shows it at once, since no later load would', async () => {
    await setup('darwin');
    layer.showPreferencesWindow();
    const win = windowOf('preferences')!;
    await win.webContents.finishLoad();
    win.hide();
    // A hot update reloads the page in place; the request comes while that load is under way.
    void win.loadFile(path.join(folder.dir, PAGES.preferences), { query: { 'crash-report-consent': '1' } });
    // Guards the premise of the test. Had the reload already ended, this would be the plain case
    // of a hidden window with a loaded page.
    expect(win.webContents.isLoading()).toBe(true);
    layer.showPreferencesWindow();
    expect(win.isVisible()).toBe(true);
    expect(layer.preferences.pendingShow).toBe(false);
  });

  it('a closed window is forgotten with its pending flag, and the next request makes a new one', async () => {
    await setup('darwin');
    layer.showPreferencesWindow();
    await runtime.idle();
    const first = windowOf('preferences')!;
    first.close();
    await runtime.idle();
    expect(layer.preferencesWindow).toBeUndefined();
    expect(layer.preferences.pendingShow).toBe(false);
    layer.showPreferencesWindow();
    await runtime.idle();
    // Compares identities: a layer that still held the closed window would hand back first, which
    // is destroyed and cannot be shown.
    expect(windowOf('preferences')).not.toBe(first);
    expect(windowOf('preferences')!.isDestroyed()).toBe(false);
  });

  it.each([
    ['preferences', '[Main] preference.html not found at'],
    ['about', '[Main] about.html not found at'],
  ] as const)('without its page the %s window is not made, with a warning naming the path', async (kind, warning) => {
    await setup('darwin');
    // Removed after the layer is built but before the request, so the test also proves that the
    // file is looked up when a window is wanted and not once at the start.
    fs.rmSync(path.join(folder.dir, PAGES[kind]));
    show(kind);
    expect(windowOf(kind)).toBeUndefined();
    expect(layer[kind].pendingShow).toBe(false);
    expect(logs.lines).toContainEqual({ level: 'warn', text: `${warning} ${path.join(folder.dir, PAGES[kind])}` });
    // The fallback box and the message to the daemon belong to the update window; these two kinds
    // leave only a line in the log.
    expect(openBoxes()).toEqual([]);
    expect(sentToDaemon).toEqual([]);
  });

  it.each([
    ['preferences', 'preference.html'],
    ['about', 'about.html'],
    ['update', 'update_window.html'],
  ] as const)('the %s window, whose first load fails, is destroyed, though its error page then finishes loading; the next request makes a new one', async (kind, page) => {
    // With errorPages on, the failed load is followed by an error page that finishes. A layer that
    // went by the finish alone would show the user that error page.
    await setup('win32', { errorPages: true });
    show(kind);
    await runtime.idle();
    const failed = windowOf(kind)!;
    failed.webContents.failLoad(-2);
    await runtime.idle();
    expect(failed.isDestroyed()).toBe(true);
    expect(layer[kind].window).toBeUndefined();
    expect(layer[kind].pendingShow).toBe(false);
    expect(logs.lines).toContainEqual({ level: 'error', text: `[Main] ${page} failed to load (-2 ERR_FAILED); closing its window` });

    show(kind);
    await runtime.idle();
    // The second attempt runs the whole way, from a new window through its load to the show, which
    // proves that the failure left nothing behind that blocks later requests.
    expect(windowOf(kind)).not.toBe(failed);
    await windowOf(kind)!.webContents.finishLoad();
    expect(windowOf(kind)!.isVisible()).toBe(true);
  });

  it.each([
    ['finishing shows the window', 'finish'],
    ['failing destroys it', 'fail'],
  ] as const)('a Core reload that replaces the first load takes its place: the reload %s', async (_name, end) => {
    await setup('darwin', { errorPages: true });
    layer.showPreferencesWindow();
    await runtime.idle();
    const win = windowOf('preferences')!;
    // The catch is for the test itself: in the failing case this promise rejects, and an unhandled
    // rejection would fail the run.
    void win.loadFile(path.join(folder.dir, PAGES.preferences), { query: { 'crash-report-consent': '1' } }).catch(() => undefined);
    await runtime.idle();
    // By now the first load has been replaced, but the window must survive that and stay hidden.
    // The waiting show passes to the reload, whose end decides: a finish shows the window, a
    // failure destroys it.
    expect(win.isVisible()).toBe(false);
    if (end === 'finish') await win.webContents.finishLoad();
    else win.webContents.failLoad(-6);
    await runtime.idle();
    expect(win.isDestroyed()).toBe(end === 'fail');
    if (end === 'finish') expect(win.isVisible()).toBe(true);
    expect(logs.has(/failed to load/)).toBe(end === 'fail');
  });

  it('the reload lookup sees each live window, and the quit closes only the preferences window', async () => {
    await setup('darwin', { autoFinishLoads: true });
    const features = layer.features();
    expect(features.secondaryCoreWindow!('preferences')).toBeUndefined();
    for (const kind of ['preferences', 'about', 'update'] as const) show(kind);
    await runtime.idle();
    // The lookup must return the very object the layer holds, since a reload has to act on the
    // live window.
    for (const kind of ['preferences', 'about', 'update'] as const) expect(features.secondaryCoreWindow!(kind)).toBe(windowOf(kind));
    const [preferences, about, update] = [windowOf('preferences')!, windowOf('about')!, windowOf('update')!];
    features.closeForQuit!.preferences!();
    expect(preferences.isDestroyed()).toBe(true);
    // False only when both are alive, so one check covers the two windows the quit must leave
    // alone.
    expect(about.isDestroyed() || update.isDestroyed()).toBe(false);
    await runtime.idle();
    expect(layer.preferencesWindow).toBeUndefined();
  });
});

describe('the update window and the choice Later', () => {
  // Builds the expected envelope. The epoch header is there only with a key: laterChoice('k-1')
  // has headers { epoch: { key: 'k-1' } }, while laterChoice() has an empty headers object.
  const laterChoice = (key?: string) => ({
    channelName: 'core-messages',
    topic: 'update-choice',
    message: { type: 'update-choice', choice: 1 },
    headers: key ? { epoch: { key } } : {},
  });

  it.each([
    ['darwin', 'with the epoch key', 'k-1', [laterChoice('k-1')]],
    ['darwin', 'without a key', '', [laterChoice()]],
    ['win32', 'never', 'k-1', []],
  ] as const)('closing it by its title bar on %s sends the choice %s', async (platform, _label, epochKey, expected) => {
    await setup(platform, { autoFinishLoads: true, epochKey });
    layer.showUpdateWindow();
    await runtime.idle();
    windowOf('update')!.close();
    await runtime.idle();
    expect(sentToDaemon.flatMap(envelopes)).toEqual(expected);
    expect(layer.updateWindow).toBeUndefined();
  });

  // The parent is undefined because the box stands in for an update window that could not be
  // opened, so there is none to attach it to.
  const fallbackBox = {
    parent: undefined,
    type: 'info',
    title: 'Update Available',
    message: 'A new version of Quillmate is available.',
    detail: 'The update window could not be opened. Please download the latest version from www.quillmate.com.',
    buttons: ['OK'],
    defaultId: 0,
  };
  const fallbackWarning = { level: 'warn', text: '[Main] update window unavailable; showing manual-update fallback alert' };

  it.each([
    ['darwin', 1],
    ['win32', 0],
  ] as const)('an update window whose first load fails on %s while its show waits goes: the fallback box tells the user, and the choice Later (macOS) is answered once', async (platform, choices) => {
    await setup(platform);
    layer.showUpdateWindow();
    await runtime.idle();
    // While the load is still open nothing has gone wrong yet, so the box below can only come from
    // the failure.
    expect(openBoxes()).toEqual([]);
    windowOf('update')!.webContents.failLoad(-6);
    await runtime.idle();
    expect(layer.updateWindow).toBeUndefined();
    expect(logs.lines).toContainEqual(fallbackWarning);
    expect(openBoxes()).toEqual([fallbackBox]);
    expect(sentToDaemon.flatMap(envelopes)).toEqual(platform === 'darwin' ? [laterChoice()] : []);
    // The number of messages is checked apart from their content, since flatMap would hide a
    // message with an empty list of envelopes. On macOS, losing the window and falling back to the
    // box must together give one answer, not two.
    expect(sentToDaemon).toHaveLength(choices);
  });

  it('an update window whose first load fails while the application quits goes without a box or the choice Later', async () => {
    await setup('darwin');
    layer.showUpdateWindow();
    await runtime.idle();
    // Set after the load has begun, so the layer has to look at the flag when the failure arrives
    // and not when the window is made.
    owner.isQuitting = true;
    windowOf('update')!.webContents.failLoad(-6);
    await runtime.idle();
    expect(layer.updateWindow).toBeUndefined();
    expect(openBoxes()).toEqual([]);
    expect(logs.lines).not.toContainEqual(fallbackWarning);
    expect(sentToDaemon).toEqual([]);
  });

  it('an update window made without a show whose first load fails goes with the choice Later and no box', async () => {
    await setup('darwin');
    // Makes the window without asking for it to be shown. No user is waiting for it, so its
    // failure opens no box, yet the daemon still gets its answer.
    layer.ensureUpdateWindow();
    await runtime.idle();
    windowOf('update')!.webContents.failLoad(-6);
    await runtime.idle();
    expect(layer.updateWindow).toBeUndefined();
    expect(openBoxes()).toEqual([]);
    expect(logs.lines).not.toContainEqual(fallbackWarning);
    expect(sentToDaemon.flatMap(envelopes)).toEqual([laterChoice()]);
  });

  it.each([
    [
      'while the daemon client is not connected',
      () => {
        // The connection has to drop before the close, because it is the closing that would send
        // the choice.
        connected = false;
        windowOf('update')!.close();
      },
    ],
    [
      'when the window goes with the process at an exit',
      () => {
        // Nothing in this setup raises the flag by itself, so the test does it before the exit
        // destroys the window; the closing then counts as part of the quit and not as a choice by
        // the user.
        owner.isQuitting = true;
        runtime.app.exit(0);
      },
    ],
  ])('nothing is sent %s', async (_label, end) => {
    await setup('darwin', { autoFinishLoads: true });
    layer.showUpdateWindow();
    await runtime.idle();
    end();
    await runtime.idle();
    expect(windowOf('update')).toBeUndefined();
    expect(sentToDaemon).toEqual([]);
  });

  it.each([
    ['darwin', 1],
    ['win32', 0],
  ] as const)('without its page on %s: a warning, the choice Later (macOS), and the fallback box without a parent, not waited for', async (platform, choices) => {
    await setup(platform);
    fs.rmSync(path.join(folder.dir, PAGES.update));
    layer.showUpdateWindow();
    // No wait comes between the request and these checks, so the warnings, the message and the box
    // must all be there when showUpdateWindow returns.
    expect(logs.lines).toContainEqual({ level: 'warn', text: `[Main] update_window.html not found at ${path.join(folder.dir, PAGES.update)}` });
    expect(logs.lines).toContainEqual(fallbackWarning);
    expect(sentToDaemon).toHaveLength(choices);
    expect(openBoxes()).toEqual([fallbackBox]);
    // The shell goes on while the box is open.
    layer.showUpdateWindow();
    // The first box is still unanswered and the second request adds its own, which makes two. A
    // call that blocked until the answer would not have got this far.
    expect(runtime.dialog.openBoxes()).toHaveLength(2);
  });
});

describe('check results', () => {
  const upToDate = { type: 'info', title: 'Up to Date', message: "You're up to date!", detail: 'Quillmate is the latest version available.', buttons: ['OK'], defaultId: 0 };
  const errorBox = { type: 'warning', title: 'Update Error', message: 'An error occurred in retrieving update information.', buttons: ['OK'], defaultId: 0 };

  // A missing outcome, or no message at all, counts as up to date; outcome 1 gives the error box.
  // The detail line appears only for a text that is not empty: with message 42 the box is shown
  // without it.
  it.each([
    ['outcome 0', { outcome: 0 }, upToDate],
    ['no outcome', {}, upToDate],
    ['no message at all', undefined, upToDate],
    ['outcome 1 with an empty message', { outcome: 1, message: '' }, errorBox],
    ['outcome 1 with a message that is not text', { outcome: 1, message: 42 }, errorBox],
    ['outcome 1 with a message', { outcome: 1, message: 'The feed could not be read.' }, { ...errorBox, detail: 'The feed could not be read.' }],
  ])('%s', async (_label, message, box) => {
    await setup('darwin');
    layer.handleUpdateCheckResult(message);
    expect(openBoxes()).toEqual([{ parent: undefined, ...box }]);
  });

  it('an error closes the update window showing progress, and its closing still sends the choice Later', async () => {
    await setup('darwin', { autoFinishLoads: true });
    layer.showUpdateWindow();
    await runtime.idle();
    const win = windowOf('update')!;
    layer.handleUpdateCheckResult({ outcome: 1 });
    // Checked right after the call: the lookup must not hand out the closed window, even before
    // its closed event has been handled.
    expect(layer.features().secondaryCoreWindow!('update')).toBeUndefined();
    expect(win.isDestroyed()).toBe(true);
    // The daemon offers the update again before the old window's closed event has come.
    layer.showUpdateWindow();
    await runtime.idle();
    // One message, from the old window alone, since the new one is still open. The late closed
    // event of the old window must not clear the reference to its successor either, as the next
    // two checks show.
    expect(sentToDaemon.flatMap(envelopes)).toHaveLength(1);
    expect(layer.updateWindow?.isDestroyed()).toBe(false);
    expect(layer.updateWindow).not.toBe(win);
  });

  it('keeps a window whose page refuses to close: the next offer focuses it instead of making a second one', async () => {
    await setup('darwin', { autoFinishLoads: true });
    layer.showUpdateWindow();
    await runtime.idle();
    const win = windowOf('update')!;
    // From here on the page vetoes a close, as a beforeunload handler can, so the window outlives
    // the error result.
    win.webContents.requirePage().refuseUnload();
    layer.handleUpdateCheckResult({ outcome: 1 });
    await runtime.idle();
    // The layer has to keep its reference until the window is really gone. Dropping it at the mere
    // attempt to close would leave this window on screen and make the next offer open another.
    expect([win.isDestroyed(), layer.updateWindow]).toEqual([false, win]);
    win.blur();
    layer.showUpdateWindow();
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([win]);
    expect(win.isFocused()).toBe(true);
  });
});

describe('WinSparkle', () => {
  // Holds the drivers that were really built. The factory throws before it adds one, so after a
  // failed attempt made[0] is the driver of the next successful try.
  let made: FakeDriver[];
  let failures: number;
  const factory: WinSparkleUpdaterFactory = (details, callbacks) => {
    // Works as a countdown: with failures at 1 the first call throws and lowers it to 0, and the
    // second call builds a driver.
    if (failures > 0) {
      failures -= 1;
      throw new Error('Cannot find module koffi');
    }
    const driver: FakeDriver = {
      details,
      callbacks,
      calls: [],
      configure: (...args) => void driver.calls.push(['configure', ...args]),
      checkForUpdates: (...args) => void driver.calls.push(['checkForUpdates', ...args]),
      dispose: () => void driver.calls.push(['dispose']),
    };
    made.push(driver);
    return driver;
  };

  beforeEach(() => {
    made = [];
    failures = 0;
  });

  it('a check before any configure-app-cast does nothing; configure without frequency or endpoint configures NEVER with the empty feed', async () => {
    await setup('win32', { createWinSparkleUpdater: factory });
    const { coreTopics } = layer.features();
    // A check does not build a driver by itself; only the configure message below does, which is
    // why made is still empty.
    coreTopics!.checkForFullUpdates!(true);
    expect(made).toEqual([]);
    coreTopics!.configureAppCast!({ type: 'configure-app-cast' });
    coreTopics!.configureAppCast!({ endpoint: 'https://updates.example/appcast.xml', frequency: 2, includeSystemInfo: true });
    coreTopics!.checkForFullUpdates!(false);
    // The first configure builds the driver and the second reuses it. Missing fields become '' and
    // 0, and includeSystemInfo is not passed on: the second entry holds just the endpoint and 2.
    expect(made).toHaveLength(1);
    expect(made[0]!.calls).toEqual([
      ['configure', '', 0],
      ['configure', 'https://updates.example/appcast.xml', 2],
      ['checkForUpdates', false],
    ]);
    expect(owner.winSparkleUpdater).toBe(made[0]);
  });

  it('is made with the company and application names and the application version as the build version when the build has no machine version', async () => {
    await setup('win32', { createWinSparkleUpdater: factory });
    layer.updates.handleConfigureAppCast({ endpoint: 'x', frequency: 1 });
    expect(made[0]!.details).toEqual({ companyName: 'Brightfold, Inc', appName: 'Quillmate', appVersion: runtime.app.getVersion(), buildVersion: runtime.app.getVersion() });
  });

  it('a construction that fails is logged, leaves no driver, and the next configure-app-cast tries again', async () => {
    await setup('win32', { createWinSparkleUpdater: factory });
    failures = 1;
    layer.updates.handleConfigureAppCast({ endpoint: 'x', frequency: 3 });
    expect(owner.winSparkleUpdater).toBeUndefined();
    // Only the start of the text is matched, because the error that was thrown follows it.
    expect(logs.lines.find((l) => l.text.startsWith('[Main] Failed to initialize WinSparkle updater; updates unavailable:'))).toMatchObject({ level: 'error' });
    // With no driver this check is dropped, not kept for later: the calls of the driver built next
    // hold its configure and no checkForUpdates.
    layer.updates.checkForUpdates(true);
    layer.updates.handleConfigureAppCast({ endpoint: 'x', frequency: 3 });
    expect(made[0]!.calls).toEqual([['configure', 'x', 3]]);
  });

  it('is never made on macOS', async () => {
    await setup('darwin', { createWinSparkleUpdater: factory });
    // The factory is supplied here as well, so it is the platform alone that keeps a driver from
    // being made, both on a direct request and on a configure message.
    expect(layer.updates.ensureWinSparkleUpdater()).toBeUndefined();
    layer.updates.handleConfigureAppCast({ endpoint: 'x', frequency: 3 });
    expect(made).toEqual([]);
  });

  it('a finished check goes to Core as checked-for-updates-at; the shutdown request is an ordinary quit', async () => {
    await setup('win32', { createWinSparkleUpdater: factory, epochKey: 'k-9' });
    layer.updates.handleConfigureAppCast({ endpoint: 'x', frequency: 3 });
    // Plays the driver's part. The first argument must arrive in Core's message as when and the
    // second as newVersionAvailable, under the epoch key given to setup.
    made[0]!.callbacks.onCheckedForUpdates(1700000123, true);
    expect(toCore.flatMap(envelopes)).toEqual([
      { channelName: 'core-messages', topic: 'checked-for-updates-at', message: { type: 'checked-for-updates-at', when: 1700000123, newVersionAvailable: true }, headers: { epoch: { key: 'k-9' } } },
    ]);
    made[0]!.callbacks.onShutdownRequest();
    expect(logs.has('[Main] WinSparkle requested shutdown for update install; quitting.')).toBe(true);
    // The quit goes through app.quit's usual before-quit event, which setup counts and cancels,
    // and no relaunch is asked for.
    expect(quits).toBe(1);
    expect(runtime.app.relaunches).toEqual([]);
  });
});
