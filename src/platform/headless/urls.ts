// How the headless runtime reads the URLs it is given, as the runtime does: by their scheme, and
// in their canonical form.

/** The scheme of a URL without its colon ("file", "quillmateui"); "" for text that is no URL. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return '';
  }
}

/**
 * A URL as the runtime reports it (getURL, navigation and failure events, the request a scheme
 * handler is given): in its own canonical form, which need not be the text a load was given ("it's"
 * in a query comes back as "it%27s"). A scheme registered as standard is read like a web URL: its
 * host in lower case, an empty path as "/". Text that is no URL stays as it is.
 */
export function canonicalUrl(url: string, isStandardScheme: (scheme: string) => boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  return isStandardScheme(scheme) ? standardSchemeUrl(parsed, scheme) : parsed.href;
}

/**
 * Read as a web URL by borrowing a web scheme's parser. The borrowed scheme's default port would
 * vanish from the text, so the one whose default is not the URL's own port is taken.
 */
function standardSchemeUrl(parsed: URL, scheme: string): string {
  const borrowed = parsed.port === '80' ? 'https' : 'http';
  try {
    const web = new URL(borrowed + parsed.href.slice(scheme.length));
    return scheme + web.href.slice(borrowed.length);
  } catch {
    return parsed.href;
  }
}
