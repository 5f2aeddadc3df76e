// A hot update through the whole application: the running shell polls a loopback CDN, swaps in a
// signed Core, tells the main page, reloads on Core's request from the hot folder through the
// verified file handler, and falls back to the shipped Core when a hot file is tampered with.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { startCdnFixture, type CdnFixture } from '../../helpers/cdnFixture.js';
import { makeKeyPair, manifestBytes, manifestFor, signText, type CoreFiles, type TestKeyPair } from '../../helpers/manifestFixtures.js';
import { until } from '../../helpers/until.js';
import { disposeApps, SAMPLE_CORE_DIR, startApp, type AppHarness } from '../appHarness.js';

/**
 * Both are replaced before each test, so publish works only from inside a test: it signs with the
 * private half of the pair whose public half the application gets through its environment.
 */
let cdn: CdnFixture;
let keys: TestKeyPair;

/**
 * The body text is the one lower-case "hot" in this page, because the title reads "Hot Core". The
 * tampering step below relies on that: its replace call changes the first match, the body, and
 * leaves the markup intact.
 */
const HOT_CORE_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>Hot Core</title></head><body>hot</body></html>';

/**
 * Builds the hot files from the top-level HTML pages of the sample Core, then puts the hot
 * core.html in last, so that it replaces a page of the same name picked up by the loop.
 */
function hotBuild(): CoreFiles {
  const files: CoreFiles = {};
  for (const name of fs.readdirSync(SAMPLE_CORE_DIR)) if (name.endsWith('.html')) files[name] = fs.readFileSync(path.join(SAMPLE_CORE_DIR, name));
  files['core.html'] = HOT_CORE_HTML;
  return files;
}

/** Publishes the build; the manifest is held back until `release` is called. */
function publish(files: CoreFiles): () => void {
  // The version also names the assets folder on the CDN and is the one awaited in the log, and the
  // platform name is the first folder of the CDN paths. Change them together.
  const manifest = manifestFor(files, { version: '27.0', buildEpoch: 300, minDbVersion: 0, platform: 'electron-macos' });
  // The manifest is serialised once, so the signature covers exactly the bytes that are served.
  const bytes = manifestBytes(manifest);
  // A promise runs its executor synchronously, so release is assigned by the time publish returns
  // it, although the compiler cannot see that.
  let release!: () => void;
  cdn.set('/electron-macos/stable/manifest.json', { body: bytes, gate: new Promise<void>((resolve) => (release = resolve)) });
  cdn.setFile('/electron-macos/stable/manifest.json.sig', signText(bytes, keys.privateKey));
  cdn.setTree('/electron-macos/assets/27.0', files);
  return release;
}

/**
 * Gives undefined while there is no main window or no page in it, which lets the until calls poll
 * it during start-up.
 */
const mainPage = (h: AppHarness) => (h.app.mainWindow?.webContents as HeadlessWebContents | undefined)?.currentPage;
const hotDir = (h: AppHarness) => path.join(h.dir, 'userData', 'hot-assets');

beforeEach(async () => {
  cdn = await startCdnFixture();
  keys = makeKeyPair();
  vi.stubEnv('QM_UPDATE_CDN', cdn.url);
  vi.stubEnv('QM_UPDATE_PUBKEY', keys.publicKeyB64);
  // Ten minutes, far longer than a test runs, so a periodic poll does not bring back hot assets
  // that a test has just dropped.
  vi.stubEnv('QM_UPDATE_POLL_MS', '600000');
});

afterEach(async () => {
  // The applications go first, so that none is still running against a CDN that has closed.
  await disposeApps();
  await cdn.close();
});

describe('a hot update in the running shell', () => {
  it('is announced to the main page, loaded from the hot folder on request, and dropped when a hot file is tampered with', async () => {
    const build = hotBuild();
    const release = publish(build);
    const h = await startApp({ platform: 'darwin' });
    await h.initialized;
    const shipped = path.join(h.dir, 'core', 'build');
    // The manifest is still held back here, so the application must be on its shipped Core.
    expect(h.app.coreAssetPath).toBe(shipped);
    await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
    const announced: string[] = [];
    // The listener has to be in place before the release below, or the announcement could pass
    // before the page listens for it.
    mainPage(h)!.world('electronAPI').onCoreUpdateReady((version: string) => announced.push(version));

    release();
    await h.waitForLog('[Main] Core hot update ready: 27.0');
    await until(() => announced.length === 1, 'core-update-ready on the main page');
    expect(announced).toEqual(['27.0']);
    // The asset path has already moved by the time of the announcement, while the page itself is
    // reloaded only on the request further down.
    expect(h.app.coreAssetPath).toBe(hotDir(h));

    // Core asks for the reload once the user is idle; the main page comes from the hot folder, verified.
    mainPage(h)!.world('electronAPI').requestCoreReload();
    // Compares by prefix, so a query or fragment after core.html does not matter.
    const hotCore = (url: string) => url.startsWith(`file://${path.join(hotDir(h), 'core.html')}`);
    await until(() => h.runtime.protocol.handled.some((a) => hotCore(a.url) && a.status === 200), 'the hot core.html served');
    const served = h.runtime.protocol.handled.find((a) => hotCore(a.url) && a.status === 200)!;
    expect(served.body.toString()).toBe(HOT_CORE_HTML);
    expect(served.contentType).toBe('text/html; charset=utf-8');

    // Someone rewrites the hot core.html: the next load refuses it and Core goes back to the shipped copy at once.
    fs.writeFileSync(path.join(hotDir(h), 'core.html'), HOT_CORE_HTML.replace('hot', 'evil'));
    // The file was changed after installation, so this reload shows that hot files are checked
    // when they are loaded and not just when they are downloaded.
    h.app.coreReloader.reloadCoreWindows();
    await h.waitForLog('[HotUpdate] Discarding hot assets 27.0: a file failed its check');
    expect(h.app.coreAssetPath).toBe(shipped);
    // One bad file costs the whole hot folder, not just the page that failed.
    expect(fs.existsSync(hotDir(h))).toBe(false);
    const shippedCore = (url: string) => url.startsWith(`file://${path.join(shipped, 'core.html')}`);
    await until(() => h.runtime.protocol.handled.some((a) => shippedCore(a.url) && a.status === 200), 'the shipped core.html loaded');
    // A refused request may well be on record; what must not appear is the tampered body with
    // status 200.
    expect(h.runtime.protocol.handled.some((a) => a.body.toString().includes('evil') && a.status === 200)).toBe(false);
  });

  it('answers the hot-update channels from the service', async () => {
    // The returned release function is deliberately not called: the manifest stays held back, so
    // the status is read before any hot assets can exist.
    publish(hotBuild());
    const h = await startApp({ platform: 'darwin' });
    await h.initialized;
    await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
    const page = mainPage(h)!;
    const status = await page.ipcRenderer.invoke('hot-update-status');
    expect(status).toMatchObject({ hasHotAssets: false, bundledVersion: '0.0.1-sample', hotAssetsPath: hotDir(h), disabled: false, disabledReason: null });
  });

  it('a clear from the page drops the hot assets and moves Core back to the shipped copy; a check from the page installs them again', async () => {
    // Released at once, so the update may be ready before the page has its bridge. The test
    // therefore waits for the log line instead of a listener on the page.
    publish(hotBuild())();
    const h = await startApp({ platform: 'darwin' });
    await h.initialized;
    await h.waitForLog('[Main] Core hot update ready: 27.0');
    const shipped = path.join(h.dir, 'core', 'build');
    await until(() => mainPage(h)?.world('electronAPI') !== undefined, 'the main page with its bridge');
    const page = mainPage(h)!;
    expect(h.app.coreAssetPath).toBe(hotDir(h));

    // The path and the folder are checked straight after the reply, so the clear must have
    // finished its work before it answers.
    await expect(page.ipcRenderer.invoke('hot-update-clear')).resolves.toEqual({ success: true });
    expect(h.app.coreAssetPath).toBe(shipped);
    expect(fs.existsSync(hotDir(h))).toBe(false);
    await expect(page.ipcRenderer.invoke('hot-update-status')).resolves.toMatchObject({ hasHotAssets: false });

    // The version just cleared is installed again, so a clear does not bar that version from a
    // later check.
    await expect(page.ipcRenderer.invoke('hot-update-check')).resolves.toMatchObject({ updated: true, newVersion: '27.0', errors: [] });
    expect(h.app.coreAssetPath).toBe(hotDir(h));
    expect(fs.readFileSync(path.join(hotDir(h), 'core.html'), 'utf8')).toBe(HOT_CORE_HTML);
  });
});
