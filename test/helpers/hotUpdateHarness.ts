// A world for the hot-update service: a temporary user-data folder and shipped Core, a real
// loopback CDN with signed manifests, and a service made against them in a development run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APPLIED_MANIFEST_NAME, APPLIED_SIG_NAME } from '../../src/services/hotUpdateManifest.js';
import { HotUpdateService, type HotUpdateServiceOptions } from '../../src/services/HotUpdateService.js';
import { startCdnFixture, type CdnFixture } from './cdnFixture.js';
import { makeKeyPair, manifestBytes, manifestFor, signedManifest, toBytes, type CoreFiles, type ManifestOptions, type SignedManifest, type TestKeyPair } from './manifestFixtures.js';

export const MAC_TOKEN = 'electron-macos';
export const WIN_TOKEN = 'electron-windows';

export type Published = SignedManifest;

export interface HotWorld {
  readonly root: string;
  readonly userData: string;
  readonly shipped: string;
  /**
   * Only a path at first: `makeHotWorld` creates `userData` and `shipped`, but neither this folder
   * nor the staging one.
   */
  readonly hotDir: string;
  readonly stagingDir: string;
  readonly cdn: CdnFixture;
  readonly keys: TestKeyPair;
  /** Services made by `service`, stopped by `dispose`. */
  readonly services: HotUpdateService[];
  /** Writes the shipped Core: the files and a manifest.json listing them. */
  writeShipped(files: CoreFiles, options?: ManifestOptions): void;
  /** Publishes a Core build on the CDN: the channel manifest, its signature and the versioned files. */
  publish(files: CoreFiles, options?: ManifestOptions & { channel?: string; signer?: TestKeyPair; platformToken?: string }): Published;
  /** Lays out a hot-asset folder as a swap would leave it. */
  writeHot(files: CoreFiles, options?: ManifestOptions & { signer?: TestKeyPair }): Published;
  service(options?: HotUpdateServiceOptions): HotUpdateService;
  dispose(): Promise<void>;
}

/**
 * Keys use forward slashes on every platform, so each is split and rejoined: `js/chunk-1.js` lands
 * in a `js` folder under `dir`. Files already there but absent from `files` stay, so a second call
 * merges rather than replaces.
 */
export function writeTree(dir: string, files: CoreFiles): void {
  for (const [key, content] of Object.entries(files)) {
    const file = path.join(dir, ...key.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, toBytes(content));
  }
}

export function fileUrl(file: string, suffix = ''): string {
  // The suffix goes on after the path is encoded, so a `?` or `#` in it starts a query or fragment
  // instead of being escaped.
  return pathToFileURL(file).href + suffix;
}

/** A numbered set of Core files: core.html and `count - 1` scripts. */
export function coreFiles(count: number, tag = 'v1'): CoreFiles {
  const files: CoreFiles = { 'core.html': `<!doctype html><title>Core ${tag}</title>` };
  // Counting from 1 leaves room for core.html: a count of 3 gives it plus `js/chunk-1.js` and
  // `js/chunk-2.js`, and 1 or less gives it alone. The tag is in every file's text, so another tag
  // changes every hash.
  for (let i = 1; i < count; i++) files[`js/chunk-${i}.js`] = `console.log(${JSON.stringify(`${tag} chunk ${i}`)});\n`;
  return files;
}

export async function makeHotWorld(): Promise<HotWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-hot-'));
  const userData = path.join(root, 'userData');
  const shipped = path.join(root, 'app', 'core');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(shipped, { recursive: true });
  const cdn = await startCdnFixture();
  const keys = makeKeyPair();
  const services: HotUpdateService[] = [];

  const world: HotWorld = {
    root,
    userData,
    shipped,
    hotDir: path.join(userData, 'hot-assets'),
    stagingDir: path.join(userData, 'hot-assets-staging'),
    cdn,
    keys,
    services,
    writeShipped(files, options = {}) {
      writeTree(shipped, files);
      // The spread comes last so a test can list another platform. No signature is written beside
      // this manifest.
      fs.writeFileSync(path.join(shipped, 'manifest.json'), manifestBytes(manifestFor(files, { platform: MAC_TOKEN, ...options })));
    },
    publish(files, options = {}) {
      const { channel = 'stable', signer = keys, platformToken = MAC_TOKEN, ...manifestOptions } = options;
      // A `platform` among the options overrides the token inside the manifest only; the CDN paths
      // keep the token, so the two can be made to disagree.
      const published = signedManifest(signer, files, { platform: platformToken, ...manifestOptions });
      const { manifest, bytes, sig } = published;
      cdn.setFile(`/${platformToken}/${channel}/manifest.json`, bytes);
      cdn.setFile(`/${platformToken}/${channel}/manifest.json.sig`, sig);
      // Files go under the manifest's own version, by default `/electron-macos/assets/26.501`, so
      // a changed version moves the whole tree.
      cdn.setTree(`/${platformToken}/assets/${String(manifest.version)}`, files);
      return published;
    },
    writeHot(files, options = {}) {
      const { signer = keys, ...manifestOptions } = options;
      const hot = signedManifest(signer, files, { platform: MAC_TOKEN, ...manifestOptions });
      writeTree(world.hotDir, files);
      // Relies on `writeTree` having made the folder, which it does not do for an empty `files`.
      fs.writeFileSync(path.join(world.hotDir, APPLIED_MANIFEST_NAME), hot.bytes);
      fs.writeFileSync(path.join(world.hotDir, APPLIED_SIG_NAME), hot.sig);
      return hot;
    },
    service(options = {}) {
      // Options are spread last and replace whole members: a test that passes `env` must give the
      // CDN address and public key again if it still needs them.
      const service = new HotUpdateService({
        platform: 'darwin',
        isPackaged: false,
        userDataDir: userData,
        bundledCorePath: shipped,
        env: { QM_UPDATE_CDN: cdn.url, QM_UPDATE_PUBKEY: keys.publicKeyB64 },
        shellProductVersion: () => '9.12',
        ...options,
      });
      services.push(service);
      return service;
    },
    async dispose() {
      // Services are stopped before the CDN closes and the folder is deleted, since they work
      // against both. `splice(0)` empties the list, so another call stops none of them twice.
      for (const service of services.splice(0)) {
        service.stop();
        service.removeAllListeners();
      }
      await cdn.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}
