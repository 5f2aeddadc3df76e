// Scheme handlers: each registered scheme is answered by the shell's own handler with real WHATWG
// `Request` and `Response` objects. A window's load of such a URL goes through the handler and
// shows the body it answers; `request()` is the network stack's way to a handled scheme, with no
// rule of the scheme's privileges (a page's own requests apply those first, see
// `HeadlessPage.request`). Every answer is recorded where the runtime keeps test records, so tests can see what
// a page was served. The privileges schemes were registered with, before ready, are kept here;
// handlers can be registered, removed and asked about only once the runtime is ready.
import type { CustomScheme, Privileges, Protocol, ProtocolHandler } from '../runtime.js';
import { LOAD_FAILURES, type LoadResolution, type SchemeLoader } from './loadFailures.js';
import { schemeOf } from './urls.js';

/** One request a handler answered, with the body it answered. */
export interface HandledRequest {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
  /** A window's load (true) or a page's own request (false). */
  readonly pageLoad: boolean;
}

/** The error a page's request meets when its scheme has no handler or the handler failed. */
export class SchemeRequestError extends TypeError {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`Failed to fetch ${url}: ${reason}`);
    this.name = 'TypeError';
  }
}


export class HeadlessProtocol implements Protocol {
  private readonly handlers = new Map<string, ProtocolHandler>();
  private privileged = new Map<string, Privileges>();
  readonly handled: HandledRequest[] = [];

  /**
   * `loaders` is the runtime's table that window loads consult for schemes it does not know;
   * answers are recorded in `handled` only with `keepRecords`.
   */
  constructor(
    private readonly loaders: Map<string, SchemeLoader>,
    private readonly keepRecords: boolean,
    private readonly isReady: () => boolean,
  ) {}

  /** Once, before ready: a later call replaces the earlier registration, as only one counts. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged = new Map(customSchemes.map((custom) => [custom.scheme, { ...custom.privileges }]));
  }

  /** The privileges a scheme was registered with; none for a scheme never registered. */
  privilegesOf(scheme: string): Privileges {
    return { ...this.privileged.get(scheme) };
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    this.refuseBeforeReady();
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
    this.loaders.set(scheme, (url) => this.loadPage(url));
  }

  unhandle(scheme: string): void {
    this.refuseBeforeReady();
    if (!this.handlers.delete(scheme)) return;
    this.loaders.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    this.refuseBeforeReady();
    return this.handlers.has(scheme);
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** Whether the network stack finds a handler for the scheme; the runtime's own question, at any time. */
  hasHandler(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /**
   * A request the network stack sends to a handled scheme: the handler's response, or the
   * `TypeError` a fetch would meet when no handler exists or it failed.
   */
  async request(input: string | Request): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input) : input;
    const answered = await this.answer(request, false);
    if (!answered.ok) throw new SchemeRequestError(request.url, answered.reason);
    return answered.response;
  }

  /** The recorded answers for one URL, oldest first. */
  answersFor(url: string): HandledRequest[] {
    return this.handled.filter((h) => h.url === url);
  }

  // ---- internals -----------------------------------------------------------------------------

  private refuseBeforeReady(): void {
    if (!this.isReady()) throw new Error("The 'protocol' module can't be used before the app 'ready' event");
  }

  private async loadPage(url: URL): Promise<LoadResolution> {
    const answered = await this.answer(new Request(url.href), true);
    if (!answered.ok) return { ok: false, failure: LOAD_FAILURES.failed };
    // Like a web server's error page, a 404 answer is still the page the window shows.
    return { ok: true, html: await answered.response.text() };
  }

  private async answer(request: Request, pageLoad: boolean): Promise<{ ok: true; response: Response } | { ok: false; reason: string }> {
    const handler = this.handlers.get(schemeOf(request.url));
    if (!handler) return { ok: false, reason: 'no handler for its scheme' };
    let response: unknown;
    try {
      response = await handler(request);
    } catch (error) {
      return { ok: false, reason: `the handler threw (${String(error)})` };
    }
    if (!(response instanceof Response)) return { ok: false, reason: 'the handler answered no Response' };
    if (this.keepRecords) {
      const body = Buffer.from(await response.clone().arrayBuffer());
      this.handled.push({ url: request.url, status: response.status, contentType: response.headers.get('content-type'), body, pageLoad });
    }
    // `Response.error()`: the load fails as a network failure would, with no page to show.
    if (response.type === 'error') return { ok: false, reason: 'the handler answered a network error' };
    return { ok: true, response };
  }
}
