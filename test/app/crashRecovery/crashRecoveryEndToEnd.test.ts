// Crash recovery in the running application: the headless runtime, the stand-in daemon as a real
// child process, the sample Core in the bridge page and the full bridge script in the main page.
// The Windows path runs with platform "linux", which takes it with this machine's own paths.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessMenu } from '../../../src/platform/headless/HeadlessMenu.js';
import { SAMPLE_EPOCH_KEY } from '../../fixtures/sample-core/sampleCore.mjs';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness, type AppHarnessOptions } from '../appHarness.js';

// Starts the whole application in each test, causes a crash, a restart or a quit in it, and reads
// the result from the log, the recorded relaunches and the exit codes. start hands over the
// harness once initialization, the main page's bridge and Core's epoch key are all in place, so a
// test can act at once. The small helpers look up windows and menu afresh on each call, because
// recovery may have replaced them. Tests that end the application wait for exited before they
// examine relaunches, since the quit runs on after the triggering call returns.
afterEach(disposeApps);

const NOW = Date.UTC(2030, 0, 2, 10, 0, 0);
/**
 * Preloads the consent as asked and refused, so the first crash goes straight to the budget and
 * opens no consent box.
 */
const CONSENT_ASKED = { 'crash-consent.json': { asked: true, allowed: false } };

type Platform = 'darwin' | 'linux';

async function start(platform: Platform, options: Partial<AppHarnessOptions> = {}): Promise<AppHarness> {
  // On the Windows path the harness is told win32 while the runtime reports linux. The options are
  // spread last and replace whole entries: passing an app object of one's own would also lose the
  // fixed clock, and with it the exact window start in the relaunch switches.
  const h = await startApp({ platform: platform === 'darwin' ? 'darwin' : 'win32', runtime: { platform }, app: { now: () => NOW }, ...options });
  await h.waitForLog('[Main] Initialization complete');
  await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
  // Core delivers the key some time after the page is up, and a simulated crash sent before then
  // would be skipped.
  await until(() => h.app.currentEpochKey === SAMPLE_EPOCH_KEY, "Core's epoch key");
  return h;
}

const mainWindow = (h: AppHarness) => h.app.mainWindow as HeadlessBrowserWindow;
/**
 * The optional chaining matters while start polls: the cast hides that the main window may not
 * exist yet.
 */
const mainPage = (h: AppHarness) => mainWindow(h)?.webContents.currentPage;
const bridgeWindow = (h: AppHarness) => h.app.bridgeWindow as HeadlessBrowserWindow | undefined;
const bar = (h: AppHarness) => h.runtime.Menu.getApplicationMenu() as HeadlessMenu;
/**
 * Waits for both signs, an exit code and the cleanup line, so that neither is read too early. The
 * limit is set to 20 s, as a full shutdown includes a real child process.
 */
const exited = (h: AppHarness) => until(() => h.runtime.app.exitCodes.length > 0 && h.log.has('[Main] Cleanup complete'), 'the quit to complete', 20000);
const relaunchArgs = (h: AppHarness) => h.runtime.app.relaunches.map((r) => r.args);

describe.each(['darwin', 'linux'] as const)('crash recovery in the application (%s)', (platform) => {
  it("an old budget on the command line resumes nothing; Core's restart then relaunches silently with a fresh window and without the launch's deep link", async () => {
    // A window start of 5 lies far before NOW, so the count of 1 is discarded as expired and the
    // application begins at 0. The following crash therefore counts 1 again, with a start at NOW.
    const h = await start(platform, {
      args: ['--autostart', '--open=quillmate://x', '--qm-crash-count=1', '--qm-crash-since=5', '--dev'],
      userDataFiles: CONSENT_ASKED,
    });
    expect(h.log.has('[Main] Previous crash window has expired; budget reset')).toBe(true);
    expect(h.app.crashRestartCount).toBe(0);
    // Takes the route Core itself would use, through the bridge in the main page. Without a column
    // number the position is logged as "core.js:3".
    mainPage(h)!.world('electronAPI').forceRestart({ message: 'boom', filename: 'core.js', lineNumber: 3 });
    await exited(h);
    expect(h.log.has('[Main] Crash restart requested (core-ipc): boom')).toBe(true);
    expect(h.log.has('[Main]   at core.js:3')).toBe(true);
    expect(h.log.has('[Main] Restarting (crash:core-ipc)')).toBe(true);
    expect(h.runtime.dialog.boxes).toEqual([]);
    // The two old switches are replaced, not repeated, and both the autostart switch and the deep
    // link are gone.
    expect(relaunchArgs(h)).toEqual([['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW}`]]);
    expect(h.runtime.app.exitCodes).toEqual([0]);
  });

  it('a relaunch resumes its budget and brings the main window forward; its next crash asks the user, and Quit ends without a relaunch', async () => {
    const since = NOW - 1000;
    // The window opened one second before NOW, so the count of 1 is resumed and the budget is
    // already spent. The consent file makes sure that the next box is the budget box.
    const h = await start(platform, { args: ['--qm-crash-count=1', `--qm-crash-since=${since}`], userDataFiles: CONSENT_ASKED });
    expect(h.log.has(`[Main] Resumed after crash restart 1 (window opened ${new Date(since).toISOString()})`)).toBe(true);
    await h.waitForLog('[Main] Resumed from crash restart; activating main window');
    // Kills the renderer in the headless runtime, so the signal arrives through the application's
    // own event wiring rather than by a direct call.
    mainWindow(h).webContents.crashRenderer({ reason: 'oom', exitCode: 9 });
    const box = await h.runtime.dialog.nextBox();
    expect(box.options).toMatchObject({ type: 'error', detail: 'Quillmate has encountered an error from which it cannot recover.\n\nRenderer process gone (main window): oom (exit code 9)' });
    // A further signal while the box shows is ignored.
    h.app.crashRecovery.handleCoreCrashDetected({ message: 'late' });
    box.click('Quit');
    await exited(h);
    expect(h.log.has('[Main] Crash budget spent (1 in window); asking the user')).toBe(true);
    expect(h.log.has('[Main] Quitting (crash:render-process-gone:main window (user chose to quit))')).toBe(true);
    // Shows that the late report, sent while the box was open, armed no watchdog that could
    // outlive the user's choice to quit.
    expect(h.app.crashWatchdogTimer).toBeUndefined();
    expect(relaunchArgs(h)).toEqual([]);
    expect(h.runtime.app.exitCodes).toEqual([0]);
  });

  it("Core's own restart request relaunches with this launch's budget unchanged", async () => {
    const since = NOW - 1000;
    const h = await start(platform, { args: ['--dev', '--qm-crash-count=1', `--qm-crash-since=${since}`] });
    // The page's call has to resolve before the application goes down. No consent file is supplied
    // and no box is answered, so a requested restart passes without a question.
    await expect(mainPage(h)!.world('electronAPI').restartApp()).resolves.toBeUndefined();
    await exited(h);
    expect(h.log.has('[Main] Restarting (core requested restart)')).toBe(true);
    expect(relaunchArgs(h)).toEqual([['--dev', '--qm-crash-count=1', `--qm-crash-since=${since}`]]);
  });

  it("the bridge's renderer dies: a new bridge is made, messages for Core wait for it, and nothing relaunches", async () => {
    const h = await start(platform);
    const first = bridgeWindow(h)!;
    // Each new bridge page starts another run of the sample Core, so one more run than this is the
    // sign that the bridge was recreated.
    const runs = h.core!.runs.length;
    first.webContents.crashRenderer({ reason: 'crashed', exitCode: 133 });
    // Sent directly after the crash, before the new bridge can have loaded. The message must be
    // held and then arrive in the latest run.
    h.app.forwardToRenderer({ type: 'probe' });
    await until(() => h.core!.runs.length === runs + 1 && h.core!.runs.at(-1)!.received.some((m) => (m as { type?: string }).type === 'probe'), 'the probe at the new bridge');
    expect(h.log.has('[Main] Bridge window renderer gone (renderer): crashed (exit code 133); recreating')).toBe(true);
    expect(first.isDestroyed()).toBe(true);
    expect(bridgeWindow(h)).not.toBe(first);
    expect(h.app.restartInFlight).toBe(false);
    expect(h.runtime.app.relaunches).toEqual([]);
    expect(h.app.isQuitting).toBe(false);
  });

  it("a secondary window's renderer dies: only that window goes, and its next use makes a new one", async () => {
    const h = await start(platform);
    const quickActions = h.app.expansionWindows.quickActions;
    // This window is created in the background after startup, so it may not be there yet when
    // start returns.
    await until(() => quickActions.liveWindow() !== undefined, 'the hidden Quick Actions window');
    const dead = quickActions.liveWindow() as HeadlessBrowserWindow;
    dead.webContents.crashRenderer({ reason: 'killed', exitCode: 9 });
    expect(h.log.has('[Main] Secondary window renderer gone (renderer): killed (exit code 9); destroying just that window')).toBe(true);
    expect(dead.isDestroyed()).toBe(true);
    await until(() => quickActions.liveWindow() === undefined, 'the dead window dropped');
    expect(mainWindow(h).isDestroyed()).toBe(false);
    // Showing the window after its death must create a new one; reusing the reference to the
    // destroyed window would fail.
    quickActions.showQuickActionsWindow('E1');
    expect(quickActions.liveWindow()).toBeDefined();
    expect(quickActions.liveWindow()).not.toBe(dead);
    expect(h.runtime.app.relaunches).toEqual([]);
  });

  it("the main window's renderer dies while quitting: ignored, and the quit completes", async () => {
    const h = await start(platform);
    // Without relaunch arguments this is a plain quit. The crash on the next line arrives while
    // the quit is under way and must neither open a box nor add a relaunch.
    h.app.restartApp('user quit');
    mainWindow(h).webContents.crashRenderer({ reason: 'killed', exitCode: 15 });
    await exited(h);
    expect(h.log.has('[Main] Ignoring crash restart (render-process-gone:main window): already quitting')).toBe(true);
    expect(h.runtime.dialog.boxes).toEqual([]);
    expect(relaunchArgs(h)).toEqual([]);
    expect(h.runtime.app.exitCodes).toEqual([0]);
  });
});

describe('the Developer menu in a development run', () => {
  const simulate = ['Developer', 'Simulate Crash'];

  // The Windows path: recording the consent on macOS would also start the system's defaults tool.
  it("sends force-crash to Core's bus, and its renderer kill asks for consent on the first crash and relaunches", async () => {
    // No consent file is supplied, so the question is still open and the first crash has to ask
    // it.
    const h = await start('linux', { args: ['--dev'] });
    const developer = bar(h).item('Developer').submenu!;
    expect(developer.items.at(-2)!.type).toBe('separator');
    expect(developer.items.at(-1)!.label).toBe('Simulate Crash');

    // Keeps hold of the current run, the one that must receive the message sent from the menu.
    const bridgeRun = h.core!.runs.at(-1)!;
    expect(bar(h).choose(...simulate, 'Data Worker (core.data) \u2014 Unhandled Rejection')).toBe(true);
    await until(() => bridgeRun.received.some((m) => JSON.stringify(m).includes('force-crash')), 'force-crash at Core');
    const batch = bridgeRun.received.find((m) => JSON.stringify(m).includes('force-crash')) as { serializedEnvelopes: string };
    expect(JSON.parse(batch.serializedEnvelopes)).toEqual([
      { channelName: 'core-messages', topic: 'force-crash', message: { type: 'force-crash', endpointName: 'data', isPromiseRejection: true }, headers: { epoch: { key: SAMPLE_EPOCH_KEY } } },
    ]);
    expect(h.log.has('[Main] Sending force-crash to data (rejection)')).toBe(true);

    expect(bar(h).choose(...simulate, 'Kill Renderer Process (no JS runs)')).toBe(true);
    expect(h.log.has('[Main] Forcefully crashing the main window renderer')).toBe(true);
    // The menu's kill causes a real renderer death, and this box shows that it passes through the
    // same recovery as any other.
    const box = await h.runtime.dialog.nextBox();
    expect(box.options.title).toBe('Quillmate Error');
    box.click('Relaunch and Send Diagnostics');
    await exited(h);
    expect(h.log.has('[Main] Diagnostics consent recorded: true')).toBe(true);
    // Reads the file back from disk to prove that the answer was stored and would be found by the
    // relaunched application.
    expect(JSON.parse(fs.readFileSync(path.join(h.dir, 'userData', 'crash-consent.json'), 'utf8'))).toEqual({ asked: true, allowed: true });
    expect(relaunchArgs(h)).toEqual([['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW}`]]);
  });
});
