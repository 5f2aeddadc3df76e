// Outside text in a log line. URLs, command-line arguments and page log lines come from whoever
// starts the shell or runs a page: none of them may begin a line of its own in "main.log", and no
// URL brings its user name, password, query or fragment into the file, where sign-in callbacks,
// invitations and credentials would otherwise stand in the clear.

/** C0 and C1 controls, DEL, and the two Unicode separators that viewers break lines at. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A line break, as any log reader may split at one, with the white space that follows it. */
const LINE_BREAK_RUN = /[\n\v\f\r\u001c-\u001e\u0085\u2028\u2029][\s\u001c-\u001e\u0085]*/g;

/** Authority of a URL with one: the part between "//" and the path, query or fragment. */
const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)/;

/** Every control character written as an escape ("\n", "\u001b"), so the text stays on its line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Line breaks and the white space after them become one blank. */
export function foldLineBreaks(text: string): string {
  return text.replace(LINE_BREAK_RUN, ' ');
}

/** Every URL with an authority ("scheme://…") inside a longer text, up to white space or a quote. */
const EMBEDDED_URL = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`]+/g;

function withoutCredentials(head: string): string {
  const stripped = head.replace(SCHEME_AND_AUTHORITY, (_whole, scheme: string, authority: string) => scheme + authority.slice(authority.lastIndexOf('@') + 1));
  if (!stripped.includes('@')) return stripped;
  // The web's schemes read "https:user:pw@host" as an authority too.
  try {
    const parsed = new URL(stripped);
    if (parsed.username === '' && parsed.password === '') return stripped;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return stripped;
  }
}

/** A URL as the log shows it: without user name and password, query and fragment, control characters escaped. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  const head = cut === -1 ? url : url.slice(0, cut);
  return escapeControlCharacters(withoutCredentials(head));
}

/**
 * A message that may quote URLs none of which may be logged even in part (image URLs come from
 * content the user pasted): each becomes "<url>", and the rest stays on its line.
 */
export function withoutUrls(message: string): string {
  return escapeControlCharacters(message.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<url>'));
}

/** A message that may quote URLs (a network failure names the URL it failed on), each shown as `urlForLog` shows it. */
export function messageForLog(text: string): string {
  return escapeControlCharacters(text.replace(EMBEDDED_URL, (url) => urlForLog(url)));
}

/** True when the URL parser finds a host in `text`, as the web's schemes do without the two slashes ("https:user:pw@host"). */
function readsAsUrlWithHost(text: string): boolean {
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

/** Outside text as the log shows it: a URL ("scheme://...", or any form read with a host) as `urlForLog` shows it, other text with its control characters escaped. */
export function textForLog(text: string): string {
  return SCHEME_AND_AUTHORITY.test(text) || readsAsUrlWithHost(text) ? urlForLog(text) : escapeControlCharacters(text);
}

/** The longest id a log line shows whole. */
const ID_SHOWN_LENGTH = 200;

/**
 * An id from the daemon or from Core as the log shows it: text with its control characters
 * escaped, any other value as JSON; one longer than 200 characters is cut there and followed by
 * its length, so no id can fill the file.
 */
export function idForLog(id: unknown): string {
  const text = typeof id === 'string' ? id : (JSON.stringify(id) ?? String(id));
  if (text.length <= ID_SHOWN_LENGTH) return escapeControlCharacters(text);
  // Never between the two halves of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text.charAt(ID_SHOWN_LENGTH - 1)) ? ID_SHOWN_LENGTH - 1 : ID_SHOWN_LENGTH;
  return `${escapeControlCharacters(text.slice(0, end))}... (${text.length} characters)`;
}

/** A value from outside quoted as JSON for a log line ("beta", 42), escaped and cut as an id is. */
export function jsonForLog(value: unknown): string {
  return idForLog(JSON.stringify(value) ?? String(value));
}
