/*
 * Exercises `net.fetch` of the headless runtime over file URLs, registered scheme handlers and
 * http, against real files and a real server on the loopback address. The outer hooks give every
 * test a folder with one page and one subfolder, plus a Linux runtime. The web block adds a server
 * that notes the headers it receives and the connections that close, so a test can check both what
 * the caller got and what went over the wire.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { collectGarbage } from '../../helpers/garbageCollection.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let rt: HeadlessRuntime;
let folder: ReturnType<typeof tempFolder>;
/**
 * The suffix is added after the conversion, because `pathToFileURL` would escape `?` and `#` as
 * parts of the file name.
 */
const fileHref = (name: string, suffix = '') => pathToFileURL(path.join(folder.dir, name)).href + suffix;

beforeEach(async () => {
  folder = tempFolder('qm-net-');
  fs.writeFileSync(path.join(folder.dir, 'page.html'), '<p>on disk</p>');
  fs.mkdirSync(path.join(folder.dir, 'sub'));
  rt = await installHeadlessRuntime({ platform: 'linux' });
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

describe('file URLs', () => {
  it('reads the file from disk, ignoring the query and fragment, with an empty body for HEAD', async () => {
    const got = await rt.net.fetch(fileHref('page.html', '?crash-report-consent=1#top'));
    expect(got.status).toBe(200);
    expect(await got.text()).toBe('<p>on disk</p>');
    const head = await rt.net.fetch(new Request(fileHref('page.html'), { method: 'HEAD' }));
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  // The URLs are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `folder`.
  it.each([
    ['a missing file', () => fileHref('missing.html'), 'net::ERR_FILE_NOT_FOUND'],
    ['a path through a file', () => fileHref('page.html/inner.js'), 'net::ERR_FILE_NOT_FOUND'],
    ['a folder', () => fileHref('sub'), 'net::ERR_FAILED'],
    ['a host other than localhost', () => 'file://elsewhere/etc/hosts', 'net::ERR_INVALID_URL'],
    ['an escaped "/"', () => 'file:///tmp%2Fpage.html', 'net::ERR_INVALID_URL'],
  ])('rejects %s with the load failure', async (_name, url, message) => {
    await expect(rt.net.fetch(url())).rejects.toThrow(message);
  });

  it('rejects a request whose signal was aborted without answering', async () => {
    const controller = new AbortController();
    // Aborted before the fetch starts, and the rejection must carry this very reason instead of a
    // `net::` error.
    controller.abort(new Error('given up'));
    await expect(rt.net.fetch(fileHref('page.html'), { signal: controller.signal })).rejects.toThrow('given up');
  });
});

describe('registered scheme handlers', () => {
  it('answer requests to their scheme, file URLs included, unless the caller bypasses them', async () => {
    const seen: string[] = [];
    rt.protocol.handle('file', (request) => {
      seen.push(request.url);
      return new Response('from the handler');
    });
    const url = fileHref('page.html', '?q=1#f');

    expect(await (await rt.net.fetch(url)).text()).toBe('from the handler');
    expect(await (await rt.net.fetch(url, { bypassCustomProtocolHandlers: true })).text()).toBe('<p>on disk</p>');
    // One entry for two fetches: the bypassed one skipped the handler. The URL arrives with its
    // query and fragment intact.
    expect(seen).toEqual([url]);
  });

  it('a handler may hand a request on through the bypass without being called again for it', async () => {
    let calls = 0;
    rt.protocol.handle('file', (request) => {
      calls += 1;
      // Without the bypass this fetch would come back to the same handler and recurse without end.
      return rt.net.fetch(request, { bypassCustomProtocolHandlers: true });
    });
    const win = new rt.BrowserWindow({ show: false });
    await win.loadURL(fileHref('page.html'));
    expect(calls).toBe(1);
    expect(rt.protocol.handled.map((h) => h.body.toString())).toEqual(['<p>on disk</p>']);
  });

  it('a custom scheme has no built-in loading to fall back on', async () => {
    rt.protocol.handle('quillmateui', () => new Response('page'));
    expect(await (await rt.net.fetch('quillmateui://fillin-window/1')).text()).toBe('page');
    // Bypassing the handler leaves a custom scheme in the same position as `ftp`, which has no
    // handler at all: both are unknown schemes.
    await expect(rt.net.fetch('quillmateui://fillin-window/1', { bypassCustomProtocolHandlers: true })).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
    await expect(rt.net.fetch('ftp://example.test/a')).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
  });
});

describe('web URLs', () => {
  let server: http.Server;
  let base: string;
  let received: http.IncomingHttpHeaders[];
  /** Requests whose connection the client has closed, by path. */
  let closed: string[];

  beforeEach(async () => {
    received = [];
    closed = [];
    server = http.createServer((req, res) => {
      received.push(req.headers);
      // Notes the path once the socket is gone, which lets a test see that an abort really dropped
      // the connection and did not just reject the caller's promise.
      req.socket.once('close', () => closed.push(req.url!));
      if (req.url === '/echo') {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Answers with the method, the `x-probe` header or `-`, and the body, as in `PUT yes the
        // body`.
        req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${req.method} ${req.headers['x-probe'] ?? '-'} ${Buffer.concat(chunks).toString()}`));
        return;
      }
      if (req.url === '/moved') {
        // The target falls through to the 404 at the end, so one fetch of `/moved` makes two
        // entries in `received`.
        res.writeHead(302, { Location: '/missing' }).end();
        return;
      }
      // Answers nothing at all, or its headers and then a byte now and then, for as long as the client listens.
      if (req.url === '/silent') return;
      if (req.url === '/drip') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const drip = setInterval(() => res.write('x'), 20);
        // Without this the interval would go on writing to a connection nobody reads and outlive
        // the test.
        req.socket.once('close', () => clearInterval(drip));
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('nothing here');
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // `close` waits for open connections, and one left at `/silent` would hold it up, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('follows redirects and gives an unsuccessful status as an answer, with the request as it was made', async () => {
    const got = await rt.net.fetch(`${base}/moved`, { cache: 'no-store', credentials: 'omit', headers: { 'X-Probe': 'yes' } });
    expect([got.status, got.headers.get('content-type'), await got.text()]).toEqual([404, 'text/plain', 'nothing here']);
    expect(received).toHaveLength(2);
    // Index 1 is the request made after the redirect, so this shows the headers surviving the hop.
    // The `no-store` cache mode reaches the server as `cache-control: no-cache`.
    expect(received[1]).toMatchObject({ 'x-probe': 'yes', 'cache-control': 'no-cache' });
    expect(received[1]!.cookie).toBeUndefined();
  });

  // The second row mixes both sources: method and body come from the `Request`, while the header
  // comes from the options beside it.
  it.each([
    ['a Request with its body', (url: string) => rt.net.fetch(new Request(url, { method: 'POST', body: 'the body' })), 'POST - the body'],
    ['a Request with its body and headers beside it', (url: string) => rt.net.fetch(new Request(url, { method: 'PUT', body: 'the body' }), { headers: { 'X-Probe': 'yes' } }), 'PUT yes the body'],
    ['a URL with the body beside it', (url: string) => rt.net.fetch(url, { method: 'POST', body: 'the body' }), 'POST - the body'],
  ])('sends %s as given', async (_name, send, echoed) => {
    const got = await send(`${base}/echo`);
    expect([got.status, await got.text()]).toEqual([200, echoed]);
  });

  /** Settles with the outcome of `work`, or says it is still open once `ms` have passed. */
  const within = (work: Promise<unknown>, ms: number) =>
    Promise.race([
      work.then(
        () => 'completed',
        (error: Error) => `failed: ${error.message}`,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still open'), ms)),
    ]);

  // The collector runs between the request and the abort: what the caller aborts must still be
  // the request the runtime made, not a copy it holds only weakly.
  it.each([
    ['a URL with its signal', (url: string, signal: AbortSignal) => rt.net.fetch(url, { signal })],
    ['a Request with the signal beside it', (url: string, signal: AbortSignal) => rt.net.fetch(new Request(url), { signal })],
  ])('%s: an abort after a garbage collection ends the request, before its answer and during its body', async (_name, start) => {
    const waiting = new AbortController();
    const answer = start(`${base}/silent`, waiting.signal);
    // Once the server has the request it is truly in flight; collecting earlier could test a fetch
    // that had not been sent.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000, interval: 10 });
    collectGarbage();
    waiting.abort(new Error('given up waiting'));
    // A lost abort shows up as `still open` after three seconds, which says more than a test that
    // times out.
    expect(await within(answer, 3000)).toBe('failed: given up waiting');

    const reading = new AbortController();
    const response = await start(`${base}/drip`, reading.signal);
    const reader = response.body!.getReader();
    // Reading one chunk first puts the abort in the middle of the body, after the fetch itself has
    // already resolved.
    await reader.read();
    collectGarbage();
    reading.abort(new Error('given up reading'));
    const drained = (async () => {
      // The drip has no end of its own, so this loop can leave only through a failing read.
      while (!(await reader.read()).done);
    })();
    expect(await within(drained, 3000)).toBe('failed: given up reading');
    await vi.waitFor(() => expect(closed).toEqual(expect.arrayContaining(['/silent', '/drip'])), { timeout: 5000, interval: 10 });
  });
});
