// One GET from the update CDN: no credentials of any kind, the body capped, an idle time-out and
// an overall deadline, so a server that stops sending, or drips just fast enough to stay clear of
// the idle time-out, can never hold an update check open for the life of the process.
import { messageForLog } from '../logText.js';
import { systemTimers, type ClientTimers } from './clientTimers.js';
import { errorMessage } from './errorMessage.js';
import { readBodyCapped } from './hotUpdateManifest.js';

/** A request that receives nothing for this long (before or during the body) is abandoned. */
export const CDN_IDLE_TIMEOUT_MS = 30_000;
/** The whole answer for the channel's manifest or its signature must be in by then. */
export const CDN_RECORD_DEADLINE_MS = 120_000;
/** A file gets the manifest's deadline plus its listed size at this slowest rate accepted. */
export const CDN_SLOWEST_BYTES_PER_SECOND = 64 * 1024;

/** The deadline for downloading a file of `size` bytes. */
export function fileDeadlineMs(size: number): number {
  return CDN_RECORD_DEADLINE_MS + Math.ceil((size * 1000) / CDN_SLOWEST_BYTES_PER_SECOND);
}

/** The fetch the shell uses: the runtime's network client, unless a test gives its own. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type CdnTimers = Pick<ClientTimers, 'setTimeout' | 'clearTimeout'>;

export const realCdnTimers: CdnTimers = systemTimers;

export interface CdnRequestOptions {
  /** The channel pointer and its signature bypass every cache; versioned files may come from one. */
  noStore: boolean;
  /** The most bytes the body may hold. */
  cap: number;
  fetch: FetchLike;
  idleTimeoutMs: number;
  /** The whole answer, body included, must be in within this long of the request. */
  deadlineMs: number;
  timers: CdnTimers;
}

/** A successful answer's body, or the status of an unsuccessful one. */
export type CdnAnswer = { ok: true; bytes: Buffer } | { ok: false; status: number };

/**
 * The text of a failure for the error messages: fetch hides the real cause one level down, and
 * its messages quote the URL whole, credentials and query included, which the log must not keep.
 */
export function describeFailure(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (err instanceof Error && err.message === 'fetch failed' && cause instanceof Error && cause.message) return messageForLog(`${err.message}: ${cause.message}`);
  return messageForLog(errorMessage(err));
}

class CdnTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CdnTimeout';
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * GETs `url`. Completes with the body (at most `cap` bytes) or the status of an unsuccessful
 * answer; fails with a message when the request or the reading fails, the cap is passed,
 * nothing arrives for `idleTimeoutMs`, or the whole answer is not in within `deadlineMs`.
 */
export async function cdnGet(url: string, options: CdnRequestOptions): Promise<CdnAnswer> {
  const { timers } = options;
  const controller = new AbortController();
  let timedOut: CdnTimeout | undefined;
  const stop = (message: string): void => {
    timedOut ??= new CdnTimeout(message);
    controller.abort(timedOut);
  };
  let idleTimer: unknown;
  const disarm = (): void => {
    if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const arm = (): void => {
    disarm();
    idleTimer = timers.setTimeout(() => stop(`no data received for ${options.idleTimeoutMs} ms`), options.idleTimeoutMs);
  };
  const deadline = timers.setTimeout(() => stop(`no complete answer within ${options.deadlineMs} ms`), options.deadlineMs);

  arm();
  try {
    const response = await options.fetch(url, {
      method: 'GET',
      // No cookies and no authentication, whatever the client would send by default.
      credentials: 'omit',
      cache: options.noStore ? 'no-store' : 'default',
      redirect: 'follow',
      signal: controller.signal,
    });
    if (!isSuccessStatus(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status };
    }
    arm();
    // Every chunk that arrives restarts the idle clock.
    const body = response.body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, sink) {
          arm();
          sink.enqueue(chunk);
        },
      }),
    );
    const bytes = await readBodyCapped({ headers: response.headers, body, arrayBuffer: () => response.arrayBuffer() }, options.cap);
    return { ok: true, bytes };
  } catch (err) {
    throw new Error(timedOut ? timedOut.message : describeFailure(err));
  } finally {
    disarm();
    timers.clearTimeout(deadline);
  }
}
