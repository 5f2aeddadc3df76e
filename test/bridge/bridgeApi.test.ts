// The bridge scripts run for real in headless pages; the main side here is the runtime's own
// ipcMain, so what a member sends is exactly what the shell would receive.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeScriptKind } from '../../src/bridge/scriptPaths.js';
import { builtBridgeScript } from '../helpers/builtBridge.js';
import type { HeadlessRuntime, HeadlessRuntimeOptions } from '../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessPage } from '../../src/platform/headless/HeadlessPage.js';
import type { HeadlessWebContents } from '../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;
let corePage: string;

beforeEach(() => {
  folder = tempFolder('qm-bridge-');
  corePage = path.join(folder.dir, 'core.html');
  // The input is the text field that the Command-Z tests type into.
  fs.writeFileSync(corePage, '<html><body><input id="field"><button id="button">b</button></body></html>');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/**
 * What a test needs of one loaded page. api is the page's main world, so its keys are the objects
 * that the bridge script published there.
 */
interface OpenPage {
  rt: HeadlessRuntime;
  contents: HeadlessWebContents;
  page: HeadlessPage;
  api: Record<string, any>;
}

/**
 * Installs a runtime, darwin unless the options say otherwise, and loads the core page with the
 * chosen built bridge script as its preload. The returned page is the one loaded now; after a
 * reload a test has to ask contents for the new one.
 */
async function openPage(options: HeadlessRuntimeOptions = {}, kind: BridgeScriptKind = 'full'): Promise<OpenPage> {
  const rt = await installHeadlessRuntime({ platform: 'darwin', ...options });
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: builtBridgeScript(kind), contextIsolation: true, nodeIntegration: false } });
  const preloadErrors: unknown[] = [];
  // The listener is attached before the load because the preload runs during it. A script that
  // throws then fails the test here, with its error, and not later as a puzzling missing member.
  win.webContents.on('preload-error', (_e, _p, error) => preloadErrors.push(error));
  await win.loadFile(corePage);
  expect(preloadErrors).toEqual([]);
  const contents = win.webContents as unknown as HeadlessWebContents;
  const page = contents.requirePage();
  return { rt, contents, page, api: page.mainWorld as Record<string, any> };
}

/** Records every one-way message on the channel as the shell receives it. */
function recordChannel(rt: HeadlessRuntime, channel: string): unknown[][] {
  // The returned array is live: it fills as messages arrive, so a test reads it after the runtime
  // has gone idle. Each entry is the argument list without the event, so a message carrying only
  // 'qa' is recorded as ['qa'].
  const seen: unknown[][] = [];
  rt.ipcMain.on(channel, (_event, ...args) => seen.push(args));
  return seen;
}

describe('what the full bridge script publishes', () => {
  it('publishes the five objects in their order and no access to the channels themselves', async () => {
    const { api } = await openPage();
    // Comparing the key lists pins both the order and the exact set, so adding, dropping or moving
    // a published object means changing this list as well.
    expect(Object.keys(api)).toEqual(['electronLog', 'electronAPI', 'quillmateAPI', 'expansionEngineAPI', 'daemonAPI']);
    expect(Object.keys(api.electronLog)).toEqual(['postMessage']);
    expect(api.electronAPI).not.toHaveProperty('ipcRenderer');
    expect(Object.keys(api.daemonAPI)).toEqual(['sendMessage', 'onMessage', 'removeMessageListener', 'isConnected']);
  });

  it('gives electronAPI its members in their order', async () => {
    const { api } = await openPage();
    // An exact list again: a new member of electronAPI fails this test until it is added here at
    // its place.
    expect(Object.keys(api.electronAPI)).toEqual([
      'sendMessage',
      'createDialog',
      'showConfirmDialog',
      'openPreferencesWindow',
      'quitApp',
      'restartApp',
      'showMainWindow',
      'setTrayIcon',
      'crashDetected',
      'forceRestart',
      'registerGlobalShortcut',
      'unregisterGlobalShortcut',
      'onGlobalShortcutCallback',
      'showContextMenu',
      'syncApplicationMenu',
      'onContextMenuClick',
      'onContextMenuClose',
      'onMessage',
      'onTrayClick',
      'onMainWindowVisibility',
      'removeAllListeners',
      'platform',
      'getProcessArgv',
      'isDev',
      'onCoreUpdateReady',
      'requestCoreReload',
      'capabilities',
    ]);
  });

  // A Linux page is told win32, so page code sees only two platforms in these cases. isDev needs
  // the exact argument --dev: the linux row passes --devtools, which a prefix match would wrongly
  // accept.
  it.each([
    ['darwin', 'darwin', false, ['/app/Quillmate', '--type=renderer']],
    ['win32', 'win32', true, ['/app/Quillmate.exe', '--type=renderer', '--dev']],
    ['linux', 'win32', false, ['/app/quillmate', '--type=renderer', '--devtools']],
  ] as const)('on %s reports platform %s, isDev %s and the page process arguments', async (platform, expected, isDev, argv) => {
    const { api } = await openPage({ platform, rendererArgv: argv });
    expect(api.electronAPI.platform).toBe(expected);
    expect(api.electronAPI.isDev).toBe(isDev);
    // The arguments come back complete and in order, with nothing filtered out.
    expect(api.electronAPI.getProcessArgv()).toEqual(argv);
    expect(api.electronAPI.capabilities).toEqual({ tryItExpansion: true });
  });
});

describe('one-way members', () => {
  const errorInfo = { message: 'boom', stack: 'Error: boom', filename: 'core.js', lineNumber: 3, columnNumber: 9 };
  const template = [{ label: 'Open', callbackId: 'cb-open' }, { type: 'separator' }];

  // The last column is the argument list of the one message expected. Members with positional
  // parameters pack them into a single object, so registerGlobalShortcut('qa', keys, 'cb-qa',
  // false) arrives as one object with id, keys, callbackId and disabled. crashDetected and
  // forceRestart pass their object on as it is. setTrayIcon is called here without its fourth
  // value, hence the undefined expansionDisabled.
  it.each<[string, (api: Record<string, any>) => void, string, unknown[]]>([
    ['setTrayIcon', (a) => a.electronAPI.setTrayIcon('normal', 'Synced', true), 'set-tray-icon', [{ icon: 'normal', tooltip: 'Synced', blocked: true, expansionDisabled: undefined }]],
    ['crashDetected', (a) => a.electronAPI.crashDetected(errorInfo), 'core-crash-detected', [errorInfo]],
    ['forceRestart', (a) => a.electronAPI.forceRestart(errorInfo), 'core-force-restart', [errorInfo]],
    [
      'registerGlobalShortcut',
      (a) => a.electronAPI.registerGlobalShortcut('qa', ['Meta', 'Shift', 'Space'], 'cb-qa', false),
      'register-global-shortcut',
      [{ id: 'qa', keys: ['Meta', 'Shift', 'Space'], callbackId: 'cb-qa', disabled: false }],
    ],
    ['unregisterGlobalShortcut', (a) => a.electronAPI.unregisterGlobalShortcut('qa'), 'unregister-global-shortcut', ['qa']],
    ['showContextMenu', (a) => a.electronAPI.showContextMenu(template, 10, 20, 'quickActions'), 'show-context-menu', [{ template, x: 10, y: 20, relativeTo: 'quickActions' }]],
    ['syncApplicationMenu', (a) => a.electronAPI.syncApplicationMenu(template), 'sync-application-menu', [{ template }]],
    ['daemonAPI.sendMessage', (a) => a.daemonAPI.sendMessage({ type: 'bare-bones', serializedEnvelopes: '[]' }), 'daemon-message', [{ type: 'bare-bones', serializedEnvelopes: '[]' }]],
  ])('%s sends on its channel', async (_name, call, channel, expected) => {
    const { rt, api } = await openPage();
    const seen = recordChannel(rt, channel);
    // A one-way member returns nothing, so the page gets no promise to wait on and cannot learn
    // whether the message was handled.
    expect(call(api)).toBeUndefined();
    // Delivery to ipcMain is not immediate, so the record is compared only once the runtime is
    // idle.
    await rt.idle();
    // A list holding one entry also rules out a message sent twice.
    expect(seen).toEqual([expected]);
  });
});

describe('request-reply members', () => {
  // The columns after the channel are the shell's reply, the arguments it must receive and the
  // result the page must get. Where the reply is 'ignored' the expected result is undefined:
  // openPreferencesWindow, quitApp, restartApp and showMainWindow wait for the shell but do not
  // pass its reply on to the page.
  it.each<[string, (api: Record<string, any>) => Promise<unknown>, string, unknown, unknown[], unknown]>([
    ['createDialog', (a) => a.electronAPI.createDialog('preferences', { pane: 1 }), 'create-dialog', null, ['preferences', { pane: 1 }], null],
    ['showConfirmDialog', (a) => a.electronAPI.showConfirmDialog({ title: 't' }), 'show-confirm-dialog', true, [{ title: 't' }], true],
    ['openPreferencesWindow', (a) => a.electronAPI.openPreferencesWindow('general'), 'open-preferences-window', 'ignored', ['general'], undefined],
    ['quitApp', (a) => a.electronAPI.quitApp(), 'app-quit', 'ignored', [], undefined],
    ['restartApp', (a) => a.electronAPI.restartApp(), 'app-restart', 'ignored', [], undefined],
    ['showMainWindow', (a) => a.electronAPI.showMainWindow(), 'show-main-window', 'ignored', [], undefined],
    ['daemonAPI.isConnected', (a) => a.daemonAPI.isConnected(), 'daemon-is-connected', true, [], true],
  ])('%s calls its channel and gives the reply it is declared to give', async (_name, call, channel, reply, expectedArgs, expectedResult) => {
    const { rt, api } = await openPage();
    const calls: unknown[][] = [];
    // The handler has to be in place before the call, because a request on a channel without a
    // handler is rejected.
    rt.ipcMain.handle(channel, (_event, ...args) => {
      calls.push(args);
      return reply;
    });
    await expect(call(api)).resolves.toEqual(expectedResult);
    expect(calls).toEqual([expectedArgs]);
  });

  // Unlike the members above, this one hands the page no promise, so the page could not catch a
  // failure. The bridge has to absorb the rejection itself, or it would surface as unhandled.
  it('requestCoreReload asks once, returns nothing and drops a failed reply', async () => {
    const { rt, api } = await openPage();
    const calls: unknown[] = [];
    rt.ipcMain.handle('request-core-reload', () => {
      calls.push('asked');
      throw new Error('refused');
    });
    const unhandled = vi.fn();
    // The headless page runs inside the test process, so a rejection that the bridge let slip
    // would be reported on this process.
    process.on('unhandledRejection', unhandled);
    try {
      expect(api.electronAPI.requestCoreReload()).toBeUndefined();
      await rt.idle();
      // Node reports an unhandled rejection only after the pending microtasks have run. One
      // further turn of the event loop gives it time to do so before the spy is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when an assertion fails, so that the listener does not swallow rejections of
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(calls).toEqual(['asked']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('every member whose channel the shell never answers fails', async () => {
    const { api } = await openPage();
    // No handler is registered for these channels, so each request is rejected. The members must
    // pass that rejection on to the page, where a swallowed one would look like success or leave
    // the page waiting.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['sendMessage', () => api.electronAPI.sendMessage({ type: 'x' })],
      ['getClipboard', () => api.quillmateAPI.getClipboard()],
      ['setClipboard', () => api.quillmateAPI.setClipboard('t')],
      ['openFile', () => api.quillmateAPI.openFile()],
      ['saveFile', () => api.quillmateAPI.saveFile('d')],
      ['minimizeWindow', () => api.quillmateAPI.minimizeWindow()],
      ['maximizeWindow', () => api.quillmateAPI.maximizeWindow()],
      ['closeWindow', () => api.quillmateAPI.closeWindow()],
      ['callNativeFunction', () => api.quillmateAPI.callNativeFunction('fn', 1, 2)],
      ['createEngine', () => api.expansionEngineAPI.createEngine()],
      ['initializeEngine', () => api.expansionEngineAPI.initializeEngine('e')],
      ['processExpansion', () => api.expansionEngineAPI.processExpansion('e', 'in')],
      ['shutdownEngine', () => api.expansionEngineAPI.shutdownEngine('e')],
      ['getStatus', () => api.expansionEngineAPI.getStatus()],
    ];
    // The calls run one after another, and the member's name is the message, so a failure points
    // to the member that did not reject.
    for (const [name, call] of calls) await expect(call(), name).rejects.toThrow();
  });

  it('callNativeFunction passes the name, then the remaining arguments as one list', async () => {
    const { rt, api } = await openPage();
    const calls: unknown[][] = [];
    rt.ipcMain.handle('call-native-function', (_event, ...args) => {
      calls.push(args);
      return 'r';
    });
    await api.quillmateAPI.callNativeFunction('doIt', 1, 'two', { three: 3 });
    // The channel receives two arguments however many the page passes: 'doIt' first, then the list
    // of the other three.
    expect(calls).toEqual([['doIt', [1, 'two', { three: 3 }]]]);
  });
});

describe('subscriptions to shell-to-page messages', () => {
  // Takes a member as 'object.method' and subscribes a callback that records its tag before the
  // arguments it was given. The tag shows which of two subscriptions ran, and in what order.
  function subscribe(api: Record<string, any>, member: string, seen: unknown[], tag: string): void {
    const [objectName, method] = member.split('.') as [string, string];
    api[objectName][method]((...args: unknown[]) => seen.push([tag, ...args]));
  }

  // A member marked 'replaces' keeps just the latest callback; one marked 'adds' keeps both and
  // calls them in the order they subscribed. For tray-clicked, sent without arguments, the record
  // is [['first'], ['second']]; for context-menu-close it is [['second']]. As whole argument lists
  // are compared, an event object leaking through to the page's callback would fail the row.
  it.each([
    ['electronAPI.onContextMenuClick', 'context-menu-click', ['cb-1'], 'replaces'],
    ['electronAPI.onContextMenuClose', 'context-menu-close', [], 'replaces'],
    ['electronAPI.onMainWindowVisibility', 'main-window-visibility', [true], 'replaces'],
    ['electronAPI.onCoreUpdateReady', 'core-update-ready', ['9.13.0'], 'replaces'],
    ['electronAPI.onTrayClick', 'tray-clicked', [], 'adds'],
    ['electronAPI.onGlobalShortcutCallback', 'invoke-global-shortcut-callback', ['cb-qa'], 'adds'],
    ['electronAPI.onMessage', 'native-response', [{ data: 1 }], 'adds'],
    ['daemonAPI.onMessage', 'daemon-response', [{ type: 'daemonConnected' }], 'adds'],
  ] as const)('%s called twice %s the first callback', async (member, message, args, mode) => {
    const { rt, contents, api } = await openPage();
    const seen: unknown[] = [];
    subscribe(api, member, seen, 'first');
    subscribe(api, member, seen, 'second');
    contents.send(message, ...args);
    await rt.idle();
    expect(seen).toEqual(mode === 'replaces' ? [['second', ...args]] : [['first', ...args], ['second', ...args]]);
  });

  it('removeAllListeners("daemon-response") silences the daemon subscriptions as removeMessageListener does', async () => {
    // Both ways of silencing run through the same steps, each in a page of its own, since a
    // subscription removed by the first would prove nothing about the second.
    for (const silence of [(a: Record<string, any>) => a.electronAPI.removeAllListeners('daemon-response'), (a: Record<string, any>) => a.daemonAPI.removeMessageListener()]) {
      const { rt, contents, api } = await openPage();
      const seen: unknown[] = [];
      api.daemonAPI.onMessage((m: unknown) => seen.push(m));
      // The tray subscription is the control: removing the listeners of one channel must leave
      // those of another in place.
      api.electronAPI.onTrayClick(() => seen.push('tray'));
      silence(api);
      contents.send('daemon-response', { type: 'daemonConnected' });
      contents.send('tray-clicked');
      await rt.idle();
      expect(seen).toEqual(['tray']);
      // Each pass installs its own runtime, so this one is disposed before the next is made and
      // not only after the test.
      disposeHeadlessRuntimes();
    }
  });

  it('onNativeEvent subscribes to its prefixed message only, and removeNativeEventListener ends it', async () => {
    const { rt, contents, api } = await openPage();
    const seen: unknown[] = [];
    // The event name gets the prefix native-event- before it is used as a channel. Subscribing to
    // 'daemon-response' therefore listens on native-event-daemon-response and does not overhear
    // the real daemon channel.
    api.quillmateAPI.onNativeEvent('daemon-response', (data: unknown) => seen.push(data));
    contents.send('daemon-response', 'not for it');
    contents.send('native-event-daemon-response', 'for it');
    // The message must be delivered before the listener goes; removing it straight away could lose
    // 'for it' and blur what the last send proves.
    await rt.idle();
    api.quillmateAPI.removeNativeEventListener('daemon-response');
    contents.send('native-event-daemon-response', 'after removal');
    await rt.idle();
    expect(seen).toEqual(['for it']);
  });
});

describe('the page log path', () => {
  // A level outside the known set, or none at all, is written as 'log'. Text is sent as it is,
  // while an object is turned into compact JSON for the shell.
  it.each([
    ['trace', 'line', 'log', 'line'],
    ['debug', 'detail', 'debug', 'detail'],
    [undefined, { a: 1 }, 'log', '{"a":1}'],
  ])('postMessage at level %s sends %j on renderer-log at level %s', async (level, message, expectedLevel, expectedLine) => {
    const { rt, api } = await openPage();
    const seen = recordChannel(rt, 'renderer-log');
    // The spy both keeps the test output quiet and records what the page's console was given. The
    // cast only satisfies the type of spyOn; the method spied on is the one named by the row.
    const consoleCalls = vi.spyOn(console, expectedLevel as 'log').mockImplementation(() => {});
    api.electronLog.postMessage({ level, message });
    await rt.idle();
    expect(seen).toEqual([[expectedLevel, expectedLine]]);
    // The page's own console gets the value itself, unchanged.
    expect(consoleCalls).toHaveBeenCalledWith(message);
  });

  // Page code may call this with nothing at all. Reading a level or message from undefined would
  // throw, so the bridge must cope with the absent entry and write the text 'undefined'.
  it('postMessage without an entry still writes one line and never throws', async () => {
    const { rt, api } = await openPage();
    const seen = recordChannel(rt, 'renderer-log');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => api.electronLog.postMessage(undefined)).not.toThrow();
    await rt.idle();
    expect(seen).toEqual([['log', 'undefined']]);
  });

  it('reload-page logs its one line and loads the page again, with a fresh bridge', async () => {
    const { rt, contents, page, api } = await openPage({ pageDom: true });
    const seen = recordChannel(rt, 'renderer-log');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const oldSubscription: unknown[] = [];
    // Subscribed in the page as it is before the reload, to show at the end that the subscription
    // does not outlive that page.
    api.electronAPI.onTrayClick(() => oldSubscription.push('tray'));
    // Listening starts before the message is sent, so the finish of the reload cannot slip by.
    const reloaded = new Promise<void>((resolve) => contents.once('did-finish-load', () => resolve()));
    contents.send('reload-page');
    await reloaded;
    await rt.idle();
    expect(seen).toEqual([['log', '[Preload] Received reload-page request, reloading...']]);
    const fresh = contents.requirePage();
    // A different page object shows that the page was really loaded anew, and its five keys show
    // that the preload ran again in it.
    expect(fresh).not.toBe(page);
    expect(Object.keys(fresh.mainWorld)).toHaveLength(5);
    contents.send('tray-clicked');
    await rt.idle();
    expect(oldSubscription).toEqual([]);
  });
});

describe('the bridge scripts in a page with a DOM', () => {
  // Loads a page with a DOM, presses Command-Z in its text field and returns the event too, so the
  // caller can see whether its default was prevented. metaKey is set on win32 as well, so only the
  // platform differs between the runs.
  async function pressCommandZ(kind: BridgeScriptKind, platform: 'darwin' | 'win32') {
    const open = await openPage({ platform, pageDom: true }, kind);
    const win = open.page.window as unknown as Window;
    const field = win.document.getElementById('field')!;
    // The event comes from the page window's own constructor, as that DOM has its own classes. It
    // must be cancelable, because preventDefault has no effect on an event that is not.
    const event = new (win as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', { key: 'z', metaKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return { ...open, event };
  }

  // Both scripts carry the undo rule, and both apply it only on darwin. On win32 no command runs
  // and the default is left alone, so the keystroke stays with the page.
  it.each([
    ['full', 'darwin', ['undo'], true],
    ['fillIn', 'darwin', ['undo'], true],
    ['full', 'win32', [], false],
    ['fillIn', 'win32', [], false],
  ] as const)('the %s bridge on %s: Command-Z in a text field runs %j', async (kind, platform, commands, prevented) => {
    const { page, event } = await pressCommandZ(kind, platform);
    expect(page.executedCommands).toEqual(commands);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // The main world stays empty although the script has run: the undo rule works on the page
  // without exposing anything to it.
  it('the fill-in bridge publishes nothing', async () => {
    const { page } = await openPage({ pageDom: true }, 'fillIn');
    expect(Object.keys(page.mainWorld)).toEqual([]);
  });
});
