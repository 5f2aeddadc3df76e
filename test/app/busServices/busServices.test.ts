import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusServices, type BusServicesOptions, type BusServicesOwner, type HotUpdateChannelControl } from '../../../src/app/busServices/busServices.js';
import type { TrayItem } from '../../../src/app/shellFeatures.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { DeviceSettingsService } from '../../../src/services/DeviceSettingsService.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { until } from '../../helpers/until.js';

/**
 * 'linux' serves as the path that is not macOS: it makes `isMac` false, and the tests whose titles
 * speak of Windows run on it.
 */
type Platform = 'darwin' | 'linux';

interface World {
  runtime: HeadlessRuntime;
  /**
   * Both services may be undefined, so that a test can take one away or put one in and see how the
   * handlers act without it.
   */
  owner: BusServicesOwner & { deviceSettings: DeviceSettingsService | undefined; hotUpdates: { service: HotUpdateChannelControl | undefined } };
  services: BusServices;
  /**
   * Replies in the order they were sent, each with its kind first and then the arguments as
   * passed.
   */
  sent: Array<[string, ...unknown[]]>;
  /**
   * Holds each tray made, destroyed ones included, so its length tells how many were created and
   * not how many are showing.
   */
  trays: Array<TrayItem & { destroyed: boolean }>;
  logs: LogCapture;
  userData: string;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no clean-up runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  disposeHeadlessRuntimes();
});

async function world(platform: Platform, options: { isPackaged?: boolean; settings?: object; bus?: BusServicesOptions } = {}): Promise<World> {
  const tmp = tempFolder('qm-bus-services-');
  const logs = captureLog();
  // Registered before the steps that can fail, so the log capture and the folder are released even
  // if the rest of the set-up throws.
  cleanups.push(() => logs.restore(), tmp.cleanup);
  // Written before the settings service is made, so that the service finds the file whenever it
  // reads. Without `settings` there is no file and the defaults apply, among them `showMenuItem`
  // and `hideMainWindowOnLaunch` true.
  if (options.settings) fs.writeFileSync(path.join(tmp.dir, 'device-settings.json'), JSON.stringify(options.settings));
  const runtime = await installHeadlessRuntime({ platform, isPackaged: options.isPackaged ?? true, userDataDir: tmp.dir });
  const sent: World['sent'] = [];
  const trays: World['trays'] = [];
  // Makes the owner's first tray and is also the factory given to `BusServices`, so trays from
  // either source land in the same list.
  const makeTray = () => {
    const tray = { destroyed: false, destroy: () => void (tray.destroyed = true), isDestroyed: () => tray.destroyed };
    trays.push(tray);
    return tray;
  };
  const owner: World['owner'] = {
    isMac: platform === 'darwin',
    tray: makeTray(),
    deviceSettings: new DeviceSettingsService(),
    hotUpdates: { service: undefined },
    shellMessages: {
      sendFetchUrlResponse: (...args) => void sent.push(['fetch-url-response', ...args]),
      sendDeviceSettings: (settings) => void sent.push(['device-settings', settings]),
      sendCoreUpdateChannel: (...args) => void sent.push(['core-update-channel', ...args]),
    },
  };
  const services = new BusServices(owner, makeTray, options.bus);
  return { runtime, owner, services, sent, trays, logs, userData: tmp.dir };
}

/**
 * Reads the file rather than the service, so a match proves that the change was written to disk.
 */
const savedSettings = (w: World) => JSON.parse(fs.readFileSync(path.join(w.userData, 'device-settings.json'), 'utf8')) as unknown;
const topics = (w: World) => w.services.features().coreTopics!;

describe('image fetch answers', () => {
  async function imageServer(): Promise<string> {
    const server = http.createServer((req, res) => {
      // The three bytes 1, 2, 3 are AQID in base64, which is the data URL the tests expect. Other
      // paths answer 404.
      if (req.url === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([1, 2, 3]));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so runs side by side don't collide; the real one is
    // read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('answers every request exactly once, success or failure, and never logs the URL', async () => {
    const w = await world('linux');
    const base = await imageServer();
    // One success and three ways to fail: an HTTP error status, a scheme that is refused, and a
    // URL with a user name and password, which the client rejects with a message that quotes it.
    const urls = [`${base}/a.png`, `${base}/missing.png?token=secret`, 'ftp://files.example/secret.png', `http://user:pw@127.0.0.1:1/secret.png`];
    for (const url of urls) topics(w).startImageFetch!(url);
    await until(() => w.sent.length === urls.length, 'four answers');
    // The wait above ends at the fourth answer. This pause gives a surplus answer time to show up
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.sent).toHaveLength(urls.length);
    // Keyed by URL because the fetches run side by side and may be answered in any order.
    const byUrl = new Map(w.sent.map(([, url, dataUrl, error]) => [url, { dataUrl, error }]));
    expect(byUrl.get(urls[0]!)).toEqual({ dataUrl: 'data:image/png;base64,AQID', error: null });
    expect(byUrl.get(urls[1]!)).toEqual({ dataUrl: null, error: 'Image fetch failed: HTTP 404' });
    expect(byUrl.get(urls[2]!)).toEqual({ dataUrl: null, error: 'Blocked non-http(s) image URL scheme: ftp:' });
    // The HTTP client's own message reaches Core as it is, URL and all.
    expect(byUrl.get(urls[3]!)!.error).toContain(urls[3]);

    const warnings = w.logs.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(warnings).toHaveLength(3);
    expect(warnings).toContain('[Main] fetch-url-data failed: Image fetch failed: HTTP 404');
    expect(warnings).toContain('[Main] fetch-url-data failed: Blocked non-http(s) image URL scheme: ftp:');
    // 'secret' stands in all three failing URLs and `base` in the two served ones, so a logged URL
    // of any of the four would be caught. Core may get the URL in an error, but the log may not.
    for (const line of w.logs.texts()) {
      expect(line).not.toContain('secret');
      expect(line).not.toContain(base);
    }
  });

  // A rejection can carry anything, not just an Error with a text. Each case must still give Core
  // a non-empty error, since the data URL is null and nothing else would explain the failure.
  it.each([
    ['a thrown text', 'socket hang up', 'socket hang up'],
    ['an Error without a message', new Error(''), 'Error'],
    ['an object with a message', { message: 'reset by peer' }, 'reset by peer'],
  ])('a failure carrying %s is answered and warned with a non-empty error', async (_what, failure, error) => {
    const w = await world('linux', { bus: { imageFetch: { fetchImpl: () => Promise.reject(failure) } } });
    // Called directly rather than through the topic because it can be awaited: the answer and the
    // warning are there when it completes.
    await w.services.handleFetchUrlData('https://images.example/a.png');
    expect(w.sent).toEqual([['fetch-url-response', 'https://images.example/a.png', null, error]]);
    expect(w.logs.lines).toEqual([{ level: 'warn', text: `[Main] fetch-url-data failed: ${error}` }]);
  });

  it('runs at most 4 image fetches at once for Core, and answers the rest as they get their turn', async () => {
    const started: string[] = [];
    const finish: Array<() => void> = [];
    const fetchImpl = (url: string) => {
      started.push(url);
      // Each fetch stays open until the test calls its entry in `finish`, which has the same index
      // as in `started`. That lets the test hold all the slots and free them one by one.
      return new Promise<Response>((resolve) => finish.push(() => resolve(new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }))));
    };
    const w = await world('linux', { bus: { imageFetch: { fetchImpl } } });
    const urls = [1, 2, 3, 4, 5, 6].map((n) => `https://images.example/${n}.png`);
    for (const url of urls) topics(w).startImageFetch!(url);
    // Gives a fifth fetch time to start, so that finding exactly four shows a limit and not merely
    // a slow start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(urls.slice(0, 4));
    finish[0]!();
    await until(() => started.length === 5, 'the fifth fetch');
    expect(started).toEqual(urls.slice(0, 5));
    // When the fifth fetch starts, the answer to the first is already out, and nothing has been
    // sent for those still open or waiting.
    expect(w.sent.map(([, url]) => url)).toEqual([urls[0]]);
    for (let i = 1; i < 6; i++) {
      // An entry exists only once its fetch has started. The sixth, `finish[5]`, appears after the
      // second fetch has ended and freed its slot, so calling it without waiting could fail.
      await until(() => finish.length > i, `fetch ${i + 1}`);
      finish[i]!();
    }
    await until(() => w.sent.length === 6, 'six answers');
    expect(w.sent.every(([, , dataUrl]) => dataUrl === 'data:image/png;base64,AQID')).toBe(true);
  });
});

describe('device settings', () => {
  // Hiding is pending only when three things hold: the platform is macOS, the setting is on, and
  // the icon still shows. The first row meets all three and each other row breaks one.
  it.each([
    ['darwin', true, true, true],
    ['darwin', true, false, false],
    ['darwin', false, true, false],
    ['linux', true, true, false],
  ] as const)('on %s with hideDockIcon %s and the Dock icon visible %s, dockIconHidePending is %s', async (platform, hideDockIcon, visible, pending) => {
    const w = await world(platform, { settings: { showMenuItem: false, hideDockIcon, hideMainWindowOnLaunch: true } });
    if (!visible) w.runtime.app.dock?.hide();
    topics(w).replyDeviceSettings!();
    // `dockIconHidePending` is worked out for the reply. It is not a saved setting, and the
    // settings files compared in the other tests hold just the other three fields.
    expect(w.sent).toEqual([['device-settings', { showMenuItem: false, hideDockIcon, dockIconHidePending: pending, hideMainWindowOnLaunch: true }]]);
  });

  it('a Dock whose state cannot be read counts as visible', async () => {
    const w = await world('darwin', { settings: { showMenuItem: true, hideDockIcon: true, hideMainWindowOnLaunch: false } });
    // The handler must catch this and still reply. With `hideDockIcon` on, counting the Dock as
    // visible gives pending true.
    vi.spyOn(w.runtime.app.dock!, 'isVisible').mockImplementation(() => {
      throw new Error('no Dock');
    });
    w.services.sendDeviceSettings();
    expect(w.sent).toEqual([['device-settings', { showMenuItem: true, hideDockIcon: true, dockIconHidePending: true, hideMainWindowOnLaunch: false }]]);
  });

  it('macOS: switching hideDockIcon on is pending until the next launch; switching it off shows the icon at once', async () => {
    const w = await world('darwin');
    // The setting is saved but the icon is left showing, which is why the reply reports it as
    // pending.
    topics(w).applyDeviceSettings!({ hideDockIcon: true });
    topics(w).replyDeviceSettings!();
    expect(w.sent.at(-1)).toEqual(['device-settings', { showMenuItem: true, hideDockIcon: true, dockIconHidePending: true, hideMainWindowOnLaunch: true }]);

    // Hidden by hand to reach the state in which the setting has taken effect; otherwise the icon
    // would be visible already and the next check would prove nothing.
    w.runtime.app.dock!.hide();
    topics(w).applyDeviceSettings!({ hideDockIcon: false });
    expect(w.runtime.app.dock!.isVisible()).toBe(true);
    expect(savedSettings(w)).toEqual({ showMenuItem: true, hideDockIcon: false, hideMainWindowOnLaunch: true });
  });

  it('macOS: only showMenuItem false removes the item and saves the other two unchanged; true makes a new one', async () => {
    const w = await world('darwin', { settings: { showMenuItem: true, hideDockIcon: true, hideMainWindowOnLaunch: false } });
    const first = w.trays[0]!;
    topics(w).applyDeviceSettings!({ showMenuItem: false });
    expect(first.destroyed).toBe(true);
    expect(w.owner.tray).toBeUndefined();
    expect(savedSettings(w)).toEqual({ showMenuItem: false, hideDockIcon: true, hideMainWindowOnLaunch: false });
    expect(w.owner.deviceSettings!.showMenuItem).toBe(false);

    // Asking again with no tray left must neither fail nor make one.
    topics(w).applyDeviceSettings!({ showMenuItem: false });
    expect(w.trays).toHaveLength(1);

    topics(w).applyDeviceSettings!({ showMenuItem: true });
    expect(w.trays).toHaveLength(2);
    expect(w.owner.tray).toBe(w.trays[1]);
    // Asking for an item that is already there keeps it. Making one regardless would leave two in
    // the menu bar and show up here as a third entry.
    topics(w).applyDeviceSettings!({ showMenuItem: true });
    expect(w.trays).toHaveLength(2);
    // No reply is sent to a change.
    expect(w.sent).toEqual([]);
  });

  it('the Windows tray stays whatever Core asks, and the Dock is not touched', async () => {
    const w = await world('linux');
    const tray = w.owner.tray;
    topics(w).applyDeviceSettings!({ showMenuItem: false, hideDockIcon: false });
    topics(w).applyDeviceSettings!({ showMenuItem: true });
    // The same object, not an equal one: the tray has not been removed and made again between the
    // two changes. The setting itself is still saved, ending with the last value asked for.
    expect(w.owner.tray).toBe(tray);
    expect(w.trays).toHaveLength(1);
    expect(w.trays[0]!.destroyed).toBe(false);
    expect(savedSettings(w)).toEqual({ showMenuItem: true, hideDockIcon: false, hideMainWindowOnLaunch: true });
  });

  it('absent, null or non-boolean fields keep their current values', async () => {
    const w = await world('darwin', { settings: { showMenuItem: true, hideDockIcon: true, hideMainWindowOnLaunch: false } });
    // Values are checked for being boolean, not for being truthy. By truthiness null would switch
    // the menu item off and 1 would switch `hideMainWindowOnLaunch` on.
    topics(w).applyDeviceSettings!({ showMenuItem: null, hideDockIcon: 'no', hideMainWindowOnLaunch: 1 });
    expect(savedSettings(w)).toEqual({ showMenuItem: true, hideDockIcon: true, hideMainWindowOnLaunch: false });
    expect(w.trays[0]!.destroyed).toBe(false);
  });

  it('does nothing while no settings service exists', async () => {
    const w = await world('darwin');
    // Removed after `BusServices` was built. Without the service there is no reply, and even the
    // tray is left alone, since a change to it could not be saved.
    w.owner.deviceSettings = undefined;
    topics(w).replyDeviceSettings!();
    topics(w).applyDeviceSettings!({ showMenuItem: false });
    expect(w.sent).toEqual([]);
    expect(w.trays[0]!.destroyed).toBe(false);
  });
});

describe('update channel and policy', () => {
  it('answers with the service\'s channel and switcher, passes changes on, and does nothing before the service exists', async () => {
    const w = await world('linux');
    // These three calls are dropped, not queued: `calls` further down holds just the two made once
    // the service exists.
    topics(w).replyCoreUpdateChannel!();
    topics(w).setHotUpdateChannel!('canary');
    topics(w).setHotUpdatePolicyEnabled!(false);
    expect(w.sent).toEqual([]);

    const calls: unknown[][] = [];
    // The fake keeps the channel it is given, so the second reply shows the change: 'stable' with
    // the switcher off, then 'canary' with it on.
    let channel = 'stable';
    w.owner.hotUpdates.service = {
      getChannel: () => channel,
      isChannelSwitcherEnabled: () => channel !== 'stable',
      setChannel: (c) => void (calls.push(['setChannel', c]), (channel = c)),
      setPolicyEnabled: (e) => void calls.push(['setPolicyEnabled', e]),
    };
    topics(w).replyCoreUpdateChannel!();
    topics(w).setHotUpdateChannel!('canary');
    topics(w).setHotUpdatePolicyEnabled!(false);
    topics(w).replyCoreUpdateChannel!();
    expect(calls).toEqual([
      ['setChannel', 'canary'],
      ['setPolicyEnabled', false],
    ]);
    // Two replies for two questions: setting the channel or the policy sends nothing by itself, so
    // Core has to ask again to learn the new state.
    expect(w.sent).toEqual([
      ['core-update-channel', 'stable', false],
      ['core-update-channel', 'canary', true],
    ]);
  });
});

describe('start at login', () => {
  it.each(['darwin', 'linux'] as const)('a development run on %s only logs', async (platform) => {
    const updateAutostart = vi.fn();
    const w = await world(platform, { isPackaged: false, bus: { updateAutostart } });
    topics(w).setLoginItem!(true);
    topics(w).setLoginItem!(false);
    // Neither route is taken, so a development run can't register itself to start at login; the
    // log line still shows the value that was asked for.
    expect(updateAutostart).not.toHaveBeenCalled();
    expect(w.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(w.logs.texts()).toEqual(['[Main] update-auto-start (true) ignored: not packaged', '[Main] update-auto-start (false) ignored: not packaged']);
  });

  it('an installed Windows build writes or deletes the Run value', async () => {
    const updateAutostart = vi.fn();
    // `world` counts as packaged unless told otherwise. The injected function takes the place of
    // the registry write, so the test changes nothing on the machine.
    const w = await world('linux', { bus: { updateAutostart } });
    topics(w).setLoginItem!(true);
    topics(w).setLoginItem!(false);
    expect(updateAutostart.mock.calls).toEqual([[true], [false]]);
    // The runtime's own login item stays untouched on this path, so start at login is not
    // registered in two places.
    expect(w.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it('macOS sets the login item, and a failing setting is only a warning', async () => {
    const updateAutostart = vi.fn();
    const w = await world('darwin', { bus: { updateAutostart } });
    topics(w).setLoginItem!(true);
    expect(w.runtime.app.getLoginItemSettings().openAtLogin).toBe(true);
    // A repeated request is carried out and logged again rather than skipped, hence two
    // 'registered' lines below.
    topics(w).setLoginItem!(true);
    topics(w).setLoginItem!(false);
    expect(w.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(w.logs.texts()).toEqual(['[Main] Login item registered', '[Main] Login item registered', '[Main] Login item removed']);

    // The error must stay inside the handler: a login item that can't be set is reported as a
    // warning and must not disturb the caller that delivers Core's messages.
    vi.spyOn(w.runtime.app, 'setLoginItemSettings').mockImplementation(() => {
      throw new Error('not permitted');
    });
    expect(() => topics(w).setLoginItem!(true)).not.toThrow();
    expect(w.logs.lines.at(-1)).toEqual({ level: 'warn', text: '[Main] Failed to update the login item: not permitted' });
    expect(updateAutostart).not.toHaveBeenCalled();
  });
});
