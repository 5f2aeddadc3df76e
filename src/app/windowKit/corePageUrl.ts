// URLs of the Core pages that load with an id of their own (Quick Actions, Inline Search, the
// standalone editor). The path goes through the platform's own path-to-URL conversion, so a
// Core folder whose path holds "#", "%" or a space still loads; the query carries only the id.
import { pathToFileURL } from 'node:url';
import { getPlatform } from '../../platform/index.js';

export function corePageUrlWithId(pageFilePath: string, queryName: string, id: string): string {
  const base = pathToFileURL(pageFilePath, { windows: getPlatform() === 'win32' }).href;
  return `${base}?${queryName}=${encodeURIComponent(id)}`;
}

/** An id from a peer's message as text; anything but non-empty text or a finite number is unusable. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
