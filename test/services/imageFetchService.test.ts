/*
 * Exercises the image fetching service against a real HTTP server on the loopback address, and
 * against hand-written fetch functions where time or body chunks must be controlled. Tests
 * register a handler per path in a shared map; the server records each request before looking up
 * its handler, so tests can check both the answer and what was asked for. Both collections are
 * emptied and real timers restored after each test. The cases move from URL checks through single
 * downloads to the queue's concurrency limit and the idle timer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FETCH_TIMEOUT_MS, ImageFetchQueue, MAX_BYTES, fetchImageAsDataUrl, type FetchImpl } from '../../src/services/imageFetchService.js';
import { collectGarbage } from '../helpers/garbageCollection.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';
import { until } from '../helpers/until.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Keyed by the request URL as the server sees it, path and any query string together. A path
 * without an entry gets a 404, which the queue's failure test relies on.
 */
const routes = new Map<string, Route>();
/**
 * Requests in order of arrival, including those a redirect causes and those still waiting for an
 * answer.
 */
const seen: http.IncomingMessage[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers never finish their response. Closing the server waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  routes.clear();
  // The array is a shared constant, so it is emptied in place.
  seen.length = 0;
  // Without this, a test that installed fake timers would leave later tests waiting on a clock
  // that nobody advances.
  vi.useRealTimers();
});

function serve(pathName: string, status: number, headers: http.OutgoingHttpHeaders, body?: Buffer | string): void {
  routes.set(pathName, (_req, res) => res.writeHead(status, headers).end(body));
}

describe('URL check', () => {
  it.each([
    ['ftp://example.com/a.png', 'Blocked non-http(s) image URL scheme: ftp:'],
    ['file:///etc/passwd', 'Blocked non-http(s) image URL scheme: file:'],
    ['data:image/png;base64,AQID', 'Blocked non-http(s) image URL scheme: data:'],
    ['javascript:alert(1)', 'Blocked non-http(s) image URL scheme: javascript:'],
    ['not a url', 'Malformed image URL'],
    ['/relative/a.png', 'Malformed image URL'],
    ['', 'Malformed image URL'],
  ])('%j fails with %j and requests nothing', async (url, message) => {
    const fetchImpl = vi.fn<FetchImpl>();
    await expect(fetchImageAsDataUrl(url, { fetchImpl })).rejects.toThrow(message);
    // The rejection alone would not show that the check comes first; the untouched mock proves no
    // request was attempted.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('fetching from a loopback server', () => {
  it("goes through the runtime's network client unless given another", async () => {
    const runtime = await installHeadlessRuntime();
    try {
      // The spy still calls through, so the real download runs and its result can be checked along
      // with the arguments.
      const net = vi.spyOn(runtime.net, 'fetch');
      serve('/a.png', 200, { 'content-type': 'image/png' }, Buffer.from([1, 2, 3]));
      expect(await fetchImageAsDataUrl(`${base}/a.png`)).toBe('data:image/png;base64,AQID');
      expect(net).toHaveBeenCalledWith(`${base}/a.png`, expect.objectContaining({ method: 'GET', credentials: 'omit', redirect: 'follow' }));
    } finally {
      disposeHeadlessRuntimes();
    }
  });

  it("is aborted by its idle timer on the runtime's network client even after a garbage collection", async () => {
    await installHeadlessRuntime();
    try {
      // Sends the headers and one byte, then leaves the response open, so only the client's own
      // timer can end the fetch.
      routes.set('/stall', (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(Buffer.from([1]));
      });
      const fetching = fetchImageAsDataUrl(`${base}/stall`, { idleMs: 1000 });
      await until(() => seen.length === 1, 'the request');
      // Gives the first byte time to arrive, so the collection happens while the body is being
      // read and well before the 1000 ms idle limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      collectGarbage();
      // Both outcomes of the fetch become strings, and a 5000 ms fallback reports "still open", so
      // a timer lost to the collection shows up as a readable mismatch.
      const outcome = await Promise.race([
        fetching.then(
          () => 'answered',
          (error: Error) => error.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 5000)),
      ]);
      expect(outcome).toMatch(/abort/i);
    } finally {
      disposeHeadlessRuntimes();
    }
  });

  it('returns the body as a data URL of its media type, following redirects, without credentials', async () => {
    serve('/a.png', 200, { 'content-type': 'image/png' }, Buffer.from([1, 2, 3]));
    routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/a.png' }).end());
    expect(await fetchImageAsDataUrl(`${base}/a.png`)).toBe('data:image/png;base64,AQID');
    expect(await fetchImageAsDataUrl(`${base}/moved`)).toBe('data:image/png;base64,AQID');
    // Three requests were recorded here: the direct one, the redirecting one and the one it led
    // to. The redirect target must be free of credentials too.
    for (const req of seen) {
      expect(req.method).toBe('GET');
      expect(req.headers.cookie).toBeUndefined();
      expect(req.headers.authorization).toBeUndefined();
    }
  });

  // Parameters, surrounding spaces and letter case are dropped from the header. The bytes play no
  // part in the label: the first row sends GIF text and still gets image/jpeg.
  it.each([
    ['image/jpeg; charset=binary', 'data:image/jpeg;base64,'],
    ['  IMAGE/GIF ;x=1', 'data:image/gif;base64,'],
  ])('a Content-Type of %j gives a data URL beginning %j', async (type, prefix) => {
    serve('/img', 200, { 'content-type': type }, Buffer.from('GIF89a'));
    expect(await fetchImageAsDataUrl(`${base}/img`)).toBe(`${prefix}${Buffer.from('GIF89a').toString('base64')}`);
  });

  // The first two rows show that the status is judged before the content type: a 404 labelled
  // image/png and a 500 without any type both report the status.
  it.each([
    ['a 404', 404, { 'content-type': 'image/png' }, 'Image fetch failed: HTTP 404'],
    ['a 500', 500, {}, 'Image fetch failed: HTTP 500'],
    ['an HTML page', 200, { 'content-type': 'text/html; charset=utf-8' }, 'Refusing non-image content-type: text/html'],
    ['no Content-Type', 200, {}, 'Refusing non-image content-type: unknown'],
    ['a declared 26 MiB', 200, { 'content-type': 'image/png', 'content-length': String(27262976) }, 'Image exceeds size limit'],
    ['no body (204)', 204, { 'content-type': 'image/png' }, 'Empty image response'],
  ] as const)('%s fails with its message', async (_name, status, headers, message) => {
    // A declared size above the cap must fail on the headers alone: the body never comes.
    routes.set('/x', (_req, res) => {
      res.writeHead(status, headers);
      // Node holds headers back until there is a body write or an end, so they must be pushed out
      // explicitly. The response then stays open, and waiting for the body would end in an abort
      // with a different message.
      if ('content-length' in headers) res.flushHeaders();
      else res.end('<html>');
    });
    await expect(fetchImageAsDataUrl(`${base}/x`, { idleMs: 10000 })).rejects.toThrow(message);
  });

  // With a length of 0 the emptiness is known from the headers; with chunked encoding it shows
  // only when the stream ends.
  it.each([
    ['declared empty', { 'content-type': 'image/png', 'content-length': '0' }],
    ['chunked without a byte', { 'content-type': 'image/png', 'transfer-encoding': 'chunked' }],
  ])('a 200 answer with an empty body (%s) fails with "Empty image response"', async (_name, headers) => {
    serve('/empty', 200, headers);
    await expect(fetchImageAsDataUrl(`${base}/empty`)).rejects.toThrow('Empty image response');
  });

  it('accepts a body of exactly the cap and refuses one byte more, declared or not', async () => {
    const exact = Buffer.alloc(MAX_BYTES, 7);
    const over = Buffer.alloc(MAX_BYTES + 1, 7);
    serve('/exact', 200, { 'content-type': 'image/png', 'content-length': String(exact.length) }, exact);
    // Sent in chunks without a length, so only the running total can stop it.
    routes.set('/over', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // Writes 1 MiB pieces. The end of subarray is clamped to the buffer, so the last piece holds
      // just the remainder.
      for (let at = 0; at < over.length; at += 1 << 20) res.write(over.subarray(at, at + (1 << 20)));
      res.end();
    });
    const dataUrl = await fetchImageAsDataUrl(`${base}/exact`);
    // Base64 turns each group of 3 bytes, including a padded last one, into 4 characters: 4 bytes
    // would give ceil(4 / 3) * 4 = 8.
    expect(dataUrl.length).toBe('data:image/png;base64,'.length + Math.ceil(MAX_BYTES / 3) * 4);
    expect(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64').equals(exact)).toBe(true);
    await expect(fetchImageAsDataUrl(`${base}/over`)).rejects.toThrow('Image exceeds size limit');
  });

  it('aborts a server that sends its headers and then nothing, but not a slow download that keeps delivering', async () => {
    routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(Buffer.from([1]));
    });
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.from([sent]));
        // Bytes 0 to 7 go out about 100 ms apart; the counter reaches 8 after the eighth write,
        // which ends the response.
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    // The slow download takes several idle periods in all, each gap well inside one.
    await expect(fetchImageAsDataUrl(`${base}/slow`, { idleMs: 2000 })).resolves.toBe(`data:image/png;base64,${Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]).toString('base64')}`);
    await expect(fetchImageAsDataUrl(`${base}/stall`, { idleMs: 300 })).rejects.toThrow(/abort/i);
  });

  it('fails with the HTTP client\'s own message when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(fetchImageAsDataUrl(`http://127.0.0.1:${port}/a.png`)).rejects.toThrow('fetch failed');
  });
});

describe('the fetch queue', () => {
  it('runs at most 4 fetches at once and starts the others in the order they came', async () => {
    // Each handler stores a function that answers its request, so the test decides when a fetch
    // finishes and a place becomes free.
    const release = new Map<string, () => void>();
    for (let n = 1; n <= 6; n++) {
      routes.set(`/held/${n}`, (req, res) => {
        release.set(req.url!, () => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([n])));
      });
    }
    const queue = new ImageFetchQueue();
    const done: number[] = [];
    const fetches = [1, 2, 3, 4, 5, 6].map((n) =>
      queue.fetch(`${base}/held/${n}`).then((url) => {
        done.push(n);
        return url;
      }),
    );
    // The first four run side by side, so they may reach the server in any order.
    const requested = () => seen.map((req) => req.url);

    await until(() => seen.length === 4, 'four requests');
    // The wait above returns as soon as four requests exist; this pause gives a wrongly started
    // fifth one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requested().sort()).toEqual(['/held/1', '/held/2', '/held/3', '/held/4']);

    release.get('/held/3')!();
    await until(() => seen.length === 5, 'the fifth request');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Finishing one fetch must start exactly one more, and it must be number 5, the longest
    // waiting.
    expect(requested().slice(4)).toEqual(['/held/5']);
    expect(done).toEqual([3]);

    for (const key of ['/held/1', '/held/2', '/held/4', '/held/5']) release.get(key)!();
    await until(() => seen.length === 6, 'the sixth request');
    release.get('/held/6')!();
    // Promise.all keeps the order of its input, so each result must carry its own number even
    // though fetch 3 finished first.
    expect(await Promise.all(fetches)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `data:image/png;base64,${Buffer.from([n]).toString('base64')}`));
  });

  it('a fetch running for 30000 ms gives its place up to the next waiting, and gives it up only once', async () => {
    // Must come before any fetch is queued, so that the timers the queue and the fetches create
    // are under the test's control.
    vi.useFakeTimers();
    // Downloads that stay alive for as long as the test wants: each answers when released.
    const requested: string[] = [];
    const release = new Map<string, () => void>();
    const fetchImpl: FetchImpl = (url) =>
      new Promise((resolve) => {
        requested.push(url);
        release.set(url, () => resolve(new Response(new Uint8Array([1]), { status: 200, headers: { 'content-type': 'image/png' } })));
      });
    const queue = new ImageFetchQueue();
    const urls = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `https://images.example/${n}.png`);
    // An idle limit of one hour keeps the idle timer from ending these fetches while the clock
    // moves 30 seconds.
    const fetches = urls.map((url) => queue.fetch(url, { fetchImpl, idleMs: 60 * 60_000 }));

    await vi.advanceTimersByTimeAsync(0);
    expect(requested).toEqual(urls.slice(0, 4));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(requested).toEqual(urls.slice(0, 4));
    await vi.advanceTimersByTimeAsync(1);
    // The first four started together, so all reach 30000 ms at once and let in numbers 5 to 8.
    // They keep running, so eight fetches are now open.
    expect(requested).toEqual(urls.slice(0, 8));

    // A long fetch that ends later has no place left to hand on; a young one still has.
    release.get(urls[0]!)!();
    await vi.advanceTimersByTimeAsync(0);
    // Number 9 is still waiting; it would have been requested here if the first fetch had freed
    // its place a second time.
    expect(requested).toEqual(urls.slice(0, 8));
    release.get(urls[4]!)!();
    await vi.advanceTimersByTimeAsync(0);
    expect(requested).toEqual(urls);

    // Numbers 1 and 5 are released again, which does nothing because a settled promise ignores
    // later resolves.
    for (const url of urls) release.get(url)!();
    expect(await Promise.all(fetches)).toEqual(urls.map(() => 'data:image/png;base64,AQ=='));
    // Neither the place timers nor the hour-long idle timers may outlive their fetches.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('frees its place when a fetch fails', async () => {
    const queue = new ImageFetchQueue();
    // Five failures exceed the four places, so the last can only run once an earlier failure has
    // freed one.
    const failing = [1, 2, 3, 4, 5].map(() => queue.fetch(`${base}/missing`));
    await expect(Promise.all(failing)).rejects.toThrow('Image fetch failed: HTTP 404');
    // Promise.all rejects at the first failure, so the others are awaited before the queue is used
    // again.
    await Promise.allSettled(failing);
    serve('/a.png', 200, { 'content-type': 'image/png' }, Buffer.from([1, 2, 3]));
    await expect(queue.fetch(`${base}/a.png`)).resolves.toBe('data:image/png;base64,AQID');
  });
});

describe('the idle timer', () => {
  /** A response whose body chunks the test pushes by hand. */
  function controlledResponse(): { fetchImpl: FetchImpl; push(bytes: number[]): void; end(): void; signal(): AbortSignal } {
    // The stream calls start synchronously in its constructor, so this is set before the function
    // returns.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let signal: AbortSignal | undefined;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const fetchImpl: FetchImpl = async (_url, init) => {
      signal = init.signal!;
      // A Response built by hand has no tie to the signal, so the abort must be passed to the body
      // stream here or a pending read would never end.
      signal.addEventListener('abort', () => controller.error(new Error('This operation was aborted')));
      return new Response(body, { status: 200, headers: { 'content-type': 'image/png' } });
    };
    return { fetchImpl, push: (bytes) => controller.enqueue(new Uint8Array(bytes)), end: () => controller.close(), signal: () => signal! };
  }

  it('is re-armed by every chunk and aborts 15000 ms after the last progress', async () => {
    vi.useFakeTimers();
    const r = controlledResponse();
    const result = fetchImageAsDataUrl('https://images.example/a.png', { fetchImpl: r.fetchImpl });
    // Handlers are attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits the result.
    const outcome = result.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Each chunk arrives 1 ms before the limit. After three rounds 3 * 14999 = 44997 ms have
    // passed, far beyond a single 15000 ms period, so only re-arming explains a signal that is not
    // aborted.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
      expect(r.signal().aborted).toBe(false);
      r.push([i]);
    }
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(r.signal().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.signal().aborted).toBe(true);
    expect(await outcome).toEqual({ error: 'This operation was aborted' });
  });

  it('is stopped once the fetch is done, whatever the outcome', async () => {
    vi.useFakeTimers();
    const r = controlledResponse();
    const result = fetchImageAsDataUrl('https://images.example/a.png', { fetchImpl: r.fetchImpl });
    await vi.advanceTimersByTimeAsync(0);
    r.push([1, 2, 3]);
    r.end();
    expect(await result).toBe('data:image/png;base64,AQID');
    expect(vi.getTimerCount()).toBe(0);
    // Covers the other way out: a refused status ends the fetch before the body is read, and the
    // timer must be gone then as well.
    await expect(fetchImageAsDataUrl('https://images.example/a.png', { fetchImpl: async () => new Response('no', { status: 403 }) })).rejects.toThrow('HTTP 403');
    expect(vi.getTimerCount()).toBe(0);
  });
});
