// A stand-in update CDN for tests: a real HTTP server on 127.0.0.1 with a port of the system's
// choosing. Each path is answered by a route that can serve bytes, answer an error status,
// redirect, stall, drip, send more bytes than asked for, or lie in its Content-Length. Unknown paths
// get 404. Every request is recorded with its headers, so a test can check what the client sent.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface CdnRoute {
  /** Status of the answer; 200 by default. */
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /**
   * Declare this Content-Length whatever the body's real length: a lie either way. The answer is
   * written on the raw socket, which is closed after the body.
   */
  contentLength?: number;
  /** Send the body in pieces of this many bytes with chunked transfer encoding (no Content-Length). */
  chunkSize?: number;
  /** Send the status, the headers and the first `stallAfter` bytes of the body, then nothing more. */
  stallAfter?: number;
  /** Keep sending bytes, chunked, until the client goes away. */
  endless?: boolean;
  /** Send the body one byte at a time, this many (real) milliseconds apart. */
  dripEveryMs?: number;
  /** Answer with a redirect to this location (a path of this fixture or any URL). */
  redirectTo?: string;
  /** 302 by default. */
  redirectStatus?: number;
  /** Hold the answer until this settles: lets a test act while a request is in flight. */
  gate?: Promise<unknown>;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target as received: path and query. */
  readonly target: string;
  /** The decoded path without the query. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface CdnFixture {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Answers `path` (decoded, without query) with `route`, replacing an earlier one. */
  set(path: string, route: CdnRoute): void;
  /** Serves `body` at `path` with status 200. */
  setFile(path: string, body: string | Uint8Array): void;
  /** Serves each of `files` at `prefix` + "/" + its key. */
  setTree(prefix: string, files: Record<string, string | Uint8Array>): void;
  remove(path: string): void;
  /** The route that answers `path` now, if any. */
  routeFor(path: string): CdnRoute | undefined;
  /** The requests made for `path`, in order. */
  requestsFor(path: string): RecordedRequest[];
  close(): Promise<void>;
}

function decodePath(target: string): string {
  const raw = target.split('?')[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function asBuffer(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function writeRaw(socket: Socket, status: number, headers: Record<string, string>, declared: number, body: Buffer): void {
  const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Status'}`, `Content-Length: ${declared}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  socket.end(body);
}

async function answer(route: CdnRoute, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (route.gate) await route.gate.catch(() => undefined);
  if (res.destroyed) return;
  const status = route.status ?? 200;
  const headers = route.headers ?? {};
  const body = asBuffer(route.body);

  if (route.redirectTo !== undefined) {
    res.writeHead(route.redirectStatus ?? 302, { ...headers, Location: route.redirectTo });
    res.end();
    return;
  }
  if (route.contentLength !== undefined) {
    writeRaw(req.socket, status, headers, route.contentLength, body);
    return;
  }
  if (route.stallAfter !== undefined) {
    res.writeHead(status, headers);
    res.write(body.subarray(0, route.stallAfter));
    return; // never ends; close() tears the connection down
  }
  if (route.endless) {
    res.writeHead(status, headers);
    const piece = body.length > 0 ? body : Buffer.alloc(16 * 1024, 0x61);
    const pump = (): void => {
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
    return;
  }
  if (route.dripEveryMs !== undefined) {
    res.writeHead(status, { 'Content-Length': String(body.length), ...headers });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(at, ++at));
    }, route.dripEveryMs);
    res.once('close', () => clearInterval(timer));
    return;
  }
  if (route.chunkSize !== undefined && route.chunkSize > 0) {
    res.writeHead(status, headers);
    for (let at = 0; at < body.length; at += route.chunkSize) res.write(body.subarray(at, at + route.chunkSize));
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Length': String(body.length), ...headers });
  res.end(body);
}

export async function startCdnFixture(): Promise<CdnFixture> {
  const routes = new Map<string, CdnRoute>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    const path = decodePath(target);
    requests.push({ method: req.method ?? 'GET', target, path, headers: req.headers });
    const route = routes.get(path) ?? { status: 404, body: 'Not found' };
    answer(route, req, res).catch(() => res.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    set: (path, route) => void routes.set(path, route),
    setFile: (path, body) => void routes.set(path, { body }),
    setTree: (prefix, files) => {
      for (const [key, body] of Object.entries(files)) routes.set(`${prefix}/${key}`, { body });
    },
    remove: (path) => void routes.delete(path),
    routeFor: (path) => routes.get(path),
    requestsFor: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
