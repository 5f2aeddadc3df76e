/*
 * Runs the hot-update service against a loopback CDN and real folders on disk, and checks the
 * result object, the events, the log lines, the requests sent and the files left behind. A typical
 * test writes shipped or hot Core files, publishes a signed manifest with its assets, spoils or
 * gates one route if needed, then awaits a check. The world and the log capture are shared
 * variables rebuilt before each test, so they may be read only inside a running test or hook.
 * Time-outs are driven by hand-moved timers or a short idle limit, and cdnGet is also tested
 * directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTING_DEFAULTS, type BuildConstants } from '../../src/buildConstants.js';
import { cdnGet, CDN_IDLE_TIMEOUT_MS, type FetchLike } from '../../src/services/cdnRequest.js';
import { APPLIED_MANIFEST_NAME, APPLIED_SIG_NAME, MAX_MANIFEST_BYTES, sha256Tag } from '../../src/services/hotUpdateManifest.js';
import { readCoreVersion } from '../../src/services/hotAssetFolder.js';
import type { HotUpdateResult, HotUpdateServiceOptions } from '../../src/services/HotUpdateService.js';
import { collectGarbage } from '../helpers/garbageCollection.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { coreFiles, makeHotWorld, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';
import { makeKeyPair, manifestBytes, manifestFor, signText, type CoreFiles } from '../helpers/manifestFixtures.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import { until } from '../helpers/until.js';

/**
 * Assigned in beforeEach, so it is still undefined while vitest collects the tests. Tables given
 * to it.each are evaluated at that moment, which is why their rows hold the word 'installed' or
 * functions taking the world instead of using this variable directly.
 */
let world: HotWorld;
let logs: LogCapture;

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  await installHeadlessRuntime({ platform: 'darwin' });
});

afterEach(async () => {
  logs.restore();
  await world.dispose();
  disposeHeadlessRuntimes();
});

/**
 * Four files: core.html and js/chunk-1.js to js/chunk-3.js. The counts of 4 downloads, 4 links and
 * 6 requests in the tests below follow from this, so changing the number here breaks them.
 */
const V1 = coreFiles(4, 'v1');
const SHIPPED = coreFiles(3, 'shipped');
/**
 * Two paths with the same inode number are one file with two names, so comparing inodes tells a
 * hard link from a copy with equal content.
 */
const inode = (file: string) => fs.statSync(file).ino;
/**
 * File keys use forward slashes on every system. Splitting the key and joining it again gives a
 * path with the separators of the machine running the tests.
 */
const hot = (key: string) => path.join(world.hotDir, ...key.split('/'));
/**
 * The complete result of a check that installed nothing. With an empty list it is also the result
 * of a check that found nothing new, so failed([]) means "no update", not an error.
 */
const failed = (errors: string[]) => ({ updated: false, newVersion: null, filesDownloaded: 0, errors });

const HTTPS_CDN = 'https://cdn.quillmate.test/electron-core';
/** An installed build on an https CDN, whose requests the test routes to the loopback fixture. */
function installed(w: HotWorld, over: HotUpdateServiceOptions = {}): HotUpdateServiceOptions {
  // With an empty env below, the CDN address, channel and public key can come only from these
  // constants. The key is the one belonging to the world's signing key, so manifests it publishes
  // verify.
  const constants: BuildConstants = {
    updateCdnDefault: HTTPS_CDN,
    updateChannelDefault: BUILD_SETTING_DEFAULTS.QM_UPDATE_CHANNEL_DEFAULT,
    updatePubkeyDefault: w.keys.publicKeyB64,
    machineVersion: '',
    shellVersion: '',
  };
  // The service builds and sees https addresses, and the swap to the loopback address happens only
  // at the moment of the request. An address that does not contain the https base passes through
  // unchanged.
  const routed: FetchLike = (input, init) => fetch(input.replace(HTTPS_CDN, w.cdn.url), init);
  // The overrides are spread last, so a test can replace any of the defaults, including the routed
  // fetch.
  return { isPackaged: true, env: {}, buildConstants: constants, fetch: routed, ...over };
}

describe('a first update on top of the shipped Core', () => {
  it('downloads every changed file, stores the exact manifest bytes, swaps in and reports the version', async () => {
    // The build epoch decides what is newer: 100 here against 200 for the published release makes
    // the check go on to download.
    world.writeShipped(SHIPPED, { version: '26.400', buildEpoch: 100 });
    const published = world.publish(V1, { version: '26.501', buildEpoch: 200 });
    const service = world.service();
    const ready = vi.fn();
    service.on('update-ready', ready);

    expect(await service.checkForUpdate()).toEqual({ updated: true, newVersion: '26.501', filesDownloaded: 4, errors: [] });
    // Comparing the whole call list proves both the argument and that the event was raised exactly
    // once.
    expect(ready.mock.calls).toEqual([['26.501']]);
    expect(service.getAssetPath()).toBe(world.hotDir);
    // The signature covers the exact bytes of the manifest, so the stored copy must be the
    // downloaded bytes. Parsing and writing the JSON again could change spacing or key order, and
    // the stored signature would no longer match.
    expect(fs.readFileSync(path.join(world.hotDir, APPLIED_MANIFEST_NAME))).toEqual(published.bytes);
    expect(fs.readFileSync(path.join(world.hotDir, APPLIED_SIG_NAME), 'utf8')).toBe(published.sig);
    expect(fs.existsSync(path.join(world.hotDir, 'local-manifest.json'))).toBe(false);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
    for (const [key, content] of Object.entries(V1)) expect(fs.readFileSync(hot(key), 'utf8')).toBe(content);
    expect(readCoreVersion(world.hotDir)).toBe('26.501');
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        '[HotUpdate] Update available: 26.400 → 26.501',
        '[HotUpdate] Downloading 4 changed file(s)…',
        '[HotUpdate] ✓ core.html',
        '[HotUpdate] Update complete → version 26.501 (4 file(s))',
      ]),
    );

    // A new service has no memory of the update just made, so the version it reports must come
    // from the files on disk.
    const next = world.service();
    expect(next.getStatus()).toMatchObject({ hasHotAssets: true, localVersion: '26.501', bundledVersion: '26.400' });
    // Nothing new on the CDN now: a quiet no-op.
    logs.clear();
    expect(await next.checkForUpdate()).toEqual(failed([]));
    expect(logs.lines).toEqual([]);
  });

  // Nothing is written to the shipped folder here, so there is no version to show on the left of
  // the arrow.
  it('says "none" for a current version when the shipped Core has no manifest', async () => {
    world.publish(V1);
    await world.service().checkForUpdate();
    expect(logs.has('[HotUpdate] Update available: none → 26.501')).toBe(true);
  });
});

describe('an update over earlier hot assets', () => {
  // Brings the hot folder to version 1.0 through a real update instead of writing it directly, so
  // later checks start from what the service itself stored. The expectation inside stops a test
  // early if this preparation fails.
  async function applyFirst(): Promise<void> {
    world.writeShipped(SHIPPED, { buildEpoch: 100 });
    world.publish(V1, { version: '1.0', buildEpoch: 200 });
    expect((await world.service().checkForUpdate()).updated).toBe(true);
  }

  it('downloads only the changed files, links the others, and re-downloads a carried file altered on disk', async () => {
    await applyFirst();
    const v2: CoreFiles = { ...V1, 'js/chunk-1.js': 'console.log("v2 chunk 1");\n' };
    // The spread above made a new object, so this removes the key from v2 and leaves the shared V1
    // intact for the other tests.
    delete v2['js/chunk-3.js'];
    // Altered in place with its size unchanged: only its hash tells.
    const altered = 'js/chunk-2.js';
    // 'XX' is as long as 'v1', so the size still agrees with the manifest and a comparison by size
    // alone would carry the altered file over.
    fs.writeFileSync(hot(altered), String(V1[altered]).replace('v1', 'XX'));
    // A stray file that no manifest lists. It must be gone afterwards, which shows that the new
    // folder is built from the manifest and not by adding to the old one.
    fs.writeFileSync(path.join(world.hotDir, 'manifest.json'), '{"version":"stale"}');
    // Taken before the check, because the swap replaces the hot folder and the old inode numbers
    // can't be read afterwards.
    const before = { core: inode(hot('core.html')), chunk1: inode(hot('js/chunk-1.js')) };
    world.publish(v2, { version: '2.0', buildEpoch: 300 });

    const service = world.service();
    const outcome = await service.checkForUpdate();
    // The two downloads are chunk-1, whose content changed in the release, and chunk-2, which is
    // unchanged in the release but altered on disk. core.html is linked and chunk-3 is no longer
    // listed.
    expect(outcome).toEqual({ updated: true, newVersion: '2.0', filesDownloaded: 2, errors: [] });
    expect(logs.has(`[HotUpdate] ${altered} does not match its manifest on disk; downloading it again`)).toBe(true);
    expect(world.cdn.requestsFor('/electron-macos/assets/2.0/core.html')).toHaveLength(0);
    expect(world.cdn.requestsFor('/electron-macos/assets/2.0/js/chunk-1.js')).toHaveLength(1);
    expect(world.cdn.requestsFor(`/electron-macos/assets/2.0/${altered}`)).toHaveLength(1);
    // The unchanged file is the same file, linked; the changed one is new.
    expect(inode(hot('core.html'))).toBe(before.core);
    expect(inode(hot('js/chunk-1.js'))).not.toBe(before.chunk1);
    expect(fs.readFileSync(hot(altered), 'utf8')).toBe(V1[altered]);
    expect(fs.existsSync(hot('js/chunk-3.js'))).toBe(false);
    expect(fs.existsSync(path.join(world.hotDir, 'manifest.json'))).toBe(false);
  });

  it('links unchanged files from the shipped Core, and a later release that changes one never alters the shipped copy', async () => {
    const shared = { 'core.html': '<!doctype html><title>shared</title>', 'core.js': 'shared();\n' };
    world.writeShipped({ ...shared, 'old.js': 'old();\n' }, { buildEpoch: 100 });
    // Of the three published files, core.html and core.js equal the shipped ones, so only new.js
    // is downloaded. The shipped old.js is not listed and must not appear in the hot folder.
    world.publish({ ...shared, 'new.js': 'fresh();\n' }, { version: '1.0', buildEpoch: 200 });
    const service = world.service();
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 1 });
    expect(world.cdn.requestsFor('/electron-macos/assets/1.0/core.js')).toHaveLength(0);
    // The hot core.js and the shipped core.js are now one file under two names. Writing new
    // content into the hot one in place would change the shipped copy too, which is what the
    // second release below tests.
    expect(inode(hot('core.js'))).toBe(inode(path.join(world.shipped, 'core.js')));
    expect(fs.existsSync(hot('old.js'))).toBe(false);

    // The next release changes that file: it is downloaded afresh, and what stayed the same is linked.
    const first = inode(hot('core.html'));
    world.publish({ ...shared, 'core.js': 'next();\n', 'new.js': 'fresh();\n' }, { version: '2.0', buildEpoch: 300 });
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 1 });
    expect(fs.readFileSync(hot('core.js'), 'utf8')).toBe('next();\n');
    expect(inode(hot('core.html'))).toBe(first);
    expect(fs.readFileSync(path.join(world.shipped, 'core.js'), 'utf8')).toBe('shared();\n');
  });

  it('copies when the file system refuses a link', async () => {
    world.writeHot(V1, { version: '1.0', buildEpoch: 100 });
    world.publish(V1, { version: '1.1', buildEpoch: 200 });
    const before = inode(hot('core.html'));
    // Stands in for a file system that can't link across devices. The function is async and so
    // rejects, the way a promise-based link does.
    const link = vi.fn(async () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    const service = world.service({ fileOps: { link } });
    expect(await service.checkForUpdate()).toEqual({ updated: true, newVersion: '1.1', filesDownloaded: 0, errors: [] });
    // Once for each file of V1: the refusal of one link does not stop the service from trying the
    // next. The new inode checked below then shows that the content arrived as a copy.
    expect(link).toHaveBeenCalledTimes(4);
    expect(inode(hot('core.html'))).not.toBe(before);
    expect(fs.readFileSync(hot('core.html'), 'utf8')).toBe(V1['core.html']);
  });

  // The result still says updated, because the stored version and build did change. No
  // update-ready follows, as the content of Core is the same as before.
  it('an update that changes only the version stores the new manifest and raises nothing', async () => {
    await applyFirst();
    world.publish(V1, { version: '1.1', buildEpoch: 250 });
    const service = world.service();
    const ready = vi.fn();
    service.on('update-ready', ready);
    expect(await service.checkForUpdate()).toEqual({ updated: true, newVersion: '1.1', filesDownloaded: 0, errors: [] });
    expect(ready).not.toHaveBeenCalled();
    expect(world.service().getStatus().localVersion).toBe('1.1');
  });
});

describe('file keys', () => {
  it('a key named like an inherited property is an ordinary listed file, downloaded, stored and served', async () => {
    const manifest = manifestFor({ 'core.html': 'x' }, { platform: 'electron-macos' });
    // Written as text, so "__proto__" is a key of the document and not the object's prototype.
    const listed = (content: string) => ({ hash: sha256Tag(Buffer.from(content)), size: Buffer.byteLength(content) });
    // Serialising with an empty files object leaves the text "files":{} in the document, and that
    // text is then replaced by the hand-written entries.
    const text = JSON.stringify({ ...manifest, files: {} }).replace(
      '"files":{}',
      `"files":{"core.html":${JSON.stringify(listed('x'))},"__proto__":${JSON.stringify(listed('proto();'))},"constructor":${JSON.stringify(listed('ctor();'))}}`,
    );
    // The signature is made over the text after the replacement. Signing the manifest object
    // before it would give a signature for other bytes, and the check would end there.
    const bytes = Buffer.from(text);
    world.cdn.setFile('/electron-macos/stable/manifest.json', bytes);
    world.cdn.setFile('/electron-macos/stable/manifest.json.sig', signText(bytes, world.keys.privateKey));
    world.cdn.setFile('/electron-macos/assets/26.501/core.html', 'x');
    world.cdn.setFile('/electron-macos/assets/26.501/__proto__', 'proto();');
    world.cdn.setFile('/electron-macos/assets/26.501/constructor', 'ctor();');
    const service = world.service();
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 3 });
    // Object.keys returns own keys only, so this shows that "__proto__" was kept as an entry of
    // its own and did not become the prototype of the file list.
    expect(Object.keys(service.applied!.files)).toEqual(['core.html', '__proto__', 'constructor']);
    const read = await service.readCoreFile(hot('__proto__'));
    expect(read?.toString()).toBe('proto();');
    // "toString" is not listed, yet a plain lookup on an ordinary object would find the inherited
    // function. Undefined shows that only listed keys count.
    expect(await service.readCoreFile(hot('toString'))).toBeUndefined();
  });
});

describe('refusals before anything is staged', () => {
  it('a manifest listing a reserved name is rejected and no hot-asset folder is made', async () => {
    // The manifest is built and signed by hand with the world's own key, so the signature is valid
    // and the reserved name alone causes the refusal.
    const manifest = manifestFor({ ...V1, 'applied-manifest.json': '{}' }, { platform: 'electron-macos' });
    const bytes = manifestBytes(manifest);
    world.cdn.setFile('/electron-macos/stable/manifest.json', bytes);
    world.cdn.setFile('/electron-macos/stable/manifest.json.sig', signText(bytes, world.keys.privateKey));
    const outcome = await world.service().checkForUpdate();
    expect(outcome.errors).toEqual(['Manifest rejected: reserved path: applied-manifest.json']);
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(logs.lines).toContainEqual({ level: 'warn', text: '[HotUpdate] Manifest rejected: reserved path: applied-manifest.json' });
  });

  it('a manifest signed by an untrusted key fails with exactly the signature text', async () => {
    world.publish(V1, { signer: makeKeyPair() });
    expect(await world.service().checkForUpdate()).toEqual(failed(['Manifest rejected: signature invalid']));
  });

  // Each row gives the kind of build, the shell version, the floor and whether the check may go
  // on. Version parts compare as numbers, so 9.10 is above 9.9, and a beta comes before its
  // release, so 9.1-beta.2 does not reach 9.1. Without a shell version an installed build is
  // refused even for floor 1.0.0, while a development run passes even for 99.0.
  it.each<[string, Partial<HotUpdateServiceOptions> | 'installed', string | undefined, string, boolean]>([
    ['an installed shell without a product version, floor 9.0', 'installed', undefined, '9.0', false],
    ['an installed shell without a product version, floor 8.4.8', 'installed', undefined, '8.4.8', false],
    ['an installed shell without a product version, floor 1.0.0', 'installed', undefined, '1.0.0', false],
    ['a development run without a product version', {}, undefined, '99.0', true],
    ['a development run given a product version', {}, '9.3', '9.4', false],
    ['a shell at the floor', {}, '9.4', '9.4', true],
    ['a shell above the floor', {}, '9.10', '9.9', true],
    ['a beta below its release', {}, '9.1-beta.2', '9.1', false],
    ['floor 9.1-beta.1 and shell 9.1-beta.1', {}, '9.1-beta.1', '9.1-beta.1', true],
    ['floor 9.1-beta.1 and shell 9.1-beta.2', {}, '9.1-beta.2', '9.1-beta.1', true],
    ['floor 9.1-beta.1 and shell 9.1', {}, '9.1', '9.1-beta.1', true],
    ['floor 9.1-beta.1 and shell 9.2-beta.1', {}, '9.2-beta.1', '9.1-beta.1', true],
    ['an installed shell at the floor', 'installed', '9.12', '9.12', true],
  ])('minimum shell: %s', async (_name, kind, shell, floor, passes) => {
    // Only the manifest is on the CDN: a manifest that passes the gate then fails on its first file.
    const manifest = manifestFor(V1, { platform: 'electron-macos', requiredShellVersion: floor, extra: { requiredShellBuild: '999.999.999' } });
    const bytes = manifestBytes(manifest);
    world.cdn.setFile('/electron-macos/stable/manifest.json', bytes);
    world.cdn.setFile('/electron-macos/stable/manifest.json.sig', signText(bytes, world.keys.privateKey));
    const base = kind === 'installed' ? installed(world) : kind;
    // shellProductVersion comes after the spread so that the row's value wins. It may return
    // undefined, which is the case of a shell without a product version.
    const service = world.service({ ...base, shellProductVersion: () => shell });
    const required = vi.fn();
    service.on('full-update-required', required);

    const outcome = await service.checkForUpdate();
    if (passes) {
      // A 404 for a file can arise only after the manifest was accepted, so it serves as proof
      // that the gate let the check through.
      expect(outcome.errors).toContain('HTTP 404 for core.html');
      expect(required).not.toHaveBeenCalled();
    } else {
      expect(outcome).toEqual(failed(['Shell version too old — full update required']));
      expect(required.mock.calls).toEqual([[floor]]);
      // The log line names the needed and the present version, while the result carries a fixed
      // sentence. The next expectation makes sure that sentence is not logged as well.
      expect(logs.has(`[HotUpdate] Shell update required: need ${floor}, have ${shell ?? 'no shell version'}`)).toBe(true);
      expect(logs.lines.some((l) => l.text.includes('full update required'))).toBe(false);
    }
  });

  it('raises full-update-required again at every check while the floor is unmet', async () => {
    world.publish(V1, { requiredShellVersion: '10.0' });
    const service = world.service();
    const required = vi.fn();
    service.on('full-update-required', required);
    await service.checkForUpdate();
    await service.checkForUpdate();
    // The same service and the same listener are used for both checks, so two calls mean the event
    // is not held back after the first time.
    expect(required.mock.calls).toEqual([['10.0'], ['10.0']]);
  });

  // The installed Core has build 200 and database version 87. The database rule comes first: 86 is
  // refused although build 300 is newer. An equal 87 passes it, and then build 100 or 199 is
  // refused as older than 200. Build 200 against 200 is no update and gives no error.
  it.each([
    ['a lower minDbVersion blocks the rollback', { minDbVersion: 86, buildEpoch: 300 }, failed(['Rollback blocked: DB version constraint (remote=86, current=87)'])],
    ['an equal minDbVersion goes on to the order check', { minDbVersion: 87, buildEpoch: 100 }, failed(['Downgrade blocked (remote=100, current=200)'])],
    ['an older build is blocked', { minDbVersion: 90, buildEpoch: 199 }, failed(['Downgrade blocked (remote=199, current=200)'])],
    ['the same build is nothing new', { minDbVersion: 87, buildEpoch: 200, version: '26.400' }, failed([])],
  ])('%s', async (_name, options, expected) => {
    world.writeShipped(SHIPPED, { version: '26.400', buildEpoch: 200, minDbVersion: 87 });
    world.publish(V1, options);
    expect(await world.service().checkForUpdate()).toEqual(expected);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
  });
});

describe('while a check waits on the network', () => {
  // Replaces a route by one whose answer is held back until the returned function is called. The
  // request still reaches the CDN and is recorded, so a test can wait for it, act while the check
  // is pending, and then release the answer.
  function gated(pathName: string, body: string | Uint8Array): () => void {
    // The Promise constructor runs its callback at once, so release is set before the function
    // returns, which the exclamation mark tells the type checker.
    let release!: () => void;
    world.cdn.set(pathName, { body, gate: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  it('a second check completes at once with "Already checking"', async () => {
    const { bytes } = world.publish(V1);
    const release = gated('/electron-macos/stable/manifest.json', bytes);
    const service = world.service();
    const first = service.checkForUpdate();
    // Read with no await after the call, so the flag must be set synchronously. If it were set
    // later, two calls in a row could both start a check.
    expect(service.isChecking).toBe(true);
    // The manifest is still held back here. A second check that queued behind the first would
    // never finish, as release comes only after this line.
    expect(await service.checkForUpdate()).toEqual(failed(['Already checking']));
    release();
    expect((await first).updated).toBe(true);
    expect(service.isChecking).toBe(false);
  });

  it('a channel switch: the first check reads only stable, and a check of canary follows as soon as it ends', async () => {
    const { bytes } = world.publish(V1, { channel: 'stable' });
    // The very high build epoch makes the canary release newer than whatever stable offers, so the
    // follow-up check has something to install.
    world.publish(coreFiles(2, 'canary'), { channel: 'canary', version: '27.0', buildEpoch: 9_000_000_000 });
    const release = gated('/electron-macos/stable/manifest.json', bytes);
    const service = world.service();
    const first = service.checkForUpdate();
    // Waiting for the request makes sure the first check has already chosen stable before the
    // channel is switched.
    await until(() => world.cdn.requestsFor('/electron-macos/stable/manifest.json').length === 1, 'the stable manifest request');
    service.setChannel('canary');
    release();
    expect(await first).toEqual(failed(['Channel changed to canary during the check']));
    // Read straight after the first check ends. The stable signature was requested and the canary
    // one was not, so the first check did not mix the two channels.
    expect(world.cdn.requestsFor('/electron-macos/canary/manifest.json.sig')).toHaveLength(0);
    expect(world.cdn.requestsFor('/electron-macos/stable/manifest.json.sig')).toHaveLength(1);
    // The test calls checkForUpdate only once. Version 27.0 can appear only if the service starts
    // the second check by itself.
    await until(() => service.getStatus().localVersion === '27.0', 'the canary update');
    expect(fs.existsSync(world.stagingDir)).toBe(false);
  });

  it('the policy turned off while files download: the staged update is dropped and the hot assets are unchanged', async () => {
    world.writeHot(SHIPPED, { version: '1.0', buildEpoch: 100 });
    world.publish(V1, { version: '2.0', buildEpoch: 200 });
    // One file is held back, so the policy change falls between an accepted manifest and the swap,
    // when a staging folder is already in use.
    const release = gated('/electron-macos/assets/2.0/js/chunk-2.js', String(V1['js/chunk-2.js']));
    const service = world.service();
    const check = service.checkForUpdate();
    await until(() => world.cdn.requestsFor('/electron-macos/assets/2.0/js/chunk-2.js').length === 1, 'the file request');
    service.setPolicyEnabled(false);
    release();
    expect(await check).toEqual(failed(['Disabled — disabled by organization policy']));
    expect(fs.existsSync(world.stagingDir)).toBe(false);
    expect(service.getStatus()).toMatchObject({ hasHotAssets: true, localVersion: '1.0' });
    expect(fs.readFileSync(hot('core.html'), 'utf8')).toBe(SHIPPED['core.html']);
  });

  // The rows receive the service as an argument because none exists when the table is built. The
  // second one also checks the return value, which says that something was discarded.
  it.each([
    ['clearHotAssets', (s: ReturnType<HotWorld['service']>) => s.clearHotAssets()],
    ['discardTamperedHotAssets', (s: ReturnType<HotWorld['service']>) => expect(s.discardTamperedHotAssets()).toBe(true)],
  ])('%s during a check wins: the check installs nothing afterwards', async (_name, clear) => {
    world.writeShipped(SHIPPED, { version: '0.9', buildEpoch: 50 });
    world.writeHot(SHIPPED, { version: '1.0', buildEpoch: 100 });
    world.publish(V1, { version: '2.0', buildEpoch: 200 });
    const release = gated('/electron-macos/assets/2.0/js/chunk-2.js', String(V1['js/chunk-2.js']));
    const service = world.service();
    const check = service.checkForUpdate();
    await until(() => world.cdn.requestsFor('/electron-macos/assets/2.0/js/chunk-2.js').length === 1, 'the file request');
    clear(service);
    release();
    const outcome = await check;
    expect(outcome.updated).toBe(false);
    // The number of errors is fixed but not the wording, since the two ways of clearing need not
    // end the check with the same text.
    expect(outcome.errors).toHaveLength(1);
    expect(service.applied).toBeUndefined();
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
  });
});

describe('file failures', () => {
  it('one 404 among several aborts the whole update after every file was tried', async () => {
    world.writeHot(SHIPPED, { version: '1.0', buildEpoch: 100 });
    world.publish(V1, { version: '2.0', buildEpoch: 200 });
    world.cdn.remove('/electron-macos/assets/2.0/js/chunk-1.js');
    // The substitute body has 12 bytes, so the size check reports it before any hash is compared.
    // Together with the 404 this gives two different failures in one update.
    world.cdn.set('/electron-macos/assets/2.0/js/chunk-2.js', { body: 'tampered();\n' });
    const service = world.service();
    const outcome = await service.checkForUpdate();
    const chunk2 = String(V1['js/chunk-2.js']);
    const expected = [
      'HTTP 404 for js/chunk-1.js',
      `Size mismatch: js/chunk-2.js (expected ${Buffer.byteLength(chunk2)}, got ${'tampered();\n'.length})`,
    ];
    expect(outcome).toEqual(failed(expected));
    // chunk-3 comes after both failing files, and its request shows that the remaining files are
    // still tried, so one check reports all failures together.
    expect(world.cdn.requestsFor('/electron-macos/assets/2.0/js/chunk-3.js')).toHaveLength(1);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
    expect(logs.lines).toContainEqual({ level: 'error', text: `[HotUpdate] Update aborted due to errors:\n  ${expected[0]}\n  ${expected[1]}` });
    expect(service.getStatus().localVersion).toBe('1.0');
  });

  it('a folder that cannot be made ends the check as an unexpected failure and leaves the staging folder', async () => {
    // The key 'a' needs a file where 'a/b.js' needs a folder of the same name, so one of the two
    // can't be created whatever the order.
    world.publish({ 'core.html': 'x', a: 'file', 'a/b.js': 'inside();\n' });
    const outcome = await world.service().checkForUpdate();
    expect(outcome.updated).toBe(false);
    expect(outcome.errors).toEqual([expect.stringMatching(/EEXIST|ENOTDIR/)]);
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[HotUpdate\] Unexpected error during update check: /) });
    // Unlike a failed download, this failure does not remove the staging folder. The hot folder is
    // absent because the swap was never reached.
    expect(fs.existsSync(world.stagingDir)).toBe(true);
    expect(fs.existsSync(world.hotDir)).toBe(false);
  });
});

describe('a failure inside the swap', () => {
  it.each([
    ['the rename fails', 'rename'],
    ['deleting the old folder fails', 'rm'],
  ])('%s: nothing is applied, Core runs from the shipped copy and the application is told', async (_name, which) => {
    world.writeHot(SHIPPED, { version: '1.0', buildEpoch: 100 });
    world.publish(V1, { version: '2.0', buildEpoch: 200 });
    const boom = new Error('EPERM: operation not permitted');
    const service = world.service({
      fileOps: {
        // Only the chosen step fails, and the other operations go through to the real file system,
        // so the swap gets as far as it would in practice.
        renameSync: (from, to) => {
          if (which === 'rename') throw boom;
          fs.renameSync(from, to);
        },
        rmSync: (target, options) => {
          // Limited to the hot folder, because other removals must still work. One file is really
          // deleted before the error, which leaves a half-deleted folder that can no longer serve
          // as Core.
          if (which === 'rm' && target === world.hotDir) {
            fs.rmSync(path.join(world.hotDir, 'core.html'));
            throw boom;
          }
          fs.rmSync(target, options);
        },
      },
    });
    // Core runs from the hot folder before the check. This is the condition under which a failed
    // swap must be announced, in contrast to the next test.
    expect(service.getAssetPath()).toBe(world.hotDir);
    const swapFailed = vi.fn();
    const ready = vi.fn();
    service.on('swap-failed', swapFailed);
    service.on('update-ready', ready);
    expect(await service.checkForUpdate()).toEqual(failed(['EPERM: operation not permitted']));
    expect(swapFailed.mock.calls).toEqual([['EPERM: operation not permitted']]);
    expect(ready).not.toHaveBeenCalled();
    expect(service.applied).toBeUndefined();
    expect(service.getAssetPath()).toBe(world.shipped);
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[HotUpdate\] Swap failed; Core runs from the shipped copy: /) });
  });

  it('with no hot assets before, a failed swap tells nobody: the running Core was never touched', async () => {
    world.publish(V1);
    const service = world.service({
      fileOps: {
        renameSync: () => {
          throw new Error('EPERM');
        },
      },
    });
    const swapFailed = vi.fn();
    service.on('swap-failed', swapFailed);
    expect((await service.checkForUpdate()).errors).toEqual(['EPERM']);
    expect(swapFailed).not.toHaveBeenCalled();
    expect(service.getAssetPath()).toBe(world.shipped);
  });
});

describe('a misbehaving CDN', () => {
  // Long enough that a request which does send is never taken for a stalled one on a busy machine.
  const IDLE_MS = 1500;
  // These paths assume version 26.501 and the stable channel, which publish uses when a test names
  // neither.
  const M = '/electron-macos/stable/manifest.json';
  const S = '/electron-macos/stable/manifest.json.sig';
  const F = '/electron-macos/assets/26.501/js/chunk-1.js';
  const chunk1 = Buffer.from(String(V1['js/chunk-1.js']));

  // Each row changes one route after a correct release was published and names the one error
  // expected. A file's cap is its listed size, so a single extra byte is refused. When the
  // declared length is 2 bytes short, the client reads only that many, and the fault shows up as a
  // size mismatch instead.
  it.each<[string, (w: HotWorld) => void, string]>([
    ['the manifest is missing', (w) => w.cdn.remove(M), 'Manifest fetch failed: 404'],
    ['the signature answers 500', (w) => w.cdn.set(S, { status: 500 }), 'Signature fetch failed: 500'],
    ['the manifest stalls', (w) => w.cdn.set(M, { body: '{"version":', stallAfter: 5 }), 'Manifest fetch error: no data received for 1500 ms'],
    ['the signature stalls before its headers', (w) => w.cdn.set(S, { body: 'x', gate: new Promise(() => undefined) }), 'Signature fetch error: no data received for 1500 ms'],
    [
      'the manifest declares more than its cap',
      (w) => w.cdn.set(M, { body: 'x', contentLength: MAX_MANIFEST_BYTES + 1 }),
      `Manifest fetch error: Content-Length ${MAX_MANIFEST_BYTES + 1} exceeds cap ${MAX_MANIFEST_BYTES}`,
    ],
    ['the signature never ends', (w) => w.cdn.set(S, { endless: true }), 'Signature fetch error: Body exceeded cap 1024'],
    ['a file stalls', (w) => w.cdn.set(F, { body: chunk1, stallAfter: 3 }), 'Download error for js/chunk-1.js: no data received for 1500 ms'],
    ['a file sends too many bytes', (w) => w.cdn.set(F, { body: Buffer.concat([chunk1, Buffer.from('more')]), chunkSize: 4 }), `Download error for js/chunk-1.js: Body exceeded cap ${chunk1.length}`],
    [
      'a file declares more than its size',
      (w) => w.cdn.set(F, { body: chunk1, contentLength: chunk1.length + 1 }),
      `Download error for js/chunk-1.js: Content-Length ${chunk1.length + 1} exceeds cap ${chunk1.length}`,
    ],
    [
      'a file declares less than it sends',
      (w) => w.cdn.set(F, { body: Buffer.concat([chunk1, Buffer.from('evil')]), contentLength: chunk1.length - 2 }),
      `Size mismatch: js/chunk-1.js (expected ${chunk1.length}, got ${chunk1.length - 2})`,
    ],
    [
      'a file is redirected to other bytes',
      (w) => {
        w.cdn.set(F, { redirectTo: '/elsewhere.js' });
        // The replacement keeps the length, so the size check passes and the hash is what refuses
        // the file.
        w.cdn.setFile('/elsewhere.js', Buffer.from(chunk1.toString().replace('v1', 'XX')));
      },
      `Integrity failure: js/chunk-1.js (expected ${sha256Tag(chunk1)}, got ${sha256Tag(Buffer.from(chunk1.toString().replace('v1', 'XX')))})`,
    ],
  ])('%s', async (_name, misbehave, error) => {
    world.publish(V1);
    // Must run after publish, which sets up the correct routes and would otherwise overwrite the
    // changed one.
    misbehave(world);
    const service = world.service({ idleTimeoutMs: IDLE_MS });
    const outcome = await service.checkForUpdate();
    expect(outcome.updated).toBe(false);
    expect(outcome.errors).toEqual([error]);
    expect(service.isChecking).toBe(false);
    expect(service.applied).toBeUndefined();
    expect(fs.existsSync(world.hotDir)).toBe(false);
    expect(fs.existsSync(world.stagingDir)).toBe(false);
  });

  // What counts is that the bytes match the signed manifest, not the address they came from.
  it('a file redirected to the right bytes is accepted', async () => {
    world.publish(V1);
    world.cdn.set(F, { redirectTo: '/elsewhere.js', redirectStatus: 301 });
    world.cdn.setFile('/elsewhere.js', chunk1);
    expect(await world.service().checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 4 });
  });

  it('an unreachable CDN is a fetch error that names the cause', async () => {
    // Opening a server on port 0 lets the system pick a free port. Closing it again leaves an
    // address where nothing listens, so the connection is refused at once instead of timing out.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const service = world.service({ env: { QM_UPDATE_CDN: `http://127.0.0.1:${port}`, QM_UPDATE_PUBKEY: world.keys.publicKeyB64 } });
    expect((await service.checkForUpdate()).errors).toEqual([expect.stringMatching(/^Manifest fetch error: fetch failed: .*ECONNREFUSED/)]);
  });

  it('a CDN base with a user name and password fails without the password reaching the errors', async () => {
    // The password is put both before the host and, on the next line, in the query, so an error
    // text that removed only one of them would still be caught.
    const base = world.cdn.url.replace('://', '://qm:s3cret@');
    const service = world.service({ env: { QM_UPDATE_CDN: `${base}?auth=s3cret`, QM_UPDATE_PUBKEY: world.keys.publicKeyB64 } });
    const { errors } = await service.checkForUpdate();
    expect(errors).toEqual([expect.stringMatching(/^Manifest fetch error: /)]);
    expect(errors.join('\n')).not.toContain('s3cret');
    // The log is checked as well as the result, because an error text can reach either one.
    expect(logs.texts().join('\n')).not.toContain('s3cret');
  });

  it('sends no credentials and bypasses caches for the channel pointer only', async () => {
    world.publish(V1);
    const seen: RequestInit[] = [];
    const spying: FetchLike = (input, init) => (seen.push(init), fetch(input, init));
    await world.service({ fetch: spying }).checkForUpdate();
    // Two requests for the manifest and its signature, then four for the files of V1.
    expect(seen.length).toBe(6);
    expect(seen.every((init) => init.credentials === 'omit')).toBe(true);
    // The manifest and signature keep the same address from release to release, so a cached answer
    // could hide an update. Asset addresses contain the version, so the default cache mode is
    // enough for them.
    expect(seen.map((init) => init.cache)).toEqual(['no-store', 'no-store', 'default', 'default', 'default', 'default']);
    for (const request of world.cdn.requests) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }
    expect(world.cdn.requestsFor(M)[0]!.headers['cache-control']).toBe('no-cache');
  });
});

describe('cdnGet idle time-out', () => {
  it('gives up after 30 s without data by default, and not before', async () => {
    expect(CDN_IDLE_TIMEOUT_MS).toBe(30000);
    // Two bytes arrive and then nothing more, so the connection is alive but idle.
    world.cdn.set('/slow', { body: 'abcdef', stallAfter: 2 });
    const timers = new ManualTimers();
    const pending = cdnGet(`${world.cdn.url}/slow`, {
      noStore: true,
      cap: 100,
      fetch: (i, init) => fetch(i, init),
      idleTimeoutMs: CDN_IDLE_TIMEOUT_MS,
      deadlineMs: 120_000,
      timers,
    });
    let settled = false;
    // Both outcomes set the flag, so an early success would be noticed as well as an early
    // failure. Handling the rejection here also keeps it from being reported as unhandled before
    // the test awaits it.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await until(() => world.cdn.requestsFor('/slow').length === 1, 'the request');
    // A short real wait lets the two bytes arrive before the manual clock moves. A byte arriving
    // later would start the idle period again and shift the limit checked below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 29,999 ms plus the 1 ms below makes exactly 30,000, so the limit is pinned from both sides.
    await timers.advance(29_999);
    expect(settled).toBe(false);
    await timers.advance(1);
    await expect(pending).rejects.toThrow('no data received for 30000 ms');
  });
});

describe("a stalled CDN on the runtime's own network client", () => {
  it('is given up at the idle time-out even after a garbage collection, and the next check runs', async () => {
    world.publish(V1);
    const M = '/electron-macos/stable/manifest.json';
    // Kept so that the intact route can be put back for the second check.
    const route = world.cdn.routeFor(M);
    world.cdn.set(M, { ...route!, stallAfter: 5 });
    const timers = new ManualTimers();
    // No fetch of the test's own: the service uses the runtime's.
    const service = world.service({ cdnTimers: timers });
    const check = service.checkForUpdate();
    await until(() => world.cdn.requestsFor(M).length === 1, 'the manifest request');
    // Real time for the first bytes to arrive, so the collection below happens while the body is
    // being read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Anything needed for giving up the request that was held only weakly could vanish here. The
    // time-out must still end the check afterwards.
    collectGarbage();
    await timers.advance(30_000);
    // The race uses a real timer, so a check that hangs gives a readable mismatch after 5 seconds.
    const outcome = await Promise.race([check, new Promise((resolve) => setTimeout(() => resolve('still checking'), 5000))]);
    expect(outcome).toEqual(failed(['Manifest fetch error: no data received for 30000 ms']));
    expect(service.isChecking).toBe(false);

    world.cdn.set(M, route!);
    // Run on the same service, this shows that the abandoned request left nothing behind that
    // blocks further checks.
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, errors: [] });
  });
});

describe('file keys holding characters that mean something in an address', () => {
  it('are fetched from exactly their keys, each segment percent-encoded', async () => {
    // Unencoded, '?' would start a query, '#' would cut off the rest of the address, and a
    // '%2e%2e' segment would be read as '..' and climb one folder. A literal percent sign must
    // therefore become %25, which turns 'p%20c.js' into 'p%2520c.js'.
    const files: CoreFiles = {
      'core.html': '<!doctype html><title>keys</title>',
      '%2e%2e/up.js': 'up',
      'q?x=1.js': 'query',
      'h#frag.js': 'fragment',
      'dir name/sp ace.js': 'blank',
      'p%20c.js': 'percent',
    };
    world.publish(files, { version: '26.501' });
    expect(await world.service().checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 6 });
    const assets = world.cdn.requests.map((r) => r.target).filter((t) => t.startsWith('/electron-macos/assets/'));
    // Both lists are sorted, so the test does not depend on the order in which the files are
    // requested.
    expect(assets.sort()).toEqual(
      [
        '/electron-macos/assets/26.501/core.html',
        '/electron-macos/assets/26.501/%252e%252e/up.js',
        '/electron-macos/assets/26.501/q%3Fx%3D1.js',
        '/electron-macos/assets/26.501/h%23frag.js',
        '/electron-macos/assets/26.501/dir%20name/sp%20ace.js',
        '/electron-macos/assets/26.501/p%2520c.js',
      ].sort(),
    );
    // On disk the files keep their literal keys; the encoding belongs to the address only.
    for (const [key, content] of Object.entries(files)) expect(fs.readFileSync(hot(key), 'utf8')).toBe(content);
  });
});

describe('a CDN that drips one byte at a time, inside every idle time-out', () => {
  // 655,360 bytes, which is ten times 64 KiB and adds 10 seconds to the file's deadline.
  const BIG = 10 * 64 * 1024;
  const files: CoreFiles = { ...V1, 'js/big.js': Buffer.alloc(BIG, 0x61) };

  it.each([
    ['the manifest', '/electron-macos/stable/manifest.json', 120_000, 'Manifest fetch error: no complete answer within 120000 ms'],
    ['the signature', '/electron-macos/stable/manifest.json.sig', 120_000, 'Signature fetch error: no complete answer within 120000 ms'],
    // 2 minutes, plus 10 times 64 KiB at 64 KiB a second.
    ['a file', '/electron-macos/assets/26.501/js/big.js', 130_000, 'Download error for js/big.js: no complete answer within 130000 ms'],
  ])('%s is given up at its deadline, and not before', async (_name, dripping, deadline, error) => {
    world.publish(files);
    // Spreads the published route, so the body stays correct and only the pace changes: one byte
    // every 5 ms of real time. The full answer would take far longer than the test runs.
    world.cdn.set(dripping, { ...world.cdn.routeFor(dripping), dripEveryMs: 5 });
    const timers = new ManualTimers();
    let received = 0;
    const counting: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      // Other requests pass through untouched, so the counter moves only for the dripping route.
      if (!input.endsWith(dripping) || !response.body) return response;
      // Counts each chunk as it passes to the service. Piping takes over the original body, so a
      // new Response with the same status and headers has to be built around the counted stream.
      const counted = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (c, sink) => (received++, sink.enqueue(c)) }));
      return new Response(counted, { status: response.status, headers: response.headers });
    };
    const service = world.service({ fetch: counting, cdnTimers: timers });
    let outcome: HotUpdateResult | undefined;
    const check = service.checkForUpdate().then((r) => (outcome = r));

    // Steps well inside the idle time-out, each after one more byte has arrived.
    const step = 20_000;
    // Advances to 1 ms before the deadline. For 120,000 that is five steps of 20,000 and one of
    // 19,999; for 130,000 it is six steps of 20,000 and one of 9,999.
    for (let passed = 0; passed < deadline - 1; passed += step) {
      const before = received;
      // Fresh data must arrive before each step, or the steps would add up past the 30-second idle
      // limit and the wrong time-out would fire. The first wait also makes sure that the dripping
      // answer has begun before the clock moves.
      await until(() => received > before, 'one more byte');
      await timers.advance(Math.min(step, deadline - 1 - passed));
    }
    expect(outcome).toBeUndefined();
    expect(service.isChecking).toBe(true);
    // The last millisecond reaches the deadline. Data is still arriving, so it is the total time
    // and not idleness that ends the request.
    await timers.advance(1);
    await check;
    expect(outcome).toEqual(failed([error]));
    expect(service.isChecking).toBe(false);
    expect(fs.existsSync(world.hotDir)).toBe(false);
  });
});

describe('the installed build', () => {
  it('applies an update from its https CDN, signed by the built-in key', async () => {
    world.publish(V1);
    // No CDN address or key is passed through env here, so success depends on the built-in
    // constants alone.
    const service = world.service(installed(world));
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, newVersion: '26.501' });
  });
});

describe('both platform trees', () => {
  it.each([
    ['darwin', 'electron-macos'],
    ['linux', 'electron-windows'],
  ] as const)('the %s path reads the %s tree', async (platform, token) => {
    world.publish(V1, { platformToken: token });
    const service = world.service({ platform, platformToken: token });
    expect(await service.checkForUpdate()).toMatchObject({ updated: true });
    // The update succeeded, so the request list is not empty and this check can't pass for lack of
    // requests.
    expect(world.cdn.requests.every((r) => r.path.startsWith(`/${token}/`))).toBe(true);
  });
});
