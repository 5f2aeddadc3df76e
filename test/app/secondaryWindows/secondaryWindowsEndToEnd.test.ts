// The preferences, About and update windows and the full-application update flow in the running
// application: the headless runtime, the stand-in daemon as a real child process, the sample Core
// in the bridge page with the three secondary pages beside it. The Windows path runs with
// platform "linux", which takes it with this machine's own paths.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FullUpdateDriver, WinSparkleUpdaterFactory } from '../../../src/app/secondaryWindows/fullAppUpdates.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessMenu } from '../../../src/platform/headless/HeadlessMenu.js';
import type { HeadlessTray } from '../../../src/platform/headless/HeadlessTray.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import type { WinSparkleCallbacks } from '../../../src/services/WinSparkleUpdater.js';
import { SAMPLE_EPOCH_KEY } from '../../fixtures/sample-core/sampleCore.mjs';
import { until } from '../../helpers/until.js';
import { disposeApps, SAMPLE_CORE_DIR, startApp, type AppHarness, type AppHarnessOptions } from '../appHarness.js';

afterEach(disposeApps);

/**
 * Written by start as one-line documents beside the copied Core. A page already there under one of
 * these names would be overwritten.
 */
const SECONDARY_PAGES = ['preference.html', 'about.html', 'update_window.html'];
/**
 * Builds one envelope with the topic repeated as the message type, so
 * envelope('check-for-updates', { automatic: true }) carries the message { type:
 * 'check-for-updates', automatic: true }. The extra fields are spread last, which means a field
 * called type would replace the topic there. The headers hold the sample epoch key; tests that
 * play the daemon overwrite them with an empty object.
 */
const envelope = (topic: string, fields: Record<string, unknown> = {}) => ({
  channelName: 'core-messages',
  topic,
  message: { type: topic, ...fields },
  headers: { epoch: { key: SAMPLE_EPOCH_KEY } },
});
/**
 * The envelopes travel as a JSON string inside the message object, so several can share one
 * message and keep their order. Reading one back takes a second JSON.parse, as topicsOf and the
 * payload checks below do.
 */
const batch = (...envelopes: object[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });
/**
 * Yields an empty list for undefined or for a message of another shape, which lets the callers
 * flatMap it over mixed traffic without filtering first. A bare-bones message whose string is not
 * valid JSON would still throw.
 */
const topicsOf = (message: unknown): string[] => {
  const m = message as { type?: string; serializedEnvelopes?: string } | undefined;
  if (m?.type !== 'bare-bones' || typeof m.serializedEnvelopes !== 'string') return [];
  return (JSON.parse(m.serializedEnvelopes) as Array<{ topic: string }>).map((e) => e.topic);
};

/**
 * The drivers array is the same object the factory pushes to, so it stays empty until the
 * application asks for an updater and fills up while the test is already running.
 */
interface Run {
  h: AppHarness;
  drivers: Array<{ calls: unknown[][]; callbacks: WinSparkleCallbacks }>;
}

/**
 * Starts one application and returns once it is ready for use. The daemonLines option is taken out
 * and becomes the daemon's sendLines; the other options are spread last and replace whole
 * top-level keys, so passing app: {} also removes the recording updater factory set here.
 */
async function start(platform: 'darwin' | 'linux', options: Partial<AppHarnessOptions> & { daemonLines?: unknown[] } = {}): Promise<Run> {
  const { daemonLines = [], ...overrides } = options;
  const drivers: Run['drivers'] = [];
  // Records what the application asks of its updater and keeps the callbacks, so that a test can
  // play the updater's side by calling them itself. The details argument is ignored.
  const createWinSparkleUpdater: WinSparkleUpdaterFactory = (_details, callbacks) => {
    const driver = { calls: [] as unknown[][], callbacks };
    drivers.push(driver);
    const fake: FullUpdateDriver = {
      // Each record is the method name followed by its arguments, for example ['checkForUpdates',
      // false]. The void drops the new length that push returns.
      configure: (...args) => void driver.calls.push(['configure', ...args]),
      checkForUpdates: (...args) => void driver.calls.push(['checkForUpdates', ...args]),
      dispose: () => void driver.calls.push(['dispose']),
    };
    return fake;
  };
  const h = await startApp({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    runtime: { platform },
    daemon: { sendLines: daemonLines },
    app: { createWinSparkleUpdater },
    // The shipped Core with its secondary pages, in a folder of this run's own.
    beforeStart: (runtime) => {
      // The build entry lies beside the folder of the runtime's executable and has to go before
      // the copy. Without the recursive option rmSync removes a file or a link but throws on a
      // real directory, so this relies on the harness having put one of the first two there.
      const core = path.join(path.dirname(runtime.process.argv[0]!), 'core', 'build');
      fs.rmSync(core);
      // Following links while copying gives this run real files, so the pages written next land in
      // the copy and not in the shared sample folder.
      fs.cpSync(SAMPLE_CORE_DIR, core, { recursive: true, dereference: true });
      for (const page of SECONDARY_PAGES) fs.writeFileSync(path.join(core, page), `<!doctype html><title>${page}</title>`);
    },
    ...overrides,
  });
  // Three separate conditions are awaited, because the tests go on to use the daemon connection
  // and the main page's bridge without checking for them.
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.ipcClient?.connected === true, 'a connected daemon client');
  await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
  return { h, drivers };
}

/**
 * Looks the page up afresh at each call and gives undefined while there is no main window, which
 * is what lets start poll it.
 */
const mainPage = (h: AppHarness) => (h.app.mainWindow as HeadlessBrowserWindow | undefined)?.webContents.currentPage;
/**
 * Flattens the messages received over all of Core's runs, not just the latest, so a topic
 * delivered before a reload would still be counted. Duplicates are kept.
 */
const bridgeGot = (h: AppHarness) => h.core!.runs.flatMap((run) => run.received).flatMap(topicsOf);
const daemonGot = (h: AppHarness) => h.received().flatMap((line) => topicsOf((line as { content?: unknown }).content));
const windowOf = (h: AppHarness, kind: 'preferences' | 'about' | 'update') => h.app.secondaryWindows[kind].window as HeadlessBrowserWindow | undefined;
/**
 * Polls until the window is visible and then returns the object itself, so tests can compare two
 * results by identity to tell a reused window from a new one.
 */
const shownWindow = async (h: AppHarness, kind: 'preferences' | 'about' | 'update') => {
  await until(() => windowOf(h, kind)?.isVisible() === true, `the ${kind} window shown`);
  return windowOf(h, kind)!;
};

describe('the update window on macOS', () => {
  it('opens on the daemon\'s update-available, which still reaches Core; closed by its title bar it answers Later to the daemon', async () => {
    // The later headers key replaces the one from the spread, so this message reaches the
    // application without an epoch key.
    const { h } = await start('darwin', { daemonLines: [batch({ ...envelope('update-available'), headers: {} })] });
    const win = await shownWindow(h, 'update');
    await until(() => bridgeGot(h).includes('update-available'), 'update-available at Core');
    // Asked again while open: the window only takes the focus.
    h.app.handleDaemonMessage(batch({ ...envelope('update-available'), headers: {} }));
    // Other windows are open too, so the count goes by title. Exactly one match shows that the
    // second message made no second update window.
    expect(h.runtime.BrowserWindow.getAllWindows().filter((w) => w.getTitle() === 'Software Update')).toHaveLength(1);
    win.close();
    await until(() => daemonGot(h).includes('update-choice'), 'update-choice at the daemon');
    // topicsOf discards the payload, so the raw line is looked up again to get at the whole
    // envelope.
    const choice = h
      .received()
      .map((line) => (line as { content?: { serializedEnvelopes?: string } }).content)
      .find((content) => topicsOf(content).includes('update-choice'))!;
    // Comparing the whole array proves that the answer is alone in its batch. It carries the
    // sample epoch key although the message that opened the window had none.
    expect(JSON.parse(choice.serializedEnvelopes!)).toEqual([
      { channelName: 'core-messages', topic: 'update-choice', message: { type: 'update-choice', choice: 1 }, headers: { epoch: { key: SAMPLE_EPOCH_KEY } } },
    ]);
    expect(h.app.secondaryWindows.updateWindow).toBeUndefined();
  });

  it('a failed user check closes the window and shows the error; the result never reaches Core', async () => {
    const { h } = await start('darwin', { daemonLines: [batch({ ...envelope('update-available'), headers: {} })] });
    await shownWindow(h, 'update');
    h.app.handleDaemonMessage(batch({ ...envelope('update-check-result', { outcome: 1, message: 'Feed unreachable' }), headers: {} }));
    const box = await h.runtime.dialog.nextBox();
    expect(box.options).toMatchObject({ type: 'warning', title: 'Update Error', detail: 'Feed unreachable' });
    // Closing on a failed check sends a choice just as the title bar does. Waiting for it first
    // gives the absence check below some meaning, since right after the call a missing topic would
    // prove little.
    await until(() => daemonGot(h).includes('update-choice'), 'the closing window\'s choice at the daemon');
    expect(bridgeGot(h)).not.toContain('update-check-result');
  });
});

describe('preferences and About', () => {
  it.each(['darwin', 'linux'] as const)('the tray\'s "Preferences", create-dialog and open-preferences-window show one preferences window (%s)', async (platform) => {
    const { h } = await start(platform);
    const api = mainPage(h)!.world('electronAPI');
    await expect(api.createDialog('preferences', {})).resolves.toBeNull();
    const win = await shownWindow(h, 'preferences');
    // Takes the focus away first, so the focus seen two lines on must come from the second request
    // reaching the same window.
    win.blur();
    await expect(api.openPreferencesWindow('general')).resolves.toBeUndefined();
    expect(win.isFocused()).toBe(true);
    win.close();
    // The tray request has to come after the old window is forgotten, or it could find that one
    // and the comparison at the end would fail.
    await until(() => h.app.secondaryWindows.preferencesWindow === undefined, 'the closed window forgotten');
    h.app.handleDaemonMessage(batch({ ...envelope('open-quick-action-menu'), headers: {} }));
    await until(() => (h.runtime.trays.at(-1) as HeadlessTray).poppedUp.length > 0, 'the tray menu');
    expect(((h.runtime.trays.at(-1) as HeadlessTray).poppedUp.at(-1) as HeadlessMenu).choose('Preferences')).toBe(true);
    const again = await shownWindow(h, 'preferences');
    expect(again).not.toBe(win);
  });

  it('Core\'s open-about-window shows the About window and still reaches the daemon; a web link there opens the browser and the page stays', async () => {
    const { h } = await start('darwin');
    h.core!.runs.at(-1)!.publish('open-about-window');
    const win = await shownWindow(h, 'about');
    await until(() => daemonGot(h).includes('open-about-window'), 'open-about-window at the daemon');
    const page = win.webContents as HeadlessWebContents;
    // Remembered so the end of the test can show that neither link replaced the page: a navigation
    // is prevented and a new window denied, yet both addresses go to the browser in the order they
    // were followed.
    const before = page.getURL();
    expect(page.navigate('https://www.quillmate.com/legal').prevented).toBe(true);
    expect(page.openWindowFromPage('https://www.quillmate.com/credits')).toBe('deny');
    await until(() => h.runtime.shell.openedExternally.length === 2, 'both links in the browser');
    expect(h.runtime.shell.openedExternally).toEqual(['https://www.quillmate.com/legal', 'https://www.quillmate.com/credits']);
    expect(page.getURL()).toBe(before);
  });

  it('a preferences window whose renderer died is destroyed and made again at the next request', async () => {
    const { h } = await start('darwin');
    h.app.showPreferencesWindow();
    const win = await shownWindow(h, 'preferences');
    // Kills the renderer while the window object still exists. A window kept in this state would
    // be reused with a dead page, so it must be both destroyed and forgotten before the next
    // request.
    (win.webContents as HeadlessWebContents).crashRenderer();
    await until(() => h.app.secondaryWindows.preferencesWindow === undefined, 'the dead window forgotten');
    expect(win.isDestroyed()).toBe(true);
    h.app.showPreferencesWindow();
    expect(await shownWindow(h, 'preferences')).not.toBe(win);
  });

  it('the quit closes the preferences window', async () => {
    const { h } = await start('darwin');
    h.app.showPreferencesWindow();
    const win = await shownWindow(h, 'preferences');
    h.runtime.app.quit();
    await h.waitForLog('[Main] Cleanup complete');
    expect(win.isDestroyed()).toBe(true);
    expect(h.app.secondaryWindows.preferencesWindow).toBeUndefined();
  });
});

describe('WinSparkle on the Windows path', () => {
  it('Core\'s configure-app-cast and check-for-updates reach the driver and not the daemon; its reports reach Core; its shutdown request quits', async () => {
    const { h, drivers } = await start('linux');
    const core = h.core!.runs.at(-1)!;
    // Sends through the main page's own bridge, the way Core's messages leave the page.
    const send = (...envelopes: object[]) => mainPage(h)!.world('daemonAPI').sendMessage(batch(...envelopes));
    // This check comes before the feed is configured and leaves no trace: three envelopes are sent
    // in total, but the driver records two calls, and its one check has false, the value from the
    // second batch.
    send(envelope('check-for-updates', { automatic: true }));
    send(envelope('configure-app-cast', { endpoint: 'https://updates.example/appcast.xml', includeSystemInfo: false }), envelope('check-for-updates', { automatic: false }));
    await until(() => drivers[0]?.calls.length === 2, 'the driver configured and checking');
    expect(drivers).toHaveLength(1);
    expect(drivers[0]!.calls).toEqual([
      ['configure', 'https://updates.example/appcast.xml', 0],
      ['checkForUpdates', false],
    ]);
    // The two arguments arrive at Core as when and newVersionAvailable: 1700000123 and false go
    // in, and the same values are expected in the message.
    drivers[0]!.callbacks.onCheckedForUpdates(1700000123, false);
    await until(() => bridgeGot(h).includes('checked-for-updates-at'), 'checked-for-updates-at at Core');
    const report = core.received.find((m) => topicsOf(m).includes('checked-for-updates-at')) as { serializedEnvelopes: string };
    expect(JSON.parse(report.serializedEnvelopes)[0].message).toEqual({ type: 'checked-for-updates-at', when: 1700000123, newVersionAvailable: false });
    // Checked after the driver has acted on both topics, so they have been handled by now and an
    // early look cannot hide a forwarded one.
    expect(daemonGot(h)).not.toContain('configure-app-cast');
    expect(daemonGot(h)).not.toContain('check-for-updates');

    // The shutdown request takes the ordinary quit route: the driver is disposed as its last call,
    // the updater reference is cleared, and the application asks for no relaunch of its own.
    drivers[0]!.callbacks.onShutdownRequest();
    await h.waitForLog('[Main] Cleanup complete');
    expect(h.log.has('[Main] WinSparkle requested shutdown for update install; quitting.')).toBe(true);
    expect(drivers[0]!.calls.at(-1)).toEqual(['dispose']);
    expect(h.app.winSparkleUpdater).toBeUndefined();
    expect(h.runtime.app.relaunches).toEqual([]);
  });

  it('without a loadable WinSparkle (no FFI library here) the failure is logged and checks are dropped', async () => {
    // The empty app object replaces the default one whole, so the recording factory is gone and
    // the application falls back to its own way of making the updater.
    const { h } = await start('linux', { app: {} });
    mainPage(h)!.world('daemonAPI').sendMessage(batch(envelope('configure-app-cast', { endpoint: 'https://updates.example/appcast.xml', frequency: 2 })));
    await h.waitForLog(/^\[Main\] Failed to initialize WinSparkle updater; updates unavailable: .*WinSparkle is available only on Windows/);
    expect(h.app.winSparkleUpdater).toBeUndefined();
  });
});
