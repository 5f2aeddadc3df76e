/*
 * Checks three ways of learning how a page load ended: loaded, failed, or replaced by a newer
 * load. followLoad takes the promise of a load already started, nextLoadOutcome listens on the web
 * contents for one still to come, and whenLoadFails reports only a failure that leaves a living
 * window without its page. Loads stay open until a test ends them, and a failed main-frame load is
 * followed by an error page that finishes, which must not pass for success. Waiting for rt.idle()
 * lets a load get under way before it is ended and lets its outcome arrive afterwards.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followLoad, loadFailureText, nextLoadOutcome, whenLoadFails, type LoadingWindow, type LoadOutcome } from '../../../src/app/windowKit/pageLoads.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;
let page: string;
let rt: HeadlessRuntime;

beforeEach(async () => {
  folder = tempFolder('qm-page-loads-');
  page = path.join(folder.dir, 'page.html');
  fs.writeFileSync(page, '<html></html>');
  rt = await installHeadlessRuntime({ autoFinishLoads: false, errorPages: true });
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

describe('followLoad', () => {
  it.each<[string, (contents: HeadlessWebContents) => Promise<void> | void, string]>([
    ['a load that finishes', (c) => c.finishLoad(), 'loaded'],
    ['a load that fails, its error page finishing after it', (c) => c.failLoad(-105), 'failed -105 ERR_NAME_NOT_RESOLVED'],
  ])('reports %s by the load itself', async (_name, end, expected) => {
    const win = new rt.BrowserWindow({ show: false });
    const outcomes: LoadOutcome[] = [];
    followLoad(win.loadFile(page), (outcome) => outcomes.push(outcome));
    await rt.idle();
    await end(win.webContents);
    await rt.idle();
    // Turns each outcome into a short text: a failure with errno -105 becomes 'failed -105
    // ERR_NAME_NOT_RESOLVED'. Comparing with a list of one also proves that the error page adds no
    // second outcome.
    expect(outcomes.map((o) => (o.kind === 'failed' ? `failed ${loadFailureText(o.error)}` : o.kind))).toEqual([expected]);
  });

  it('reports a load that a newer one replaced as replaced', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const outcomes: LoadOutcome[] = [];
    followLoad(win.loadFile(page), (outcome) => outcomes.push(outcome));
    // The test leaves this second load open, so the catch is there in case the teardown cuts it
    // off.
    void win.loadFile(page, { query: { n: '2' } }).catch(() => undefined);
    await rt.idle();
    expect(outcomes).toEqual([{ kind: 'replaced' }]);
  });
});

describe('nextLoadOutcome', () => {
  it.each<[string, (contents: HeadlessWebContents) => Promise<void>, string]>([
    ['finishes', (c) => c.finishLoad(), 'loaded'],
    ['fails, its error page finishing after it', async (c) => c.failLoad(-6), 'failed -6 ERR_FILE_NOT_FOUND'],
    [
      'loses a sub-frame, then finishes',
      async (c) => {
        // The failure of a sub-frame must be passed over, as the page around it can still load;
        // the finish that follows decides the outcome.
        c.failLoad(-2, { isMainFrame: false });
        await c.finishLoad();
      },
      'loaded',
    ],
  ])('settles with the next main-frame load of the page: one that %s', async (_name, end, expected) => {
    const win = new rt.BrowserWindow({ show: false });
    // Called before loadFile, so that the listeners are in place when the load starts.
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    await rt.idle();
    await end(win.webContents);
    const outcome = await next;
    expect(outcome.kind === 'failed' ? `failed ${loadFailureText(outcome.error)}` : outcome.kind).toBe(expected);
  });

  it('settles as failed when the next load is stopped, which the runtime reports with no failed load', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    win.webContents.stop();
    // No failure event supplies an error here, yet the outcome carries one, so callers can treat a
    // stopped load like any other failure.
    expect(await next).toMatchObject({ kind: 'failed', error: { errno: -2, code: 'ERR_FAILED' } });
  });

  it('waits past a load that is replaced in turn, for the one that replaced it', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    void win.loadFile(page, { query: { n: '2' } }).catch(() => undefined);
    await rt.idle();
    // Ends the second load, the first having been replaced by then. The -2 awaited below therefore
    // belongs to the newer load.
    win.webContents.failLoad(-2);
    expect(await next).toMatchObject({ kind: 'failed', error: { errno: -2, code: 'ERR_FAILED' } });
  });
});

describe('whenLoadFails', () => {
  async function failures(end: (win: HeadlessBrowserWindow) => void, setUp: (win: HeadlessBrowserWindow) => void = () => undefined): Promise<string[]> {
    const win = new rt.BrowserWindow({ show: false });
    setUp(win);
    const seen: string[] = [];
    whenLoadFails(win, win.loadFile(page), (error) => seen.push(loadFailureText(error)));
    await rt.idle();
    end(win);
    await rt.idle();
    return seen;
  }

  // An empty list means silence. A closing or destroyed window leaves nothing to repair, and a
  // newer load answers for itself; a stop or a lost renderer leaves the window without its page
  // and is reported as -2 ERR_FAILED.
  it.each<[string, (win: HeadlessBrowserWindow) => void, string[]]>([
    ['fails', (w) => w.webContents.failLoad(-6), ['-6 ERR_FILE_NOT_FOUND']],
    ['is stopped', (w) => w.webContents.stop(), ['-2 ERR_FAILED']],
    ['is replaced by a newer one', (w) => void w.loadFile(page, { query: { n: '2' } }).catch(() => undefined), []],
    ['is cut off by its window closing', (w) => w.close(), []],
    ['is cut off by its window being destroyed', (w) => w.destroy(), []],
    ['loses its renderer while its window lives', (w) => w.webContents.crashRenderer(), ['-2 ERR_FAILED']],
  ])('reports a load that %s only when it is a failure of a window that lives on', async (_name, end, expected) => {
    expect(await failures(end)).toEqual(expected);
  });

  it.each<[string, (win: HeadlessBrowserWindow) => void]>([
    ['the shell cancelled', (w) => w.on('close', (event) => event.preventDefault())],
    ['the page refused', (w) => w.webContents.requirePage().refuseUnload()],
  ])('still reports a failure after a close that %s, which left the window open', async (_name, keepOpen) => {
    const win = new rt.BrowserWindow({ show: false });
    const seen: string[] = [];
    const first = win.loadFile(page);
    await rt.idle();
    await win.webContents.finishLoad();
    // The first load has to be complete before keepOpen runs, because only a page that is there
    // can refuse to unload.
    await first;
    keepOpen(win);
    whenLoadFails(win, win.loadFile(page, { query: { n: '2' } }), (error) => seen.push(loadFailureText(error)));
    // The watch is already running when this close is attempted and vetoed. A helper that took the
    // attempt for the end of the window would swallow the failure below.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.webContents.failLoad(-6);
    await rt.idle();
    expect(seen).toEqual(['-6 ERR_FILE_NOT_FOUND']);
  });

  it('says nothing of a load that fails while its window closes, before the window is gone', async () => {
    // The runtime may settle the load while the close is under way, the window not yet destroyed.
    const win = Object.assign(new EventEmitter(), { isDestroyed: () => false, webContents: Object.assign(new EventEmitter(), { isDestroyed: () => false }) });
    // The promise's executor runs at once, so cutOff is set before it is used; the exclamation
    // mark tells the type checker so.
    let cutOff!: (error: unknown) => void;
    const seen: unknown[] = [];
    whenLoadFails(win as unknown as LoadingWindow, new Promise<void>((_resolve, reject) => (cutOff = reject)), (error) => seen.push(error));
    // A close that nobody prevents. Since isDestroyed keeps answering false, this event is the
    // only sign that the window is going, and it has to come before the rejection.
    win.emit('close', { defaultPrevented: false, preventDefault: () => undefined });
    cutOff(Object.assign(new Error('ERR_FAILED (-2) loading about:blank'), { errno: -2, code: 'ERR_FAILED' }));
    // Promise callbacks run before setImmediate fires, so a wrong report would already be in seen
    // when it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
  });

  it('holds no close listener once the load has settled', async () => {
    const win = new rt.BrowserWindow({ show: false });
    whenLoadFails(win, win.loadFile(page), () => undefined);
    // One listener notices a close, the other a page that refuses it; together they tell a window
    // that is going from one that stays.
    expect([win.listenerCount('close'), win.webContents.listenerCount('will-prevent-unload')]).toEqual([1, 1]);
    await rt.idle();
    await win.webContents.finishLoad();
    await rt.idle();
    // Both must be gone once the load has ended, or a window that reloads often would gather two
    // more listeners with each watched load.
    expect([win.listenerCount('close'), win.webContents.listenerCount('will-prevent-unload')]).toEqual([0, 0]);
  });
});
