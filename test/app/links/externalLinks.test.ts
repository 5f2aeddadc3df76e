/*
 * Checks which URLs leave the shell for the default browser, at three levels: openExternalSafely
 * called directly, a window whose page opens windows or navigates, and an open-url message from
 * Core on its way to the daemon. All three are judged by what reached
 * runtime.shell.openedExternally, mostly together with the captured log. openExternalSafely is
 * given no runtime, so the headless one must be installed before a test calls it; setup does this
 * afresh for each test, along with a log capture and a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installExternalLinkHandling, openExternalSafely } from '../../../src/app/links/externalLinks.js';
import { routeCoreToDaemon, type CoreRouteHost, type CoreTopicActions } from '../../../src/app/routing/coreToDaemon.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { recorder } from '../routing/recorder.js';

let runtime: HeadlessRuntime;
let logs: LogCapture;
let folder: { dir: string; cleanup: () => void };

beforeEach(async () => {
  logs = captureLog();
  folder = tempFolder('qm-links-');
  runtime = await installHeadlessRuntime({ platform: 'darwin' });
});

afterEach(() => {
  // The runtimes go before the folder, since a window may still have a page loaded from it.
  disposeHeadlessRuntimes();
  folder.cleanup();
  logs.restore();
});

describe('openExternalSafely', () => {
  it.each([
    ['http://example.com/', 'http://example.com/'],
    // Logged without what may be a token: the query, the fragment, a user name and password.
    ['https://example.com/a?b=1', 'https://example.com/a'],
    ['https://user:pw@example.com/p#f', 'https://example.com/p'],
  ])('opens %s in the default browser, logged as %s', (url, shown) => {
    openExternalSafely(url);
    // The browser gets the URL exactly as passed in, with its query, fragment and credentials;
    // only the logged form is shortened.
    expect(runtime.shell.openedExternally).toEqual([url]);
    expect(logs.texts()).toEqual([`[Main] Opening URL in default browser: ${shown}`]);
  });

  it.each([
    ['HTTPS://example.com/', 'HTTPS://example.com/'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['quillmateui://fillin-window/1', 'quillmateui://fillin-window/1'],
    ['ftp://example.com/', 'ftp://example.com/'],
    // Our own deep links may carry one-time codes: refused and shown without them.
    ['quillmate://auth?code=secret', 'quillmate://auth'],
    ['quillmate://x\n2026-01-01T00:00:00.000Z <error> [Main] forged', 'quillmate://x\\n2026-01-01T00:00:00.000Z <error> [Main] forged'],
    ['', ''],
  ])('refuses %j and opens nothing', (url, shown) => {
    openExternalSafely(url);
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(logs.has(`[Main] Refused to open non-http(s) URL externally: ${shown}`)).toBe(true);
  });

  // Parsing alone would let several of these through: the URL standard drops tabs and line breaks,
  // so "exam\tple.com" would become example.com, and it escapes a blank in a path. The text itself
  // therefore has to be checked as well. The last cases do fail in the parser, for instance port
  // 99999, which is above the limit of 65535.
  it.each([
    ['a line feed', 'https://a\nb'],
    ['a carriage return', 'https://example.com/\r\nX-Injected: 1'],
    ['a tab', 'https://exam\tple.com/'],
    ['a blank', 'https://example.com/a b'],
    ['a no-break space', 'https://example.com/\u00a0'],
    ['a line separator', 'https://example.com/\u2028'],
    ['a NUL', 'https://example.com/\u0000'],
    ['DEL', 'http://example.com/\u007f'],
    ['a C1 control', 'https://example.com/\u0085'],
    ['an escaped NUL in the host', 'https://evil.example%00.good'],
    ['no host', 'https://'],
    ['an empty host before a path', 'http:///'],
    ['a host that does not parse', 'https://exa[mple.com/'],
    ['a port that does not parse', 'https://example.com:99999/'],
  ])('refuses a web URL holding %s, and opens nothing', (_name, url) => {
    openExternalSafely(url);
    expect(runtime.shell.openedExternally).toEqual([]);
    // Exactly one record, at level warn, and nothing else. Only the start of the text is compared,
    // because the way each URL is shown differs from case to case.
    expect(logs.lines).toEqual([{ level: 'warn', text: expect.stringMatching(/^\[Main\] Refused to open non-http\(s\) URL externally: /) }]);
  });

  it('refuses what is not text', () => {
    // The value may come from a message and so need not be a string; it must be refused and logged
    // as text without throwing.
    openExternalSafely(42);
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(logs.has('[Main] Refused to open non-http(s) URL externally: 42')).toBe(true);
  });

  it('logs a refusal by the system without waiting for it or throwing', async () => {
    // Makes the runtime's own open call fail, which is a different path from a refusal by the URL
    // check.
    runtime.shell.openExternalFailure = new Error('no browser');
    expect(() => openExternalSafely('https://example.com/')).not.toThrow();
    // The failure arrives asynchronously, after openExternalSafely has returned. One turn of the
    // event loop lets its handler run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.lines.some((l) => l.level === 'error' && l.text.includes('could not open https://example.com/') && l.text.includes('no browser'))).toBe(
      true,
    );
  });
});

describe('installExternalLinkHandling', () => {
  // Gives a window that already shows a local page, with the link handling installed before the
  // load. The file URL of that page is returned so that a test can tell whether the window has
  // stayed on it.
  async function windowOnPage() {
    const page = path.join(folder.dir, 'about.html');
    fs.writeFileSync(page, '<html></html>');
    const win = new runtime.BrowserWindow({ show: false });
    installExternalLinkHandling(win);
    await win.loadFile(page);
    return { win, pageUrl: pathToFileURL(page).href };
  }

  it('a page opening a window on a web URL sends it to the browser and gets no window', async () => {
    const { win } = await windowOnPage();
    // The answer to the page is deny even for an accepted URL: the browser opens it in place of a
    // new window.
    expect(win.webContents.openWindowFromPage('https://example.com/help')).toBe('deny');
    expect(runtime.shell.openedExternally).toEqual(['https://example.com/help']);
    expect(win.webContents.openedWindows).toEqual([]);
    // The one window left is the one this test created.
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  // Opening a window is denied for these URLs too, and nothing takes its place. Compare
  // about:blank below, which is refused as a new window but allowed as a navigation.
  it.each(['file:///etc/hosts', 'quillmateui://prompt-window/1', 'about:blank'])('a page opening a window on %s opens nothing', async (url) => {
    const { win } = await windowOnPage();
    expect(win.webContents.openWindowFromPage(url, 'new-window')).toBe('deny');
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(win.webContents.openedWindows).toEqual([]);
    expect(logs.has(`[Main] Refused to open non-http(s) URL externally: ${url}`)).toBe(true);
  });

  it.each([
    ['http://example.com/pricing', 'http://example.com/pricing'],
    // The runtime reports the navigation in its canonical form, scheme and host in lower case.
    ['HTTPS://Example.com/help', 'https://example.com/help'],
  ])('a page navigating itself to %s opens the browser on %s and stays on its page', async (url, opened) => {
    const { win, pageUrl } = await windowOnPage();
    const result = win.webContents.navigate(url);
    // Waits for the navigation to settle, so that a page change that was not prevented would show
    // in getURL.
    await result.loaded;
    expect(result.prevented).toBe(true);
    expect(runtime.shell.openedExternally).toEqual([opened]);
    expect(win.webContents.getURL()).toBe(pageUrl);
  });

  // Navigation is intercepted for web URLs only; these other schemes must neither be blocked nor
  // reach the browser.
  it.each(['quillmate-fill://submit?a=1', 'about:blank'])('a navigation to %s goes ahead untouched', async (url) => {
    const { win } = await windowOnPage();
    expect(win.webContents.navigate(url).prevented).toBe(false);
    expect(runtime.shell.openedExternally).toEqual([]);
  });

  it('loads the shell starts itself are never affected, whatever their scheme', async () => {
    const { win } = await windowOnPage();
    // loadURL is a load begun by the shell, unlike navigate, which acts for the page. The same
    // https address that a page could not navigate to therefore loads in the window.
    await win.loadURL('https://example.com/');
    expect(win.webContents.getURL()).toBe('https://example.com/');
    expect(runtime.shell.openedExternally).toEqual([]);
  });
});

describe("Core's open-url on its way to the daemon", () => {
  // Sends one open-url envelope through the real routing with the real openExternalSafely as its
  // action, and returns the messages still bound for the daemon. An empty list means the message
  // was withheld, whether routing returned nothing at all or a batch without envelopes.
  function route(message: Record<string, unknown>) {
    const rec = recorder<CoreTopicActions>({ openExternalSafely });
    const host: CoreRouteHost = { isMac: false, actions: rec.actions, currentEpochKey: '', onFirstEpochKey: () => undefined };
    const envelope = { channelName: 'core-messages', topic: 'open-url', message: { type: 'open-url', ...message }, headers: { epoch: { key: 'k' } } };
    const out = routeCoreToDaemon({ type: 'bare-bones', serializedEnvelopes: JSON.stringify([envelope]) }, host) as
      | { serializedEnvelopes: string }
      | undefined;
    return out === undefined ? [] : (JSON.parse(out.serializedEnvelopes) as Array<{ message: unknown }>).map((e) => e.message);
  }

  it('a resolved web URL opens in the browser and is withheld from the daemon', () => {
    expect(route({ url: 'https://example.com/x', resolved: true })).toEqual([]);
    expect(runtime.shell.openedExternally).toEqual(['https://example.com/x']);
  });

  it('a resolved script URL is refused and still withheld from the daemon', () => {
    expect(route({ url: 'javascript:alert(1)', resolved: true })).toEqual([]);
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(logs.has('[Main] Refused to open non-http(s) URL externally: javascript:alert(1)')).toBe(true);
  });

  // An empty url leaves no log line, although openExternalSafely logs a refusal for an empty
  // string, so routing must stop before calling it. The array does reach it and is refused for not
  // being text, even though it prints as a valid web URL.
  it.each([
    ['an empty url', { url: '', resolved: true }, []],
    ['a url that is not text', { url: ['https://example.com/x'], resolved: true }, ['[Main] Refused to open non-http(s) URL externally: https://example.com/x']],
  ])('resolved with %s: withheld from the daemon, and nothing opens', (_name, message, logged) => {
    expect(route(message)).toEqual([]);
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(logs.texts().filter((t) => t.includes('URL'))).toEqual(logged);
  });

  // Routing acts only when resolved is exactly true and a url is present. A truthy "yes" or a null
  // url leaves the message to the daemon, so no refusal is logged either.
  it.each([
    ['not resolved', { url: 'https://example.com/x', resolved: false }],
    ['resolved "yes" rather than true', { url: 'https://example.com/x', resolved: 'yes' }],
    ['resolved without a url', { resolved: true }],
    ['resolved with a null url', { url: null, resolved: true }],
  ])('%s: goes to the daemon unchanged and opens nothing', (_name, message) => {
    expect(route(message)).toEqual([{ type: 'open-url', ...message }]);
    expect(runtime.shell.openedExternally).toEqual([]);
    expect(logs.texts().filter((t) => t.includes('Refused'))).toEqual([]);
  });
});
