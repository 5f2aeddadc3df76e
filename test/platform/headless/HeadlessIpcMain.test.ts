/*
 * Exercises the traffic between a page and the shell. A preload script publishes an API into the
 * main world of the page, the page sends or invokes through it, and listeners or handlers on
 * ipcMain receive the call. Values are copied on the way and messages arrive on a later turn, so
 * tests let the runtime go idle before they look at what came through. Subscriptions and pending
 * replies belong to one loaded page and end with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeHeadlessRuntimes, fixturePageScript, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';

/**
 * This describes what the tests expect the fixture preload to publish. It exists for the type
 * checker alone, so a change in the fixture script has to be repeated here by hand.
 */
interface TestAPI {
  platform: string;
  argv: string[];
  sandboxed: boolean;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onMessage(channel: string, callback: (...args: unknown[]) => void): void;
  state: { secret: string };
  readSecret(): string;
}

let folder: ReturnType<typeof tempFolder>;
let page: string;

beforeEach(() => {
  folder = tempFolder();
  page = path.join(folder.dir, 'bridge.html');
  fs.writeFileSync(page, '<html></html>');
});

afterEach(() => {
  // The runtimes are disposed before the folder is removed, because their windows have loaded the
  // page stored in it.
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/**
 * The returned api belongs to the page loaded by this call. After a reload it is stale, and a test
 * has to ask requirePage for the new world.
 */
async function openPage(rt: HeadlessRuntime, preload = fixturePageScript('exposingScript.cjs')) {
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: true } });
  await win.loadFile(page);
  return { win, api: win.webContents.requirePage().world<TestAPI>('testAPI') };
}

describe('the page side', () => {
  it.each(['darwin', 'win32'] as const)('runs the preload with the page process facts (%s)', async (platform) => {
    const rt = await installHeadlessRuntime({ platform, rendererArgv: ['/opt/Quillmate', '--type=renderer', '--dev'] });
    const { api } = await openPage(rt);
    expect(api.platform).toBe(platform);
    expect(api.argv).toEqual(['/opt/Quillmate', '--type=renderer', '--dev']);
    expect(api.sandboxed).toBe(true);
  });

  it('gives the main world copies: changing them never reaches the page script', async () => {
    const rt = await installHeadlessRuntime();
    const { api } = await openPage(rt);
    // The write changes only the copy in the main world. The function readSecret runs on the side
    // of the preload script and still sees its own value.
    api.state.secret = 'tampered';
    expect(api.readSecret()).toBe('isolated');
  });

  it('refuses publishing without isolation and over an existing key', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false, webPreferences: { contextIsolation: false } });
    await win.loadFile(page);
    // Publishing fails here for lack of isolation, even though the key is free. In the second half
    // isolation is on, but the preload has already taken testAPI.
    expect(() => win.webContents.requirePage().contextBridge.exposeInMainWorld('x', {})).toThrow(/contextIsolation/);
    const { win: isolated } = await openPage(rt);
    expect(() => isolated.webContents.requirePage().contextBridge.exposeInMainWorld('testAPI', {})).toThrow(/existing property/);
  });

  // The last column is a text or a pattern; stringMatching accepts both and finds a text anywhere
  // in the message.
  it.each([
    ['throws', 'throwingScript.cjs', 'page script broke'],
    ['asks for a module a sandboxed page lacks', 'nodeModuleScript.cjs', 'module not found: node:fs'],
    ['is missing', 'absentScript.cjs', /ENOENT/],
  ])('reports a preload that %s on preload-error and loads the page without it', async (_what, script, message) => {
    const rt = await installHeadlessRuntime();
    const preload = fixturePageScript(script);
    const win = new rt.BrowserWindow({ show: false, webPreferences: { preload } });
    const errors: Array<[string, string]> = [];
    win.webContents.on('preload-error', (_e, path, error) => errors.push([path, error.message]));
    // The promise is set up before loading starts, so the event cannot pass unnoticed. Its
    // completion shows that a broken preload does not stop the page from loading.
    const finished = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadFile(page);
    await finished;
    expect(errors).toEqual([[preload, expect.stringMatching(message)]]);
    expect(win.webContents.requirePage().mainWorld).toEqual({});
  });
});

describe('channels', () => {
  it('delivers one-way messages on a later turn, copied, with the sending page', async () => {
    const rt = await installHeadlessRuntime();
    const { win, api } = await openPage(rt);
    const got: unknown[] = [];
    rt.ipcMain.on('daemon-message', (event, message) => got.push([event.sender === win.webContents, message]));
    const message = { type: 'bare-bones', serializedEnvelopes: '[]' };
    api.send('daemon-message', message);
    // Changing the object before delivery shows that the copy is taken when the message is sent,
    // not when the listener runs.
    message.type = 'changed after sending';
    expect(got).toEqual([]);
    await rt.idle();
    expect(got).toEqual([[true, { type: 'bare-bones', serializedEnvelopes: '[]' }]]);
    // Nobody listens here: dropped without a trace.
    api.send('unheard', 1);
    await rt.idle();
  });

  it('answers request-reply calls with the handler value, and rejects failures and unhandled channels', async () => {
    const rt = await installHeadlessRuntime();
    const { api } = await openPage(rt);
    rt.ipcMain.handle('daemon-is-connected', () => false);
    rt.ipcMain.handle('create-dialog', async (_e, type: string) => {
      if (type !== 'preferences') throw new Error(`Unknown dialog type: ${type}`);
      return null;
    });
    // The sender is a live object that cannot be cloned, so the handler succeeds but its reply
    // fails and the page sees a rejection.
    rt.ipcMain.handle('returns-window', (e) => e.sender);
    await expect(api.invoke('daemon-is-connected')).resolves.toBe(false);
    await expect(api.invoke('create-dialog', 'preferences', {})).resolves.toBeNull();
    await expect(api.invoke('create-dialog', 'about', {})).rejects.toThrow(/Unknown dialog type: about/);
    await expect(api.invoke('get-clipboard')).rejects.toThrow("No handler registered for 'get-clipboard'");
    await expect(api.invoke('returns-window')).rejects.toThrow(/could not be cloned/);
    // A channel takes one handler at a time: a second one throws instead of replacing the first,
    // and after removal the channel counts as unhandled.
    expect(() => rt.ipcMain.handle('daemon-is-connected', () => true)).toThrow(/second handler/);
    rt.ipcMain.removeHandler('daemon-is-connected');
    await expect(api.invoke('daemon-is-connected')).rejects.toThrow(/No handler registered/);
  });

  it('sends shell-to-page messages to the listeners of the current page only', async () => {
    const rt = await installHeadlessRuntime();
    const { win, api } = await openPage(rt);
    const first: unknown[] = [];
    api.onMessage('daemon-response', (m) => first.push(m));
    win.webContents.send('daemon-response', { type: 'daemonConnected' });
    await rt.idle();
    expect(first).toEqual([{ type: 'daemonConnected' }]);

    await win.loadFile(page); // a reload: the old page's subscriptions are gone
    const second: unknown[] = [];
    // The listener has to be added through the new page. The first array staying at length 1 shows
    // that the old subscription received nothing after the reload.
    win.webContents.requirePage().world<TestAPI>('testAPI').onMessage('daemon-response', (m) => second.push(m));
    win.webContents.send('daemon-response', 'after reload');
    await rt.idle();
    expect(first).toHaveLength(1);
    expect(second).toEqual(['after reload']);
    // The record of sent messages belongs to webContents rather than to the page, so it still
    // holds both messages after the reload.
    expect(win.webContents.sent.map((s) => s.args[0])).toEqual([{ type: 'daemonConnected' }, 'after reload']);
  });

  it('keeps a page callback that throws inside the page', async () => {
    const rt = await installHeadlessRuntime();
    const { win, api } = await openPage(rt);
    const after: unknown[] = [];
    api.onMessage('tray-clicked', () => {
      throw new Error('page bug');
    });
    // This listener comes after the throwing one, so its entry proves that delivery goes on. The
    // error itself ends up in the error list of the page.
    api.onMessage('tray-clicked', () => after.push('second listener ran'));
    win.webContents.send('tray-clicked');
    await rt.idle();
    expect(after).toEqual(['second listener ran']);
    expect(win.webContents.requirePage().errors).toHaveLength(1);
  });

  it('drops the reply of a page that went away meanwhile', async () => {
    const rt = await installHeadlessRuntime();
    const { win, api } = await openPage(rt);
    // The function is assigned only once the handler runs, so the test must go idle before it
    // calls release; otherwise there would be nothing to call.
    let release!: () => void;
    rt.ipcMain.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    let settled = false;
    // Using finally catches either outcome, so a flag that stays false means the call was neither
    // resolved nor rejected after the crash.
    void api.invoke('slow').finally(() => (settled = true));
    await rt.idle();
    win.webContents.crashRenderer();
    release();
    await rt.idle();
    expect(settled).toBe(false);
  });
});
