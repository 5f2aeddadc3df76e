/*
 * Runs HotUpdates against a temporary world with a shipped Core, a hot Core and a local update
 * server, on a headless runtime whose protocol and net can be inspected. createService() decides
 * whether file loads go through verification; afterwards the service's events move the owner's
 * coreAssetPath, reload Core windows or message the main window. The fake owner records those
 * effects. Tests either change files on disk or publish a newer build, then make a request or an
 * update check and read the record. Created services are registered with the world, which teardown
 * disposes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusServices } from '../../../src/app/busServices/busServices.js';
import { HotUpdates, installedShellVersion, type HotUpdatesOwner } from '../../../src/app/hotUpdates/hotUpdates.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import type { HotUpdateServiceOptions } from '../../../src/services/HotUpdateService.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { coreFiles, fileUrl, makeHotWorld, type HotWorld } from '../../helpers/hotUpdateHarness.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let world: HotWorld;
let logs: LogCapture;
let runtime: HeadlessRuntime;

/**
 * Tests tell which copy was served by comparing a response body with one of these sets.
 */
const SHIPPED = coreFiles(2, 'shipped');
const HOT = coreFiles(3, 'hot');

/**
 * Adds records to the owner interface, so a test can check what HotUpdates asked for and in what
 * order.
 */
interface TestOwner extends HotUpdatesOwner {
  reloads: string[];
  channelReplies: unknown[][];
}

/**
 * Each reload notes the coreAssetPath of that moment. An expected [world.shipped] therefore proves
 * both that one reload happened and that the folder had been switched before it; a reload ahead of
 * the switch would record the old folder.
 */
function makeOwner(mainWindow?: BrowserWindow): TestOwner {
  const owner: TestOwner = {
    mainWindow,
    coreAssetPath: '',
    reloads: [],
    channelReplies: [],
    coreReloader: { reloadCoreWindows: () => owner.reloads.push(owner.coreAssetPath) },
    // Looks at world when called, since setup replaces it for each test.
    getBundledCoreBasePath: () => world.shipped,
  };
  return owner;
}

/**
 * Overrides replace whole top-level values: passing env: {} drops both the server address and the
 * public key, and an explicit undefined removes the default for that option.
 */
function options(over: HotUpdateServiceOptions = {}): HotUpdateServiceOptions {
  return {
    platform: 'darwin',
    isPackaged: false,
    userDataDir: world.userData,
    env: { QM_UPDATE_CDN: world.cdn.url, QM_UPDATE_PUBKEY: world.keys.publicKeyB64 },
    shellProductVersion: () => '9.12',
    ...over,
  };
}

beforeEach(async () => {
  world = await makeHotWorld();
  logs = captureLog();
  runtime = await installHeadlessRuntime({ platform: 'darwin', userDataDir: world.userData });
  // The starting state has a hot build newer than the shipped one, 200 against 100, with equal
  // database versions of 87. Equality lets Core fall back to the shipped copy; tests that need
  // another balance rewrite one side.
  world.writeShipped(SHIPPED, { version: '26.400', buildEpoch: 100, minDbVersion: 87 });
  world.writeHot(HOT, { version: '26.500', buildEpoch: 200, minDbVersion: 87 });
});

// The world goes last, after the runtime that was using its folders.
afterEach(async () => {
  logs.restore();
  disposeHeadlessRuntimes();
  await world.dispose();
});

describe('making the service', () => {
  it('routes file loads through it when it can verify hot assets, and serves the hot Core from verified bytes', async () => {
    const hot = new HotUpdates(makeOwner(), options());
    const service = hot.createService()!;
    world.services.push(service);
    expect(service.getAssetPath()).toBe(world.hotDir);
    // The file scheme is taken over only when hot assets can be verified; the test with an empty
    // env shows the opposite case.
    expect(runtime.protocol.isProtocolHandled('file')).toBe(true);

    const win = new runtime.BrowserWindow({ show: false });
    // The query has to be ignored when the URL is mapped to a file, or core.html would not be
    // found among the verified files.
    await win.loadFile(path.join(world.hotDir, 'core.html'), { query: { 'crash-report-consent': '1' } });
    const answer = runtime.protocol.handled.at(-1)!;
    expect(answer).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8', pageLoad: true });
    expect(answer.body.toString()).toBe(HOT['core.html']);
    // The shipped Core's files load the ordinary way, unchecked.
    const shipped = await runtime.protocol.request(fileUrl(path.join(world.shipped, 'core.html')));
    expect(await shipped.text()).toBe(SHIPPED['core.html']);
  });

  it("hands a file outside the hot folders to the runtime's net past its own handler, with the URL as it came", async () => {
    const service = new HotUpdates(makeOwner(), options()).createService()!;
    world.services.push(service);
    // The spy is set after the handler was registered. It sees the call because the method is
    // looked up on the service at each request rather than captured once.
    const handler = vi.spyOn(service, 'handleFileRequest');
    const net = vi.spyOn(runtime.net, 'fetch');
    // Query and fragment are included to show that the URL is passed on whole and not rebuilt from
    // a file path.
    const url = fileUrl(path.join(world.shipped, 'core.html'), '?crash-report-consent=1#top');

    const win = new runtime.BrowserWindow({ show: false });
    await win.loadURL(url);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(net).toHaveBeenCalledTimes(1);
    const [request, init] = net.mock.calls[0]!;
    // The bypass flag sends this fetch past the registered file handler. Without it the request
    // would come back to the same handler again and again, and the single call counted above would
    // not hold.
    expect([(request as Request).url, (request as Request).method, init]).toEqual([url, 'GET', { bypassCustomProtocolHandlers: true }]);
    expect(runtime.protocol.handled.at(-1)!.body.toString()).toBe(SHIPPED['core.html']);

    // A missing file fails the load, as the runtime's own loading does.
    await expect(win.loadURL(fileUrl(path.join(world.shipped, 'missing.html')))).rejects.toMatchObject({ code: 'ERR_FAILED' });
    // The failed load also went through the handler, so the error came from the forwarded request
    // and not from a separate existence check.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("sends the CDN requests through the runtime's net, without credentials", async () => {
    // Without a hot folder the service starts from the shipped build, epoch 100, and the published
    // 300 counts as an update.
    fs.rmSync(world.hotDir, { recursive: true });
    world.publish(HOT, { version: '26.600', buildEpoch: 300 });
    const net = vi.spyOn(runtime.net, 'fetch');
    const service = new HotUpdates(makeOwner(), options()).createService()!;
    world.services.push(service);

    expect(await service.checkForUpdate()).toMatchObject({ updated: true, newVersion: '26.600' });
    const calls = net.mock.calls.map(([input, init]) => ({ url: String(input), cache: init?.cache, credentials: init?.credentials }));
    // The manifest and its signature come first and skip the HTTP cache, since a stale copy of
    // either could hide an update or fail to match the other.
    expect(calls.slice(0, 2)).toEqual([
      { url: expect.stringMatching(/\/stable\/manifest\.json$/), cache: 'no-store', credentials: 'omit' },
      { url: expect.stringMatching(/\/stable\/manifest\.json\.sig$/), cache: 'no-store', credentials: 'omit' },
    ]);
    // One request for each Core file follows, and these may be served from the cache.
    expect(calls.slice(2)).toHaveLength(Object.keys(HOT).length);
    expect(calls.slice(2).every((c) => c.cache === 'default' && c.credentials === 'omit')).toBe(true);
  });

  it('leaves file loads to the runtime when the configuration cannot verify', () => {
    const hot = new HotUpdates(makeOwner(), options({ env: {} }));
    const service = hot.createService()!;
    world.services.push(service);
    expect(service.canLoadHotAssets()).toBe(false);
    expect(runtime.protocol.isProtocolHandled('file')).toBe(false);
    // The hot folder is still on disk here; being unable to verify it is enough to pass it over.
    expect(service.getAssetPath()).toBe(world.shipped);
  });

  it('a service that cannot be made leaves Core on the shipped copy', () => {
    // With userDataDir explicitly undefined the folder has to come from app.getPath, which is made
    // to throw below.
    const hot = new HotUpdates(makeOwner(), options({ userDataDir: undefined, platform: undefined, fetch: undefined }));
    vi.spyOn(runtime.app, 'getPath').mockImplementation(() => {
      throw new Error('no user data');
    });
    // The failure is logged and turned into undefined, so a broken update service cannot stop the
    // app from starting.
    expect(hot.createService()).toBeUndefined();
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[Main\] Hot-update service failed to start; Core runs from the shipped copy: .*no user data/) });
  });
});

describe('following the service', () => {
  it('a tampered hot file discards the hot assets and reloads Core from the shipped copy at once', async () => {
    const owner = makeOwner();
    const hot = new HotUpdates(owner, options());
    const service = hot.createService()!;
    world.services.push(service);
    // The test hands the service's starting folder to the owner itself, so that a later change is
    // visible against a known value.
    owner.coreAssetPath = service.getAssetPath();
    // Changing the file after the service was made shows that bytes are checked when they are
    // requested, not just at startup.
    fs.appendFileSync(path.join(world.hotDir, 'js', 'chunk-1.js'), '/* planted */');

    // The page's request fails as a network failure would: no substitute file.
    await expect(runtime.protocol.request(fileUrl(path.join(world.hotDir, 'js', 'chunk-1.js')))).rejects.toThrow(/network error/);
    // A single bad file gives up the entire hot copy: the folder is switched, Core reloaded once
    // from the shipped files, and the hot folder deleted.
    expect(owner.reloads).toEqual([world.shipped]);
    expect(owner.coreAssetPath).toBe(world.shipped);
    expect(fs.existsSync(world.hotDir)).toBe(false);
  });

  it('keeps the hot assets, and reloads nothing, when the shipped Core has a lower database version', async () => {
    // 86 is below the hot build's 87, so the shipped Core may not take over from it.
    world.writeShipped(SHIPPED, { version: '26.400', buildEpoch: 100, minDbVersion: 86 });
    const owner = makeOwner();
    const service = new HotUpdates(owner, options()).createService()!;
    world.services.push(service);
    owner.coreAssetPath = service.getAssetPath();
    fs.appendFileSync(path.join(world.hotDir, 'core.html'), 'x');
    const win = new runtime.BrowserWindow({ show: false });
    await expect(win.loadFile(path.join(world.hotDir, 'core.html'))).rejects.toThrow();
    // The changed file is still refused, as the rejected load shows. Only the fallback is
    // withheld, so the owner stays on the hot folder.
    expect(owner.reloads).toEqual([]);
    expect(owner.coreAssetPath).toBe(world.hotDir);
  });

  it('update-ready moves the Core folder and tells the main window, without reloading', async () => {
    fs.rmSync(world.hotDir, { recursive: true });
    world.publish(HOT, { version: '26.600', buildEpoch: 300 });
    const sent: unknown[][] = [];
    // A stub with just the members this path needs: both destroyed checks and send.
    const main = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) } } as unknown as BrowserWindow;
    const owner = makeOwner(main);
    const service = new HotUpdates(owner, options()).createService()!;
    world.services.push(service);
    owner.coreAssetPath = service.getAssetPath();
    expect(owner.coreAssetPath).toBe(world.shipped);

    await service.checkForUpdate();
    expect(logs.has('[Main] Core hot update ready: 26.600')).toBe(true);
    // The new folder is set for later loads while open pages carry on. The main window receives
    // the version and nothing is reloaded underneath the user.
    expect(owner.coreAssetPath).toBe(world.hotDir);
    expect(sent).toEqual([['core-update-ready', '26.600']]);
    expect(owner.reloads).toEqual([]);
  });

  it('update-ready while the main window is closed moves the folder and sends nothing', async () => {
    fs.rmSync(world.hotDir, { recursive: true });
    world.publish(HOT, { version: '26.600', buildEpoch: 300 });
    const send = vi.fn();
    const closed = { isDestroyed: () => true, webContents: { isDestroyed: () => true, send } } as unknown as BrowserWindow;
    const owner = makeOwner(closed);
    const service = new HotUpdates(owner, options()).createService()!;
    world.services.push(service);
    await service.checkForUpdate();
    expect(owner.coreAssetPath).toBe(world.hotDir);
    // The folder must move even with nobody to tell, and a destroyed window must be recognised
    // before send is called on it.
    expect(send).not.toHaveBeenCalled();
  });

  it('a failed swap over hot assets moves Core to the shipped copy and reloads it', async () => {
    // Epoch 300 is above the installed hot build's 200, so the check downloads the files and gets
    // as far as the swap.
    world.publish(coreFiles(3, 'next'), { version: '26.600', buildEpoch: 300 });
    const owner = makeOwner();
    const service = new HotUpdates(
      owner,
      options({
        fileOps: {
          // Makes the step that puts the downloaded folder in place fail, after a working hot copy
          // was already in use.
          renameSync: () => {
            throw new Error('EPERM');
          },
        },
      }),
    ).createService()!;
    world.services.push(service);
    owner.coreAssetPath = service.getAssetPath();
    await service.checkForUpdate();
    // After a failed swap the hot folder can't be relied on, so Core moves to the shipped copy.
    // The reload is needed because open pages were running from the hot one.
    expect(owner.coreAssetPath).toBe(world.shipped);
    expect(owner.reloads).toEqual([world.shipped]);
  });

  it('logs a floor the shell does not meet with the installed version', async () => {
    // The options report 9.12, which is lower than 10.0 when compared number by number, 9 against
    // 10, although as plain text it would sort higher.
    world.publish(HOT, { version: '26.600', buildEpoch: 300, requiredShellVersion: '10.0' });
    const service = new HotUpdates(makeOwner(), options()).createService()!;
    world.services.push(service);
    await service.checkForUpdate();
    expect(logs.has(`[Main] Full shell update required: need 10.0, have ${installedShellVersion()}`)).toBe(true);
  });

  it('an unbuilt shell names its package version and the missing machine version', () => {
    expect(installedShellVersion()).toBe(`${runtime.app.getVersion()} (no machine version)`);
  });
});

describe('topic hooks', () => {
  it('Core\'s policy and channel topics reach the real service through the bus services, and do nothing before it exists', () => {
    const owner = makeOwner();
    const hot = new HotUpdates(owner, options());
    // Order matters in this test: the hooks and the bus are wired first and the service is created
    // later, so the first calls meet no service.
    const features = hot.features();
    const bus = new BusServices(
      {
        isMac: false,
        tray: undefined,
        deviceSettings: undefined,
        hotUpdates: hot,
        shellMessages: {
          sendFetchUrlResponse: () => undefined,
          sendDeviceSettings: () => undefined,
          sendCoreUpdateChannel: (...args) => void owner.channelReplies.push(args),
        },
      },
      () => undefined,
    );
    const topics = bus.features().coreTopics!;
    expect(() => topics.setHotUpdatePolicyEnabled!(false)).not.toThrow();
    topics.replyCoreUpdateChannel!();
    // A request made before the service exists gets no reply at all, not a default one, and it is
    // not queued for later.
    expect(owner.channelReplies).toEqual([]);
    // The same topics object is used from here on; creating the service is the only thing that
    // changed.
    const service = features.createHotUpdateService!() as NonNullable<HotUpdates['service']>;
    world.services.push(service);
    topics.setHotUpdatePolicyEnabled!(false);
    // The topic says enabled and the service stores disabled, so false arrives as true.
    expect(service.policyDisabled).toBe(true);
    topics.replyCoreUpdateChannel!();
    topics.setHotUpdateChannel!('canary');
    expect(service.getChannel()).toBe('canary');
    topics.replyCoreUpdateChannel!();
    // Two replies for three requests, since the first came too early. The channel in each is the
    // one in force when it was asked for.
    expect(owner.channelReplies).toEqual([
      ['stable', false],
      ['canary', true],
    ]);
    // Reads the version from the folder passed in, so it gives the hot build's number whichever
    // copy Core is running from.
    expect(features.readCoreVersion!(world.hotDir)).toBe('26.500');
  });
});
