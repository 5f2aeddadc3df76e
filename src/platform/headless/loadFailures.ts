// The runtime's network error codes for loads that do not finish, and how a URL is resolved
// into a page or one of them. Files are looked up on the real disk.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LOAD_ABORTED_CODE } from '../loadErrorCodes.js';
import type { LoadError } from '../runtime.js';

export interface LoadFailure {
  readonly errno: number;
  readonly code: string;
}

export const LOAD_FAILURES = {
  failed: { errno: -2, code: 'ERR_FAILED' },
  aborted: { errno: LOAD_ABORTED_CODE, code: 'ERR_ABORTED' },
  fileNotFound: { errno: -6, code: 'ERR_FILE_NOT_FOUND' },
  accessDenied: { errno: -10, code: 'ERR_ACCESS_DENIED' },
  connectionRefused: { errno: -102, code: 'ERR_CONNECTION_REFUSED' },
  nameNotResolved: { errno: -105, code: 'ERR_NAME_NOT_RESOLVED' },
  internetDisconnected: { errno: -106, code: 'ERR_INTERNET_DISCONNECTED' },
  invalidUrl: { errno: -300, code: 'ERR_INVALID_URL' },
  unknownUrlScheme: { errno: -302, code: 'ERR_UNKNOWN_URL_SCHEME' },
} as const satisfies Record<string, LoadFailure>;

/** The failure with this code, or a generic one named after the number. */
export function failureForCode(errno: number): LoadFailure {
  const known = Object.values(LOAD_FAILURES).find((f) => f.errno === errno);
  return known ?? { errno, code: errno === 0 ? 'ERR_FAILED' : `ERR_${Math.abs(errno)}` };
}

class HeadlessLoadError extends Error implements LoadError {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'Error';
  }
}

export function loadError(failure: LoadFailure, url: string): LoadError {
  return new HeadlessLoadError(failure.errno, failure.code, url);
}

/** What a URL load comes to: a page (with its HTML when there is any) or a failure. */
export type LoadResolution = { ok: true; html?: string } | { ok: false; failure: LoadFailure };

/** Answers the loads of a URL scheme the runtime does not know by itself. */
export type SchemeLoader = (url: URL) => LoadResolution | Promise<LoadResolution>;

const FILE_ERROR_FAILURES: Record<string, LoadFailure> = {
  ENOENT: LOAD_FAILURES.fileNotFound,
  ENOTDIR: LOAD_FAILURES.fileNotFound,
  EACCES: LOAD_FAILURES.accessDenied,
  EPERM: LOAD_FAILURES.accessDenied,
};

/** The load failure a file-system error comes to. */
export function fileReadFailure(error: unknown): LoadFailure {
  return FILE_ERROR_FAILURES[(error as NodeJS.ErrnoException | undefined)?.code ?? ''] ?? LOAD_FAILURES.failed;
}

function resolveFile(url: URL, readHtml: boolean): LoadResolution {
  let filePath: string;
  try {
    filePath = fileURLToPath(url);
  } catch {
    return { ok: false, failure: LOAD_FAILURES.invalidUrl };
  }
  try {
    const stat = fs.statSync(filePath);
    if (!readHtml || stat.isDirectory()) return { ok: true };
    return { ok: true, html: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    return { ok: false, failure: fileReadFailure(error) };
  }
}

function resolveData(url: URL): LoadResolution {
  const comma = url.href.indexOf(',');
  if (comma === -1) return { ok: false, failure: LOAD_FAILURES.invalidUrl };
  const meta = url.href.slice('data:'.length, comma);
  const body = url.href.slice(comma + 1);
  try {
    const html = meta.endsWith(';base64') ? Buffer.from(decodeURIComponent(body), 'base64').toString('utf8') : decodeURIComponent(body);
    return { ok: true, html };
  } catch {
    return { ok: false, failure: LOAD_FAILURES.invalidUrl };
  }
}

/**
 * Resolves a main-frame load. Registered scheme loaders come first; then files, data and
 * about: URLs. Web URLs are taken as loaded without any network access: the headless runtime
 * has no network stack of its own.
 */
export async function resolveLoad(href: string, loaders: ReadonlyMap<string, SchemeLoader>, readHtml: boolean): Promise<LoadResolution> {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { ok: false, failure: LOAD_FAILURES.invalidUrl };
  }
  const scheme = url.protocol.slice(0, -1);
  const loader = loaders.get(scheme);
  if (loader) {
    try {
      return await loader(url);
    } catch {
      return { ok: false, failure: LOAD_FAILURES.failed };
    }
  }
  switch (scheme) {
    case 'file':
      return resolveFile(url, readHtml);
    case 'data':
      return resolveData(url);
    case 'about':
      return { ok: true, html: '' };
    case 'http':
    case 'https':
      return { ok: true };
    default:
      return { ok: false, failure: LOAD_FAILURES.unknownUrlScheme };
  }
}
