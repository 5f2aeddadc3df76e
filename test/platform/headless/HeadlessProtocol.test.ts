/*
 * Checks how the headless runtime serves custom schemes: handlers answering window loads, page
 * requests and page-started navigations, and the privileges that decide what a page on such a
 * scheme may do. A test registers a handler, loads a URL in a window and compares the outcome with
 * the answers kept in `protocol.handled`. Privileges have to be set before the app is ready, so
 * those tests build their runtime by hand through `pageOn` instead of using the installing helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SchemeRequestError } from '../../../src/platform/headless/HeadlessProtocol.js';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

describe('scheme handlers', () => {
  it('serves a window load through the handler with a real Request and shows the body it answers', async () => {
    // This test looks inside the loaded document, so it asks for a page with a DOM.
    const rt = await installHeadlessRuntime({ pageDom: true });
    const seen: Request[] = [];
    rt.protocol.handle('quillmateui', (request) => {
      seen.push(request);
      return new Response('<html><body><p id="x">from memory</p></body></html>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    });
    const win = new rt.BrowserWindow({ show: false });
    await win.loadURL('quillmateui://fillin-window/EXP-1');

    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(Request);
    expect(seen[0]!.url).toBe('quillmateui://fillin-window/EXP-1');
    expect(win.webContents.getURL()).toBe('quillmateui://fillin-window/EXP-1');
    expect(win.webContents.requirePage().window!.document.getElementById('x')?.textContent).toBe('from memory');
    // `pageLoad` tells an answer that became a window's page from one given to a request, which is
    // recorded with false.
    expect(rt.protocol.answersFor('quillmateui://fillin-window/EXP-1')).toEqual([
      { url: 'quillmateui://fillin-window/EXP-1', status: 200, contentType: 'text/html; charset=utf-8', body: expect.any(Buffer), pageLoad: true },
    ]);
  });

  it('shows a 404 answer as the page, while a throwing or non-Response handler fails the load', async () => {
    const rt = await installHeadlessRuntime();
    rt.protocol.handle('missing', () => new Response('Not found', { status: 404 }));
    rt.protocol.handle('broken', () => {
      throw new Error('boom');
    });
    // The double cast slips a plain string past the type checker, so that the check at run time
    // has something to refuse.
    rt.protocol.handle('odd', () => 'not a response' as unknown as Response);
    const win = new rt.BrowserWindow({ show: false });

    // The load resolves although the status is 404: an HTTP error is still a page. A handler that
    // gives no usable response fails the load with -2.
    await win.loadURL('missing://x/');
    expect(rt.protocol.answersFor('missing://x/')[0]).toMatchObject({ status: 404 });
    await expect(win.loadURL('broken://x/')).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    await expect(win.loadURL('odd://x/')).rejects.toMatchObject({ errno: -2 });
  });

  it('answers a page request like a fetch: the response, or a TypeError without a handler', async () => {
    const rt = await installHeadlessRuntime();
    // Echoing the path proves which URL reached the handler, and being async shows that a promised
    // response is accepted too.
    rt.protocol.handle('quillmateui', async (request) => new Response(new URL(request.url).pathname, { headers: { 'Content-Type': 'text/css' } }));

    const response = await rt.protocol.request('quillmateui://fillin-window/fillInComponentsEntry.css');
    expect(response.headers.get('content-type')).toBe('text/css');
    expect(await response.text()).toBe('/fillInComponentsEntry.css');
    expect(rt.protocol.handled.at(-1)).toMatchObject({ pageLoad: false, body: Buffer.from('/fillInComponentsEntry.css') });

    await expect(rt.protocol.request('quillmate-fill://fill?a=1')).rejects.toBeInstanceOf(SchemeRequestError);
  });

  it('allows one handler per scheme until it is unhandled; an unhandled scheme is unknown to loads again', async () => {
    const rt = await installHeadlessRuntime();
    const handler = () => new Response('ok');
    rt.protocol.handle('quillmate-fill', handler);
    expect(rt.protocol.isProtocolHandled('quillmate-fill')).toBe(true);
    // Registering the very same function again is refused as well; what counts is that the scheme
    // is taken.
    expect(() => rt.protocol.handle('quillmate-fill', handler)).toThrow('Failed to register protocol: quillmate-fill');

    rt.protocol.unhandle('quillmate-fill');
    expect(rt.protocol.isProtocolHandled('quillmate-fill')).toBe(false);
    const win = new rt.BrowserWindow({ show: false });
    await expect(win.loadURL('quillmate-fill://fill')).rejects.toMatchObject({ errno: -302 });
    // There is no expectation on this line because not throwing is the check: `unhandle` has freed
    // the scheme for a new registration.
    rt.protocol.handle('quillmate-fill', handler);
  });

  it('reaches the handler for a navigation the page starts, after will-navigate, which a shell load never raises', async () => {
    const rt = await installHeadlessRuntime();
    const served: string[] = [];
    rt.protocol.handle('quillmate-fill', (request) => {
      served.push(request.url);
      return new Response('<html><body>Processing...</body></html>', { headers: { 'Content-Type': 'text/html' } });
    });
    rt.protocol.handle('quillmateui', () => new Response('<form></form>'));
    const win = new rt.BrowserWindow({ show: false });
    const events: string[] = [];
    win.webContents.on('will-navigate', (_e, url) => events.push(`will-navigate ${url}`));
    win.webContents.on('did-start-navigation', (_e, url) => events.push(`did-start-navigation ${url}`));

    // The shell's own load adds just a start event to the list. The navigation made by the page
    // adds `will-navigate` before its start.
    await win.loadURL('quillmateui://fillin-window/E');
    // `navigate` returns at once, and `loaded` is the promise for the page that follows.
    const { loaded } = win.webContents.navigate('quillmate-fill://fill?name=x');
    await loaded;

    expect(events).toEqual([
      'did-start-navigation quillmateui://fillin-window/E',
      'will-navigate quillmate-fill://fill?name=x',
      'did-start-navigation quillmate-fill://fill?name=x',
    ]);
    expect(served).toEqual(['quillmate-fill://fill?name=x']);
  });
});

describe('privileged schemes', () => {
  // Builds a runtime with the given privileges and one window. `autoReady` is off because
  // registration is refused once the app is ready. Both schemes get a handler whatever was
  // registered, so a difference in behaviour comes from the privileges and not from a missing
  // handler. The handler echoes the URL it was asked for, which shows how a link was resolved.
  async function pageOn(schemes: Parameters<HeadlessRuntime['protocol']['registerSchemesAsPrivileged']>[0]) {
    const rt = new HeadlessRuntime({ autoReady: false });
    rt.protocol.registerSchemesAsPrivileged(schemes);
    rt.app.markReady();
    await rt.app.whenReady();
    for (const scheme of ['quillmateui', 'plain']) {
      rt.protocol.handle(scheme, (request) => new Response(`served ${request.url}`, { headers: { 'Content-Type': 'text/html' } }));
    }
    const win = new rt.BrowserWindow({ show: false });
    return { rt, win };
  }

  it('lets a page on a standard scheme resolve relative links, fetch with the fetch privilege and keep storage; a scheme never registered does none of it', async () => {
    const { win } = await pageOn([{ scheme: 'quillmateui', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await win.loadURL('quillmateui://fillin-window/E1');
    const page = win.webContents.requirePage();
    // The relative name replaces the last path segment, `E1`, and keeps the host.
    expect(await (await page.request('fillInComponentsEntry.js')).text()).toBe('served quillmateui://fillin-window/fillInComponentsEntry.js');
    expect(await (await page.request('quillmateui://fillin-window/x.css', { fetch: true })).text()).toBe('served quillmateui://fillin-window/x.css');
    expect(page.hasWebStorage).toBe(true);

    await win.loadURL('plain://fillin-window/E1');
    const plain = win.webContents.requirePage();
    // Without the standard privilege the page's URL is no base for a relative link, so this fails
    // before any handler is asked. The absolute URL below works with no privilege, until it is
    // requested as a fetch.
    await expect(plain.request('fillInComponentsEntry.js')).rejects.toThrow(TypeError);
    expect(await (await plain.request('plain://fillin-window/a.js')).text()).toBe('served plain://fillin-window/a.js');
    await expect(plain.request('plain://fillin-window/a.js', { fetch: true })).rejects.toThrow('Fetch API cannot load plain://fillin-window/a.js. URL scheme "plain" is not supported.');
    expect(plain.hasWebStorage).toBe(false);
  });

  // In the third row `fill` has no slashes before it and is still read as the host, which then
  // gets the path `/`. In the last row port 80 stays, because a custom scheme has no default port
  // to drop.
  it.each([
    ['an upper-case host and an empty path', 'quillmateui://Fillin-Window?x=1#f', 'quillmateui://fillin-window/?x=1#f'],
    ['a path', 'quillmateui://PROMPT-WINDOW/P-1', 'quillmateui://prompt-window/P-1'],
    ['no slashes after the scheme', 'quillmateui:fill', 'quillmateui://fill/'],
    ['a port that is a web default elsewhere', 'quillmateui://Host:80', 'quillmateui://host:80/'],
  ])('reports a URL of a standard scheme with %s as a web URL, to the handler, the events and getURL', async (_name, given, canonical) => {
    const { rt, win } = await pageOn([{ scheme: 'quillmateui', privileges: { standard: true } }]);
    const started: string[] = [];
    win.webContents.on('did-start-navigation', (_e, url) => started.push(url));
    await win.loadURL(given);
    // The start event, `getURL` and the handler's record must agree on one form, or code comparing
    // URLs from two of them would miss a match.
    expect(started).toEqual([canonical]);
    expect(win.webContents.getURL()).toBe(canonical);
    expect(rt.protocol.handled.map((h) => h.url)).toEqual([canonical]);
  });

  it('reports a URL of a scheme never registered standard as it was given', async () => {
    const { rt, win } = await pageOn([{ scheme: 'quillmateui', privileges: { standard: true } }]);
    await win.loadURL('plain://Fillin-Window');
    // The upper-case letters stay and no slash is added, since a non-standard URL is not taken
    // apart into host and path.
    expect(win.webContents.getURL()).toBe('plain://Fillin-Window');
    expect(rt.protocol.handled.map((h) => h.url)).toEqual(['plain://Fillin-Window']);
  });

  it('takes the registration only before ready, and only the last one counts', async () => {
    const { rt, win } = await pageOn([{ scheme: 'plain', privileges: { standard: true } }]);
    expect(rt.protocol.privilegesOf('plain')).toEqual({ standard: true });
    expect(() => rt.protocol.registerSchemesAsPrivileged([{ scheme: 'quillmateui', privileges: { standard: true } }])).toThrow(
      'protocol.registerSchemesAsPrivileged should be called before app is ready',
    );
    // The refused late registration must leave no trace: `quillmateui` still has a handler and
    // loads, but its relative link cannot be resolved.
    await win.loadURL('quillmateui://fillin-window/E1');
    await expect(win.webContents.requirePage().request('x.js')).rejects.toThrow(TypeError);

    const again = new HeadlessRuntime({ autoReady: false });
    again.protocol.registerSchemesAsPrivileged([{ scheme: 'plain', privileges: { standard: true } }]);
    again.protocol.registerSchemesAsPrivileged([{ scheme: 'quillmateui', privileges: { secure: true } }]);
    // The second call replaces the whole list instead of adding to it, so `plain` falls back to no
    // privileges.
    expect([again.protocol.privilegesOf('plain'), again.protocol.privilegesOf('quillmateui')]).toEqual([{}, { secure: true }]);
  });
});
