// The main process's network client. A scheme the shell handles is answered by its handler unless
// the caller bypasses the handlers; file URLs are read from disk as the built-in loading would;
// web and data URLs go through Node's fetch, since the headless runtime has no network stack of
// its own (and so no system proxy or certificate store either).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Net, NetFetchInit, PlatformName } from '../runtime.js';
import type { HeadlessProtocol } from './HeadlessProtocol.js';
import { fileReadFailure, LOAD_FAILURES, type LoadFailure } from './loadFailures.js';
import { schemeOf } from './urls.js';

/** The schemes Node's fetch answers for the runtime. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'data']);

/** A request the runtime's loading could not complete, named after its load failure. */
export class NetFetchError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(`net::${failure.code}`);
    this.name = 'Error';
  }
}

export class HeadlessNet implements Net {
  constructor(
    private readonly platform: PlatformName,
    private readonly protocol: HeadlessProtocol,
  ) {}

  async fetch(input: string | Request, init?: NetFetchInit): Promise<Response> {
    const { bypassCustomProtocolHandlers = false, ...requestInit } = init ?? {};
    const scheme = schemeOf(input instanceof Request ? input.url : String(input));
    const handled = !bypassCustomProtocolHandlers && this.protocol.hasHandler(scheme);
    // Given the caller's own input: a copy made of a Request takes its body, and a Request made
    // from a signal follows it only through a weak reference, which a garbage collection drops.
    if (!handled && WEB_SCHEMES.has(scheme)) return fetch(input, requestInit);
    const request = new Request(input, requestInit);
    if (handled) return this.protocol.request(request);
    const signal = requestInit.signal ?? (input instanceof Request ? input.signal : undefined) ?? undefined;
    if (scheme === 'file') return this.readFile(request, signal);
    throw new NetFetchError(LOAD_FAILURES.unknownUrlScheme);
  }

  private async readFile(request: Request, signal: AbortSignal | undefined): Promise<Response> {
    signal?.throwIfAborted();
    let filePath: string;
    try {
      filePath = fileURLToPath(request.url, { windows: this.platform === 'win32' });
    } catch {
      throw new NetFetchError(LOAD_FAILURES.invalidUrl);
    }
    try {
      const bytes = await fs.promises.readFile(filePath, { flag: 'r', signal });
      return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { status: 200 });
    } catch (error) {
      signal?.throwIfAborted();
      throw new NetFetchError(fileReadFailure(error));
    }
  }
}
