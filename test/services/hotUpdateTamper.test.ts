// Every way the hot-update trust chain can be attacked, against real files and a real loopback
// CDN. Each attack ends with Core served only from bytes the trusted manifest vouches for.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HotUpdateService } from '../../src/services/HotUpdateService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { coreFiles, fileUrl, makeHotWorld, MAC_TOKEN, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { makeKeyPair, manifestBytes, manifestFor, signText, toBytes, type CoreFiles } from '../helpers/manifestFixtures.js';

/**
 * Shared by every helper below and rebuilt before each test. `body`, `serve` and
 * `expectServedOnly` read these variables when they run, so a test that starts a second service
 * must assign it to `service` or the checks would still question the first one.
 */
let world: HotWorld;
let logs: LogCapture;
let service: HotUpdateService;
let reloads: string[];

/**
 * The label becomes part of the file contents: tests below change bytes by replacing 'evil' or
 * 'v2' inside a chunk.
 */
const SHIPPED = coreFiles(3, 'shipped');
const V1 = coreFiles(4, 'v1');
const EVIL = coreFiles(4, 'evil');

/** The application's side: discard on an integrity failure and reload from the folder it gives. */
function makeService(): HotUpdateService {
  const s = world.service();
  s.on('integrity-failure', () => {
    // The path is read after the discard, so `reloads` records the folder Core falls back to.
    // Nothing is recorded when the discard reports that it did nothing.
    if (s.discardTamperedHotAssets()) reloads.push(s.getAssetPath());
  });
  return s;
}

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  reloads = [];
  // The shipped copy is older (epoch 100) than the hot one (epoch 200). Both are on disk before
  // the service is made, so it finds them as it would at a start.
  world.writeShipped(SHIPPED, { version: '26.400', buildEpoch: 100, minDbVersion: 87 });
  world.writeHot(V1, { version: '26.500', buildEpoch: 200, minDbVersion: 87 });
  service = makeService();
  // Proves the hot folder was accepted, so a later switch to the shipped one comes from what the
  // test did.
  expect(service.getAssetPath()).toBe(world.hotDir);
});

afterEach(async () => {
  logs.restore();
  await world.dispose();
});

async function body(url: string): Promise<Buffer | 'refused'> {
  const response = await service.handleFileRequest(new Request(url));
  // A refusal arrives as an error-type Response, not as an exception; turning it into a word lets
  // one comparison tell it from any bytes.
  return response.type === 'error' ? 'refused' : Buffer.from(await response.arrayBuffer());
}

/**
 * What Core can load: every key of `files` from the Core folder in use, with exactly these bytes;
 * and nothing else from the hot-asset folder.
 */
async function expectServedOnly(files: CoreFiles, extraHotKeys: string[] = []): Promise<void> {
  const folder = service.getAssetPath();
  for (const [key, content] of Object.entries(files)) {
    // Keys use forward slashes, so they are split and rejoined with the separator of the platform.
    const url = fileUrl(path.join(folder, ...key.split('/')));
    expect(await body(url), key).toEqual(toBytes(content));
  }
  for (const key of extraHotKeys) expect(await body(fileUrl(path.join(world.hotDir, ...key.split('/')))), key).toBe('refused');
  // After a fallback the old hot URLs must be refused too, not merely be out of use.
  if (folder === world.shipped) {
    for (const key of Object.keys(V1)) expect(await body(fileUrl(path.join(world.hotDir, ...key.split('/')))), key).toBe('refused');
  }
}

/** Serves a manifest of `files` as given, signed as the attack chooses. */
function serve(manifest: Record<string, unknown>, sign: (bytes: Buffer) => string, files: CoreFiles = EVIL): void {
  // Encoded once, so that the bytes served and the bytes handed to `sign` are the same. A row that
  // wants a mismatch has to produce it in its own `sign`.
  const bytes = manifestBytes(manifest);
  world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json`, bytes);
  world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json.sig`, sign(bytes));
  world.cdn.setTree(`/${MAC_TOKEN}/assets/${String(manifest.version)}`, files);
}

const trusted = (bytes: Buffer) => signText(bytes, world.keys.privateKey);
/**
 * Epoch 300 is above the running 200, so an update made here is refused only for what the row
 * changes. `extra` is spread last and wins: `{ buildEpoch: 150 }` replaces the 300.
 */
const newer = (files: CoreFiles = EVIL, extra: Record<string, unknown> = {}) =>
  ({ ...manifestFor(files, { version: '26.600', buildEpoch: 300, minDbVersion: 87, platform: MAC_TOKEN }), ...extra }) as Record<string, unknown>;

describe('attacks on a download leave the running Core as it is', () => {
  it.each<[string, () => void, string]>([
    [
      'a manifest byte flipped after signing',
      () => {
        const manifest = newer();
        const bytes = manifestBytes(manifest);
        const sig = trusted(bytes);
        const flipped = Buffer.from(bytes);
        // Offset 4 is the first 0 of "26.600"; flipping its lowest bit turns it into 1, giving
        // "26.610". The text keeps its length and stays readable as a manifest, so only the
        // signature can show the change.
        flipped[flipped.indexOf('26.600') + 4] ^= 0x01;
        world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json`, flipped);
        world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json.sig`, sig);
      },
      'Manifest rejected: signature invalid',
    ],
    ['the signature of another key', () => serve(newer(), (bytes) => signText(bytes, makeKeyPair().privateKey)), 'Manifest rejected: signature invalid'],
    ['a trusted signature over other bytes', () => serve(newer(), () => trusted(manifestBytes(newer(V1)))), 'Manifest rejected: signature invalid'],
    ['a signature that is not base64', () => serve(newer(), () => '!!!!\n'), 'Manifest rejected: signature invalid'],
    [
      'a file listed under a reserved name in another case',
      () => serve(newer({ ...EVIL, 'Applied-Manifest.JSON': '{}' }), trusted),
      'Manifest rejected: reserved path: Applied-Manifest.JSON',
    ],
    ['a file listed under an unsafe path', () => serve(newer({ ...EVIL, '../escape.js': 'x' }), trusted), 'Manifest rejected: unsafe path: "../escape.js"'],
    ['a file listed under an absolute path', () => serve(newer({ ...EVIL, '/etc/x.js': 'x' }), trusted), 'Manifest rejected: unsafe path: "/etc/x.js"'],
    ['a version that climbs out of the assets folder', () => serve(newer(EVIL, { version: '../../x' }), trusted), 'Manifest rejected: bad version'],
    ['the manifest of the other platform', () => serve(newer(EVIL, { platform: 'electron-windows' }), trusted), 'Manifest rejected: platform "electron-windows" != electron-macos'],
    ['an older epoch', () => serve(newer(EVIL, { buildEpoch: 150 }), trusted), 'Downgrade blocked (remote=150, current=200)'],
    ['a lower minDbVersion', () => serve(newer(EVIL, { minDbVersion: 86 }), trusted), 'Rollback blocked: DB version constraint (remote=86, current=87)'],
    ['a floor above the shell', () => serve(newer(EVIL, { requiredShellVersion: '9.13' }), trusted), 'Shell version too old — full update required'],
    [
      'a listed file whose bytes differ from the manifest',
      () => serve(newer(EVIL), trusted, { ...EVIL, 'js/chunk-2.js': String(EVIL['js/chunk-2.js']).replace('evil', 'EVIL') }),
      `Integrity failure: js/chunk-2.js`,
    ],
  ])('%s', async (_name, attack, error) => {
    // The rows hold functions because the table is built before `beforeEach` has made a world.
    attack();
    const outcome = await service.checkForUpdate();
    expect(outcome.updated).toBe(false);
    expect(outcome.errors.join('\n')).toContain(error);
    expect(service.getStatus()).toMatchObject({ hasHotAssets: true, localVersion: '26.500' });
    await expectServedOnly(V1);
    // A refused update must leave no staging folder, and the hot folder must hold exactly its
    // former entries, with no half-copied file among them.
    expect(fs.existsSync(world.stagingDir)).toBe(false);
    expect(fs.readdirSync(world.hotDir).sort()).toEqual(['applied-manifest.json', 'applied-manifest.json.sig', 'core.html', 'js']);
  });
});

describe('attacks on the hot-asset folder', () => {
  it('a file changed after the swap is refused, the hot assets are discarded and Core reloads from the shipped copy', async () => {
    const v2 = coreFiles(4, 'v2');
    world.publish(v2, { version: '26.600', buildEpoch: 300 });
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, newVersion: '26.600' });
    await expectServedOnly(v2);

    // 'XX' is as long as 'v2', so the file size does not change and a check of sizes alone would
    // miss it.
    fs.writeFileSync(path.join(world.hotDir, 'js', 'chunk-1.js'), String(v2['js/chunk-1.js']).replace('v2', 'XX'));
    // This request is what uncovers the change: the service raises 'integrity-failure', and the
    // listener from `makeService` discards the folder and records the reload, which the next lines
    // check.
    expect(await body(fileUrl(path.join(world.hotDir, 'js', 'chunk-1.js')))).toBe('refused');
    expect(reloads).toEqual([world.shipped]);
    expect(fs.existsSync(world.hotDir)).toBe(false);
    await expectServedOnly(SHIPPED);
  });

  it('a file carried over from the shipped Core and replaced after the swap is refused, and the shipped copy Core falls back to is untouched', async () => {
    // With the hot assets gone, the shipped Core is the one in use. The update differs from it in
    // core.html alone, so one file is downloaded and the chunks are carried over.
    service.clearHotAssets();
    const build = { ...SHIPPED, 'core.html': '<!doctype html><title>update</title>' };
    world.publish(build, { version: '26.600', buildEpoch: 300, minDbVersion: 87 });
    expect(await service.checkForUpdate()).toMatchObject({ updated: true, filesDownloaded: 1 });
    // Whoever may write the hot folder can replace the linked file, not its shared data.
    fs.rmSync(path.join(world.hotDir, 'js', 'chunk-1.js'));
    // The removal above makes this a new file. Writing straight to the old name would go through
    // the link and change the shipped copy as well.
    fs.writeFileSync(path.join(world.hotDir, 'js', 'chunk-1.js'), 'steal();');
    expect(await body(fileUrl(path.join(world.hotDir, 'js', 'chunk-1.js')))).toBe('refused');
    expect(reloads).toEqual([world.shipped]);
    await expectServedOnly(SHIPPED);
  });

  it('a file planted in the hot folder is never served, and the listed ones still are', async () => {
    fs.writeFileSync(path.join(world.hotDir, 'planted.js'), 'steal();');
    fs.writeFileSync(path.join(world.hotDir, 'js', 'extra.js'), 'steal();');
    // The stored manifest and its signature belong in this folder, yet they are refused like the
    // planted files, since the manifest does not list them.
    await expectServedOnly(V1, ['planted.js', 'js/extra.js', 'applied-manifest.json', 'applied-manifest.json.sig']);
    // Asking for an unlisted file is no integrity failure: the hot assets stay in use and nothing
    // reloads.
    expect(reloads).toEqual([]);
  });

  it('a stored manifest rewritten to vouch for planted bytes is discarded at the next start', async () => {
    const planted = { ...V1, 'core.html': '<script>steal()</script>' };
    fs.writeFileSync(path.join(world.hotDir, 'core.html'), planted['core.html']);
    // The manifest now matches the planted core.html, but the signature file beside it still
    // belongs to the former bytes, so the pair no longer agrees.
    fs.writeFileSync(path.join(world.hotDir, 'applied-manifest.json'), manifestBytes(manifestFor(planted, { version: '26.500', buildEpoch: 200, platform: MAC_TOKEN })));
    // A new service stands for the next start of the application.
    service = makeService();
    expect(service.getAssetPath()).toBe(world.shipped);
    await expectServedOnly(SHIPPED);
  });

  it('a hot folder copied in whole from elsewhere, signed by another key, is discarded at the next start', async () => {
    fs.rmSync(world.hotDir, { recursive: true });
    // This folder is consistent in itself, signature included; only the key is not the trusted
    // one. The very high version and epoch show that being newer does not help.
    world.writeHot(EVIL, { version: '99.0', buildEpoch: 9_999_999_999, signer: makeKeyPair() });
    service = makeService();
    expect(service.getAssetPath()).toBe(world.shipped);
    await expectServedOnly(SHIPPED);
  });
});
