// The application object's start-up and shut-down on the headless runtime, with the stand-in
// daemon as a real child process where a daemon starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayItem } from '../../src/app/shellFeatures.js';
import { getLogFilePath } from '../../src/log.js';
import type { HeadlessBrowserWindow } from '../../src/platform/headless/HeadlessBrowserWindow.js';
import { DaemonServiceMac } from '../../src/services/DaemonServiceMac.js';
import { processAlive } from '../helpers/killChildren.js';
import { STANDIN_DAEMON_PATH } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';
import { disposeApps, recordedDaemonPid, SAMPLE_CORE_DIR, startApp, type AppHarness, type AppHarnessOptions } from './appHarness.js';

// Registered outside the describe blocks, so it runs after each test below, failed ones included.
// Tests that end with the application still running leave its disposal to this hook.
afterEach(disposeApps);

/**
 * Returns the very object its closures change, so a test must read `tray.destroyed` from it after
 * the event. Destructuring the number at the start would keep the 0 of that moment.
 */
function withTray(): { trays: TrayItem[]; destroyed: number; features: AppHarnessOptions['features'] } {
  // `features` starts out empty because `createTray` closes over `state`, which has to exist
  // before the function can be built.
  const state = { trays: [] as TrayItem[], destroyed: 0, features: {} as AppHarnessOptions['features'] };
  state.features = {
    createTray: () => {
      // `void` discards the old count that `++` yields, so `destroy` returns undefined.
      const tray = { destroy: () => void state.destroyed++ };
      state.trays.push(tray);
      return tray;
    },
  };
  return state;
}

/**
 * The `never` return type lets a call stand wherever a hook is expected to return something, as in
 * the failing clean-up steps further down.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * Reads the application anew on each call and gives undefined while there is no main window, so
 * `until` can poll it from the moment the start begins.
 */
const mainWindowOf = (h: AppHarness) => h.app.mainWindow as HeadlessBrowserWindow | undefined;
/**
 * Compares whole texts, so a line that merely contains `text` is not counted.
 */
const count = (h: AppHarness, text: string) => h.log.texts().filter((t) => t === text).length;

/**
 * For starts that are expected to finish. A test whose start stops early, at a fatal box, the
 * Accessibility gate or a quit, calls `startApp` directly, since the awaited line would not come.
 */
async function running(options: AppHarnessOptions): Promise<AppHarness> {
  const h = await startApp(options);
  await h.waitForLog('[Main] Initialization complete');
  return h;
}

describe('start-up', () => {
  it('a Windows login launch shows no main window but makes the tray and starts the daemon', async () => {
    const tray = withTray();
    const h = await running({ platform: 'win32', args: ['--autostart'], features: tray.features });
    // The window's readiness is awaited as well because `running` waits for the initialization
    // line alone. Without this, the check for an invisible window could pass merely because
    // nothing had been shown yet.
    await until(() => mainWindowOf(h) !== undefined && h.log.has('[Main] Main window ready'), 'main window ready');
    expect(mainWindowOf(h)!.isVisible()).toBe(false);
    expect(h.app.launchedHiddenAtLogin).toBe(true);
    expect(tray.trays).toHaveLength(1);
    expect(h.log.has('[Main] Launched at login; starting hidden')).toBe(true);
    expect(h.log.has('[Main] Daemon started successfully')).toBe(true);
  });

  it('an --autostart that is only part of an argument is no login launch', async () => {
    // The argument begins with the real flag, so a prefix or substring match would wrongly take it
    // for a login launch; the flag has to be the whole argument.
    const h = await running({ platform: 'win32', args: ['--autostart=1'] });
    await until(() => mainWindowOf(h)?.isVisible() === true, 'main window shown');
    expect(h.app.launchedHiddenAtLogin).toBe(false);
  });

  // Each row holds the stored setting and the expected result. Both rows are login launches, so
  // [false, false] shows that opening at login does not by itself hide the application.
  it.each([
    [true, true],
    [false, false],
  ])('a macOS login launch with hideMainWindowOnLaunch %s is hidden: %s', async (hideSetting, hidden) => {
    const h = await running({
      platform: 'darwin',
      runtime: { wasOpenedAtLogin: true },
      userDataFiles: { 'device-settings.json': { showMenuItem: true, hideDockIcon: false, hideMainWindowOnLaunch: hideSetting } },
    });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    // Hidden has two signs that must agree: with the setting true the window is invisible and the
    // application itself is hidden; with false the window shows and the application is not hidden.
    expect(mainWindowOf(h)!.isVisible()).toBe(!hidden);
    expect(h.runtime.app.isHidden()).toBe(hidden);
  });

  // `hideDockIcon` is true in both rows, so `showMenuItem` alone decides between one item and
  // none.
  it.each([
    [true, 1],
    [false, 0],
  ])('on macOS with showMenuItem %s, %i menu-bar items are made', async (showMenuItem, made) => {
    const tray = withTray();
    await running({
      platform: 'darwin',
      features: tray.features,
      userDataFiles: { 'device-settings.json': { showMenuItem, hideDockIcon: true, hideMainWindowOnLaunch: false } },
    });
    expect(tray.trays).toHaveLength(made);
  });

  // Both rows pass the same `--dev`; only `isPackaged` differs. Packaged gives isDev false, the
  // info level and two registered schemes; unpackaged gives isDev true, the debug level and no
  // scheme.
  it.each([
    ['an installed build ignores --dev', true, '--loglevel=info', ['quillmate', 'web+quillmate']],
    ['a development run honours --dev', false, '--loglevel=debug', []],
  ])('%s', async (_label, isPackaged, daemonLevel, schemes) => {
    const h = await running({ platform: 'darwin', isPackaged, args: ['--dev'] });
    expect(h.app.isDev).toBe(!isPackaged);
    // Looks for the level inside the logged argument line, so the test does not depend on the
    // daemon's other arguments or their order.
    expect(h.log.texts().some((t) => t.startsWith('[DaemonServiceMac] Arguments: ') && t.includes(daemonLevel))).toBe(true);
    // Spread into an array for the comparison, so the order of the schemes counts too, and a
    // development run that registers any scheme fails.
    expect([...h.runtime.app.protocolClients]).toEqual(schemes);
  });

  it('registers its page schemes as privileged before the runtime is ready: both standard and secure, quillmateui with the fetch API', async () => {
    const h = await running({ platform: 'darwin' });
    expect(h.runtime.protocol.privilegesOf('quillmateui')).toEqual({ standard: true, secure: true, supportFetchAPI: true });
    // `toEqual` compares the whole object, so granting this scheme the fetch API as well would
    // fail the test.
    expect(h.runtime.protocol.privilegesOf('quillmate-fill')).toEqual({ standard: true, secure: true });
    expect(h.log.texts().some((t) => t.startsWith('[Main] Could not register the page schemes'))).toBe(false);
  });

  it('hides the Dock icon on macOS when so set, before any window shows', async () => {
    const h = await running({ platform: 'darwin', userDataFiles: { 'device-settings.json': { showMenuItem: true, hideDockIcon: true, hideMainWindowOnLaunch: false } } });
    expect(h.runtime.app.dock!.isVisible()).toBe(false);
  });

  it('keeps running when every window has closed, and follows the system theme', async () => {
    const h = await running({ platform: 'win32' });
    // Raises the event while the main window still exists, which is why its background colour can
    // be read further down.
    h.runtime.app.allWindowsClosed();
    expect(h.log.has('[Main] All windows closed - app continues running in background')).toBe(true);
    expect(h.runtime.app.hasExited()).toBe(false);
    expect(mainWindowOf(h)!.getBackgroundColor()).toBe('#FFFFFF');
    // The colour is checked directly after the change, with no wait, so the window has to be
    // repainted within the theme notification itself.
    h.runtime.nativeTheme.setSystemDarkMode(true);
    expect(mainWindowOf(h)!.getBackgroundColor()).toBe('#25272B');
  });

  it('labels a dead renderer for the log and hands it on; activation brings the main window back', async () => {
    const gone: string[] = [];
    const h = await running({ platform: 'darwin', features: { handleRenderProcessGone: (_page, label, details) => gone.push(`${label}:${details.reason}`) } });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    // The bridge page is crashed first and the main page second, and the lists below expect that
    // order. The bridge goes under the general label "renderer"; the main window has a label of
    // its own.
    (h.app.bridgeWindow as HeadlessBrowserWindow).webContents.crashRenderer({ reason: 'oom', exitCode: 9 });
    mainWindowOf(h)!.webContents.crashRenderer({ reason: 'crashed', exitCode: 133 });
    expect(gone).toEqual(['renderer:oom', 'main window:crashed']);
    // Only these lines: other errors of a loaded machine (a slow daemon start, say) are not this test's subject.
    expect(h.log.lines.filter((l) => l.text.startsWith('[Main] Render process gone')).map((l) => `${l.level} ${l.text}`)).toEqual([
      "error [Main] Render process gone (renderer): { reason: 'oom', exitCode: 9 }",
      "error [Main] Render process gone (main window): { reason: 'crashed', exitCode: 133 }",
    ]);
    // Hidden first, so that the visible window afterwards can only be the work of the activation.
    mainWindowOf(h)!.hide();
    h.runtime.app.activate();
    expect(mainWindowOf(h)!.isVisible()).toBe(true);
  });

  it('a missing daemon executable shows the fatal box and exits with code 0, never retrying', async () => {
    // Uses `startApp`, because this start ends at the fatal box and the completion line that
    // `running` waits for is not written.
    const h = await startApp({ platform: 'darwin', daemonMissing: true });
    const box = await h.runtime.dialog.nextBox();
    // No parent window: the box has to stand alone.
    expect(box.parent).toBeUndefined();
    expect(box.options).toMatchObject({
      type: 'error',
      title: 'Quillmate Cannot Start',
      message: 'Quillmate could not find its background component and cannot expand snippets.',
      buttons: ['Quit'],
      defaultId: 0,
    });
    // Anchored at the start but open at the end, because the path that follows the last colon
    // differs from run to run.
    expect(box.options.detail).toMatch(/^The Quillmate daemon is missing from the application\. Reinstalling Quillmate should fix this\.\n\nDaemon executable not found: /);
    // Dismisses the box without pressing "Quit"; the exit must follow all the same.
    box.cancel();
    await h.initialized;
    // The whole list is compared, so a second exit call would fail the test as surely as a code
    // other than 0.
    expect(h.runtime.app.exitCodes).toEqual([0]);
    expect(h.log.has('[Main] Initialization complete')).toBe(false);
    expect(h.log.texts().some((t) => t.includes('restart'))).toBe(false);
    // The exit took every window with it, and no closed handler made one again.
    await h.runtime.idle();
    expect(h.runtime.BrowserWindow.getAllWindows()).toEqual([]);
    expect(h.log.has('[Main] Bridge window closed unexpectedly; recreating')).toBe(false);
  });

  // The Windows path with this machine's own paths (platform "linux").
  it.each([
    ['darwin', 'darwin', '[DaemonServiceMac]', ['macos', 'build', 'Debug', 'Quillmate.app', 'Contents', 'MacOS', 'Quillmate']],
    ['win32', 'linux', '[DaemonService]', ['windows', 'x64', 'Debug', 'Quillmate.exe']],
  ] as const)('a development run on the %s path finds the daemon built in the repository two levels above the main script', async (platform, runtimePlatform, tag, where) => {
    // Filled in by `beforeStart`, since the path depends on this run's own folder. The executable
    // path is passed as undefined so that the application has to search for the daemon itself.
    let daemon = '';
    const h = await running({
      platform,
      runtime: { platform: runtimePlatform },
      app: { daemonExecutablePath: undefined },
      // The harness's main script lies in <dir>/shell/build, so <dir> is the repository root.
      beforeStart: (runtime) => {
        daemon = path.join(path.dirname(runtime.process.argv[0]!), ...where);
        fs.mkdirSync(path.dirname(daemon), { recursive: true });
        // Puts a link to the helper daemon where a development build would lie. The folders above
        // it must be made first, or creating the link fails.
        fs.symlinkSync(STANDIN_DAEMON_PATH, daemon);
      },
    });
    expect(h.log.has(`${tag} Found daemon at: ${daemon}`)).toBe(true);
    // Finding the path is not enough: the link leads to a program that really starts, so this line
    // shows that the path found was launched.
    expect(h.log.has('[Main] Daemon started successfully')).toBe(true);
  });
});

describe('the macOS Accessibility gate', () => {
  // The caller's options are spread last and so can override either default. `startApp` is used
  // because the start halts at the first box until a test answers it.
  const gate = (options: Partial<AppHarnessOptions> = {}) => startApp({ platform: 'darwin', accessibilityTrusted: false, ...options });

  it.each([
    ['the first box', 1],
    ['the waiting box', 2],
  ])('"Quit" in %s exits with code 0 before any window, tray or daemon exists', async (_label, boxNumber) => {
    const tray = withTray();
    const h = await gate({ features: tray.features });
    // For box 1 this click already quits. For box 2 it opens the settings, which brings up the
    // waiting box that the next line answers with "Quit".
    (await h.runtime.dialog.nextBox()).click(boxNumber === 1 ? 'Quit' : 'Open System Settings');
    if (boxNumber === 2) (await h.runtime.dialog.nextBox()).click('Quit');
    await h.initialized;
    expect(h.runtime.app.exitCodes).toEqual([0]);
    expect(h.runtime.BrowserWindow.getAllWindows()).toEqual([]);
    expect(tray.trays).toEqual([]);
    expect(h.log.has('[Main] Starting native daemon...')).toBe(false);
  });

  it('passes without the waiting box when the permission is granted while the first box shows', async () => {
    const h = await gate();
    const first = await h.runtime.dialog.nextBox();
    expect(first.options).toMatchObject({
      type: 'warning',
      title: 'Accessibility Permission Required',
      message: 'Quillmate needs permission to control your computer to expand snippets.',
      detail: 'Grant Accessibility permission in System Settings > Privacy & Security > Accessibility.',
      buttons: ['Open System Settings', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    // Granted before the click, so the look taken after the click already finds the permission and
    // no waiting box is needed; the count of one box below proves it.
    h.runtime.systemPreferences.setAccessibilityTrusted(true);
    first.click('Open System Settings');
    await h.waitForLog('[Main] Initialization complete');
    expect(h.runtime.dialog.boxes).toHaveLength(1);
    expect(h.log.has('[Main] Accessibility permission granted')).toBe(true);
  });

  it('shows the waiting box again until the permission is there; the pane is renamed from macOS 27', async () => {
    const h = await gate({ runtime: { systemVersion: '27.1.0' } });
    let prompted = 0;
    // The comma expression counts the call and then answers false, so the prompt leaves the
    // permission missing and the waiting box has to appear.
    h.runtime.systemPreferences.setAccessibilityPromptAnswer(() => (prompted++, false));
    (await h.runtime.dialog.nextBox()).click('Open System Settings');
    const waiting = await h.runtime.dialog.nextBox();
    expect(waiting.options).toMatchObject({
      type: 'info',
      title: 'Waiting for Accessibility Permission',
      message: 'Quillmate is waiting for Accessibility permission.',
      detail: 'Toggle Quillmate ON in System Settings > Privacy & Security > Device Control and Data Access, then click "I\'ve Granted Permission".',
      buttons: ["I've Granted Permission", 'Quit'],
    });
    // Clicked while the permission is still missing: the claim is checked rather than believed,
    // and the same box comes back.
    waiting.click("I've Granted Permission");
    const again = await h.runtime.dialog.nextBox();
    expect(again.options.title).toBe('Waiting for Accessibility Permission');
    h.runtime.systemPreferences.setAccessibilityTrusted(true);
    again.click("I've Granted Permission");
    await h.waitForLog('[Main] Initialization complete');
    // One system prompt against three boxes: the user is prompted once, not again for each waiting
    // box.
    expect(prompted).toBe(1);
    // The first box plus the waiting box shown twice.
    expect(h.runtime.dialog.boxes).toHaveLength(3);
  });
});

describe('quitting', () => {
  it('runs the clean-up once for two quick quit requests and exits with code 0', async () => {
    const h = await running({ platform: 'darwin' });
    // Taken while the daemon runs, so that its end can be checked after the exit.
    const pid = await recordedDaemonPid(h);
    h.runtime.app.quit();
    h.runtime.app.quit();
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(count(h, '[Main] Cleaning up...')).toBe(1);
    // The second request is not lost silently: the first one starts the clean-up, and the second
    // leaves exactly this one line.
    expect(count(h, '[Main] Cleanup already in flight; ignoring duplicate quit')).toBe(1);
    expect(processAlive(pid)).toBe(false);
  });

  it('disposes the daemon client and destroys the bridge within the quit request, before the daemon stop completes', async () => {
    const tray = withTray();
    const h = await running({ platform: 'darwin', features: tray.features });
    // Kept in a variable so that this very window can be examined after the quit, whatever the
    // application does with its own reference.
    const bridge = h.app.bridgeWindow!;
    h.runtime.app.quit();
    // Nothing is awaited between `quit()` and these checks, so they see only what was done inside
    // the request itself. An `await` put before them would let later clean-up pass as immediate.
    expect(h.app.ipcClient).toBeUndefined();
    expect(bridge.isDestroyed()).toBe(true);
    expect(tray.destroyed).toBe(1);
    // Not exited yet: the exit still waits for the daemon stop, which is what places the steps
    // above before it.
    expect(h.runtime.app.hasExited()).toBe(false);
    await h.runtime.app.whenExited();
    await h.runtime.idle();
    // Checked once the runtime is idle, so a bridge window recreated by a late closed handler
    // would be found.
    expect(h.runtime.BrowserWindow.getAllWindows().some((w) => w.getTitle() === 'Quillmate Bridge')).toBe(false);
  });

  it('closes the Quick Actions, preferences, standalone editor and fill-in windows in that order', async () => {
    const h = await running({
      platform: 'win32',
      // The shipped Core with a preferences page, in a folder of this run's own.
      beforeStart: (runtime) => {
        const core = path.join(path.dirname(runtime.process.argv[0]!), 'core', 'build');
        // Without `recursive`, `rmSync` removes a link or a file but throws on a real folder, so
        // this takes away the link alone and leaves the folder it leads to untouched.
        fs.rmSync(core);
        // A real copy, with links followed, so the page written next lands in this run's folder
        // and not in the shared sample Core.
        fs.cpSync(SAMPLE_CORE_DIR, core, { recursive: true, dereference: true });
        fs.writeFileSync(path.join(core, 'preference.html'), '<!doctype html><title>Preferences</title>');
      },
    });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    h.app.showPreferencesWindow();
    h.app.expansionWindows.standaloneEditor.showStandaloneEditorWindow('E1');
    const windows = {
      'Quick Actions': h.app.expansionWindows.quickActions.quickActionsWindow,
      preferences: h.app.secondaryWindows.preferencesWindow,
      'standalone editor': h.app.expansionWindows.standaloneEditor.standaloneEditorWindow,
      'fill-in': h.app.expansionWindows.fillIn.fillInWindow,
    };
    const closed: string[] = [];
    // The listeners are attached before the quit, and `closed` is filled in the order of the
    // events, not the order of this object. The `!` makes a window that does not exist fail here.
    for (const [name, win] of Object.entries(windows)) win!.on('closed', () => closed.push(name));
    h.runtime.app.quit();
    await h.runtime.app.whenExited();
    await h.runtime.idle();
    expect(closed).toEqual(['Quick Actions', 'preferences', 'standalone editor', 'fill-in']);
  });

  // Each row gives a label, the name the log must use for the step, and the hook that throws. The
  // three hooks sit at different steps, so each shows that the steps around it still run.
  it.each([
    ['unregistering the shortcuts', 'global shortcuts', { unregisterEveryGlobalShortcut: () => fail('shortcuts stuck') }],
    ['destroying the tray', 'tray', { createTray: () => ({ destroy: () => fail('tray stuck') }) }],
    ['closing the Quick Actions window', 'Quick Actions window', { closeForQuit: { quickActions: () => fail('window stuck') } }],
  ] as const)('a step that fails (%s) is logged, and the client disposal, the daemon stop and the rest still run', async (_label, what, features) => {
    const h = await running({ platform: 'win32', features });
    const pid = await recordedDaemonPid(h);
    const bridge = h.app.bridgeWindow!;
    h.runtime.app.quit();
    // Read directly after `quit()`: the failing step must not even delay the disposal of the
    // client and the bridge.
    expect([h.app.ipcClient, bridge.isDestroyed()]).toEqual([undefined, true]);
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(processAlive(pid)).toBe(false);
    // Cutting at the first colon drops the error text and leaves, for example, "[Main] Cleanup
    // step failed (tray); going on". Comparing the whole list also proves that no other step
    // failed.
    expect(h.log.lines.filter((l) => l.text.startsWith('[Main] Cleanup step failed')).map((l) => [l.level, l.text.split(':')[0]])).toEqual([
      ['error', `[Main] Cleanup step failed (${what}); going on`],
    ]);
    expect(h.log.has('[Main] Cleanup complete')).toBe(true);
    // A single failed step is not a failed clean-up: this other line belongs to the case tested
    // next.
    expect(h.log.texts().some((t) => t.startsWith('[Main] Cleanup failed during quit:'))).toBe(false);
  });

  it('exits with code 0 when the clean-up fails', async () => {
    const h = await running({
      platform: 'darwin',
      app: {
        createSupervisor: (o) => {
          const service = new DaemonServiceMac({ executablePath: o.executablePath, autoRestart: true, maxRestartAttempts: 5 });
          // The original method is bound and kept before it is replaced; calling `service.stop()`
          // inside the replacement would call itself without end.
          const stop = service.stop.bind(service);
          service.stop = async () => {
            // The real stop runs first, so the daemon does end and only the outcome reported to
            // the clean-up is a failure.
            await stop();
            throw new Error('stop failed');
          };
          return service;
        },
      },
    });
    h.runtime.app.quit();
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(h.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Cleanup failed during quit:'))).toBe(true);
    expect(h.log.has('[Main] Cleanup complete')).toBe(false);
  });

  it.each([
    ['before the runtime is ready', '[Main] Initializing Quillmate'],
    ['while the daemon is starting', '[DaemonServiceMac] Starting daemon: '],
  ])('a quit requested %s still reaches the clean-up, and no daemon outlives the shell', async (_label, trigger) => {
    // Tells the rows apart by the tag of their trigger. "[Main]" holds back readiness until the
    // quit has been requested; the other tag lets the runtime become ready by itself.
    const beforeReady = trigger.startsWith('[Main]');
    const h = await startApp({ platform: 'darwin', runtime: { autoReady: !beforeReady } });
    // Places the quit at the wanted moment: the request is made as soon as the trigger line is
    // seen.
    await until(() => h.log.texts().some((t) => t.startsWith(trigger)), trigger);
    h.runtime.app.quit();
    // Comes after the quit on purpose, so readiness arrives when the quit is already pending.
    if (beforeReady) h.runtime.app.markReady();
    expect(await h.runtime.app.whenExited()).toBe(0);
    await h.initialized;
    expect(count(h, '[Main] Cleaning up...')).toBe(1);
    expect(h.log.has('[Main] Initialization complete')).toBe(false);
    // Nothing the clean-up does is refused for coming before ready.
    expect(h.log.texts().filter((t) => t.startsWith('[Main] Could not unregister') || t.startsWith('[Main] Cleanup step failed'))).toEqual([]);
    // The quit may cut the start off before the daemon has written its record. Then there is no
    // process id to look for; when the record exists, that process has to be gone.
    if (fs.existsSync(path.join(h.dir, 'daemon.json'))) {
      const pid = await recordedDaemonPid(h);
      await until(() => !processAlive(pid), 'the daemon gone');
    }
  });

  it('writes a frame save still pending at quit', async () => {
    const h = await running({ platform: 'win32' });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    // Followed at once by the quit, with no wait, so the save is still pending when the clean-up
    // begins.
    mainWindowOf(h)!.setBounds({ x: 120, y: 90, width: 1111, height: 777 });
    h.runtime.app.quit();
    await h.runtime.app.whenExited();
    const saved = JSON.parse(fs.readFileSync(path.join(h.dir, 'userData', 'window-state.json'), 'utf8'));
    expect(saved).toEqual({ x: 120, y: 90, width: 1111, height: 777, isMaximized: false });
  });

  it('on Windows, the end of the session runs the one clean-up: the daemon stopped, a pending frame save written, then exit 0', async () => {
    const h = await running({ platform: 'win32' });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    const pid = await recordedDaemonPid(h);
    mainWindowOf(h)!.setBounds({ x: 120, y: 90, width: 1111, height: 777 });
    h.runtime.endSession(['shutdown', 'critical']);
    // A second notice for the same ending session must not start another clean-up; the count below
    // stays at 1, and the logged reasons are those of the first notice.
    h.runtime.endSession(['shutdown']);
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(processAlive(pid)).toBe(false);
    const saved = JSON.parse(fs.readFileSync(path.join(h.dir, 'userData', 'window-state.json'), 'utf8'));
    expect(saved).toEqual({ x: 120, y: 90, width: 1111, height: 777, isMaximized: false });
    expect(h.log.has('[Main] Session ending (shutdown, critical); cleaning up')).toBe(true);
    expect(count(h, '[Main] Cleaning up...')).toBe(1);
    expect(h.log.has('[Main] Cleanup complete')).toBe(true);
    // The session's end reaches the clean-up directly and not through the ordinary quit event.
    expect(h.log.has('[Main] Before quit event')).toBe(false);
  });

  it('on Windows, the end of the session has its clean-up lines in the log file by the time its handler returns', async () => {
    const h = await running({ platform: 'win32', module: true });
    await until(() => h.log.has('[Main] Main window ready'), 'main window ready');
    // There must be no `await` between this call and the reading of the file, or lines written
    // after the handler's return would pass as well.
    h.runtime.endSession(['logoff']);
    // Read at once: the system may end the process as soon as the handler returns.
    const file = fs.readFileSync(getLogFilePath()!, 'utf8');
    for (const line of ['[Main] Session ending (logoff); cleaning up', '[Main] Cleaning up...', '[DaemonService] Stopping daemon...']) {
      expect(file).toContain(line);
    }
    expect(await h.runtime.app.whenExited()).toBe(0);
  });

  it('closing the main window without a tray cleans up once, exits 500 ms later, and a quit meanwhile starts no second clean-up', async () => {
    const h = await running({ platform: 'darwin', userDataFiles: { 'device-settings.json': { showMenuItem: false, hideDockIcon: false, hideMainWindowOnLaunch: false } } });
    const pid = await recordedDaemonPid(h);
    // With `showMenuItem` false there is no tray to hide to, so closing the window means quitting.
    mainWindowOf(h)!.close();
    h.runtime.app.quit();
    await h.waitForLog('[Main] Cleanup complete');
    const cleanedAt = Date.now();
    expect(await h.runtime.app.whenExited()).toBe(0);
    // The bound is 400 and not 500 because the clock starts when the test notices the line, which
    // can be a little after it was logged; the measured wait is then shorter than the real one.
    expect(Date.now() - cleanedAt).toBeGreaterThanOrEqual(400);
    expect(count(h, '[Main] Cleaning up...')).toBe(1);
    expect(count(h, '[DaemonServiceMac] Stopping daemon...')).toBe(1);
    expect(count(h, '[Main] Cleanup already in flight; ignoring duplicate quit')).toBe(1);
    expect(processAlive(pid)).toBe(false);
  });

  it('closing the main window with a tray hides it and keeps running', async () => {
    const h = await running({ platform: 'win32', features: withTray().features });
    // The window has to be seen visible first, so that its being invisible later is the effect of
    // the close.
    await until(() => mainWindowOf(h)?.isVisible() === true, 'main window shown');
    mainWindowOf(h)!.close();
    expect(mainWindowOf(h)!.isVisible()).toBe(false);
    expect(h.log.has('[Main] Main window hidden to system tray')).toBe(true);
    expect(h.runtime.app.hasExited()).toBe(false);
  });

  // A row with arguments expects one relaunch that carries them; the row without expects a plain
  // quit and no relaunch.
  it.each([
    ['with relaunch arguments', ['--qm-crash-count=1'], '[Main] Restarting (crash:core-ipc)', 1],
    ['without', undefined, '[Main] Quitting (user quit)', 0],
  ])('restartApp %s suppresses daemon restarts and quits through the clean-up', async (_label, args, line, relaunches) => {
    const h = await running({ platform: 'darwin' });
    h.app.restartApp(args ? 'crash:core-ipc' : 'user quit', args);
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(h.log.has(line)).toBe(true);
    // Nested on purpose: the outer list is the relaunches, the inner one the arguments of the
    // single relaunch.
    expect(h.runtime.app.relaunches.map((r) => r.args)).toEqual(args ? [args] : []);
    expect(h.runtime.app.relaunches).toHaveLength(relaunches);
    // Passes when a start was refused or when no restart was scheduled at all, since either may
    // happen. It fails only if a restart was scheduled and no refusal was logged.
    expect(h.log.has('[DaemonServiceMac] Refusing to start: daemon service is stopping') || !h.log.texts().some((t) => t.includes('Scheduling restart'))).toBe(true);
  });
});
