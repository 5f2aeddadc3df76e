// The two page schemes served inside the shell's own windows. `quillmateui://` answers the fill-in
// form and the prompt from memory (never from a file or a data URL, whatever their size) and the
// form's script and style sheet from the current Core folder; `quillmate-fill://` is where forms
// and prompts submit, so that navigation has a handler inside the shell and the operating system
// is never asked for one. By the time it is answered the submission has been read already.
import fs from 'node:fs';
import log from '../../log.js';
import { idForLog, urlForLog } from '../../logText.js';
import { platformPath } from '../../platform/index.js';
import type { CustomScheme, Protocol, ProtocolHandler } from '../../platform/runtime.js';
import { FILL_SCHEME, UI_SCHEME } from './fillInForm.js';

export const FILL_IN_HOST = 'fillin-window';
export const PROMPT_HOST = 'prompt-window';
/** The only files the fill-in route serves from disk. */
export const FILLIN_ASSETS = ['fillInComponentsEntry.js', 'fillInComponentsEntry.css'] as const;
export const HTML_CONTENT_TYPE = 'text/html; charset=utf-8';
export const PROCESSING_PAGE = '<html><body>Processing...</body></html>';

const ASSET_CONTENT_TYPES: Readonly<Record<(typeof FILLIN_ASSETS)[number], string>> = {
  'fillInComponentsEntry.js': 'application/javascript; charset=utf-8',
  'fillInComponentsEntry.css': 'text/css; charset=utf-8',
};

/** The page a window holds now, as the scheme serves it. */
export interface HeldPage {
  readonly id: string | undefined;
  readonly html: string | undefined;
}

export interface PageSchemeHost {
  /** The fill-in form now current: its expansion id and HTML. */
  fillInPage(): HeldPage;
  /** The prompt now current: its id and HTML. */
  promptPage(): HeldPage;
  /** The current Core folder: the hot-asset folder while one is in use, else the shipped Core. */
  getCoreBasePath(): string;
  /** A Core file's bytes (checked when it is a hot asset), or none. */
  readCoreFile(filePath: string): Promise<Buffer | undefined>;
}

/** Until the hot-update service serves Core files, the shipped folder is read as it is. */
export async function readShippedCoreFile(filePath: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(filePath);
  } catch {
    return undefined;
  }
}

function notFound(): Response {
  return new Response('Not found', { status: 404 });
}

function ok(body: string | Uint8Array<ArrayBuffer>, contentType: string): Response {
  return new Response(body, { status: 200, headers: { 'Content-Type': contentType } });
}

function isFillInAsset(name: string): name is (typeof FILLIN_ASSETS)[number] {
  return (FILLIN_ASSETS as readonly string[]).includes(name);
}

/** How a missing id prints in the log lines. */
function shown(id: string | undefined): string {
  return id === undefined ? 'null' : idForLog(id);
}

function servePrompt(host: PageSchemeHost, promptId: string): Response {
  const page = host.promptPage();
  if (promptId !== '' && promptId === page.id && page.html) return ok(page.html, HTML_CONTENT_TYPE);
  log.error(`[Main] Prompt HTML not found for ${shown(promptId)} (current: ${shown(page.id)})`);
  return notFound();
}

async function serveAsset(host: PageSchemeHost, name: (typeof FILLIN_ASSETS)[number]): Promise<Response> {
  let bytes: Buffer | undefined;
  try {
    bytes = await host.readCoreFile(platformPath().join(host.getCoreBasePath(), name));
  } catch {
    bytes = undefined;
  }
  if (!bytes) {
    log.error(`[Main] Failed to serve fill-in asset ${name}`);
    return notFound();
  }
  // A copy on its own buffer: a Buffer may be a view into a larger shared pool.
  return ok(new Uint8Array(bytes), ASSET_CONTENT_TYPES[name]);
}

function serveForm(host: PageSchemeHost, requestUrl: string, expansionId: string): Response {
  log.log(`[Main] quillmateui://fillin-window/ request: ${urlForLog(requestUrl)} -> expansionId: ${shown(expansionId)}`);
  const page = host.fillInPage();
  if (expansionId === page.id && page.html) {
    log.log(`[Main] Serving fill-in HTML for ${shown(expansionId)} (${page.html.length} bytes)`);
    return ok(page.html, HTML_CONTENT_TYPE);
  }
  log.error(`[Main] Fill-in HTML not found for ${shown(expansionId)} (current: ${shown(page.id)})`);
  return notFound();
}

/** The `quillmateui://` handler. Host and path are compared exactly, letter case included. */
export function quillmateUiHandler(host: PageSchemeHost): ProtocolHandler {
  return async (request) => {
    try {
      const url = new URL(request.url);
      const name = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
      if (url.host === PROMPT_HOST) return servePrompt(host, name);
      if (url.host !== FILL_IN_HOST) return notFound();
      if (isFillInAsset(name)) return await serveAsset(host, name);
      return serveForm(host, request.url, name);
    } catch (error) {
      log.error('[Main] quillmateui:// request failed:', error);
      return notFound();
    }
  };
}

/** The `quillmate-fill://` handler: a placeholder page; the query is never logged. */
export const quillmateFillHandler: ProtocolHandler = (request) => {
  log.log(`[Main] quillmate-fill:// protocol request (form already processed): ${urlForLog(request.url)}`);
  return new Response(PROCESSING_PAGE, { status: 200, headers: { 'Content-Type': 'text/html' } });
};

/**
 * Both schemes are standard and secure: the form page's relative links to its script and style
 * sheet resolve beside it, it keeps web storage, and its submission URL parses with its host and
 * query. The form page may also fetch from its own scheme.
 */
export const PAGE_SCHEME_PRIVILEGES: readonly CustomScheme[] = [
  { scheme: UI_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: FILL_SCHEME, privileges: { standard: true, secure: true } },
];

/** Before the runtime is ready, which alone takes the registration. */
export function registerPrivilegedPageSchemes(protocol: Protocol): void {
  protocol.registerSchemesAsPrivileged([...PAGE_SCHEME_PRIVILEGES]);
}

/** Registers both handlers; during start-up, before any window exists. */
export function registerPageSchemes(protocol: Protocol, host: PageSchemeHost): void {
  protocol.handle(UI_SCHEME, quillmateUiHandler(host));
  protocol.handle(FILL_SCHEME, quillmateFillHandler);
}
