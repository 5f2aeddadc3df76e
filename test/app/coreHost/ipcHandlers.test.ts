// The shell's channel handlers, called the way Core calls them: from a real page through the
// full bridge script, with the headless runtime's channels in between.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainIpc } from '../../../src/app/coreHost/ipcChannels.js';
import { HOT_UPDATE_STATUS_WITHOUT_SERVICE, setupIPC, type HotUpdateChannelService, type IpcHost } from '../../../src/app/coreHost/ipcHandlers.js';
import { flushSync, getLogFilePath, initFileLogging, LogLevel, resetLoggingForTests, setLoggingLevel } from '../../../src/log.js';
import type { HeadlessRuntime, HeadlessRuntimeOptions } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import type { HotUpdateStatus } from '../../../src/types/hotUpdate.js';
import { builtBridgeScript } from '../../helpers/builtBridge.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let folder: ReturnType<typeof tempFolder>;
let logs: LogCapture;

beforeEach(() => {
  folder = tempFolder('qm-ipc-');
  // An empty page is enough: the tests call the API that the bridge script puts into it.
  fs.writeFileSync(path.join(folder.dir, 'core.html'), '<html><body></body></html>');
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  // Windows are disposed of before the folder that holds their page is removed.
  disposeHeadlessRuntimes();
  folder.cleanup();
});

/** The application object as far as the channels reach it; every call is recorded. */
function makeHost(overrides: Partial<IpcHost> = {}): IpcHost & { calls: unknown[][]; mainWindow?: BrowserWindow } {
  const calls: unknown[][] = [];
  // Named before it is returned so that getMainWindow can read mainWindow from it at call time. A
  // test can therefore assign the main window after the channels are set up.
  const host: IpcHost & { calls: unknown[][]; mainWindow?: BrowserWindow } = {
    calls,
    handleDaemonMessage: (message) => calls.push(['handleDaemonMessage', message]),
    isDaemonConnected: () => false,
    getMainWindow: () => host.mainWindow,
    restartApp: (...args) => calls.push(['restartApp', ...args]),
    reloadCoreWindowsWhenSafe: () => calls.push(['reloadCoreWindowsWhenSafe']),
    // With no service by default, the hot-update channels give their fixed answers unless a test
    // overrides this.
    getHotUpdateService: () => undefined,
    refreshCoreAssetPath: () => calls.push(['refreshCoreAssetPath']),
    // void keeps the new array length that push returns from becoming the result of the call.
    showPreferencesWindow: (...args) => void calls.push(['showPreferencesWindow', ...args]),
    requestUserRestart: (...args) => calls.push(['requestUserRestart', ...args]),
    registerGlobalShortcut: (...args) => calls.push(['registerGlobalShortcut', ...args]),
    unregisterGlobalShortcutById: (...args) => calls.push(['unregisterGlobalShortcutById', ...args]),
    showContextMenu: (request) => calls.push(['showContextMenu', request]),
    syncApplicationMenu: (request) => calls.push(['syncApplicationMenu', request]),
    setTrayIcon: (...args) => calls.push(['setTrayIcon', ...args]),
    handleCoreCrashDetected: (...args) => calls.push(['handleCoreCrashDetected', ...args]),
    performCrashRestart: (...args) => void calls.push(['performCrashRestart', ...args]),
    ...overrides,
  };
  return host;
}

async function openCore(host: IpcHost, options: HeadlessRuntimeOptions = {}) {
  // The runtime comes first because setupIPC registers on its channels, and the handlers are in
  // place before the page loads and can call them. Options are spread last, so a test can replace
  // the platform.
  const rt = await installHeadlessRuntime({ platform: 'darwin', ...options });
  setupIPC(host);
  // With context isolation the page sees only what the preload script exposes, which is the
  // surface Core works with.
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: builtBridgeScript('full'), contextIsolation: true } });
  await win.loadFile(path.join(folder.dir, 'core.html'));
  const page = (win.webContents as unknown as HeadlessWebContents).requirePage();
  // api is the bridge's surface in the page; page also gives direct access to ipcRenderer, for
  // payloads that the bridge's methods would not send.
  return { rt, win, page, api: page.mainWorld as Record<string, any> };
}

describe('registration', () => {
  it('registers the five daemon-side channels first, then the other fifteen, each of its kind, and never the unanswered ones', async () => {
    const rt = await installHeadlessRuntime();
    const registered: Array<[string, string]> = [];
    // Notes each registration and passes it on to the real channels, so that the order can be
    // compared and the runtime can still be asked afterwards what is registered.
    const recording: MainIpc = {
      on: (channel, listener) => {
        registered.push([channel, 'one-way']);
        return rt.ipcMain.on(channel, listener);
      },
      handle: (channel, handler) => {
        registered.push([channel, 'request-reply']);
        rt.ipcMain.handle(channel, handler);
      },
    };
    setupIPC(makeHost(), recording);
    // The order of these five is compared exactly, unlike that of the others.
    expect(registered.slice(0, 5)).toEqual([
      ['daemon-message', 'one-way'],
      ['daemon-is-connected', 'request-reply'],
      ['open-preferences-window', 'request-reply'],
      ['register-global-shortcut', 'one-way'],
      ['unregister-global-shortcut', 'one-way'],
    ]);
    // Both lists are sorted by name, so the order of the other fifteen is left open, while a
    // missing, additional or doubled channel still fails.
    const byName = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0]);
    expect(registered.slice(5).sort(byName)).toEqual(
      (
        [
          ['renderer-log', 'one-way'],
          ['create-dialog', 'request-reply'],
          ['show-confirm-dialog', 'request-reply'],
          ['show-context-menu', 'one-way'],
          ['sync-application-menu', 'one-way'],
          ['app-quit', 'request-reply'],
          ['app-restart', 'request-reply'],
          ['hot-update-status', 'request-reply'],
          ['hot-update-check', 'request-reply'],
          ['request-core-reload', 'request-reply'],
          ['hot-update-clear', 'request-reply'],
          ['show-main-window', 'request-reply'],
          ['set-tray-icon', 'one-way'],
          ['core-crash-detected', 'one-way'],
          ['core-force-restart', 'one-way'],
        ] as Array<[string, string]>
      ).sort(byName),
    );
    // Channels that must stay without a handler; a call to one of them has to fail in the page.
    const unanswered = [
      'native-message',
      'get-clipboard',
      'set-clipboard',
      'open-file',
      'save-file',
      'minimize-window',
      'maximize-window',
      'close-window',
      'call-native-function',
      'expansion-engine-create',
      'expansion-engine-initialize',
      'expansion-engine-process',
      'expansion-engine-shutdown',
      'native-modules-status',
    ];
    // Request-reply handlers and one-way listeners are kept apart, so a channel is unanswered only
    // if both lookups find nothing.
    for (const channel of unanswered) {
      expect(rt.ipcMain.hasHandler(channel)).toBe(false);
      expect(rt.ipcMain.listenerCount(channel)).toBe(0);
    }
  });

  it('an unanswered call fails in the page and the shell logs nothing for it', async () => {
    const { api } = await openCore(makeHost());
    // Drops whatever setting up and loading logged, so the final comparison covers these two calls
    // alone.
    logs.clear();
    // The channel has no handler, so the rejection comes from the runtime and no code of the shell
    // runs that could log it.
    await expect(api.quillmateAPI.getClipboard()).rejects.toThrow();
    await expect(api.expansionEngineAPI.getStatus()).rejects.toThrow();
    expect(logs.lines).toEqual([]);
  });
});

describe('the daemon side', () => {
  it('hands Core traffic for the daemon to the routing and answers the connected flag', async () => {
    let connected = false;
    // The override reads the variable at each call. Flipping it between two requests shows that
    // the handler asks the host every time and keeps no earlier answer.
    const host = makeHost({ isDaemonConnected: () => connected });
    const { rt, api } = await openCore(host);
    const batch = { type: 'bare-bones', serializedEnvelopes: '[{"topic":"x"}]', extra: 1 };
    api.daemonAPI.sendMessage(batch);
    // sendMessage is one-way and gives nothing to wait for, so the test waits for the channels to
    // settle.
    await rt.idle();
    // The batch arrives as it was sent, the unknown field extra included: the handler neither
    // filters nor parses it.
    expect(host.calls).toEqual([['handleDaemonMessage', batch]]);
    await expect(api.daemonAPI.isConnected()).resolves.toBe(false);
    connected = true;
    await expect(api.daemonAPI.isConnected()).resolves.toBe(true);
  });

  it('answers false when reading the flag fails, and keeps handling later messages after a routing failure', async () => {
    const host = makeHost({
      isDaemonConnected: () => {
        throw new Error('no client');
      },
      handleDaemonMessage: () => {
        throw new Error('routing broke');
      },
    });
    const { rt, api } = await openCore(host);
    // An error while reading the flag counts as not connected; the page gets an answer and no
    // rejection.
    await expect(api.daemonAPI.isConnected()).resolves.toBe(false);
    api.daemonAPI.sendMessage({ type: 'x' });
    await rt.idle();
    // The sender of a one-way message cannot be told of a failure, so the log line is its only
    // trace.
    expect(logs.has(/^\[Main\] daemon-message handler failed: Error: routing broke/)).toBe(true);
  });
});

describe('renderer-log', () => {
  // Columns: level sent, message, level written, text written. Known level names are kept; an
  // unknown name such as 'trace', or a level that is not text such as 42, is written as 'log' and
  // not dropped.
  it.each([
    ['warn', 'careful', 'warn', 'careful'],
    ['error', 'bad', 'error', 'bad'],
    ['info', 'note', 'info', 'note'],
    ['trace', 'odd level', 'log', 'odd level'],
    [42, 'number level', 'log', 'number level'],
  ])('level %j writes %j at %s, without a tag', async (level, message, expectedLevel, expectedText) => {
    const { rt, page } = await openCore(makeHost());
    logs.clear();
    // Sent directly on the channel so that the level reaches the handler exactly as the table
    // gives it.
    page.ipcRenderer.send('renderer-log', level, message);
    await rt.idle();
    // Comparing the complete list shows that there is one line per message and that no [Main]
    // prefix was added.
    expect(logs.lines).toEqual([{ level: expectedLevel, text: expectedText }]);
  });

  it('a page debug line reaches main.log only at the detailed host log level, like the shell\'s own lines', async () => {
    const { rt, api } = await openCore(makeHost(), { userDataDir: folder.dir });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      initFileLogging();
      // At this level the debug line is dropped, while 'trace' is an unknown name, becomes 'log'
      // and is written.
      setLoggingLevel(LogLevel.BASIC);
      api.electronLog.postMessage({ level: 'debug', message: 'page detail at basic' });
      api.electronLog.postMessage({ level: 'trace', message: 'page trace at basic' });
      // Both messages must have arrived before the level changes; one still on its way would be
      // judged by the detailed level.
      await rt.idle();
      setLoggingLevel(LogLevel.DETAILED);
      api.electronLog.postMessage({ level: 'debug', message: 'page detail at detailed' });
      await rt.idle();
      // Forces out what the logger still holds, so that the file is complete when it is read.
      flushSync();
      const file = fs.readFileSync(getLogFilePath()!, 'utf8');
      expect(file).not.toContain('page detail at basic');
      expect(file).toMatch(/<log> page trace at basic$/m);
      expect(file).toMatch(/<debug> page detail at detailed$/m);
    } finally {
      // File logging and the level are shared by the whole module, so they are reset even after a
      // failed expectation; later tests would otherwise write into this folder.
      resetLoggingForTests();
    }
  });

  it('keeps every page line on one line of main.log, as the logger does with structured values', async () => {
    const { rt, api } = await openCore(makeHost(), { userDataDir: folder.dir });
    try {
      initFileLogging();
      const error = new Error('page failure');
      // Holds four kinds of line break, and after the first one a text shaped like a log line.
      // Written as it is, that part would look like an error reported by the shell itself.
      api.electronLog.postMessage({ level: 'log', message: 'first\n2026-01-01T00:00:00.000Z <error> [Main] forged\r\nsecond\rthird\u2028fourth' });
      api.electronLog.postMessage({ level: 'error', message: error });
      await rt.idle();
      flushSync();
      const lines = fs.readFileSync(getLogFilePath()!, 'utf8').split('\n').filter((line) => line !== '');
      // Every line must be either the file's heading or start with a timestamp and a level. A
      // piece of a page message that landed on a line of its own would match neither.
      expect(lines.every((line) => /^(=== Quillmate |\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z <\w+> )/.test(line))).toBe(true);
      // Each break becomes one space, and the pair of carriage return and line feed counts as a
      // single break: 'forged\r\nsecond' turns into 'forged second'.
      expect(lines).toContainEqual(expect.stringMatching(/<log> first 2026-01-01T00:00:00\.000Z <error> \[Main\] forged second third fourth$/));
      // An Error is written with its stack, whose lines are joined in the same way, so the first
      // 'at' follows the message directly.
      expect(lines).toContainEqual(expect.stringMatching(/<error> Error: page failure at \S/));
    } finally {
      resetLoggingForTests();
    }
  });

  it('writes a page line\'s other control characters as escapes, so main.log stays text', async () => {
    const { rt, api } = await openCore(makeHost(), { userDataDir: folder.dir });
    try {
      initFileLogging();
      api.electronLog.postMessage({ level: 'warn', message: '\u001b[31mred\u001b[0m nul\u0000 tab\t del\u007f csi\u009b2J\nnext' });
      await rt.idle();
      flushSync();
      const bytes = fs.readFileSync(getLogFilePath()!);
      expect([...bytes].filter((b) => b < 0x20 && b !== 0x0a)).toEqual([]);
      expect(bytes.toString('utf8')).toMatch(/<warn> \\u001b\[31mred\\u001b\[0m nul\\u0000 tab\\t del\\u007f csi\\u009b2J next\n$/);
    } finally {
      resetLoggingForTests();
    }
  });

  it('writes a message that is not text in its standard text form', async () => {
    const { rt, page } = await openCore(makeHost());
    logs.clear();
    // The plain text conversion is used and not JSON: the object becomes '[object Object]' and the
    // number 7 becomes '7'.
    page.ipcRenderer.send('renderer-log', 'log', { a: 1 });
    page.ipcRenderer.send('renderer-log', 'log', 7);
    await rt.idle();
    expect(logs.texts()).toEqual(['[object Object]', '7']);
  });
});

describe('dialogs', () => {
  it('create-dialog with another type than "preferences" fails with its message and logs nothing', async () => {
    const { api } = await openCore(makeHost());
    logs.clear();
    // The error's own name, "Error", is what the page sees in front of the message.
    await expect(api.electronAPI.createDialog('about', {})).rejects.toThrow("Error invoking remote method 'create-dialog': Error: Unknown dialog type: about");
    // A refused type is reported to the page alone. This differs from app-quit, where a failure in
    // the handler is also logged.
    expect(logs.lines).toEqual([]);
  });

  it('create-dialog "preferences" shows the preferences window and answers null', async () => {
    // Records the pane even when it is undefined, so that both calls below compare with the same
    // shape.
    const host = makeHost({ showPreferencesWindow: (pane) => void host.calls.push(['showPreferencesWindow', pane]) });
    const { api } = await openCore(host);
    // The second argument has no effect: the window is asked for without a pane. This channel
    // answers null, while open-preferences-window answers undefined.
    await expect(api.electronAPI.createDialog('preferences', { ignored: true })).resolves.toBeNull();
    await expect(api.electronAPI.openPreferencesWindow('general')).resolves.toBeUndefined();
    expect(host.calls).toEqual([
      ['showPreferencesWindow', undefined],
      ['showPreferencesWindow', 'general'],
    ]);
  });

  // The buttons are ordered cancel, then confirm, so index 1 is the only answer that gives true.
  // Escape closes the box without a button and counts as the cancel button.
  it.each([
    ['Escape', 'cancel' as const, false],
    ['the cancel text', 0, false],
    ['the confirm text', 1, true],
  ])('show-confirm-dialog answered with %s gives %s', async (_name, answer, expected) => {
    const host = makeHost();
    const { rt, api } = await openCore(host);
    // Assigned after the set-up, which works because the handler asks the host for the main window
    // when the dialog is shown.
    host.mainWindow = new rt.BrowserWindow({ show: false, title: 'main' });
    const boxes: Array<{ options: unknown; parent: unknown }> = [];
    rt.dialog.setResponder((box) => {
      boxes.push({ options: box.options, parent: box.parent });
      return answer;
    });
    const options = { title: 'Delete?', message: 'Delete the snippet?', detail: 'It cannot be undone.', confirmText: 'Delete', cancelText: 'Keep' };
    await expect(api.electronAPI.showConfirmDialog(options)).resolves.toBe(expected);
    // Button 0, here 'Keep', is both the default and the cancel button, so neither Enter nor
    // Escape can confirm the deletion.
    expect(boxes).toEqual([
      {
        parent: host.mainWindow,
        options: expect.objectContaining({ type: 'warning', title: 'Delete?', message: 'Delete the snippet?', detail: 'It cannot be undone.', buttons: ['Keep', 'Delete'], defaultId: 0, cancelId: 0 }),
      },
    ]);
  });

  it('show-confirm-dialog has no parent once the main window is gone, and survives a payload that is not an object', async () => {
    const host = makeHost();
    const { rt, api, page } = await openCore(host);
    host.mainWindow = new rt.BrowserWindow({ show: false });
    // The host still returns this window, so the handler has to notice itself that it is destroyed
    // and leave out the parent.
    host.mainWindow.destroy();
    const parents: unknown[] = [];
    rt.dialog.setResponder((box) => {
      parents.push(box.parent);
      return 1;
    });
    await expect(api.electronAPI.showConfirmDialog({ title: 't', message: 'm', confirmText: 'Yes', cancelText: 'No' })).resolves.toBe(true);
    // The box is shown even for a payload without usable fields, and its answer still counts:
    // button 1 gives true.
    await expect(page.ipcRenderer.invoke('show-confirm-dialog', 'not an object')).resolves.toBe(true);
    expect(parents).toEqual([undefined, undefined]);
  });
});

describe('application requests', () => {
  it('app-quit quits without relaunch; app-restart asks for a user restart', async () => {
    // Keeps only the reason, so that the list below does not depend on further arguments.
    const host = makeHost({ requestUserRestart: (reason) => void host.calls.push(['requestUserRestart', reason]) });
    const { api } = await openCore(host);
    await expect(api.electronAPI.quitApp()).resolves.toBeUndefined();
    await expect(api.electronAPI.restartApp()).resolves.toBeUndefined();
    // Quitting goes through restartApp with the reason alone. The recorder keeps every argument,
    // so one that asked for a relaunch would appear here.
    expect(host.calls).toEqual([['restartApp', 'user quit'], ['requestUserRestart', 'core requested restart']]);
  });

  it('request-core-reload replies at once and leaves the timing to the reload', async () => {
    const host = makeHost();
    const { api, page } = await openCore(host);
    // The reply says only that the request was taken. The host decides when to reload, and the
    // page must not wait for that.
    await expect(page.ipcRenderer.invoke('request-core-reload')).resolves.toBeUndefined();
    api.electronAPI.requestCoreReload();
    // The bridge call above is not awaited, so its effect is polled for; the two entries are one
    // from the direct request and one from the bridge.
    await vi.waitFor(() => expect(host.calls).toEqual([['reloadCoreWindowsWhenSafe'], ['reloadCoreWindowsWhenSafe']]));
  });

  it('show-main-window shows and focuses the main window, and answers at once without one', async () => {
    const host = makeHost();
    const { rt, api } = await openCore(host);
    // Without a main window the request still succeeds and does nothing.
    await expect(api.electronAPI.showMainWindow()).resolves.toBeUndefined();
    const main = new rt.BrowserWindow({ show: false, title: 'main' });
    host.mainWindow = main;
    await api.electronAPI.showMainWindow();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  // A request-reply failure goes both ways: the error reaches the caller as a rejection, and the
  // shell logs it under the channel's name.
  it('a failing request fails in the page and is logged', async () => {
    const host = makeHost({
      restartApp: () => {
        throw new Error('quit broke');
      },
    });
    const { api } = await openCore(host);
    await expect(api.electronAPI.quitApp()).rejects.toThrow('quit broke');
    expect(logs.has(/^\[Main\] app-quit handler failed: Error: quit broke/)).toBe(true);
  });
});

describe('hot-update channels', () => {
  // A complete record, so that the comparison shows the service's status coming back unchanged.
  const status: HotUpdateStatus = {
    hasHotAssets: true,
    localVersion: '2.0.0',
    bundledVersion: '1.0.0',
    hotAssetsPath: '/data/hot-assets',
    bundledPath: '/app/core',
    disabled: false,
    disabledReason: null,
  };

  it('answer their fixed records while no service exists', async () => {
    const host = makeHost();
    const { page } = await openCore(host);
    await expect(page.ipcRenderer.invoke('hot-update-status')).resolves.toEqual(HOT_UPDATE_STATUS_WITHOUT_SERVICE);
    // The missing service is reported inside a normal result, so the page needs no separate
    // handling for a rejection.
    await expect(page.ipcRenderer.invoke('hot-update-check')).resolves.toEqual({
      updated: false,
      newVersion: null,
      filesDownloaded: 0,
      errors: ['Hot update service not initialized'],
    });
    await expect(page.ipcRenderer.invoke('hot-update-clear')).resolves.toEqual({ success: false });
    // Without a service nothing was cleared, so the Core folder is not looked up again either.
    expect(host.calls).toEqual([]);
  });

  it('pass the service answers through, and a clear refreshes the current Core folder without reloading', async () => {
    const service: HotUpdateChannelService = {
      getStatus: () => status,
      checkForUpdate: async () => ({ updated: true, newVersion: '2.1.0', filesDownloaded: 3, errors: [] }),
      // Refers to host before its declaration, which is fine because the function runs only once a
      // page asks for a clear.
      clearHotAssets: () => void host.calls.push(['clearHotAssets']),
    };
    const host = makeHost({ getHotUpdateService: () => service });
    const { page } = await openCore(host);
    await expect(page.ipcRenderer.invoke('hot-update-status')).resolves.toEqual(status);
    await expect(page.ipcRenderer.invoke('hot-update-check')).resolves.toEqual({ updated: true, newVersion: '2.1.0', filesDownloaded: 3, errors: [] });
    await expect(page.ipcRenderer.invoke('hot-update-clear')).resolves.toEqual({ success: true });
    // The order matters: the folder is looked up after the clear, so that the lookup sees its
    // result. No reload is listed, so open windows stay on their pages until one is asked for.
    expect(host.calls).toEqual([['clearHotAssets'], ['refreshCoreAssetPath']]);
  });

  it('a clear that fails answers success false, logs, and still follows the service folder', async () => {
    const service: HotUpdateChannelService = {
      getStatus: () => status,
      checkForUpdate: async () => ({ updated: false, newVersion: null, filesDownloaded: 0, errors: [] }),
      clearHotAssets: () => {
        // Thrown before anything is recorded, so the list of calls holds only what the handler
        // does after the failure.
        throw new Error('EBUSY');
      },
    };
    const host = makeHost({ getHotUpdateService: () => service });
    const { page } = await openCore(host);
    await expect(page.ipcRenderer.invoke('hot-update-clear')).resolves.toEqual({ success: false });
    // The lookup runs although the clear failed, so the shell goes by the folder the service
    // reports at that point and not by an earlier one.
    expect(host.calls).toEqual([['refreshCoreAssetPath']]);
    expect(logs.has(/^\[Main\] hot-update-clear handler failed: Error: EBUSY/)).toBe(true);
  });
});

describe('channels whose actions other parts of the shell bring', () => {
  // Calls one bridge method for each of the seven actions. They take separate arguments here, and
  // most of them are packed into a single payload object on the way to the host.
  const calls = (api: Record<string, any>) => {
    api.electronAPI.setTrayIcon('failure', 'Offline');
    api.electronAPI.registerGlobalShortcut('qa', ['Meta', 'K'], 'cb', false);
    api.electronAPI.unregisterGlobalShortcut('qa');
    api.electronAPI.showContextMenu([{ label: 'A', callbackId: 'a' }], 1, 2);
    api.electronAPI.syncApplicationMenu([{ label: 'Edit' }]);
    api.electronAPI.crashDetected({ message: 'm' });
    api.electronAPI.forceRestart({ message: 'm' });
  };

  it('cannot be set up without their actions: a missing wire fails to compile', () => {
    // Takes one action out of an otherwise complete host; the rest of the object keeps its exact
    // type.
    const { setTrayIcon: _missing, ...withoutTrayIcon } = makeHost();
    // @ts-expect-error every channel's action is required of the host
    const host: IpcHost = withoutTrayIcon;
    // The compile error expected above shows only under a type check, because Vitest strips types
    // without checking them. This line gives the test something to verify when it runs.
    expect(Object.hasOwn(host, 'setTrayIcon')).toBe(false);
  });

  it('reach the action with the payload, and menus with the page that sent them', async () => {
    const seen: unknown[][] = [];
    // Puts the action's name in front of whatever arguments arrive, so a single list holds the
    // order, the payloads and any additional argument of all seven actions.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void seen.push([name, ...args]);
    const host = makeHost({
      setTrayIcon: record('setTrayIcon'),
      registerGlobalShortcut: record('registerGlobalShortcut'),
      unregisterGlobalShortcutById: record('unregisterGlobalShortcutById'),
      showContextMenu: record('showContextMenu'),
      syncApplicationMenu: record('syncApplicationMenu'),
      handleCoreCrashDetected: record('handleCoreCrashDetected'),
      performCrashRestart: record('performCrashRestart'),
    });
    const { rt, win, api } = await openCore(host);
    calls(api);
    // The calls are not awaited, so the test waits until all of them have reached the host.
    await rt.idle();
    // The entries follow the order of the calls. The two menu actions also get the sending page's
    // web contents as a second argument, and the forced restart gets 'core-ipc' in front of its
    // payload, a value the page did not send. toEqual treats the undefined fields as equal to
    // absent ones.
    expect(seen).toEqual([
      ['setTrayIcon', { icon: 'failure', tooltip: 'Offline', blocked: undefined, expansionDisabled: undefined }],
      ['registerGlobalShortcut', { id: 'qa', keys: ['Meta', 'K'], callbackId: 'cb', disabled: false }],
      ['unregisterGlobalShortcutById', 'qa'],
      ['showContextMenu', { template: [{ label: 'A', callbackId: 'a' }], x: 1, y: 2, relativeTo: undefined }, win.webContents],
      ['syncApplicationMenu', { template: [{ label: 'Edit' }] }, win.webContents],
      ['handleCoreCrashDetected', { message: 'm' }],
      ['performCrashRestart', 'core-ipc', { message: 'm' }],
    ]);
  });
});
