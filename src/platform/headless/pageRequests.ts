// What a page may do with URLs by their scheme: resolve a relative link against its own URL,
// fetch, keep web storage. The runtime's own schemes follow the web's rules; a scheme the shell
// serves itself does each only as far as it was registered privileged before the runtime was
// ready, and otherwise behaves as a file URL that cannot resolve relative URLs.
import type { Privileges } from '../runtime.js';
import type { HeadlessNet } from './HeadlessNet.js';
import { canonicalUrl, schemeOf } from './urls.js';

/** Schemes the runtime knows by itself. */
const BUILT_IN_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'file', 'data', 'about', 'blob']);
/** Built-in schemes whose pages have no web storage. */
const NO_STORAGE_SCHEMES: ReadonlySet<string> = new Set(['data', 'about']);


export class PageRequests {
  constructor(
    private readonly privilegesOf: (scheme: string) => Privileges,
    private readonly net: HeadlessNet,
  ) {}

  /**
   * A request the page at `pageUrl` makes itself: a link it loads (a script, a style sheet) or,
   * with `fetch`, a `fetch` call. Answered as the runtime's network client answers, so a scheme of
   * the shell's own goes to its handler; refused with a `TypeError` as the page's request would be.
   */
  async request(pageUrl: string, url: string, fetch: boolean): Promise<Response> {
    const target = this.resolve(pageUrl, url);
    const scheme = schemeOf(target);
    if (fetch && !BUILT_IN_SCHEMES.has(scheme) && !this.privilegesOf(scheme).supportFetchAPI) {
      throw new TypeError(`Fetch API cannot load ${target}. URL scheme "${scheme}" is not supported.`);
    }
    return this.net.fetch(target);
  }

  hasWebStorage(pageUrl: string): boolean {
    const scheme = schemeOf(pageUrl);
    if (BUILT_IN_SCHEMES.has(scheme)) return !NO_STORAGE_SCHEMES.has(scheme);
    return this.isStandardCustomScheme(scheme);
  }

  /** A URL in the runtime's canonical form, which for a scheme of the shell's depends on whether it was registered standard. */
  canonicalUrl(url: string): string {
    return canonicalUrl(url, (scheme) => this.isStandardCustomScheme(scheme));
  }

  private isStandardCustomScheme(scheme: string): boolean {
    return !BUILT_IN_SCHEMES.has(scheme) && this.privilegesOf(scheme).standard === true;
  }

  private resolve(pageUrl: string, url: string): string {
    if (URL.canParse(url)) return this.canonicalUrl(url);
    const scheme = schemeOf(pageUrl);
    if (!BUILT_IN_SCHEMES.has(scheme) && !this.isStandardCustomScheme(scheme)) {
      throw new TypeError(`Failed to resolve '${url}' against ${pageUrl}: scheme "${scheme}" is not standard`);
    }
    return this.canonicalUrl(new URL(url, pageUrl).href);
  }
}
