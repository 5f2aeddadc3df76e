/*
 * Checks where Core pages are loaded from, which query they carry, and when and in what order open
 * Core windows are reloaded. The first suites call the path, query and decision helpers with plain
 * values. The last one runs a CoreReloader against headless windows and two temporary folders, a
 * shipped and a hot one. Its makeApp returns mutable state that feeds both the folder lookup and
 * the busy check, so a test changes that state, asks for a reload, lets the timers or the runtime
 * settle, and then reads the URLs each window has loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeWindow, type BridgeWindowHost } from '../../../src/app/coreHost/bridgeWindow.js';
import {
  CORE_PAGE_FILES,
  CORE_RELOAD_MAX_DEFER_MS,
  CORE_RELOAD_RETRY_MS,
  CoreReloader,
  corePagePath,
  coreLoadFileOptions,
  decideCoreReload,
  getBundledCoreBasePath,
  getCoreBasePath,
  isExpansionWindowVisible,
  isSecondaryCoreWindowFocused,
  type CoreReloadBusyState,
} from '../../../src/app/coreHost/coreLoading.js';
import { createPendingInboundQueue } from '../../../src/app/routing/queues.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { builtBridgeScript } from '../../helpers/builtBridge.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

describe('the current Core folder', () => {
  it('is the shipped Core inside the resources of an installed build, and the Core build beside the project otherwise', () => {
    // Both inputs are given in both cases, so isPackaged alone decides which one is used.
    // Unpackaged, the answer lies two levels above the script folder: /src/shell/dist/main gives
    // /src/shell, then core/build.
    const location = { resourcesPath: '/opt/Quillmate/resources', mainScriptDir: '/src/shell/dist/main' };
    expect(getBundledCoreBasePath({ ...location, isPackaged: true })).toBe(path.join('/opt/Quillmate/resources', 'core'));
    // path.resolve gives the expectation the root and separators of the machine running the test,
    // which a literal string would not have.
    expect(getBundledCoreBasePath({ ...location, isPackaged: false })).toBe(path.resolve('/src/shell/core/build'));
  });

  it('follows the applied hot assets and falls back to the shipped Core', () => {
    // The test creates neither folder, so the choice rests on the value of the first argument and
    // not on what is on disk.
    expect(getCoreBasePath('/data/hot-assets', '/app/core')).toBe('/data/hot-assets');
    expect(getCoreBasePath('', '/app/core')).toBe('/app/core');
  });
});

describe('the query of a Core page load', () => {
  // Only the exact text '1' counts as consent. A missing service and an unexpected value such as
  // 'yes' both come out as '0', so doubt is treated as refusal.
  it.each([
    ['allowed', { queryParameterValue: '1' }, '1'],
    ['refused or never asked', { queryParameterValue: '0' }, '0'],
    ['no consent service yet', undefined, '0'],
    ['an unexpected value', { queryParameterValue: 'yes' }, '0'],
  ])('carries crash-report-consent when %s', (_name, consent, expected) => {
    // The whole object is compared, so a further query parameter would also fail here.
    expect(coreLoadFileOptions(consent)).toEqual({ query: { 'crash-report-consent': expected } });
  });
});

describe('the reload decision', () => {
  // Baseline in which nothing blocks a reload; each row of the table names only the facts it
  // changes.
  const idle: CoreReloadBusyState = {
    fillInExpansionCurrent: false,
    quickActionsHoldsExpansion: false,
    secondaryWindowFocused: false,
    expansionWindowVisible: false,
  };
  // The decision takes the time as an argument, so no clock needs faking. The deadline of
  // 1,000,010 is still ahead, and pastDeadline, 999,999, has gone by.
  const now = 1_000_000;
  const deadline = now + 10;
  const pastDeadline = now - 1;

  // Columns: name, changed busy facts, deadline already running (undefined before the first
  // deferral), expected decision. An expansion window on screen or a focused secondary window
  // blocks without limit, while an expansion id with no visible window blocks only until the
  // deadline. The row that passes now as its deadline fixes the boundary: reaching the deadline
  // counts as timed out. With nothing busy, timedOut stays false even when the deadline has
  // passed.
  it.each<[string, Partial<CoreReloadBusyState>, number | undefined, ReturnType<typeof decideCoreReload>]>([
    ['reloads at once when nothing is busy', {}, undefined, { action: 'reload', timedOut: false }],
    ['reloads when a deferral ends because nothing is busy any more', {}, pastDeadline, { action: 'reload', timedOut: false }],
    [
      'opens a five-minute deadline on the first busy request',
      { fillInExpansionCurrent: true, expansionWindowVisible: true },
      undefined,
      { action: 'defer', deadline: now + CORE_RELOAD_MAX_DEFER_MS, firstDeferral: true },
    ],
    ['keeps the first deadline on later requests', { quickActionsHoldsExpansion: true }, deadline, { action: 'defer', deadline, firstDeferral: false }],
    [
      'an expansion window on screen defers past the deadline',
      { fillInExpansionCurrent: true, expansionWindowVisible: true },
      pastDeadline,
      { action: 'defer', deadline: pastDeadline, firstDeferral: false },
    ],
    [
      'a focused secondary window defers past the deadline',
      { secondaryWindowFocused: true },
      pastDeadline,
      { action: 'defer', deadline: pastDeadline, firstDeferral: false },
    ],
    ['a left-over expansion id alone gives way at the deadline', { fillInExpansionCurrent: true }, now, { action: 'reload', timedOut: true }],
    ['a left-over Quick Actions expansion gives way past the deadline', { quickActionsHoldsExpansion: true }, pastDeadline, { action: 'reload', timedOut: true }],
    ['a window on screen without an expansion is not busy', { expansionWindowVisible: true }, undefined, { action: 'reload', timedOut: false }],
  ])('%s', (_name, busy, currentDeadline, expected) => {
    // The row is spread after idle so that its facts win over the baseline.
    expect(decideCoreReload({ ...idle, ...busy }, currentDeadline, now)).toEqual(expected);
  });
});

describe('window facts for the decision', () => {
  // Stands in for a window with just the two methods the check reads; windows are live unless the
  // second argument says otherwise.
  const win = (visible: boolean, destroyed = false) => ({ isVisible: () => visible, isDestroyed: () => destroyed });

  it('sees an expansion window only when one exists, is live and is on screen', () => {
    expect(isExpansionWindowVisible([undefined, undefined])).toBe(false);
    expect(isExpansionWindowVisible([win(false), undefined])).toBe(false);
    // This stub still claims to be visible, so only the isDestroyed check can make the answer
    // false. On a real destroyed window, Electron throws when isVisible is called.
    expect(isExpansionWindowVisible([win(true, true)])).toBe(false);
    // One visible window is enough, and a hidden one before it must not end the search.
    expect(isExpansionWindowVisible([win(false), win(true)])).toBe(true);
  });

  it('sees a focused secondary window only when the focused window is one of them', () => {
    // Two empty objects are equal in content but not identical, so the check has to compare by
    // identity.
    const prefs = {};
    const other = {};
    expect(isSecondaryCoreWindowFocused(prefs, [prefs, undefined, undefined])).toBe(true);
    expect(isSecondaryCoreWindowFocused(other, [prefs, undefined, undefined])).toBe(false);
    // null means that no window of the application has the focus. The absent windows are
    // undefined, and a loose comparison would take null for one of them and answer true.
    expect(isSecondaryCoreWindowFocused(null, [undefined, undefined, undefined])).toBe(false);
  });
});

describe('reloading the Core windows', () => {
  let folder: ReturnType<typeof tempFolder>;
  // The two folders a reload can load from: windows start on the pages in shipped, and a test
  // points the state at hot to imitate an applied update.
  let shipped: string;
  let hot: string;
  let logs: LogCapture;

  beforeEach(() => {
    folder = tempFolder('qm-core-reload-');
    shipped = path.join(folder.dir, 'core');
    hot = path.join(folder.dir, 'hot-assets');
    for (const dir of [shipped, hot]) {
      fs.mkdirSync(dir);
      // Every known page exists in both folders, because a window whose page is missing is left
      // alone by a reload. Tests that need a gap delete the file themselves.
      for (const page of Object.values(CORE_PAGE_FILES)) fs.writeFileSync(path.join(dir, page), `<html><body>${page}</body></html>`);
    }
    logs = captureLog();
  });

  afterEach(() => {
    // Some tests fake the timers; restoring them here also covers a test that failed half way.
    vi.useRealTimers();
    logs.restore();
    // The windows go before the folder, since their pages are loaded from files in it.
    disposeHeadlessRuntimes();
    folder.cleanup();
  });

  // The first four kinds show a Core page; fillIn and quickActions are expansion windows, which a
  // reload must not touch.
  type Kind = 'main' | 'preferences' | 'about' | 'update' | 'fillIn' | 'quickActions';

  /** The owner's state as far as reloads see it, with real headless windows. */
  async function makeApp(open: Kind[]) {
    // The Windows path against real files: 'linux' takes it with this machine's own paths.
    const rt = await installHeadlessRuntime({ platform: 'linux' });
    // The closures below read these fields at each call, so a change made after makeApp is seen by
    // the next reload or busy check.
    const state = { coreAssetPath: '', fillInExpansionId: undefined as string | undefined, quickActionsExpansionId: undefined as string | undefined };
    const windows: Partial<Record<Kind, HeadlessBrowserWindow>> = {};
    const bridgeHost: BridgeWindowHost = {
      getCoreBasePath: () => getCoreBasePath(state.coreAssetPath, shipped),
      getBundledCoreBasePath: () => shipped,
      coreLoadFileOptions: () => coreLoadFileOptions({ queryParameterValue: '1' }),
      isQuitting: () => false,
      pendingInboundMessages: createPendingInboundQueue(),
      fullBridgeScriptPath: () => builtBridgeScript('full'),
      installExternalLinkHandling: () => {},
    };
    const bridge = new BridgeWindow(bridgeHost);
    // The bridge has loaded its shipped page before any other window is opened, so its list of
    // loads starts at exactly one entry.
    await bridge.ensureBridgeWindow();
    for (const kind of open) {
      // Windows start hidden, so none counts as busy until a test shows it.
      const win = new rt.BrowserWindow({ show: false, title: kind }) as unknown as HeadlessBrowserWindow;
      windows[kind] = win;
      const page = kind === 'fillIn' || kind === 'quickActions' ? undefined : corePagePath(shipped, kind);
      // Waiting for the load gives each Core window one recorded load when makeApp returns; the
      // tests count from there. Expansion windows load nothing, so any entry in their list would
      // come from a wrong reload.
      if (page) await win.loadFile(page, bridgeHost.coreLoadFileOptions());
    }
    const reloader = new CoreReloader({
      getCoreBasePath: bridgeHost.getCoreBasePath,
      coreLoadFileOptions: bridgeHost.coreLoadFileOptions,
      reloadBridgeFrom: (dir, options) => bridge.reloadFrom(dir, options),
      getWindow: (kind) => windows[kind],
      // Computed anew at each check. Ids and window visibility are set separately, which lets a
      // test leave an id behind with no window on screen.
      busyState: () => ({
        fillInExpansionCurrent: state.fillInExpansionId !== undefined,
        quickActionsHoldsExpansion: state.quickActionsExpansionId !== undefined,
        secondaryWindowFocused: isSecondaryCoreWindowFocused(rt.BrowserWindow.getFocusedWindow(), [windows.preferences, windows.about, windows.update]),
        expansionWindowVisible: isExpansionWindowVisible([windows.fillIn, windows.quickActions]),
      }),
    });
    // Drops the query and decodes the path, so that entries compare directly with path.join
    // results. A window that was never opened gives an empty list.
    const loads = (win: HeadlessBrowserWindow | undefined) => win?.webContents.loadedUrls.map((u) => decodeURIComponent(new URL(u).pathname)) ?? [];
    return { rt, state, windows, bridge, reloader, loads, bridgeWin: () => bridge.bridgeWindow as unknown as HeadlessBrowserWindow };
  }

  it('reloads the open bridge, main, preferences, About and update windows from the current folder, with the query, and no other window', async () => {
    // About is not opened, so the lookup answers undefined for it and the reload has to pass over
    // it.
    const app = await makeApp(['main', 'preferences', 'update', 'fillIn', 'quickActions']);
    app.state.coreAssetPath = hot;
    // The expansion windows exist but are hidden and no id is set, so nothing is busy and the
    // reload runs without a deferral.
    app.reloader.reloadCoreWindowsWhenSafe();
    await app.rt.idle();
    // The complete list shows exactly one reload; a second load of the bridge would add a third
    // entry.
    expect(app.loads(app.bridgeWin())).toEqual([path.join(shipped, 'bridge.html'), path.join(hot, 'bridge.html')]);
    expect(app.loads(app.windows.main).at(-1)).toBe(path.join(hot, 'core.html'));
    expect(app.loads(app.windows.preferences).at(-1)).toBe(path.join(hot, 'preference.html'));
    expect(app.loads(app.windows.update).at(-1)).toBe(path.join(hot, 'update_window.html'));
    expect(app.loads(app.windows.fillIn)).toEqual([]);
    expect(app.loads(app.windows.quickActions)).toEqual([]);
    for (const win of [app.bridgeWin(), app.windows.main!, app.windows.preferences!]) {
      expect(new URL(win.webContents.getURL()).searchParams.get('crash-report-consent')).toBe('1');
    }
    expect(app.bridge.bridgeReady).toBe(true);
  });

  it('reaches the windows in the order bridge, main, preferences, About, update', async () => {
    // Opened in another order, so the order of the reload is its own.
    const app = await makeApp(['update', 'about', 'preferences', 'main']);
    const order: string[] = [];
    const named: Array<[string, HeadlessBrowserWindow]> = [['bridge', app.bridgeWin()], ...(Object.entries(app.windows) as Array<[string, HeadlessBrowserWindow]>)];
    // The load lists are kept per window and cannot show an order between windows, so navigation
    // starts are collected in one array. The listeners come after makeApp, which keeps the first
    // loads out of it.
    for (const [name, win] of named) win.webContents.on('did-start-navigation', () => order.push(name));
    app.state.coreAssetPath = hot;
    app.reloader.reloadCoreWindows();
    await app.rt.idle();
    expect(order).toEqual(['bridge', 'main', 'preferences', 'about', 'update']);
  });

  it('leaves a window on its page when the folder lacks that page, the bridge included', async () => {
    const app = await makeApp(['main', 'about']);
    fs.rmSync(path.join(hot, 'bridge.html'));
    fs.rmSync(path.join(hot, 'about.html'));
    app.state.coreAssetPath = hot;
    app.reloader.reloadCoreWindows();
    await app.rt.idle();
    // The shipped folder still has both pages, so a count of one also shows that the reload does
    // not fall back to them.
    expect(app.loads(app.bridgeWin())).toHaveLength(1);
    expect(app.loads(app.windows.about)).toHaveLength(1);
    expect(app.loads(app.windows.main).at(-1)).toBe(path.join(hot, 'core.html'));
  });

  it('logs a reload that fails, but not one that the next reload replaced', async () => {
    const app = await makeApp(['main', 'about']);
    app.state.coreAssetPath = hot;
    app.reloader.reloadCoreWindows();
    // Called in the same turn, so the loads of the first call are still under way and get
    // replaced. Both show up in the list, but the replaced ones must not be logged as errors.
    app.reloader.reloadCoreWindows();
    await app.rt.idle();
    expect(app.loads(app.windows.main).slice(1)).toEqual([path.join(hot, 'core.html'), path.join(hot, 'core.html')]);
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);

    app.reloader.reloadCoreWindows();
    // Fails the About load while it is pending. The other windows load normally, so exactly one
    // error line is expected.
    app.windows.about!.webContents.failLoad(-6);
    await app.rt.idle();
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([expect.stringMatching(/^\[Main\] Core reload of about\.html failed: .*ERR_FILE_NOT_FOUND/)]);
  });

  it('defers while a fill-in window is on screen, re-checking every second for as long as it stays, also past five minutes', async () => {
    // Date is faked along with the timers, so advancing them also moves the clock towards the
    // deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await makeApp(['main', 'fillIn']);
    app.state.fillInExpansionId = 'exp-1';
    // Shown without taking the focus, so the expansion is the only reason for the deferral.
    app.windows.fillIn!.showInactive();
    app.reloader.reloadCoreWindowsWhenSafe();
    expect(logs.texts().filter((t) => t.startsWith('[Main] Core reload deferred'))).toEqual(['[Main] Core reload deferred — app busy (expansion or secondary window in use)']);
    // Six minutes in all, one past the limit, with a re-check every second.
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_MAX_DEFER_MS + 60_000);
    expect(app.loads(app.windows.main)).toHaveLength(1);
    // One deferral line only, however many re-checks.
    expect(logs.texts().filter((t) => t.startsWith('[Main] Core reload deferred'))).toHaveLength(1);

    app.windows.fillIn!.hide();
    // Hiding the window alone would leave the id behind, and with the deadline already past the
    // reload would run as timed out and log the line that must be absent below.
    app.state.fillInExpansionId = undefined;
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_RETRY_MS);
    await app.rt.idle();
    expect(app.loads(app.windows.main)).toHaveLength(2);
    expect(logs.has('[Main] Core reload deferral timed out — reloading despite app still busy')).toBe(false);
    // Both fields are cleared after the reload, so a later busy period starts with a deadline of
    // its own.
    expect(app.reloader.coreReloadDeferDeadline).toBeUndefined();
    expect(app.reloader.pendingCoreReloadTimer).toBeUndefined();
  });

  it('gives way to an expansion id left over without its window at the first re-check five minutes after the first deferral', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await makeApp(['main', 'quickActions']);
    // The window is never shown, so this id is the left-over kind that only holds until the
    // deadline.
    app.state.quickActionsExpansionId = 'exp-2';
    app.reloader.reloadCoreWindowsWhenSafe();
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_MAX_DEFER_MS - CORE_RELOAD_RETRY_MS);
    // A second request meanwhile keeps the first deadline and replaces the pending retry.
    app.reloader.reloadCoreWindowsWhenSafe();
    expect(app.loads(app.windows.main)).toHaveLength(1);
    // The second request came at 4:59, so its retry falls exactly on the deadline at 5:00. Had
    // that request opened a new deadline, no reload would happen yet.
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_RETRY_MS);
    await app.rt.idle();
    expect(logs.has('[Main] Core reload deferral timed out — reloading despite app still busy')).toBe(true);
    expect(app.loads(app.windows.main)).toHaveLength(2);
    // A retry left from the first request would show up here as a third load.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.loads(app.windows.main)).toHaveLength(2);
  });

  it('defers while the preferences window has the focus, however long, and reloads once it loses it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await makeApp(['main', 'preferences']);
    // show() and not showInactive(), because this deferral depends on the focus and not on
    // visibility.
    app.windows.preferences!.show();
    app.reloader.reloadCoreWindowsWhenSafe();
    await vi.advanceTimersByTimeAsync(2 * CORE_RELOAD_MAX_DEFER_MS);
    expect(app.loads(app.windows.preferences)).toHaveLength(1);
    // Takes the focus away without closing the window, which is then reloaded along with the main
    // window.
    app.rt.focusOtherApplication();
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_RETRY_MS);
    await app.rt.idle();
    expect(app.loads(app.windows.preferences)).toHaveLength(2);
    expect(app.loads(app.windows.main)).toHaveLength(2);
  });

  it('dispose cancels a deferred reload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await makeApp(['main', 'quickActions']);
    app.state.quickActionsExpansionId = 'exp-3';
    app.reloader.reloadCoreWindowsWhenSafe();
    app.reloader.dispose();
    // With the id gone nothing is busy, so a timer that survived dispose would reload at its next
    // check. The load count of one therefore proves the cancellation.
    app.state.quickActionsExpansionId = undefined;
    await vi.advanceTimersByTimeAsync(CORE_RELOAD_MAX_DEFER_MS * 2);
    expect(app.loads(app.windows.main)).toHaveLength(1);
  });
});
