// The shell's bus services in the running application: Core (through the bridge page's published
// API) asks for an image, its device settings and start at login; the stand-in daemon (a real
// process) never sees those requests; the answers reach Core's bus with the epoch key. The
// Windows path runs with platform "linux", which takes it with this machine's own paths.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTrayAssets } from '../../../scripts/lib/trayAssets.js';
import type { HeadlessTray } from '../../../src/platform/headless/HeadlessTray.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { nativeMessagingManifestText, registerNativeMessagingHostMac } from '../../../src/services/nativeMessagingHostMac.js';
import { SAMPLE_EPOCH_KEY } from '../../fixtures/sample-core/sampleCore.mjs';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness, type AppHarnessOptions } from '../appHarness.js';

/**
 * One decoded entry of the JSON array that travels as a string in serializedEnvelopes. Both Core's
 * messages and the daemon's lines are read back into this shape, so one set of assertions serves
 * either side.
 */
type Envelope = { topic: string; message: Record<string, unknown>; headers: Record<string, unknown> };
/**
 * The fields are optional because the daemon also receives lines that carry no envelopes, and
 * daemonTopics has to read past those without throwing.
 */
type Line = { type?: string; content?: { type?: string; serializedEnvelopes?: string } };

/**
 * The image servers the current test has started. The hook below takes them out with splice(0), so
 * the list is empty for the next test and no server is closed twice.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // The applications go first, so an image server is still there for as long as an application
  // could be talking to it.
  await disposeApps();
  for (const server of servers.splice(0)) server.close();
});

/**
 * Builds what Core sends for one topic: an array with a single envelope, turned into a string. The
 * message fields are spread after type, so a type among them would replace the topic there, and
 * the epoch key is the one that start waits for.
 */
const bus = (topic: string, message: Record<string, unknown> = {}) => ({
  type: 'bare-bones',
  serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic, message: { type: topic, ...message }, headers: { epoch: { key: SAMPLE_EPOCH_KEY } } }]),
});

/**
 * Gives an empty list for null, for a value that is not an object and for a message without a
 * serializedEnvelopes string, so callers can flatMap over mixed traffic. A string that is not JSON
 * still throws and fails the test.
 */
const envelopesOf = (value: unknown): Envelope[] => {
  const text = (value as { serializedEnvelopes?: unknown })?.serializedEnvelopes;
  return typeof text === 'string' ? (JSON.parse(text) as Envelope[]) : [];
};

/**
 * Searches what was received by all of Core's runs, not just the latest, and keeps duplicates: an
 * answer sent twice gives length 2 and fails the checks for exactly one.
 */
const coreSaw = (h: AppHarness, topic: string) => h.core!.runs.flatMap((run) => run.received.flatMap(envelopesOf)).filter((e) => e.topic === topic);
/**
 * Flattens the daemon's received lines into topic names. Lines of another type, or whose content
 * is not bare-bones, add nothing.
 */
const daemonTopics = (h: AppHarness) =>
  (h.received() as Line[]).flatMap((line) => (line.type === 'fromjs' && line.content?.type === 'bare-bones' ? envelopesOf(line.content).map((e) => e.topic) : []));

/**
 * Sends through the API object in the bridge page's own world, the way Core does, so the message
 * takes the whole route through the bridge. The bridge window and its page must exist already,
 * which is why tests call start first.
 */
function publishFromCore(h: AppHarness, message: unknown): void {
  const page = (h.app.bridgeWindow!.webContents as HeadlessWebContents).requirePage();
  page.world<{ sendMessage(m: unknown): void }>('daemonAPI').sendMessage(message);
}

/**
 * Writes the tray images beside the folder of the program named in argv[0]. It has to run before
 * the application starts, since the tray is made during start-up.
 */
const trayAssets: AppHarnessOptions['beforeStart'] = (runtime) => void writeTrayAssets(path.join(path.dirname(runtime.process.argv[0]!), 'shell', 'assets'));

async function start(options: AppHarnessOptions): Promise<AppHarness> {
  // The caller's options are spread last, so a beforeStart given there replaces the tray step
  // instead of adding to it. Such a caller has to run trayAssets itself, as startWithBrowser does.
  const h = await startApp({ beforeStart: trayAssets, ...options });
  await h.waitForLog('[Main] Initialization complete');
  // The log line alone is not enough: Core's epoch key and the daemon connection may come later.
  // Without both waits a test could publish before the answers can carry the key or before
  // anything can be forwarded.
  await until(() => h.app.currentEpochKey === SAMPLE_EPOCH_KEY, 'the epoch key from Core');
  await until(() => h.app.ipcClient?.connected === true, 'a connected daemon client');
  return h;
}

/**
 * Port 0 lets the system pick a free port, which is read back once listening has begun. The body
 * is the three bytes 1, 2, 3, whose base64 form is AQID, the text expected in the data URL.
 */
async function imageServer(): Promise<string> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([1, 2, 3])));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/img.png`;
}

describe.each(['darwin', 'linux'] as const)('bus services in the application (%s)', (platform) => {
  it('answers an image fetch and the device-settings question on Core\'s bus, withheld from the daemon', async () => {
    const h = await start({ platform: platform === 'darwin' ? 'darwin' : 'win32', runtime: { platform } });
    const url = await imageServer();
    publishFromCore(h, bus('fetch-url-data', { url }));
    publishFromCore(h, bus('device-settings-wanted'));
    publishFromCore(h, bus('update-auto-start', { enabled: true }));
    // This topic does go on to the daemon and is published last. Seeing it arrive there shows that
    // forwarding works, which gives meaning to the later check that the three earlier topics are
    // absent.
    publishFromCore(h, bus('open-main-window'));
    await until(() => coreSaw(h, 'fetch-url-response').length === 1 && coreSaw(h, 'device-settings').length === 1, 'both answers at Core');
    expect(coreSaw(h, 'fetch-url-response')).toEqual([
      {
        channelName: 'core-messages',
        topic: 'fetch-url-response',
        message: { type: 'fetch-url-response', url, dataUrl: 'data:image/png;base64,AQID', error: null },
        headers: { epoch: { key: SAMPLE_EPOCH_KEY } },
      },
    ]);
    // No setting has been changed in this run, so these are the values a fresh installation
    // reports.
    expect(coreSaw(h, 'device-settings')[0]!.message).toEqual({
      type: 'device-settings',
      showMenuItem: true,
      hideDockIcon: false,
      dockIconHidePending: false,
      hideMainWindowOnLaunch: true,
    });
    // The development run never registers itself at login.
    await h.waitForLog('[Main] update-auto-start (true) ignored: not packaged');
    expect(h.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    await until(() => daemonTopics(h).includes('open-main-window'), 'the forwarded topic at the daemon');
    expect(daemonTopics(h).filter((t) => ['fetch-url-data', 'device-settings-wanted', 'update-auto-start'].includes(t))).toEqual([]);
    // The address goes back to Core in the answer but must not show up in any log text.
    for (const text of h.log.texts()) expect(text).not.toContain(url);
  });
});

describe('macOS appearance and native messaging', () => {
  it('turns the menu-bar item off and on again from Core, saving the setting', async () => {
    const h = await start({ platform: 'darwin' });
    // Keeps the present tray object, because once the setting changes only this reference can show
    // that the old item was really destroyed and not just forgotten.
    const first = h.runtime.trays.at(-1) as HeadlessTray;
    expect(h.app.tray).toBeDefined();

    publishFromCore(h, bus('device-settings-changed', { showMenuItem: false }));
    await until(() => first.isDestroyed(), 'the menu-bar item removed');
    expect(h.app.tray).toBeUndefined();
    expect(h.app.desktopPresence.tray.tray).toBeUndefined();
    // A function, so that each call reads the file afresh and the second check sees the second
    // save.
    const saved = () => JSON.parse(fs.readFileSync(path.join(h.dir, 'userData', 'device-settings.json'), 'utf8')) as Record<string, boolean>;
    // The message named only showMenuItem. Comparing the whole file shows that the other two
    // settings were saved with their values unchanged.
    expect(saved()).toEqual({ showMenuItem: false, hideDockIcon: false, hideMainWindowOnLaunch: true });

    publishFromCore(h, bus('device-settings-changed', { showMenuItem: true }));
    // The runtime's list keeps destroyed trays, so a length of 2 means that a second item was
    // made, and the last entry is that new one.
    await until(() => h.runtime.trays.length === 2, 'a new menu-bar item');
    expect((h.runtime.trays.at(-1) as HeadlessTray).isDestroyed()).toBe(false);
    expect(h.app.tray).toBeDefined();
    expect(saved().showMenuItem).toBe(true);
  });

  const ORIGINS = ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/', 'chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/', 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/'];

  // Starts the application on a machine that seems to have a browser installed. The paths depend
  // on the runtime's own folders, so they are filled in by beforeStart and are complete only once
  // start has resolved.
  const startWithBrowser = async (options: Partial<AppHarnessOptions> = {}) => {
    const paths = { helper: '', manifest: '' };
    const h = await start({
      platform: 'darwin',
      beforeStart: (runtime) => {
        // Needed because this beforeStart takes the place of the default one in start.
        trayAssets(runtime);
        paths.helper = path.join(runtime.process.resourcesPath, 'QuillmateDaemon', 'Quillmate.app', 'Contents', 'MacOS', 'Quillmate Browser Helper');
        fs.mkdirSync(path.dirname(paths.helper), { recursive: true });
        fs.writeFileSync(paths.helper, '');
        const chrome = path.join(runtime.app.getPath('home'), 'Library', 'Application Support', 'Google', 'Chrome');
        fs.mkdirSync(chrome, { recursive: true });
        paths.manifest = path.join(chrome, 'NativeMessagingHosts', 'com.quillmate.quillmate.json');
      },
      ...options,
    });
    const texts = h.log.texts();
    // Compares positions in the log as it stood when start finished. A text that was never logged
    // has index -1, which is greater than no other index, so the result is then false.
    return { ...paths, texts, afterDaemonStart: (text: string) => texts.indexOf(text) > texts.indexOf('[Main] Daemon started successfully') };
  };

  it('registers the native-messaging host for an installed browser after the daemon starts', async () => {
    // Replaces the application's own registration step with one that is given the ids, since a run
    // from source has none, as the next test shows.
    const registerNativeMessagingHost = () => registerNativeMessagingHostMac({ allowedOrigins: ORIGINS });
    const { helper, manifest, afterDaemonStart } = await startWithBrowser({ app: { busServices: { registerNativeMessagingHost } } });
    expect(fs.readFileSync(manifest, 'utf8')).toBe(nativeMessagingManifestText(helper, ORIGINS));
    expect(afterDaemonStart(`[NativeMessagingMac] Registered native messaging host: ${manifest}`)).toBe(true);
  });

  it('a program built without the extension ids registers nothing and says why, once', async () => {
    const { manifest, texts, afterDaemonStart } = await startWithBrowser();
    expect(fs.existsSync(manifest)).toBe(false);
    const warning =
      "[NativeMessagingMac] This build carries no browser extension ids (it was made without Core's native-messaging manifest template); skipping registration. Chrome/Edge native messaging will be unavailable.";
    // Comparing the whole filtered list proves both that the warning came once and that no other
    // line with this prefix was logged.
    expect(texts.filter((t) => t.startsWith('[NativeMessagingMac]'))).toEqual([warning]);
    expect(afterDaemonStart(warning)).toBe(true);
  });
});
