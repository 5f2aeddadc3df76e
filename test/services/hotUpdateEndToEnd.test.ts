// The whole road: a Core build signed by the release tools, served in the CDN layout from a folder
// other than the shell's shipped Core, picked up by the running service's poll, verified, swapped
// in, and the next load served from the hot-asset folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalUpdateServer, type LocalUpdateServer } from '../../scripts/serve-local-updates.js';
import { runSignManifest } from '../../scripts/sign-manifest.js';
import { runVerifyManifest } from '../../scripts/verify-manifest.js';
import type { HotUpdateService } from '../../src/services/HotUpdateService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { coreFiles, fileUrl, makeHotWorld, MAC_TOKEN, writeTree, type HotWorld } from '../helpers/hotUpdateHarness.js';
import { manifestBytes, manifestFor, type CoreFiles } from '../helpers/manifestFixtures.js';
import { until } from '../helpers/until.js';

/**
 * Both tests take a Core build all the way to served bytes and share the world, log capture,
 * server slot and build folder, which are set up before each test and cleared after it. In the
 * first, a running service finds two successive builds at a local update server by its own timer,
 * and a second service then starts from what was swapped in. In the second, the command-line tools
 * sign and verify one build, its files are placed on the fixture CDN, and a single check is
 * awaited directly. A build has to exist before it is served or signed, and the bytes are read
 * back through the service's own request handler.
 */
let world: HotWorld;
let logs: LogCapture;
let server: LocalUpdateServer | undefined;
let build: string;

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  build = path.join(world.root, 'core-project', 'build');
  // Build epoch 100 lies below the 200, 300 and 400 published later, so the order rule lets each
  // of those builds replace the shipped Core.
  world.writeShipped(coreFiles(3, 'shipped'), { version: '26.400', buildEpoch: 100 });
});

afterEach(async () => {
  logs.restore();
  // The server goes before the world, because its source folder and key file lie under world.root.
  // Resetting the variable keeps the next test, which starts no server, from closing this one a
  // second time.
  await server?.close();
  server = undefined;
  await world.dispose();
});

/** Core's build: its files and the manifest.json it writes beside them. */
function buildCore(files: CoreFiles, version: string, buildEpoch: number): void {
  // Removing the folder first keeps files of an earlier build from lingering beside the new
  // manifest; force lets the very first call pass when there is no folder yet.
  fs.rmSync(build, { recursive: true, force: true });
  writeTree(build, files);
  fs.writeFileSync(path.join(build, 'manifest.json'), manifestBytes(manifestFor(files, { version, buildEpoch, platform: MAC_TOKEN })));
}

/**
 * Asks the service for its asset path on each call, so the same helper reads the shipped Core
 * before a swap and the hot folder after it. Keys use forward slashes, hence the split and join
 * into a path of the platform. A network-error response becomes 'refused' instead of a body.
 */
async function served(service: HotUpdateService, key: string): Promise<string | 'refused'> {
  const url = fileUrl(path.join(service.getAssetPath(), ...key.split('/')), '?crash-report-consent=0');
  const response = await service.handleFileRequest(new Request(url));
  return response.type === 'error' ? 'refused' : Buffer.from(await response.arrayBuffer()).toString();
}

describe('end to end', () => {
  it('serve-local-updates: the polling service downloads, verifies and swaps, and takes a rebuilt Core at a later poll', async () => {
    const v1 = coreFiles(5, 'v1');
    buildCore(v1, '26.501', 200);
    // Port 0 lets the system choose a free port, so the address is known only once the server is
    // up and must be taken from server.url.
    server = await startLocalUpdateServer({ sourceDir: build, port: 0, keyPath: path.join(world.root, '.pack', 'dev-signing-key.der'), log: () => undefined });
    const service = world.service({ env: { QM_UPDATE_CDN: server.url, QM_UPDATE_PUBKEY: server.publicKey, QM_UPDATE_POLL_MS: '100' } });
    const ready: string[] = [];
    service.on('update-ready', (version) => ready.push(version));
    // Read before start(), so the shipped bytes are compared while no poll has had a chance to
    // swap anything in.
    expect(await served(service, 'core.html')).toBe(fs.readFileSync(path.join(world.shipped, 'core.html'), 'utf8'));

    service.start();
    await until(() => ready.length === 1, 'the first update', 15000);
    expect(ready).toEqual(['26.501']);
    expect(service.getAssetPath()).toBe(world.hotDir);
    for (const [key, content] of Object.entries(v1)) expect(await served(service, key)).toBe(content);

    // Core is rebuilt while the server runs: one file changes.
    const v2: CoreFiles = { ...v1, 'js/chunk-2.js': 'console.log("rebuilt");\n' };
    buildCore(v2, '26.502', 300);
    await until(() => ready.length === 2, 'the second update', 15000);
    service.stop();
    // A check that began before stop() may still be running. Waiting for it keeps it from changing
    // the hot folder while the next service is created over the same folder.
    await until(() => !service.isChecking, 'the last check');
    // Polls run every 100 ms, so many find a version that is already applied; the exact list shows
    // that those raise no event.
    expect(ready).toEqual(['26.501', '26.502']);
    expect(await served(service, 'js/chunk-2.js')).toBe('console.log("rebuilt");\n');
    // The count of 1 shows that only the changed chunk was fetched, and that the unchanged files
    // of v1 were carried over.
    expect(logs.has('[HotUpdate] Update complete → version 26.502 (1 file(s))')).toBe(true);

    // The next start verifies what was swapped in and serves it.
    const next = world.service({ env: { QM_UPDATE_CDN: server.url, QM_UPDATE_PUBKEY: server.publicKey } });
    // This service is neither started nor asked to check, so its status can come only from what
    // the first one left on disk.
    expect(next.getStatus()).toMatchObject({ hasHotAssets: true, localVersion: '26.502' });
    expect(await served(next, 'core.html')).toBe(v2['core.html']);
  });

  it('sign-manifest and verify-manifest: a build signed by the tools is accepted by the shell that trusts the key', async () => {
    const files = coreFiles(3, 'release');
    buildCore(files, '27.0', 400);
    const silent = { out: () => undefined, err: (line: string) => void logs.lines.push({ level: 'error', text: line }) };
    const manifestPath = path.join(build, 'manifest.json');
    expect(runSignManifest([`--manifest=${manifestPath}`], { env: { QM_UPDATE_SIGNING_KEY_B64: world.keys.privateKeyB64 }, output: silent })).toBe(0);
    const keyList = path.join(world.root, 'keys.txt');
    fs.writeFileSync(keyList, `# release keys\n${world.keys.publicKeyB64}\n`);
    expect(runVerifyManifest([`--manifest=${manifestPath}`, `--keys=${keyList}`], { output: silent })).toBe(0);

    // Upload: the channel pointer, its signature, and the versioned files.
    world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json`, fs.readFileSync(manifestPath));
    // Manifest and signature are copied as raw bytes. The signature covers the exact bytes, so
    // writing the JSON out again could break it.
    world.cdn.setFile(`/${MAC_TOKEN}/stable/manifest.json.sig`, fs.readFileSync(`${manifestPath}.sig`));
    world.cdn.setTree(`/${MAC_TOKEN}/assets/27.0`, files);

    const service = world.service();
    const ready: string[] = [];
    service.on('update-ready', (version) => ready.push(version));
    // All three contents differ from the shipped ones, so nothing can be reused and
    // filesDownloaded equals the number of files.
    expect(await service.checkForUpdate()).toEqual({ updated: true, newVersion: '27.0', filesDownloaded: 3, errors: [] });
    expect(ready).toEqual(['27.0']);
    expect(fs.readFileSync(path.join(world.hotDir, 'applied-manifest.json'))).toEqual(fs.readFileSync(manifestPath));
    for (const [key, content] of Object.entries(files)) expect(await served(service, key)).toBe(content);
  });
});
