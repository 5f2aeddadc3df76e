// The application's own link schemes, "quillmate" and "web+quillmate", and the switch the Windows
// installer's open command passes a link in. The system hands the shell links of these schemes
// (at a launch, to a second instance, through its open-URL event); the application registers them,
// the links read them off a command line, a crash relaunch leaves them out of its arguments, and
// the prompt hands its own links to Core. Each of those reads them here.

/** The schemes the application is the default handler of. */
export const DEEP_LINK_SCHEMES = ['quillmate', 'web+quillmate'] as const;

/** The beginning of a link of each scheme: "quillmate://", "web+quillmate://". */
export const DEEP_LINK_PREFIXES: readonly string[] = DEEP_LINK_SCHEMES.map((scheme) => `${scheme}://`);

/** The beginning of a link of the first scheme, "quillmate://", the form a prompt's actions take. */
export const QUILLMATE_LINK_PREFIX = `${DEEP_LINK_SCHEMES[0]}://`;

/** The switch the Windows installer's open command passes the link in: "--open=<url>". */
export const OPEN_URL_ARG_PREFIX = '--open=';

/** A link of one of the application's schemes; the prefixes match case-sensitively. */
export function isDeepLink(text: string): boolean {
  return DEEP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}
