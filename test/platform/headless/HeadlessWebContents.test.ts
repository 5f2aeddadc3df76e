/*
 * Checks how the contents of a headless window load pages: which events are raised, in what order,
 * and how the promise of the load call settles. It also covers navigations started by a page,
 * renderer death, windows a page opens and the records kept for tests. Loads normally finish by
 * themselves; with `autoFinishLoads` off they are held until a test calls `finishLoad` or
 * `failLoad`, which makes the moments in between testable. Events and the load promise are
 * compared separately because they can report different codes for the same load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { disposeHeadlessRuntimes, fixturePageScript, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;
let page: string;

// The page is written anew for every test, since one of them deletes it.
beforeEach(() => {
  folder = tempFolder();
  page = path.join(folder.dir, 'core.html');
  fs.writeFileSync(page, '<html><body><input id="field"></body></html>');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/**
 * Subscribes to the named events and returns the live array of short texts they produce. The event
 * object is dropped, so `args` starts at the second listener argument: for the failure events that
 * is code, name, an unused value and the main-frame flag, and for a navigation start it is URL,
 * same-document flag and main-frame flag. A missing file reads `did-fail-load -6
 * ERR_FILE_NOT_FOUND main=true`.
 */
function recordEvents(wc: NodeJS.EventEmitter, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) {
    wc.on(name, (_e: unknown, ...args: unknown[]) => {
      if (name === 'did-fail-load' || name === 'did-fail-provisional-load') seen.push(`${name} ${String(args[0])} ${String(args[1])} main=${String(args[3])}`);
      else if (name === 'did-start-navigation') seen.push(`${name} main=${String(args[2])} same=${String(args[1])}`);
      else seen.push(name);
    });
  }
  return seen;
}

describe('loading pages', () => {
  it('loads a real file with its query and reports start, then finish', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-start-navigation', 'did-finish-load', 'did-fail-load']);
    const loading = win.loadFile(page, { query: { 'crash-report-consent': '1' } });
    // The navigation the load itself begins is reported before the call returns.
    expect(seen).toEqual(['did-start-navigation main=true same=false']);
    await loading;
    expect(seen).toEqual(['did-start-navigation main=true same=false', 'did-finish-load']);
    const url = new URL(win.webContents.getURL());
    // A prefix check is enough for the path, because the query is appended to it and examined on
    // its own.
    expect(url.href.startsWith(pathToFileURL(page).href)).toBe(true);
    expect(url.searchParams.get('crash-report-consent')).toBe('1');
  });

  // The targets are functions taking the folder, which does not exist yet when the table is built.
  // They return either a file or a URL, and the test picks `loadFile` or `loadURL` by which key is
  // present.
  it.each([
    ['a missing file', (dir: string) => ({ file: path.join(dir, 'nope.html') }), -6, 'ERR_FILE_NOT_FOUND'],
    ['an unknown scheme', () => ({ url: 'quillmate-nothing://x/' }), -302, 'ERR_UNKNOWN_URL_SCHEME'],
    ['a malformed URL', () => ({ url: 'not a url' }), -300, 'ERR_INVALID_URL'],
  ])('fails %s with the runtime code, in the event and the rejection', async (_name, target, errno, code) => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-fail-load', 'did-finish-load']);
    const t = target(folder.dir);
    const load = 'file' in t ? win.loadFile(t.file!) : win.loadURL(t.url!);
    // For the missing file the message contains `ERR_FILE_NOT_FOUND (-6) loading`, so both the
    // name and the number are part of the text.
    await expect(load).rejects.toMatchObject({ errno, code, message: expect.stringContaining(`${code} (${errno}) loading`) });
    expect(seen).toEqual([`did-fail-load ${errno} ${code} main=true`]);
  });

  it('reports a load that a newer one replaces as cancelled, not failed, rejects it with -3, and loading goes on with the newer one', async () => {
    // Holding the loads keeps the first one under way until the second replaces it.
    const rt = await installHeadlessRuntime({ autoFinishLoads: false });
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-start-navigation', 'did-fail-provisional-load', 'did-fail-load', 'did-stop-loading', 'did-finish-load']);
    const first = win.loadFile(page);
    const second = win.loadFile(page, { query: { n: '2' } });
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    expect(win.webContents.isLoading()).toBe(true);
    await win.webContents.finishLoad();
    await second;
    // The cancel of the first load is reported before the second starts, and `did-stop-loading`
    // comes once, at the very end: the replacement counts as one continuous stretch of loading.
    expect(seen).toEqual([
      'did-start-navigation main=true same=false',
      'did-fail-provisional-load -3 ERR_ABORTED main=true',
      'did-start-navigation main=true same=false',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(win.webContents.getURL()).toContain('n=2');
  });

  it('reports a stopped load as cancelled: loading stops, no failed load, the page it would have replaced stays, and its load call rejects with -2', async () => {
    // Error pages are switched on so that their absence means something. If the stop were treated
    // as a failure, a `did-finish-load` would follow it.
    const rt = await installHeadlessRuntime({ errorPages: true });
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page, { query: { n: '1' } });
    const before = win.webContents.requirePage();
    const url = win.webContents.getURL();
    const seen = recordEvents(win.webContents, ['did-start-navigation', 'did-fail-provisional-load', 'did-fail-load', 'did-stop-loading', 'did-finish-load']);
    const load = win.loadFile(page, { query: { n: '2' } });
    win.webContents.stop();
    // The event reports the cancel as -3 while the promise rejects with -2, unlike a replaced
    // load, whose promise rejects with -3 too.
    await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    // Gives a late error page its turn before the list is compared.
    await rt.idle();
    expect(seen).toEqual(['did-start-navigation main=true same=false', 'did-fail-provisional-load -3 ERR_ABORTED main=true', 'did-stop-loading']);
    expect(win.webContents.isLoading()).toBe(false);
    expect(win.webContents.requirePage()).toBe(before);
    expect(win.webContents.getURL()).toBe(url);
    // Nothing left to stop, and no driver fails a load with the code of a cancel.
    win.webContents.stop();
    win.webContents.autoFinishLoads = false;
    // This load is left unfinished, and the empty catch keeps a later rejection of it from
    // counting as unhandled.
    void win.loadFile(page).catch(() => undefined);
    expect(() => win.webContents.failLoad(-3)).toThrow(/stop\(\) cancels one/);
  });

  it('leaves held loads to the drivers: a failure code of choice, or a sub-frame failure that changes nothing', async () => {
    const rt = await installHeadlessRuntime({ autoFinishLoads: false });
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-fail-load', 'did-finish-load']);
    const load = win.loadFile(page);
    expect(win.webContents.isLoading()).toBe(true);
    // A sub-frame failure raises the event with `main=false` but leaves the main load in progress,
    // as the next check shows. The -105 after it is what ends the load.
    win.webContents.failLoad(-2, { isMainFrame: false });
    expect(win.webContents.isLoading()).toBe(true);
    win.webContents.failLoad(-105);
    await expect(load).rejects.toMatchObject({ errno: -105, code: 'ERR_NAME_NOT_RESOLVED' });
    expect(seen).toEqual(['did-fail-load -2 ERR_FAILED main=false', 'did-fail-load -105 ERR_NAME_NOT_RESOLVED main=true']);
    // The load has already failed, so a driver call now has nothing to act on and throws instead
    // of being ignored.
    expect(() => win.webContents.failLoad(-2)).toThrow(/no load in progress/);
  });

  it('reports a URL in its own canonical form, not the text the load was given', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    // The apostrophe is legal in the text handed over, but the URL parser writes it as `%27` in
    // the query. Events and `getURL` give that form, while `loadedUrls` keeps the text as it was
    // passed.
    const given = `${pathToFileURL(page).href}?expansionId=it's`;
    const started: string[] = [];
    win.webContents.on('did-start-navigation', (_event, url) => started.push(url));
    await win.loadURL(given);
    const reported = `${pathToFileURL(page).href}?expansionId=it%27s`;
    expect(win.webContents.getURL()).toBe(reported);
    expect(started).toEqual([reported]);
    expect(win.webContents.loadedUrls).toEqual([given]);
  });

  it.each([
    ['the runtime shows error pages', { errorPages: true }, {}],
    ['the failure asks for one', {}, { errorPage: true }],
  ])('follows a failed load with its error page finishing to load when %s; the load itself still fails', async (_name, options, failOptions) => {
    const rt = await installHeadlessRuntime({ autoFinishLoads: false, ...options });
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-fail-load', 'did-finish-load']);
    const load = win.loadFile(page);
    win.webContents.failLoad(-105, failOptions);
    // The failure event is out before `failLoad` returns, while the error page needs a later turn.
    expect(seen).toEqual(['did-fail-load -105 ERR_NAME_NOT_RESOLVED main=true']);
    await expect(load).rejects.toMatchObject({ errno: -105 });
    await rt.idle();
    // The finish event belongs to the error page, not to the page asked for, so a listener cannot
    // read `did-finish-load` alone as success.
    expect(seen).toEqual(['did-fail-load -105 ERR_NAME_NOT_RESOLVED main=true', 'did-finish-load']);
  });

  // Three loads overlap here. The first is replaced and rejects with -3, the second fails with -6,
  // and the third starts in the same turn as that failure, before an error page could appear.
  it('shows no error page for a replaced load, nor for a failure that a newer load follows at once', async () => {
    const rt = await installHeadlessRuntime({ autoFinishLoads: false, errorPages: true });
    const win = new rt.BrowserWindow({ show: false });
    const seen = recordEvents(win.webContents, ['did-fail-load', 'did-finish-load']);
    const replaced = win.loadFile(page);
    const failed = win.loadFile(page, { query: { n: '2' } });
    win.webContents.failLoad(-6);
    const last = win.loadFile(page, { query: { n: '3' } });
    await expect(replaced).rejects.toMatchObject({ errno: -3 });
    await expect(failed).rejects.toMatchObject({ errno: -6 });
    await rt.idle();
    // One entry covers both: the replaced load raises no `did-fail-load`, and no finish event from
    // an error page has slipped in.
    expect(seen).toEqual(['did-fail-load -6 ERR_FILE_NOT_FOUND main=true']);
    await win.webContents.finishLoad();
    await last;
    expect(seen.at(-1)).toBe('did-finish-load');
  });

  it.each([
    ['its window is destroyed', (w: HeadlessBrowserWindow) => w.destroy()],
    ['its window closes', (w: HeadlessBrowserWindow) => w.close()],
    ['its renderer dies', (w: HeadlessBrowserWindow) => w.webContents.crashRenderer()],
  ])('fails a load under way with -2 when %s, before or after its page exists', async (_label, end) => {
    const rt = await installHeadlessRuntime({ autoFinishLoads: false });
    for (const committed of [false, true]) {
      const win = new rt.BrowserWindow({ show: false });
      const load = win.loadFile(page);
      // On the second pass the idle wait lets the page come into being, while the held load stays
      // unfinished. On the first pass the window ends in the same turn in which the load began.
      if (committed) await rt.idle();
      end(win);
      await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    }
  });

  it('reloads the committed page, which then sees a file that went missing', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page);
    const seen = recordEvents(win.webContents, ['did-start-navigation', 'did-fail-load', 'did-finish-load']);
    // The page is already loaded at this point, so the failure below proves that a reload reads
    // the disk again.
    fs.rmSync(page);
    win.webContents.reload();
    // `reload` is not awaited, so the test waits for the event. Subscribing after the call works
    // because the failure comes on a later turn.
    await new Promise<void>((resolve) => win.webContents.once('did-fail-load', () => resolve()));
    expect(seen).toEqual(['did-start-navigation main=true same=false', 'did-fail-load -6 ERR_FILE_NOT_FOUND main=true']);
  });

  it('raises ready-to-show once, at the first finished load', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    let count = 0;
    // Two kinds of listener share the counter. After two loads a count of 3 would mean that the
    // event was raised again for the second one.
    win.once('ready-to-show', () => count++);
    win.on('ready-to-show', () => count++);
    await win.loadFile(page);
    await win.loadFile(page);
    expect(count).toBe(2); // the once and the on listener, each a single time
  });

  it.each([
    ['shown', (w: { show(): void }) => w.show()],
    ['maximised, which shows it', (w: { maximize(): void }) => w.maximize()],
  ])('never raises ready-to-show for a window %s before its first paint', async (_label, reveal) => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    let count = 0;
    win.on('ready-to-show', () => count++);
    // Revealing the window before its first load is what rules the event out. Hiding it and
    // loading again then checks that the event was not merely put off until the window is hidden.
    reveal(win);
    await win.loadFile(page);
    win.hide();
    await win.loadFile(page);
    expect(count).toBe(0);
  });
});

describe('page-started navigations', () => {
  it('lets will-navigate cancel a navigation the page starts, which a shell load never raises', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const willNavigate: string[] = [];
    win.webContents.on('will-navigate', (event, url) => {
      willNavigate.push(url);
      if (url.startsWith('https:')) event.preventDefault();
    });
    await win.loadFile(page);
    // The shell's own load has finished by now without asking, so the entries that follow come
    // from the page alone.
    expect(willNavigate).toEqual([]);
    const blocked = win.webContents.navigate('https://example.com/');
    expect(blocked.prevented).toBe(true);
    expect(win.webContents.getURL()).toContain('core.html');
    // No handler serves this scheme, yet `prevented` is false: it tells whether a listener
    // cancelled the navigation, not whether the load will succeed.
    const fill = win.webContents.navigate('quillmate-fill://submit?a=1');
    expect(fill.prevented).toBe(false);
    expect(willNavigate).toEqual(['https://example.com/', 'quillmate-fill://submit?a=1']);
  });

  it('reports same-document and sub-frame navigations without replacing the page', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: fixturePageScript('exposingScript.cjs') } });
    await win.loadFile(page);
    const before = win.webContents.requirePage();
    const seen = recordEvents(win.webContents, ['did-start-navigation', 'will-navigate']);
    win.webContents.navigate(`${win.webContents.getURL()}#settings`, { isSameDocument: true });
    win.webContents.navigate('https://frame.example/', { isMainFrame: false });
    // Neither call raises `will-navigate`. The first changes the URL's fragment on the same page,
    // and the second concerns a frame and leaves the window's URL alone.
    expect(seen).toEqual(['did-start-navigation main=true same=true', 'did-start-navigation main=false same=false']);
    expect(win.webContents.requirePage()).toBe(before);
    expect(win.webContents.getURL()).toMatch(/#settings$/);
  });
});

describe('renderer death', () => {
  it('raises render-process-gone on the page and the app, and a reload brings a fresh page', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: fixturePageScript('exposingScript.cjs') } });
    await win.loadFile(page);
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e, details) => gone.push(['page', details]));
    rt.app.on('render-process-gone', (_e, wc, details) => gone.push(['app', wc === win.webContents, details]));
    // Keeping the old page lets the test show later that the reload made a new one and that this
    // one is dead.
    const oldPage = win.webContents.requirePage();
    win.webContents.crashRenderer({ reason: 'oom', exitCode: 7 });
    // Compared straight after the crash, so both listeners must have run before `crashRenderer`
    // returned, the page's before the app's.
    expect(gone).toEqual([
      ['page', { reason: 'oom', exitCode: 7 }],
      ['app', true, { reason: 'oom', exitCode: 7 }],
    ]);
    expect(win.webContents.isCrashed()).toBe(true);
    expect(win.webContents.currentPage).toBeUndefined();
    // There is no current page now, but the contents still know what they had loaded, so a reload
    // can start from there.
    win.webContents.reload();
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    expect(win.webContents.requirePage()).not.toBe(oldPage);
    expect(oldPage.isAlive()).toBe(false);
    expect(win.webContents.isCrashed()).toBe(false);
  });
});

describe('under faked timers', () => {
  it('loads, runs page scripts and delivers messages without any timer advancing', async () => {
    // Faked before the runtime is made, so that any timer it relied on from its creation onward
    // would stand still and the load would not finish.
    vi.useFakeTimers();
    try {
      const rt = await installHeadlessRuntime();
      const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: fixturePageScript('exposingScript.cjs') } });
      let finished = false;
      win.webContents.on('did-finish-load', () => (finished = true));
      // Not awaited, because `idle` by itself has to be enough to bring the load to its end.
      void win.loadFile(page);
      await rt.idle();
      expect(finished).toBe(true);
      const got: unknown[] = [];
      rt.ipcMain.on('renderer-log', (_e, level, line) => got.push([level, line]));
      win.webContents.requirePage().world<{ send(c: string, ...a: unknown[]): void }>('testAPI').send('renderer-log', 'info', 'a 1');
      await rt.idle();
      expect(got).toEqual([['info', 'a 1']]);
    } finally {
      // Restored even when an expectation throws, or the timed waits of later tests would not
      // elapse.
      vi.useRealTimers();
    }
  });
});

describe('windows a page opens', () => {
  it('asks the window-open handler, allowing without one', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page);
    // This call precedes the handler and is allowed by default. It is also the one entry in
    // `openedWindows` at the end, as a denied window is not recorded there.
    expect(win.webContents.openWindowFromPage('https://example.com/a')).toBe('allow');
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    expect(win.webContents.openWindowFromPage('https://example.com/b')).toBe('deny');
    expect(asked).toEqual(['https://example.com/b']);
    expect(win.webContents.openedWindows).toEqual(['https://example.com/a']);
  });
});

describe('test records', () => {
  // Two options lead to the same result, and the runtime has to go on working in both cases. The
  // received message proves that, so empty records cannot be put down to nothing having happened.
  it.each([
    ['testRecords is off', { testRecords: false }],
    ['the runtime is made for a real run', { realRun: true }],
  ])('are not kept when %s, while pages, messages and scheme answers work as ever', async (_label, options) => {
    const rt = await installHeadlessRuntime(options);
    rt.protocol.handle('quillmateui', () => new Response('<html></html>', { headers: { 'Content-Type': 'text/html' } }));
    const win = new rt.BrowserWindow({ show: false });
    await win.loadURL('quillmateui://fillin-window/E1');
    const got: unknown[] = [];
    win.webContents.requirePage().ipcRenderer.on('probe', (_event: unknown, value: unknown) => got.push(value));
    win.webContents.send('probe', 1);
    win.webContents.undo();
    await rt.idle();
    expect(got).toEqual([1]);
    const records = win.webContents;
    // Every list checked here had its chance to fill: a message sent and received, a URL loaded,
    // an edit command given and a scheme request answered.
    expect([records.sent, records.loadedUrls, records.editCommands, records.requirePage().received, rt.protocol.handled]).toEqual([[], [], [], [], []]);
  });
});
