/*
 * Drives BridgeWindow on the headless runtime with real page files in a temporary folder, from
 * making the window through failed loads and replacement to the delivery of messages for Core.
 * Each test gets a bridge and a changeable host from makeBridge, and no window exists until
 * ensureBridgeWindow is called. The shipped and hot folders start empty, so a load succeeds only
 * if the test has written a page first. A message passed to forwardToRenderer ends up either in
 * the page, where daemonResponses finds it, or in the host's pendingInboundMessages. Tests about
 * the retry delay fake the timers before anything else, so that the retry is scheduled on the
 * faked clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_WINDOW_TITLE, BridgeWindow, type BridgeWindowHost } from '../../../src/app/coreHost/bridgeWindow.js';
import { coreLoadFileOptions, getCoreBasePath } from '../../../src/app/coreHost/coreLoading.js';
import { createPendingInboundQueue } from '../../../src/app/routing/queues.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime, HeadlessRuntimeOptions } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import { builtBridgeScript } from '../../helpers/builtBridge.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * Set anew before each test; the helpers below read these variables directly.
 */
let folder: ReturnType<typeof tempFolder>;
let shipped: string;
let hot: string;
let logs: LogCapture;

beforeEach(() => {
  folder = tempFolder('qm-bridge-window-');
  shipped = path.join(folder.dir, 'core');
  hot = path.join(folder.dir, 'hot-assets');
  fs.mkdirSync(shipped);
  fs.mkdirSync(hot);
  logs = captureLog();
});

afterEach(() => {
  // Real timers come back first, so that nothing in the teardown waits on a faked clock. The
  // runtimes are disposed before the folder their pages were loaded from is removed.
  vi.useRealTimers();
  logs.restore();
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/**
 * Returns the full path, which tests compare with what loadedFile reports to tell the shipped page
 * from the hot one.
 */
function writePage(dir: string, name = 'bridge.html'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `<html><body>${name} in ${path.basename(dir)}</body></html>`);
  return file;
}

interface Fixture {
  rt: HeadlessRuntime;
  bridge: BridgeWindow;
  /**
   * The added fields are plain and writable: a test changes them midway to play the rest of the
   * application, for example setting quitting before it closes the window.
   */
  host: BridgeWindowHost & { coreAssetPath: string; quitting: boolean; consent: string; linkPolicyOn: BrowserWindow[] };
  /**
   * A function, not a field, because the bridge replaces its window; a test that needs the old one
   * has to keep it in a variable first.
   */
  win(): HeadlessBrowserWindow;
}

/**
 * Makes the runtime, host and bridge but no window. The platform is macOS unless the given options
 * say otherwise.
 */
async function makeBridge(runtime: HeadlessRuntimeOptions = {}): Promise<Fixture> {
  const rt = await installHeadlessRuntime({ platform: 'darwin', ...runtime });
  const host: Fixture['host'] = {
    coreAssetPath: '',
    quitting: false,
    consent: '1',
    linkPolicyOn: [],
    // These callbacks read the host's fields when they are called, so a folder or consent value
    // changed after the window was made counts for the next load.
    getCoreBasePath: () => getCoreBasePath(host.coreAssetPath, shipped),
    getBundledCoreBasePath: () => shipped,
    coreLoadFileOptions: () => coreLoadFileOptions({ queryParameterValue: host.consent }),
    isQuitting: () => host.quitting,
    pendingInboundMessages: createPendingInboundQueue(),
    fullBridgeScriptPath: () => builtBridgeScript('full'),
    installExternalLinkHandling: (window) => void host.linkPolicyOn.push(window),
  };
  const bridge = new BridgeWindow(host);
  // The cast hides that there may be no window. Once the bridge is gone for good, tests look at
  // bridge.bridgeWindow itself.
  return { rt, bridge, host, win: () => bridge.bridgeWindow as unknown as HeadlessBrowserWindow };
}

/**
 * Takes the most recent load by default. The path is decoded so that it equals the plain file path
 * from writePage, and consent is null when the query lacks the parameter.
 */
function loadedFile(win: HeadlessBrowserWindow, index = -1): { file: string; consent: string | null } {
  const url = new URL(win.webContents.loadedUrls.at(index)!);
  return { file: decodeURIComponent(url.pathname), consent: url.searchParams.get('crash-report-consent') };
}

/**
 * Looks at the current page only. What an earlier page received is not included, so after a reload
 * the list starts empty.
 */
function daemonResponses(win: HeadlessBrowserWindow): unknown[] {
  return win.webContents.requirePage().received.filter((m) => m.channel === 'daemon-response').map((m) => m.args[0]);
}

describe('making the bridge window', () => {
  it('makes one hidden, isolated window with the full bridge script and loads the shipped bridge page with the consent query', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    const page = writePage(shipped);
    await bridge.ensureBridgeWindow();
    const w = win();
    expect(w.isVisible()).toBe(false);
    expect(w.getTitle()).toBe(BRIDGE_WINDOW_TITLE);
    expect(w.options).toMatchObject({
      show: false,
      skipTaskbar: true,
      webPreferences: { preload: builtBridgeScript('full'), nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true, backgroundThrottling: false },
    });
    // The external-link handling is installed exactly once, on this very window.
    expect(host.linkPolicyOn).toEqual([w]);
    expect(loadedFile(w)).toEqual({ file: page, consent: '1' });
    expect(bridge.bridgeReady).toBe(true);
    expect(logs.has('[Main] Bridge window ready')).toBe(true);
    // The page got the page bridge API, so Core can reach the daemon from it.
    expect(Object.keys(w.webContents.requirePage().mainWorld)).toContain('daemonAPI');

    // Calling it again with a live window makes no second one.
    await bridge.ensureBridgeWindow();
    expect(rt.BrowserWindow.getAllWindows()).toEqual([w]);
  });

  it('falls back to the shipped bridge page when the hot Core has none', async () => {
    const { bridge, host, win } = await makeBridge();
    const page = writePage(shipped);
    // The hot folder exists but is empty, so the choice has to depend on the page file and not on
    // the folder.
    host.coreAssetPath = hot;
    await bridge.ensureBridgeWindow();
    expect(loadedFile(win()).file).toBe(page);
    expect(logs.has(`[Main] bridge.html missing at ${path.join(hot, 'bridge.html')}; falling back to bundled bridge`)).toBe(true);
  });

  it('takes the hot bridge page when the hot Core has one', async () => {
    const { bridge, host, win } = await makeBridge();
    writePage(shipped);
    const hotPage = writePage(hot);
    host.coreAssetPath = hot;
    await bridge.ensureBridgeWindow();
    expect(loadedFile(win()).file).toBe(hotPage);
  });
});

describe('load failures', () => {
  it('does not hold up start-up when no bridge page exists, and retries every second from the folder current then', async () => {
    // Only these two functions are faked. Promises and other scheduling stay real, so the runtime
    // can still carry out loads while the retry delay is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, host, win, rt } = await makeBridge();
    host.consent = '0';
    // Resolves although the load failed; a rejection or an endless wait here would hold up
    // start-up.
    await bridge.ensureBridgeWindow();
    expect(bridge.bridgeReady).toBe(false);
    expect(logs.has(/^\[Main\] Bridge window failed to load: .*ERR_FILE_NOT_FOUND/)).toBe(true);
    expect(logs.has('[Main] Bridge window load failed (-6 ERR_FILE_NOT_FOUND); retrying in 1s')).toBe(true);
    expect(win().webContents.loadedUrls).toHaveLength(1);

    // A second failed attempt schedules the next.
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the clock only starts the retry; idle lets its outcome arrive before the loads are
    // counted.
    await rt.idle();
    expect(win().webContents.loadedUrls).toHaveLength(2);
    expect(logs.has(/^\[Main\] Bridge window reload retry failed: .*ERR_FILE_NOT_FOUND/)).toBe(true);

    // The hot Core is discarded meanwhile and the shipped page appears: the next retry loads it.
    host.pendingInboundMessages.enqueue({ type: 'daemonConnected' });
    // Page and consent change only now, after two failed attempts, so the third shows whether both
    // are looked up again for each retry.
    const page = writePage(shipped);
    host.consent = '1';
    // The second failure began a new delay: at 999 ms there are still two loads, and the next
    // millisecond brings the third.
    await vi.advanceTimersByTimeAsync(999);
    expect(win().webContents.loadedUrls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await rt.idle();
    expect(loadedFile(win())).toEqual({ file: page, consent: '1' });
    expect(bridge.bridgeReady).toBe(true);
    expect(daemonResponses(win())).toEqual([{ type: 'daemonConnected' }]);
    // A successful load ends the chain. Five more seconds would have room for five retries, yet
    // the count stays at 3.
    await vi.advanceTimersByTimeAsync(5000);
    expect(win().webContents.loadedUrls).toHaveLength(3);
  });

  it('is not ready on the error page the runtime may report as loaded after a failure, and goes on retrying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With errorPages the runtime follows the failure with a finished load of its error page, so a
    // finished load alone cannot be taken as ready.
    const { bridge, host, win, rt } = await makeBridge({ errorPages: true });
    bridge.forwardToRenderer({ n: 1 });
    await bridge.ensureBridgeWindow();
    await rt.idle();
    expect(bridge.bridgeReady).toBe(false);
    expect(logs.has('[Main] Bridge window ready')).toBe(false);
    // Had the error page counted as ready, the message would have been sent into it and lost to
    // Core.
    expect(host.pendingInboundMessages.size).toBe(1);
    writePage(shipped);
    await vi.advanceTimersByTimeAsync(1000);
    await rt.idle();
    expect(bridge.bridgeReady).toBe(true);
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a sub-frame failure', { isMainFrame: false, errorCode: -6 }],
    ['an aborted load (-3)', { isMainFrame: true, errorCode: -3 }],
  ])('does not retry after %s', async (_name, failure) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    // Clears the lines of the good load, so that the check for an empty log below covers the
    // emitted failure alone.
    logs.clear();
    // The event is raised by hand, in the argument order event, code, description, address, main
    // frame, then the two frame ids. The loaded page itself is untouched.
    win().webContents.emit('did-fail-load', {}, failure.errorCode, 'ERR', 'file:///x', failure.isMainFrame, 1, 1);
    await vi.advanceTimersByTimeAsync(5000);
    await rt.idle();
    expect(win().webContents.loadedUrls).toHaveLength(1);
    expect(logs.lines).toEqual([]);
  });

  it('stops retrying once the application is quitting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, host, win } = await makeBridge();
    await bridge.ensureBridgeWindow();
    // Set after the first failure has already scheduled its retry, so the flag has to take effect
    // on a retry that is pending.
    host.quitting = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(win().webContents.loadedUrls).toHaveLength(1);
  });

  it('a retry pending for a bridge window that has since closed and been replaced leaves both windows alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, win, rt } = await makeBridge();
    await bridge.ensureBridgeWindow();
    const first = win();
    // Written after the first window failed and before it closes: the replacement loads at once
    // while the first window's retry is still pending.
    writePage(shipped);
    first.close();
    await rt.idle();
    // Runs what is due immediately without coming near the one-second retry.
    await vi.advanceTimersByTimeAsync(0);
    const second = win();
    expect(second).not.toBe(first);
    expect(bridge.bridgeReady).toBe(true);
    logs.clear();
    // The first window's retry comes due: it must neither touch the destroyed window nor reload the new one.
    await vi.advanceTimersByTimeAsync(3000);
    // One load means that the old retry did not act on whichever window happens to be current.
    expect(second.webContents.loadedUrls).toHaveLength(1);
    expect(bridge.bridgeReady).toBe(true);
    expect(logs.lines).toEqual([]);
  });
});

describe('the bridge window is kept alive', () => {
  it('makes a new bridge at once when it closes while the application runs', async () => {
    const { bridge, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    const first = win();
    first.close();
    await rt.idle();
    expect(logs.has('[Main] Bridge window closed unexpectedly; recreating')).toBe(true);
    // The replacement is made in the background with no promise to await, so readiness is polled.
    await vi.waitFor(() => expect(bridge.bridgeReady).toBe(true));
    expect(win()).not.toBe(first);
    expect(win().isDestroyed()).toBe(false);
    // Exactly one window is left: the closed one is gone and only one replacement was made.
    expect(rt.BrowserWindow.getAllWindows()).toEqual([win()]);
  });

  it('makes a new bridge after its renderer died and the window was destroyed', async () => {
    const { bridge, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    const first = win();
    first.webContents.crashRenderer();
    bridge.discardDeadPage();
    // Ready has to turn false in the same turn, before a replacement exists; messages arriving in
    // between would otherwise go to the dead page.
    expect(bridge.bridgeReady).toBe(false);
    await rt.idle();
    await vi.waitFor(() => expect(bridge.bridgeReady).toBe(true));
    expect(first.isDestroyed()).toBe(true);
    expect(win()).not.toBe(first);
  });

  // Two separate ways to end. In the first the flag is set before the close, because closing is
  // what would start the replacement. In the second host.quitting stays false, so destroyForQuit
  // has to prevent the replacement by itself.
  it.each([
    ['the application is quitting', (f: Fixture) => ((f.host.quitting = true), f.win().close())],
    ['the quit clean-up destroys it', (f: Fixture) => f.bridge.destroyForQuit()],
  ])('is not made again when %s', async (_name, end) => {
    const fixture = await makeBridge();
    writePage(shipped);
    await fixture.bridge.ensureBridgeWindow();
    const first = fixture.win();
    end(fixture);
    await fixture.rt.idle();
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.bridge.bridgeWindow).toBeUndefined();
    expect(fixture.bridge.bridgeReady).toBe(false);
    expect(fixture.rt.BrowserWindow.getAllWindows()).toEqual([]);
    expect(logs.has('[Main] Bridge window closed unexpectedly; recreating')).toBe(false);
  });

  it('a bridge window that closes during its first load ends the wait for it, and a new one is made', async () => {
    const { bridge, win, rt } = await makeBridge();
    writePage(shipped);
    // Not awaited, so the load is still under way when the window closes. The next line relies on
    // the window being made before ensureBridgeWindow first gives up control.
    const made = bridge.ensureBridgeWindow();
    const first = win();
    first.close();
    // Would hang until the test times out if closing the window left the load's promise unsettled.
    await made;
    expect(logs.has(/^\[Main\] Bridge window failed to load: .*ERR_FAILED/)).toBe(true);
    await rt.idle();
    await vi.waitFor(() => expect(bridge.bridgeReady).toBe(true));
    expect(win()).not.toBe(first);
  });

  it('logs a bridge that cannot be made again', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    // Swapped after the first window was made, so only the replacement fails. No caller awaits
    // that attempt, so the error has to be caught and logged inside the bridge.
    host.fullBridgeScriptPath = () => {
      throw new Error('no bridge script');
    };
    win().close();
    await rt.idle();
    await vi.waitFor(() => expect(logs.has(/^\[Main\] Failed to recreate bridge window: Error: no bridge script/)).toBe(true));
  });
});

describe('messages for Core', () => {
  it('holds messages until the bridge page is ready, then delivers them in order with one line', async () => {
    const { bridge, host, win } = await makeBridge();
    writePage(shipped);
    // Sent before there is any window at all, which is an allowed state: the message simply waits.
    bridge.forwardToRenderer({ n: 1 });
    await bridge.ensureBridgeWindow();
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);
    expect(logs.has('[Main] Draining 1 inbound daemon message(s) buffered before the bridge was ready')).toBe(true);
    expect(host.pendingInboundMessages.size).toBe(0);
  });

  it('holds messages that arrive while the bridge reloads and delivers them, in order, to the new page once it has loaded', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    bridge.forwardToRenderer({ n: 1 });
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);

    // From here on a load stays unfinished until finishLoad is called, which keeps the bridge
    // between two pages for as long as the test needs.
    win().webContents.autoFinishLoads = false;
    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    // Not ready as soon as reloadFrom returns, so the very next message is held and not sent to
    // the page being replaced.
    expect(bridge.bridgeReady).toBe(false);
    bridge.forwardToRenderer({ n: 2 });
    bridge.forwardToRenderer({ n: 3 });
    expect(host.pendingInboundMessages.size).toBe(2);
    await win().webContents.finishLoad();
    // Sent right after the load finished; it must not overtake 2 and 3, which were held before it.
    bridge.forwardToRenderer({ n: 4 });
    await rt.idle();
    // The first message is absent because it went to the previous page; a reload does not repeat
    // what was already delivered.
    expect(daemonResponses(win())).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('a page that navigates by itself is not ready until its new document has loaded', async () => {
    const { bridge, win } = await makeBridge();
    const page = writePage(shipped);
    await bridge.ensureBridgeWindow();
    win().webContents.autoFinishLoads = false;
    win().webContents.navigate(pathToFileURL(page).href);
    // The bridge did not start this navigation, so it has to notice it from the runtime's events.
    expect(bridge.bridgeReady).toBe(false);
    await win().webContents.finishLoad();
    expect(bridge.bridgeReady).toBe(true);
  });

  it('a navigation of its own that is stopped leaves the loaded page ready and delivers what waited; a load replaced by a newer one leaves it to that one', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    const page = writePage(shipped);
    await bridge.ensureBridgeWindow();
    const contents = win().webContents;
    // Kept for comparison by identity: after the stop, the same page object must still be there.
    const loaded = contents.requirePage();
    contents.autoFinishLoads = false;
    contents.navigate(pathToFileURL(page).href);
    bridge.forwardToRenderer({ n: 1 });
    expect(host.pendingInboundMessages.size).toBe(1);
    // Stopped in the same turn as the navigation, before the new document could take the old one's
    // place.
    contents.stop();
    // Judged a turn after the abort, once no newer load has shown up.
    await vi.waitFor(() => expect(bridge.bridgeReady).toBe(true));
    await rt.idle();
    expect(contents.requirePage()).toBe(loaded);
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);

    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    // The second reload aborts the first. That abort looks like the stopped navigation above, but
    // a newer load is running, so the bridge must not turn ready because of it.
    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    bridge.forwardToRenderer({ n: 2 });
    expect(bridge.bridgeReady).toBe(false);
    // Finishes the newer load, and only then is the waiting message delivered.
    await contents.finishLoad();
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ n: 2 }]);
  });

  it('a cancelled navigation of its own, as the runtime reports one, leaves the page ready: the next daemon message reaches it', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    const page = writePage(shipped);
    await bridge.ensureBridgeWindow();
    const contents = win().webContents;
    const url = pathToFileURL(page).href;
    logs.clear();
    // What the runtime raises for a navigation the page starts and then cancels (window.stop(), a
    // download): no failed load, only a failed provisional load with -3, then loading stops.
    contents.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true }, url, false, true, 1, 1);
    // The start of the navigation alone takes readiness away, since it is not yet known whether
    // the page will survive.
    expect(bridge.bridgeReady).toBe(false);
    contents.emit('did-fail-provisional-load', {}, -3, 'ERR_ABORTED', url, true, 1, 1);
    contents.emit('did-stop-loading', {});
    await vi.waitFor(() => expect(bridge.bridgeReady).toBe(true));
    bridge.forwardToRenderer({ type: 'after-cancel' });
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ type: 'after-cancel' }]);
    expect(host.pendingInboundMessages.size).toBe(0);
    expect(logs.has('[Main] Bridge window navigation aborted; its loaded page stays ready')).toBe(true);
    // No further load: the bridge recovered by keeping its page, not by fetching it again.
    expect(contents.loadedUrls).toHaveLength(1);
  });

  // Each row gives a name and the steps that leave the window without a finished page. They run
  // while ensureBridgeWindow is still pending.
  it.each<[string, (f: Fixture) => Promise<void>]>([
    [
      'its first load is stopped before its page exists',
      async (f) => {
        f.win().webContents.stop();
      },
    ],
    [
      'a new document of its own is stopped before it finished loading',
      async (f) => {
        // Here the first load is allowed to finish, so the second row begins with a page that is
        // ready.
        await f.rt.idle();
        await f.win().webContents.finishLoad();
        expect(f.bridge.bridgeReady).toBe(true);
        f.win().webContents.navigate(f.win().webContents.getURL());
        // This wait makes the difference to a navigation stopped at once: the new document takes
        // the old one's place, so the stop leaves nothing loaded to fall back on.
        await f.rt.idle();
        f.win().webContents.stop();
      },
    ],
  ])('with no loaded page left when %s, retries 1s later as after a failed load', async (_name, stop) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Loads stay open from the very first one, so that the first row can stop it before a page
    // exists.
    const fixture = await makeBridge({ autoFinishLoads: false });
    const { bridge, win, rt } = fixture;
    writePage(shipped);
    const made = bridge.ensureBridgeWindow();
    await stop(fixture);
    await made;
    await vi.waitFor(() => expect(logs.has('[Main] Bridge window load failed (-3 ERR_ABORTED); retrying in 1s')).toBe(true));
    expect(bridge.bridgeReady).toBe(false);
    // The two rows may have made different numbers of loads by now, so the retry is counted
    // relative to this value.
    const attempts = win().webContents.loadedUrls.length;
    // Turned on again so that the retry can complete without help.
    win().webContents.autoFinishLoads = true;
    await vi.advanceTimersByTimeAsync(1000);
    await rt.idle();
    expect(win().webContents.loadedUrls).toHaveLength(attempts + 1);
    expect(bridge.bridgeReady).toBe(true);
  });

  it('a reload replaced by a newer one delivers what waited to the newest page, never to the page both replace', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    const contents = win().webContents;
    const first = contents.requirePage();
    contents.autoFinishLoads = false;
    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    bridge.forwardToRenderer({ n: 1 });
    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    // Gives a wrong delivery time to happen before the message is checked to be still held.
    await rt.idle();
    expect(bridge.bridgeReady).toBe(false);
    expect(host.pendingInboundMessages.size).toBe(1);
    await contents.finishLoad();
    await rt.idle();
    expect(contents.requirePage()).not.toBe(first);
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);
    // Checks the replaced page directly, because daemonResponses sees only the current one.
    expect(first.received.filter((m) => m.channel === 'daemon-response')).toEqual([]);
  });

  it('holds again what the drain could not send because the page went meanwhile, for the next bridge page', async () => {
    const { bridge, win, rt } = await makeBridge();
    writePage(shipped);
    for (const n of [1, 2, 3]) bridge.forwardToRenderer({ n });
    // Left pending so that send can be replaced on the new window before its page loads and the
    // held messages go out.
    const made = bridge.ensureBridgeWindow();
    const first = win();
    // The original is bound before the spy takes its place; otherwise the replacement would have
    // no way to pass the message on.
    const send = first.webContents.send.bind(first.webContents);
    // Applies to the first send only: message 1 reaches the page, and then the window is destroyed
    // in the middle of the drain, with 2 and 3 still to go.
    vi.spyOn(first.webContents, 'send').mockImplementationOnce((channel, ...args) => {
      send(channel, ...args);
      first.destroy();
    });
    await made;
    await rt.idle();
    // Both conditions are needed: a ready bridge that still had the first window would not be the
    // replacement.
    await vi.waitFor(() => expect(win() !== first && bridge.bridgeReady).toBe(true));
    await rt.idle();
    // Message 1 is not repeated, because it had already been handed over before the window went.
    expect(daemonResponses(win())).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('holds again, in order, what a live window could not hand its page, and delivers it to the next bridge page', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    writePage(shipped);
    for (const n of [1, 2, 3]) bridge.forwardToRenderer({ n });
    const made = bridge.ensureBridgeWindow();
    const contents = win().webContents;
    const send = contents.send.bind(contents);
    // The page went while its window lives: the runtime refuses the send, though the message could be copied.
    const gone = vi.spyOn(contents, 'send').mockImplementation((channel, ...args) => {
      // Only message 2 is refused. Message 3 would get through, so its being held shows that the
      // drain stops at the first refusal to keep the order.
      if ((args[0] as { n: number }).n === 2) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      send(channel, ...args);
    });
    await made;
    // Arrives while 2 and 3 are waiting, so it has to queue behind them although a send of its own
    // would succeed.
    bridge.forwardToRenderer({ n: 4 });
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ n: 1 }]);
    // The three are 2, 3 and 4.
    expect(host.pendingInboundMessages.size).toBe(3);
    // A page that has gone is not the message's fault, so nothing may be dropped here; dropping is
    // for messages that cannot be copied.
    expect(logs.has(/^\[Main\] Dropping a message for Core/)).toBe(false);

    gone.mockRestore();
    // The new page is what sets off the next delivery; lifting the refusal alone sends nothing in
    // this test.
    bridge.reloadFrom(shipped, host.coreLoadFileOptions());
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('drops, with its size, a message that cannot be copied into the page, whether it was held or sent at once; the others go on', async () => {
    const { bridge, host, win, rt } = await makeBridge();
    writePage(shipped);
    let deep: unknown = [];
    // Wraps the empty array 99,999 times, which gives 100,000 nested arrays. Written as JSON that
    // is one opening and one closing bracket each, 200,000 characters, the size expected in the
    // log line below.
    for (let depth = 1; depth < 100_000; depth += 1) deep = [deep];
    // The nested message sits between two good ones, so message 2 arrives only if the drain
    // carries on past the drop.
    for (const message of [{ n: 1 }, deep, { n: 2 }]) bridge.forwardToRenderer(message);
    await bridge.ensureBridgeWindow();
    // The bridge is ready by now, so this one takes the direct way and not the queue.
    for (const message of [deep, { n: 3 }]) bridge.forwardToRenderer(message);
    await rt.idle();
    expect(daemonResponses(win())).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // A message that can never be copied must not be held again, or it would block the ones behind
    // it on every later page.
    expect(host.pendingInboundMessages.size).toBe(0);
    const drops = logs.lines.filter((l) => l.text.startsWith('[Main] Dropping a message for Core that cannot be copied into the bridge page (200000 bytes):'));
    // One drop comes from the drain and one from the direct send, both logged as errors.
    expect(drops.map((l) => l.level)).toEqual(['error', 'error']);
  });

  it('keeps its page when a reload folder has no bridge page', async () => {
    const { bridge, host, win } = await makeBridge();
    writePage(shipped);
    await bridge.ensureBridgeWindow();
    // The hot folder is empty. The missing page has to be noticed before any load starts, since a
    // failed load would cost the bridge the working page it has.
    bridge.reloadFrom(hot, host.coreLoadFileOptions());
    expect(win().webContents.loadedUrls).toHaveLength(1);
    expect(bridge.bridgeReady).toBe(true);
  });
});
