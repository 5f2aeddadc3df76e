// Remote images for Core's pages, which run from local files and cannot read other origins: the
// main process fetches the image and hands it back as a data URL. The fetch is bounded by scheme,
// size, time and an image content type; it does not restrict the host. Each fetch holds up to
// its whole body and that body's Base64 text in memory, so only a few start at once.
import { Buffer } from 'node:buffer';
import { getRuntime } from '../platform/index.js';

/** The largest accepted body, declared or read; exactly this many bytes is accepted. */
export const MAX_BYTES = 26214400;
/** The request is aborted when this long passes without progress. */
export const FETCH_TIMEOUT_MS = 15000;
/** The most fetches that run at once; the rest wait their turn in the order they came. */
export const MAX_CONCURRENT_FETCHES = 4;
/**
 * A fetch that has run this long gives its place up and runs on beside the others: a download
 * that keeps delivering may take however long it needs, but a few such must not hold every place.
 */
export const LONG_FETCH_MS = 30_000;

const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The part of the runtime's HTTP client the fetch uses. */
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface ImageFetchOptions {
  /** The runtime's network client unless given. */
  fetchImpl?: FetchImpl;
  /** The idle time-out; `FETCH_TIMEOUT_MS` unless a test needs a shorter one. */
  idleMs?: number;
}

/** Fails unless the text is an absolute http or https URL. */
export function assertHttpUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Malformed image URL');
  }
  if (!ALLOWED_SCHEMES.has(url.protocol)) throw new Error(`Blocked non-http(s) image URL scheme: ${url.protocol}`);
}

/** The Content-Type's media type: cut at its first ";", trimmed, lower-cased; empty when absent. */
export function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Reads the body within `MAX_BYTES`, calling `onProgress` after each chunk. */
export async function readCappedBody(response: Response, onProgress: () => void): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAX_BYTES) {
    discardBody(response);
    throw new Error('Image exceeds size limit');
  }
  if (response.body === null) throw new Error('Empty image response');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    total += value.byteLength;
    if (total > MAX_BYTES) {
      reader.cancel().catch(() => undefined);
      throw new Error('Image exceeds size limit');
    }
    chunks.push(value);
  }
  if (total === 0) throw new Error('Empty image response');
  return Buffer.concat(chunks, total);
}

/** Fetches the image at the URL as a data URL, or fails with a message for Core. */
export async function fetchImageAsDataUrl(url: string, options: ImageFetchOptions = {}): Promise<string> {
  assertHttpUrl(url);
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((input, init) => getRuntime().net.fetch(input, init));
  const idleMs = options.idleMs ?? FETCH_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), idleMs);
  };
  try {
    arm();
    const response = await fetchImpl(url, { method: 'GET', redirect: 'follow', credentials: 'omit', signal: controller.signal });
    arm();
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new Error(`Image fetch failed: HTTP ${response.status}`);
    }
    const mediaType = mediaTypeOf(response.headers.get('content-type'));
    if (!mediaType.startsWith('image/')) {
      discardBody(response);
      throw new Error(`Refusing non-image content-type: ${mediaType === '' ? 'unknown' : mediaType}`);
    }
    const body = await readCappedBody(response, arm);
    return `data:${mediaType};base64,${body.toString('base64')}`;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs image fetches at most `MAX_CONCURRENT_FETCHES` at a time, counting only those younger than
 * `LONG_FETCH_MS`; the others wait, in order, before their request starts.
 */
export class ImageFetchQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** `fetchImageAsDataUrl` once a place is free; the idle timer starts with the request. */
  async fetch(url: string, options: ImageFetchOptions = {}): Promise<string> {
    if (this.running >= MAX_CONCURRENT_FETCHES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    let holdsPlace = true;
    const givePlaceUp = (): void => {
      if (!holdsPlace) return;
      holdsPlace = false;
      // The place passes straight to the next one waiting, so nothing can slip in ahead of it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
    const longRunning = setTimeout(givePlaceUp, LONG_FETCH_MS);
    try {
      return await fetchImageAsDataUrl(url, options);
    } finally {
      clearTimeout(longRunning);
      givePlaceUp();
    }
  }
}
