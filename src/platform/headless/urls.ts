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
 * A URL as the runtime reports it (getURL, navigation and failure events): in its own canonical
 * form, which need not be the text a load was given ("it's" in a query comes back as "it%27s").
 * Text that is no URL stays as it is.
 */
export function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
