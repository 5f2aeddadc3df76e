/*
 * Calls the two scheme handlers directly with Request objects, so routing, status, content type
 * and log lines are checked without a window. The page state lives in the module variables fillIn
 * and prompt, which host() exposes through getters; a test changes what is served by reassigning
 * them before its request. Form assets take a second path, from a temporary Core folder through a
 * recording reader. Setup rebuilds the folder, both pages and the log capture for each test, so
 * the exact log comparisons see that test's lines alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quillmateFillHandler, quillmateUiHandler, readShippedCoreFile, type HeldPage, type PageSchemeHost } from '../../../src/app/expansionWindows/schemes.js';
import { tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let core: ReturnType<typeof tempFolder>;
let logs: LogCapture;
let fillIn: HeldPage;
let prompt: HeldPage;
/**
 * Holds the paths passed to the default readCoreFile, so a test can prove that a request did or
 * did not reach the disk reader. It is const, so setup empties it in place.
 */
const reads: string[] = [];

/**
 * The getters read the module variables when the handler asks, not when the host is built. A host
 * may therefore be created before setup has run. Overrides are spread last and win; a replaced
 * readCoreFile no longer records into reads.
 */
function host(overrides: Partial<PageSchemeHost> = {}): PageSchemeHost {
  return {
    fillInPage: () => fillIn,
    promptPage: () => prompt,
    getCoreBasePath: () => core.dir,
    readCoreFile: (file) => {
      reads.push(file);
      return readShippedCoreFile(file);
    },
    ...overrides,
  };
}

/**
 * Reads the body to its end and flattens the response, so one toEqual can cover status, type and
 * text together.
 */
async function get(url: string, h = host()): Promise<{ status: number; type: string | null; body: string }> {
  const response = await quillmateUiHandler(h)(new Request(url));
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

beforeEach(() => {
  core = tempFolder('qm-core-');
  fs.writeFileSync(path.join(core.dir, 'fillInComponentsEntry.js'), 'console.log("form");');
  fs.writeFileSync(path.join(core.dir, 'fillInComponentsEntry.css'), 'form { color: red }');
  fs.writeFileSync(path.join(core.dir, 'other.js'), 'never served');
  fillIn = { id: 'EXP-1', html: '<form>Dear €</form>' };
  prompt = { id: 'P-1', html: '<p>Invite?</p>' };
  reads.length = 0;
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  core.cleanup();
});

describe('quillmateui:// fill-in route', () => {
  it('serves the current form from memory with its log lines', async () => {
    expect(await get('quillmateui://fillin-window/EXP-1')).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<form>Dear €</form>' });
    // The count in the second line is the length of the HTML string: 6 for the opening tag, 6 for
    // the text with the euro sign as one, and 7 for the closing tag, 19 in all.
    expect(logs.texts()).toEqual([
      '[Main] quillmateui://fillin-window/ request: quillmateui://fillin-window/EXP-1 -> expansionId: EXP-1',
      '[Main] Serving fill-in HTML for EXP-1 (19 bytes)',
    ]);
  });

  it.each([
    ['another expansion', 'quillmateui://fillin-window/EXP-2', { id: 'EXP-1', html: '<form></form>' }, 'EXP-2', 'EXP-1'],
    ['the id in other letter case', 'quillmateui://fillin-window/exp-1', { id: 'EXP-1', html: '<form></form>' }, 'exp-1', 'EXP-1'],
    ['a form already blanked', 'quillmateui://fillin-window/EXP-1', { id: 'EXP-1', html: undefined }, 'EXP-1', 'EXP-1'],
    ['no form at all', 'quillmateui://fillin-window/EXP-1', { id: undefined, html: undefined }, 'EXP-1', 'null'],
    ['a file name that is no form asset', 'quillmateui://fillin-window/other.js', { id: 'EXP-1', html: '<form></form>' }, 'other.js', 'EXP-1'],
  ])('answers 404 for %s, with the error line', async (_name, url, page, id, current) => {
    fillIn = page;
    expect(await get(url)).toMatchObject({ status: 404, body: 'Not found' });
    // Only the last line is compared because this route logs the request before it looks up the
    // form.
    expect(logs.lines.at(-1)).toEqual({ level: 'error', text: `[Main] Fill-in HTML not found for ${id} (current: ${current})` });
    // other.js exists in the Core folder, so an empty list shows the name was turned down before
    // any read, not that the file was missing.
    expect(reads).toEqual([]);
  });

  it.each([
    ['fillInComponentsEntry.js', 'application/javascript; charset=utf-8', 'console.log("form");'],
    ['fillInComponentsEntry.css', 'text/css; charset=utf-8', 'form { color: red }'],
  ])('serves %s from the current Core folder through the Core file reader', async (name, type, body) => {
    expect(await get(`quillmateui://fillin-window/${name}`)).toEqual({ status: 200, type, body });
    // The reader gets the absolute path in the folder that getCoreBasePath returns at request
    // time.
    expect(reads).toEqual([path.join(core.dir, name)]);
  });

  // The table is evaluated while tests are collected, when core is still unset. That works because
  // host() defers reading core.dir, and the file removal is wrapped in a function run inside the
  // test.
  it.each([
    ['missing', () => fs.rmSync(path.join(core.dir, 'fillInComponentsEntry.css')), host()],
    ['refused by the reader', () => undefined, host({ readCoreFile: async () => undefined })],
    ['failing in the reader', () => undefined, host({ readCoreFile: () => Promise.reject(new Error('EIO')) })],
  ])('answers 404 for an asset %s, with the error line', async (_name, prepare, h) => {
    prepare();
    expect(await get('quillmateui://fillin-window/fillInComponentsEntry.css', h)).toMatchObject({ status: 404, body: 'Not found' });
    // A missing file, an undefined result and a rejected promise must end in the same single line;
    // the rejection may not escape the handler.
    expect(logs.lines).toEqual([{ level: 'error', text: '[Main] Failed to serve fill-in asset fillInComponentsEntry.css' }]);
  });
});

describe('quillmateui:// prompt route and other hosts', () => {
  it('serves the current prompt only while it is current', async () => {
    expect(await get('quillmateui://prompt-window/P-1')).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<p>Invite?</p>' });
    expect(logs.lines).toEqual([]);

    // Blanking the page after a successful request shows that the handler keeps no copy: the same
    // URL now gets 404, and an undefined id is logged as null.
    prompt = { id: undefined, html: undefined };
    expect(await get('quillmateui://prompt-window/P-1')).toMatchObject({ status: 404, body: 'Not found' });
    expect(logs.lines).toEqual([{ level: 'error', text: '[Main] Prompt HTML not found for P-1 (current: null)' }]);
  });

  it('answers 404 for an empty prompt id and for another one', async () => {
    expect((await get('quillmateui://prompt-window/')).status).toBe(404);
    expect((await get('quillmateui://prompt-window/P-2')).status).toBe(404);
    // The two spaces after "for" in the first line are the empty id between them.
    expect(logs.texts()).toEqual(['[Main] Prompt HTML not found for  (current: P-1)', '[Main] Prompt HTML not found for P-2 (current: P-1)']);
  });

  // URL parsing keeps the letter case of a host in a non-special scheme, so Fillin-Window arrives
  // as written and must not match. The last URL would slip through a prefix comparison.
  it.each(['quillmateui://anything/', 'quillmateui://Fillin-Window/EXP-1', 'quillmateui://prompt-window.evil/P-1'])(
    'answers %s with 404 and no log line',
    async (url) => {
      expect(await get(url)).toMatchObject({ status: 404, body: 'Not found' });
      expect(logs.lines).toEqual([]);
    },
  );
});

describe('quillmate-fill://', () => {
  it('answers every request with the placeholder page and logs the URL without its query', async () => {
    const response = await quillmateFillHandler(new Request('quillmate-fill://fill?password=hunter2&note=secret'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(await response.text()).toBe('<html><body>Processing...</body></html>');
    // The whole query is cut before logging, so values typed into a form do not end up in the log.
    expect(logs.texts()).toEqual(['[Main] quillmate-fill:// protocol request (form already processed): quillmate-fill://fill']);
  });
});
