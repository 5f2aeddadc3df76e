/*
 * Asks a HotUpdateService for file URLs and checks which of three ways each request goes: verified
 * bytes of a listed hot file, a network error, or a hand-over to the standard loader. Before each
 * test a world is filled with a shipped and a hot Core, and only then is the service created,
 * because it works from the manifest it found at that time. A test then alters files or state,
 * sends requests through get, and compares the response with three shared records: failures,
 * logs.lines and loader.requests. The last groups call readCoreFile and discardTamperedHotAssets
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandardFileLoader } from '../../src/services/hotAssetServing.js';
import { READ_SLICE_BYTES, requestFilePath } from '../../src/services/hotAssetServing.js';
import type { HotUpdateService } from '../../src/services/HotUpdateService.js';
import { mkfifo } from '../helpers/fifo.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { fileUrl, makeHotWorld, writeTree, type HotWorld } from '../helpers/hotUpdateHarness.js';
import type { CoreFiles } from '../helpers/manifestFixtures.js';

let world: HotWorld;
let logs: LogCapture;

const FILES: CoreFiles = {
  'core.html': '<!doctype html><title>hot</title>',
  'core.js': 'console.log("hot core");\n',
  'media/icons/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

/** A stand-in for the runtime's own file loading that records what it is handed. */
function recordingLoader(): StandardFileLoader & { requests: Request[] } {
  const requests: Request[] = [];
  const loader = async (request: Request) => {
    requests.push(request);
    return new Response('standard', { status: 200 });
  };
  // The array is attached to the function itself, so one value can be passed as the loader and
  // later asked what it received. It is the same array the closure pushes to, so requests made
  // afterwards show up in it.
  return Object.assign(loader, { requests });
}

let loader: ReturnType<typeof recordingLoader>;
let service: HotUpdateService;
let failures: string[];

/**
 * The listener pushes to whatever array failures holds when the event fires. A test that rewrites
 * the hot folder calls this again, because a service already running keeps the manifest it started
 * with.
 */
function make(): HotUpdateService {
  const s = world.service({ loadStandardFile: loader });
  s.on('integrity-failure', (rel) => failures.push(rel));
  return s;
}

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  loader = recordingLoader();
  failures = [];
  world.writeShipped({ 'core.html': '<!doctype html><title>shipped</title>' }, { version: '26.400', buildEpoch: 100, minDbVersion: 87 });
  world.writeHot(FILES, { version: '26.501', buildEpoch: 200, minDbVersion: 87 });
  service = make();
  // Creating the service may log lines of its own. They are dropped here so that a test can
  // compare logs.lines with an exact list.
  logs.clear();
});

afterEach(async () => {
  logs.restore();
  await world.dispose();
});

/**
 * Keys use "/" on every system, so the key is split and joined again with the separator of the
 * host. The suffix is kept apart from the path, where "?" or "#" would count as part of a file
 * name.
 */
const hotUrl = (key: string, suffix = '') => fileUrl(path.join(world.hotDir, ...key.split('/')), suffix);
const get = (url: string, method = 'GET') => service.handleFileRequest(new Request(url, { method }));
/**
 * Response.error() has type "error" and status 0. An ordinary HTTP failure such as a 404 has
 * another type and a real status, so it does not pass as a refusal here.
 */
const isNetworkError = (response: Response) => response.type === 'error' && response.status === 0;

describe('serving a listed file', () => {
  it('answers 200 with its content type and exactly its bytes, and raises nothing', async () => {
    const response = await get(hotUrl('core.js', '?v=1#top'));
    expect(response.status).toBe(200);
    // The whole header list is compared, so an additional header fails the test as much as a wrong
    // type does.
    expect([...response.headers]).toEqual([['content-type', 'text/javascript; charset=utf-8']]);
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe(FILES['core.js']);
    expect(failures).toEqual([]);
    expect(loader.requests).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('answers a HEAD of a nested file with its status and type and an empty body', async () => {
    const response = await get(hotUrl('media/icons/logo.svg'), 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('decodes percent-escapes in the path', async () => {
    // The escape is added to the finished URL, so the service receives it as written. %6C is the
    // letter l, which makes the name logo.svg.
    const url = fileUrl(path.join(world.hotDir, 'media', 'icons')) + '/%6Cogo.svg';
    expect((await get(url)).status).toBe(200);
  });

  it('serves a file of several read slices whole, and refuses it when a byte past the first slice changes', async () => {
    // Two full slices and 12345 bytes more: reading it takes at least three slices, and the end of
    // the file does not fall on a slice boundary.
    const big = Buffer.alloc(READ_SLICE_BYTES * 2 + 12345);
    // Neighbouring bytes differ, so a shifted read shows. Index 1 gives 31, and index 9 gives 279,
    // which the mask cuts to 23.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    world.writeHot({ ...FILES, 'big.bin': big });
    // big.bin is listed only in the manifest just written; the service from beforeEach would
    // refuse it as unlisted.
    service = make();
    const url = hotUrl('big.bin');
    expect(Buffer.from(await (await get(url)).arrayBuffer()).equals(big)).toBe(true);
    const fd = fs.openSync(path.join(world.hotDir, 'big.bin'), 'r+');
    // XOR with 0xff flips every bit, so the new byte is certain to differ from the old one. It is
    // the eighth byte of the second slice, and writing in place keeps the size, which leaves only
    // the hash to reveal the change.
    fs.writeSync(fd, Buffer.from([big[READ_SLICE_BYTES + 7]! ^ 0xff]), 0, 1, READ_SLICE_BYTES + 7);
    fs.closeSync(fd);
    expect(isNetworkError(await get(url))).toBe(true);
    expect(failures).toEqual(['big.bin']);
    expect(logs.has('[HotUpdate] Refusing hot asset big.bin: hash mismatch')).toBe(true);
  });

  it('reads the file anew at every request: nothing is cached', async () => {
    expect((await get(hotUrl('core.js'))).status).toBe(200);
    // Upper case keeps the length of this ASCII text, so the size still fits. The request before
    // it succeeded, and a remembered answer would therefore show as a second 200.
    fs.writeFileSync(path.join(world.hotDir, 'core.js'), String(FILES['core.js']).toUpperCase());
    expect(isNetworkError(await get(hotUrl('core.js')))).toBe(true);
  });
});

describe('a listed file that fails its check', () => {
  const original = String(FILES['core.js']);
  // Each row gives a name, the damage done to core.js, and the end of the log line it must cause.
  // The file is 25 characters long and the appended comment 10, so the "grown" row expects "size
  // 35, expected 25". The first row keeps the size and so gets as far as the hash.
  it.each<[string, (file: string) => void, RegExp]>([
    ['rewritten with the same size', (f) => fs.writeFileSync(f, original.replace('hot', 'HOT')), /: hash mismatch$/],
    ['grown', (f) => fs.appendFileSync(f, '/* more */'), new RegExp(`: size ${original.length + 10}, expected ${original.length}$`)],
    ['truncated', (f) => fs.truncateSync(f, 4), new RegExp(`: size 4, expected ${original.length}$`)],
    ['deleted', (f) => fs.rmSync(f), /: ENOENT: no such file or directory/],
    ['replaced by a folder', (f) => (fs.rmSync(f), fs.mkdirSync(f)), /: not a regular file: .*core\.js$/],
    ['replaced by a FIFO', (f) => (fs.rmSync(f), mkfifo(f)), /: not a regular file: .*core\.js$/],
  ])('%s is refused at every request and reported exactly once', async (_name, tamper, problem) => {
    tamper(path.join(world.hotDir, 'core.js'));
    // All three requests are refused, yet the event and the error line below appear once:
    // reporting is limited per file, refusing is not.
    for (let i = 0; i < 3; i++) expect(isNetworkError(await get(hotUrl('core.js')))).toBe(true);
    expect(failures).toEqual(['core.js']);
    const errors = logs.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.text).toMatch(/^\[HotUpdate\] Refusing hot asset core\.js/);
    expect(errors[0]!.text).toMatch(problem);
    // A damaged hot file must not fall through to the standard loader, which would read the same
    // path without checking it.
    expect(loader.requests).toEqual([]);
  });

  it('is reported again after a clear empties the set', async () => {
    fs.appendFileSync(path.join(world.hotDir, 'core.js'), 'x');
    await get(hotUrl('core.js'));
    // This set remembers which keys were already reported. Once it is emptied, the next failed
    // check of the same key raises the event again.
    service.reportedIntegrityFailures.clear();
    await get(hotUrl('core.js'));
    expect(failures).toEqual(['core.js', 'core.js']);
  });
});

describe('refusals without an event', () => {
  // The last three names exist on every ordinary object, so a plain property lookup in the file
  // map would find something for them. They must count as unlisted all the same.
  it.each([
    ['a planted file the manifest does not list', 'planted.js'],
    ['the stored manifest itself', 'applied-manifest.json'],
    ['a listed name in another case', 'Core.html'],
    ['a name the file map would inherit', 'constructor'],
    ['another inherited name', 'toString'],
    ['the prototype name', '__proto__'],
  ])('%s', async (_name, key) => {
    // The file is put on disk first, so that the refusal comes from the manifest and not from a
    // missing file. Overwriting the stored manifest changes nothing for the running service, which
    // has already read it.
    fs.writeFileSync(path.join(world.hotDir, key), 'planted();');
    expect(isNetworkError(await get(hotUrl(key)))).toBe(true);
    // An unlisted name is no integrity failure: there is no expected hash it could have missed, so
    // it gives a warning and no event.
    expect(failures).toEqual([]);
    expect(logs.lines).toEqual([{ level: 'warn', text: `[HotUpdate] Refusing ${key}: not in the hot update's manifest` }]);
    expect(loader.requests).toEqual([]);
  });

  it('a requested name with a line break in it stays on its own log line', async () => {
    expect(isNetworkError(await get(hotUrl('a\n2025-01-01T00:00:00.000Z <error> forged.js')))).toBe(true);
    // The backslash is doubled in this literal: the logged text holds a backslash and an "n" where
    // the requested name had a real line break.
    expect(logs.lines).toEqual([{ level: 'warn', text: "[HotUpdate] Refusing a\\n2025-01-01T00:00:00.000Z <error> forged.js: not in the hot update's manifest" }]);
  });

  it.each([
    ['a file in the staging folder', () => fileUrl(path.join(world.stagingDir, 'core.html')), 'GET'],
    ['the staging folder itself', () => fileUrl(world.stagingDir), 'GET'],
    ['the hot-asset folder itself', () => fileUrl(world.hotDir), 'GET'],
    ['the hot-asset folder with a trailing slash', () => fileUrl(world.hotDir) + '/', 'GET'],
    ['a POST to a listed file', () => hotUrl('core.js'), 'POST'],
    ['a PUT to a listed file', () => hotUrl('core.js'), 'PUT'],
  ])('%s', async (_name, url, method) => {
    writeTree(world.stagingDir, FILES);
    // The rows hold functions because the table is built before beforeEach has made a world; the
    // URL can be worked out only inside the test.
    const target = url();
    expect(isNetworkError(await get(target, method))).toBe(true);
    expect(logs.lines).toEqual([{ level: 'warn', text: `[HotUpdate] Refusing ${method} ${new Request(target).url}` }]);
    expect(failures).toEqual([]);
    expect(loader.requests).toEqual([]);
  });

  it.each([
    ['a host other than localhost', 'file://server/share/core.html'],
    ['an escaped "/"', 'file:///data/hot-assets%2Fcore.html'],
    ['another scheme', 'https://example.com/core.html'],
  ])('a URL with %s names no file: network error, no log line', async (_name, url) => {
    // Unlike the refusals above, these leave no log line. They are still answered here and are not
    // passed to the loader.
    expect(isNetworkError(await get(url))).toBe(true);
    expect(logs.lines).toEqual([]);
    expect(loader.requests).toEqual([]);
  });

  it('after clearHotAssets refuses even a correctly signed set written anew', async () => {
    service.clearHotAssets();
    // The files are back on disk and signed, but the clear emptied the state in memory, and
    // writing to the folder does not bring that back.
    world.writeHot(FILES);
    logs.clear();
    expect(isNetworkError(await get(hotUrl('core.html')))).toBe(true);
    expect(logs.lines).toEqual([{ level: 'warn', text: "[HotUpdate] Refusing core.html: not in the hot update's manifest" }]);
  });
});

describe('handing on to the standard loading', () => {
  it('passes the shipped core.html on with the same URL, query and fragment, method and headers', async () => {
    const url = fileUrl(path.join(world.shipped, 'core.html'), '?crash-report-consent=1#main');
    const request = new Request(url, { headers: { 'X-Probe': 'yes' } });
    const response = await service.handleFileRequest(request);
    expect(await response.text()).toBe('standard');
    expect(loader.requests).toHaveLength(1);
    expect(loader.requests[0]!.url).toBe(url);
    expect(loader.requests[0]!.method).toBe('GET');
    expect(loader.requests[0]!.headers.get('x-probe')).toBe('yes');
  });

  // "hot-assets2" begins with the name of the hot-asset folder, so a bare comparison of prefixes
  // would take it for part of that folder. The files need not exist, as the loader only records
  // the request.
  it.each([
    ['a sibling folder whose name starts the same', () => path.join(world.userData, 'hot-assets2', 'core.html')],
    ['a path that climbs out of the folder', () => path.join(world.hotDir, '..', 'core', 'core.html')],
  ])('hands on %s', async (_name, file) => {
    await get(fileUrl(file()));
    expect(loader.requests).toHaveLength(1);
  });

  it('the default loader reads the file from disk', async () => {
    const plain = world.service();
    const response = await plain.handleFileRequest(new Request(fileUrl(path.join(world.shipped, 'core.html'))));
    expect(await response.text()).toBe('<!doctype html><title>shipped</title>');
    // With the default loader a missing file also becomes an error response; the call does not
    // reject.
    expect((await plain.handleFileRequest(new Request(fileUrl(path.join(world.shipped, 'missing.html'))))).type).toBe('error');
  });

  it('a loader that fails is answered with a network error and logged', async () => {
    const failing = world.service({ loadStandardFile: async () => Promise.reject(new Error('loader down')) });
    logs.clear();
    const response = await failing.handleFileRequest(new Request(fileUrl(path.join(world.shipped, 'core.html'))));
    expect(isNetworkError(response)).toBe(true);
    expect(logs.lines).toEqual([{ level: 'error', text: expect.stringMatching(/^\[HotUpdate\] Failed to answer GET file:.*loader down/) }]);
  });
});

describe('the path rules of each platform', () => {
  it('macOS: a variant spelling of the root is refused, not handed to the standard loader', async () => {
    const variant = fileUrl(path.join(world.userData, 'HOT-ASSETS', 'core.html'));
    expect(isNetworkError(await get(variant))).toBe(true);
    // On a file system that ignores case, this spelling opens the real hot file. The standard
    // loader would then deliver it without a check against the manifest.
    expect(loader.requests).toEqual([]);
  });

  it('other systems: a variant spelling is another folder and loads the ordinary way', async () => {
    const linux = world.service({ platform: 'linux', platformToken: 'electron-windows', loadStandardFile: loader });
    await linux.handleFileRequest(new Request(fileUrl(path.join(world.userData, 'HOT-ASSETS', 'core.html'))));
    expect(loader.requests).toHaveLength(1);
  });

  it('Windows: drive and case variants are assets, the staging folder is refused, an escaped "\\" names no file', async () => {
    // Pure path logic: nothing under this folder exists or is written.
    const win = world.service({ platform: 'win32', userDataDir: 'C:\\qm-test-nowhere\\Quillmate', bundledCorePath: 'C:\\qm-test-nowhere\\core', loadStandardFile: loader });
    logs.clear();
    const ask = (url: string) => win.handleFileRequest(new Request(url));
    // The drive letter and the folder names differ in case from the configured path, yet the key
    // comes out as core.html. The refusal is the "not in the manifest" one, since no hot assets
    // exist here.
    expect(isNetworkError(await ask('file:///c:/QM-TEST-NOWHERE/quillmate/hot-assets/core.html'))).toBe(true);
    expect(logs.lines).toEqual([{ level: 'warn', text: "[HotUpdate] Refusing core.html: not in the hot update's manifest" }]);
    logs.clear();
    expect(isNetworkError(await ask('file:///C:/qm-test-nowhere/Quillmate/hot-assets-staging/core.html'))).toBe(true);
    expect(logs.lines[0]!.text).toMatch(/^\[HotUpdate\] Refusing GET /);
    logs.clear();
    // %5C is a backslash, which separates folders on Windows. Decoded, it would turn one segment
    // into a path inside hot-assets, so the URL is taken to name no file.
    expect(isNetworkError(await ask('file:///C:/qm-test-nowhere/Quillmate/hot-assets%5Ccore.html'))).toBe(true);
    expect(logs.lines).toEqual([]);
    await ask('file:///D:/hot-assets/core.html');
    // Only the URL on the other drive reached the loader; the three requests before it were
    // answered without it.
    expect(loader.requests.map((r) => r.url)).toEqual(['file:///D:/hot-assets/core.html']);
  });

  it.each([
    ['darwin', 'file://localhost/a/b.js', '/a/b.js'],
    ['darwin', 'file:///a/b%20c.js?x=1#y', '/a/b c.js'],
    ['darwin', 'file://other/a/b.js', undefined],
    ['win32', 'file:///C:/a/b.js', 'C:\\a\\b.js'],
    ['win32', 'file:///C:/a%5Cb.js', undefined],
    ['win32', 'file:///C:/a%2Fb.js', undefined],
  ] as const)('on %s %s names %j', (platform, url, expected) => {
    // The path module is picked to match the platform under test, so the Windows rows give the
    // same results on any host. undefined stands for a URL that names no file.
    expect(requestFilePath(url, platform, platform === 'win32' ? path.win32 : path.posix)).toBe(expected);
  });
});

describe('a read that overlaps a clear', () => {
  it('is decided against the state in force when it ends', async () => {
    fs.appendFileSync(path.join(world.hotDir, 'core.js'), 'tampered');
    // Not awaited on purpose: the request has started but cannot finish before the synchronous
    // clear on the next line has run.
    const pending = get(hotUrl('core.js'));
    service.clearHotAssets();
    expect(isNetworkError(await pending)).toBe(true);
    // Decided against "nothing applied": an unlisted refusal, not an integrity failure of a manifest gone.
    expect(failures).toEqual([]);
    expect(logs.has("[HotUpdate] Refusing core.js: not in the hot update's manifest")).toBe(true);
  });

  it('many requests at once are each answered from verified bytes', async () => {
    // Odd positions ask for core.js and even ones for core.html, ten each. Promise.all keeps the
    // order, so a body mixed up between overlapping reads would land at the wrong position.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => get(hotUrl(i % 2 ? 'core.js' : 'core.html'))));
    const bodies = await Promise.all(answers.map((r) => r.text()));
    expect(bodies).toEqual(Array.from({ length: 20 }, (_, i) => FILES[i % 2 ? 'core.js' : 'core.html']));
  });
});

describe('readCoreFile', () => {
  it('gives a verified hot file, none once it is altered, and any other file unchecked', async () => {
    expect((await service.readCoreFile(path.join(world.hotDir, 'core.js')))?.toString()).toBe(FILES['core.js']);
    fs.appendFileSync(path.join(world.hotDir, 'core.js'), 'x');
    expect(await service.readCoreFile(path.join(world.hotDir, 'core.js'))).toBeUndefined();
    expect(failures).toEqual(['core.js']);
    const outside = path.join(world.root, 'elsewhere.css');
    fs.writeFileSync(outside, 'body{}');
    // No manifest covers a file outside the hot-asset and staging folders, so its content is
    // returned as it is.
    expect((await service.readCoreFile(outside))?.toString()).toBe('body{}');
  });

  it('gives none for the folder itself and for staged files, and logs a file it cannot read', async () => {
    // The staged files really exist, so the undefined below is a refusal and not a failed read.
    // That also explains the empty log.
    writeTree(world.stagingDir, FILES);
    expect(await service.readCoreFile(world.hotDir)).toBeUndefined();
    expect(await service.readCoreFile(path.join(world.stagingDir, 'core.js'))).toBeUndefined();
    expect(logs.lines).toEqual([]);
    const missing = path.join(world.root, 'missing.js');
    expect(await service.readCoreFile(missing)).toBeUndefined();
    expect(logs.lines).toEqual([{ level: 'error', text: expect.stringContaining(`[HotUpdate] Failed to read ${missing}: `) }]);
  });
});

describe('discardTamperedHotAssets', () => {
  it('with a shipped minDbVersion equal to the hot one discards, and the Core folder is the shipped one', () => {
    // Both manifests carry minDbVersion 87. Equal is enough to fall back to the shipped Core; only
    // a lower shipped value prevents it.
    expect(service.discardTamperedHotAssets()).toBe(true);
    expect(logs.lines).toContainEqual({ level: 'warn', text: '[HotUpdate] Discarding hot assets 26.501: a file failed its check' });
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(service.getAssetPath()).toBe(world.shipped);
    // A second failure of the same moment finds nothing left to discard.
    expect(service.discardTamperedHotAssets()).toBe(false);
  });

  it('with a shipped minDbVersion one lower keeps the hot assets and goes on refusing the bad file', async () => {
    // The service was created while the shipped manifest still said 87. The message below quotes
    // 86, so the shipped manifest is read again when the discard is asked for.
    world.writeShipped({ 'core.html': 'x' }, { version: '26.400', buildEpoch: 100, minDbVersion: 86 });
    fs.appendFileSync(path.join(world.hotDir, 'core.js'), 'x');
    await get(hotUrl('core.js'));
    expect(service.discardTamperedHotAssets()).toBe(false);
    expect(logs.lines).toContainEqual({
      level: 'error',
      text: '[HotUpdate] Keeping hot assets 26.501 although a file failed its check: the bundled Core has a lower minDbVersion (86 < 87)',
    });
    expect(service.getAssetPath()).toBe(world.hotDir);
    // Keeping the hot assets does not relax the check: the altered file stays refused while its
    // intact neighbour is still served.
    expect(isNetworkError(await get(hotUrl('core.js')))).toBe(true);
    expect((await get(hotUrl('core.html'))).status).toBe(200);
  });

  it('a failing deletion still leaves Core on the shipped copy', () => {
    const stuck = world.service({
      fileOps: {
        rmSync: () => {
          throw new Error('EBUSY');
        },
      },
    });
    // The answer is true although the deletion threw. What counts is that the service no longer
    // uses the hot folder, not that the folder is gone.
    expect(stuck.discardTamperedHotAssets()).toBe(true);
    expect(stuck.getAssetPath()).toBe(world.shipped);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.includes('EBUSY'))).toBe(true);
  });

  it('without hot assets gives false', () => {
    service.clearHotAssets();
    expect(service.discardTamperedHotAssets()).toBe(false);
  });
});
