import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalShortcuts, type GlobalShortcutsHost } from '../../../src/app/desktopPresence/globalShortcuts.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let logs: LogCapture;
// Capturing begins before each test body, so the exact log comparisons see that test's lines
// alone.
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  disposeHeadlessRuntimes();
});

interface Fixture {
  rt: HeadlessRuntime;
  shortcuts: GlobalShortcuts;
  main: HeadlessBrowserWindow;
  /** What the daemon client was handed, with how many page messages had gone out by then. */
  toDaemon: Array<{ message: unknown; pageMessagesBefore: number }>;
  /**
   * client and mainWindow are plain mutable fields, so a test can take either away after a
   * shortcut is registered.
   */
  host: GlobalShortcutsHost & { client: boolean; mainWindow: HeadlessBrowserWindow | undefined };
}

/**
 * The window stays hidden, as only the messages sent to its page matter here.
 */
async function setup(platform: 'darwin' | 'win32'): Promise<Fixture> {
  const rt = await installHeadlessRuntime({ platform });
  const main = new rt.BrowserWindow({ show: false });
  const toDaemon: Fixture['toDaemon'] = [];
  const host: Fixture['host'] = {
    isMac: platform === 'darwin',
    client: true,
    mainWindow: main,
    // Looks at host.client on every call and notes how many page messages were out at the moment
    // of sending. That number is the proof of order: 0 means the daemon was told before the page.
    getDaemonClient: () => (host.client ? { send: (message) => toDaemon.push({ message, pageMessagesBefore: main.webContents.sent.length }) } : undefined),
    getMainWindow: () => host.mainWindow,
  };
  return { rt, shortcuts: new GlobalShortcuts(host), main, toDaemon, host };
}

/**
 * Lists the callback ids sent to the page in order, so a shortcut that fires twice appears twice.
 */
function callbacksSent(main: HeadlessBrowserWindow): unknown[] {
  return main.webContents.sent.filter((m) => m.channel === 'invoke-global-shortcut-callback').map((m) => m.args[0]);
}

describe('registering Core shortcuts', () => {
  it('registers the translated keys and stores them under the id', async () => {
    const { rt, shortcuts } = await setup('win32');
    // Meta becomes Super and the letter is put in upper case, which gives Super+Shift+K.
    shortcuts.registerGlobalShortcut('id-1', ['Meta', 'Shift', 'k'], 'cb-1', false);
    expect(rt.globalShortcut.registered()).toEqual(['Super+Shift+K']);
    // The map keeps the accelerator because unregistering by id has to know which one to free.
    expect([...shortcuts.registeredGlobalShortcuts]).toEqual([['id-1', { accelerator: 'Super+Shift+K', callbackId: 'cb-1' }]]);
    expect(logs.texts()).toEqual(['[Main] Registered global shortcut: Super+Shift+K (id id-1)']);
  });

  it('registers the plus key by its name, which the system accepts and fires', async () => {
    const { rt, shortcuts, main } = await setup('win32');
    // In an accelerator "+" separates the keys, so the key itself has to be written as Plus.
    shortcuts.registerGlobalShortcut('zoom', ['Control', '+'], 'cb-zoom', false);
    expect(rt.globalShortcut.registered()).toEqual(['Ctrl+Plus']);
    rt.globalShortcut.press('Ctrl+Plus');
    expect(callbacksSent(main)).toEqual(['cb-zoom']);
  });

  it('passes an update through unregistering, and a disabled one stays unregistered', async () => {
    const { rt, shortcuts } = await setup('win32');
    shortcuts.registerGlobalShortcut('id-1', ['Control', '/'], 'cb-1', false);
    // The same id with the same keys. The old registration must be released first, or the system
    // would refuse the accelerator as taken and the id would keep cb-1.
    shortcuts.registerGlobalShortcut('id-1', ['Control', '/'], 'cb-2', false);
    expect(rt.globalShortcut.registered()).toEqual(['Ctrl+/']);
    expect(shortcuts.registeredGlobalShortcuts.get('id-1')).toEqual({ accelerator: 'Ctrl+/', callbackId: 'cb-2' });
    // A disabled update does the first half only: the old accelerator is freed and nothing is
    // registered in its place.
    shortcuts.registerGlobalShortcut('id-1', ['Control', '/'], 'cb-2', true);
    expect(rt.globalShortcut.registered()).toEqual([]);
    expect(shortcuts.registeredGlobalShortcuts.size).toBe(0);
  });

  it('refuses a second id with the same keys: only the first fires', async () => {
    const { rt, shortcuts, main } = await setup('win32');
    shortcuts.registerGlobalShortcut('first', ['Alt', ' '], 'cb-first', false);
    // The accelerator is held under another id, and this call must not free it. The second id gets
    // no map entry, so unregistering it later cannot take away the first one's keys.
    shortcuts.registerGlobalShortcut('second', ['Alt', ' '], 'cb-second', false);
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', text: '[Main] Failed to register global shortcut: Alt+Space' });
    expect([...shortcuts.registeredGlobalShortcuts.keys()]).toEqual(['first']);
    rt.globalShortcut.press('Alt+Space');
    expect(callbacksSent(main)).toEqual(['cb-first']);
  });

  it('counts an accelerator the system rejects by throwing as refused', async () => {
    const { rt, shortcuts } = await setup('darwin');
    // "Ctrl+F25" and "F99" are no accelerators the system can parse: function keys end at F24.
    shortcuts.registerGlobalShortcut('f25', ['Control', 'F25'], 'cb', false);
    shortcuts.registerGlobalShortcut('f99', ['F99'], 'cb', false);
    // An error thrown by the system ends in the same warning as a plain refusal, and the second
    // call still runs after the first has failed.
    expect(logs.lines.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', text: '[Main] Failed to register global shortcut: Ctrl+F25' },
      { level: 'warn', text: '[Main] Failed to register global shortcut: F99' },
    ]);
    expect(shortcuts.registeredGlobalShortcuts.size).toBe(0);
    expect(rt.globalShortcut.registered()).toEqual([]);
  });

  it('refuses a combination another application holds', async () => {
    const { rt, shortcuts } = await setup('win32');
    // Marks the accelerator as taken outside this process, so the register call is refused
    // although the map is empty.
    rt.globalShortcut.holdElsewhere('Ctrl+Shift+Space');
    shortcuts.registerGlobalShortcut('id', ['Control', 'Shift', ' '], 'cb', false);
    expect(logs.has('[Main] Failed to register global shortcut: Ctrl+Shift+Space')).toBe(true);
    expect(shortcuts.registeredGlobalShortcuts.size).toBe(0);
  });

  // A modifier alone is no shortcut, and one key without a translation spoils the whole
  // combination. Missing keys are treated as an empty list, which is why the last warning ends in
  // [].
  it.each<[unknown[] | undefined, string]>([
    [['Control'], '[Main] Could not register shortcut id-9: unable to translate keys [Control]'],
    [['Control', 'Dead'], '[Main] Could not register shortcut id-9: unable to translate keys [Control, Dead]'],
    [undefined, '[Main] Could not register shortcut id-9: unable to translate keys []'],
  ])('drops untranslatable keys %j with a warning', async (keys, line) => {
    const { rt, shortcuts } = await setup('win32');
    shortcuts.registerGlobalShortcut('id-9', keys, 'cb', false);
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', text: line });
    expect(rt.globalShortcut.registered()).toEqual([]);
  });

  // These payloads go through the page-facing entry point, which checks their shape before any key
  // is translated. The last row shows that an enabled shortcut needs a callbackId, while a
  // disabled one below does without.
  it.each([
    ['no object', 'nope'],
    ['no id', { keys: ['Control', 'k'], callbackId: 'cb', disabled: false }],
    ['an empty id', { id: '', keys: ['Control', 'k'], callbackId: 'cb', disabled: false }],
    ['no callbackId', { id: 'x', keys: ['Control', 'k'], disabled: false }],
  ])('ignores a page registration with %s', async (_what, payload) => {
    const { rt, shortcuts } = await setup('win32');
    shortcuts.onRegisterGlobalShortcut(payload);
    expect(rt.globalShortcut.registered()).toEqual([]);
    // The whole log is compared, so a rejected payload must leave this one line and no warning
    // about its keys.
    expect(logs.texts()).toEqual(['[Main] Ignoring register-global-shortcut without a text id and callbackId']);
  });

  it('takes a page registration; keys that are no list count as missing; disabled needs no callbackId', async () => {
    const { rt, shortcuts } = await setup('win32');
    shortcuts.onRegisterGlobalShortcut({ id: 'a', keys: ['Control', 'k'], callbackId: 'cb', disabled: false });
    expect(rt.globalShortcut.registered()).toEqual(['Ctrl+K']);
    // Only id and disabled are given: that is enough to remove a shortcut, because its accelerator
    // comes from the map.
    shortcuts.onRegisterGlobalShortcut({ id: 'a', disabled: true });
    expect(rt.globalShortcut.registered()).toEqual([]);
    // The text is not split at its "+". It is no list, so the keys count as missing and the
    // warning names none.
    shortcuts.onRegisterGlobalShortcut({ id: 'b', keys: 'Control+k', callbackId: 'cb', disabled: false });
    expect(logs.has('[Main] Could not register shortcut b: unable to translate keys []')).toBe(true);
  });
});

describe("the page's ids in the log", () => {
  it('stay on their own line, escaped, in every line that names them; so do untranslatable keys', async () => {
    const { rt, shortcuts } = await setup('darwin');
    const forged = 'id\n2027-01-05T06:00:00.000Z <error> [Main] forged';
    const escaped = 'id\\n2027-01-05T06:00:00.000Z <error> [Main] forged';
    shortcuts.onRegisterGlobalShortcut({ id: forged, keys: ['Control', 'k'], callbackId: `cb-${forged}`, disabled: false });
    rt.globalShortcut.press('Ctrl+K');
    shortcuts.unregisterGlobalShortcutById(forged);
    shortcuts.onRegisterGlobalShortcut({ id: forged, keys: ['Control', 'k\r\n[Main] forged'], callbackId: 'cb', disabled: false });
    expect(logs.texts().filter((text) => !text.startsWith('[Main] Cannot translate key'))).toEqual([
      `[Main] Registered global shortcut: Ctrl+K (id ${escaped})`,
      `[Main] Global shortcut fired: Ctrl+K (callback cb-${escaped})`,
      `[Main] Unregistered global shortcut: Ctrl+K (id ${escaped})`,
      `[Main] Could not register shortcut ${escaped}: unable to translate keys [Control, k\\r\\n[Main] forged]`,
    ]);
    expect(logs.texts().some((text) => text.includes('\n'))).toBe(false);
  });
});

describe('a shortcut firing', () => {
  it('macOS: hands the daemon suppress-expansion-matching before the main page gets the callback', async () => {
    const { rt, shortcuts, main, toDaemon } = await setup('darwin');
    shortcuts.registerGlobalShortcut('id-1', ['Meta', 'Shift', 'k'], 'cb-1', false);
    // Drops the registration line so that the next comparison holds just what the press logs.
    logs.clear();
    rt.globalShortcut.press('Super+Shift+K');
    expect(logs.texts()).toEqual(['[Main] Global shortcut fired: Super+Shift+K (callback cb-1)']);
    // pageMessagesBefore is 0, so the suppression was handed over before the callback went to the
    // page.
    expect(toDaemon).toEqual([{ message: { type: 'suppress-expansion-matching' }, pageMessagesBefore: 0 }]);
    expect(callbacksSent(main)).toEqual(['cb-1']);
  });

  it('Windows: sends the daemon nothing', async () => {
    const { rt, shortcuts, main, toDaemon } = await setup('win32');
    shortcuts.registerGlobalShortcut('id-1', ['Control', 'k'], 'cb-1', false);
    rt.globalShortcut.press('Ctrl+K');
    expect(toDaemon).toEqual([]);
    expect(callbacksSent(main)).toEqual(['cb-1']);
  });

  it('macOS without a daemon client still reaches the page; without a live main window nothing is sent', async () => {
    const { rt, shortcuts, main, host } = await setup('darwin');
    shortcuts.registerGlobalShortcut('id-1', ['Control', 'k'], 'cb-1', false);
    // Removed after registering: the host is asked at each press, so the shortcut has to cope with
    // a client that has since gone.
    host.client = false;
    rt.globalShortcut.press('Ctrl+K');
    expect(callbacksSent(main)).toEqual(['cb-1']);

    // Two ways of having no page follow. First the host still returns a window that is destroyed,
    // then it returns none at all; neither press may throw or log an error.
    main.destroy();
    expect(() => rt.globalShortcut.press('Ctrl+K')).not.toThrow();
    host.mainWindow = undefined;
    expect(() => rt.globalShortcut.press('Ctrl+K')).not.toThrow();
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('unregistering', () => {
  it('by id: logs and frees the accelerator; an unknown id does nothing', async () => {
    const { rt, shortcuts } = await setup('win32');
    shortcuts.registerGlobalShortcut('id-1', ['Control', 'k'], 'cb', false);
    logs.clear();
    shortcuts.unregisterGlobalShortcutById('nobody');
    // An id that is not text is handled like an unknown one, without an error and without a log
    // line.
    shortcuts.unregisterGlobalShortcutById(7);
    expect(logs.texts()).toEqual([]);
    shortcuts.unregisterGlobalShortcutById('id-1');
    expect(logs.texts()).toEqual(['[Main] Unregistered global shortcut: Ctrl+K (id id-1)']);
    expect(rt.globalShortcut.registered()).toEqual([]);
    expect(shortcuts.registeredGlobalShortcuts.size).toBe(0);
  });

  it('all at a new main page: logs the count and empties the map, silently when there were none', async () => {
    const { rt, shortcuts } = await setup('win32');
    // With an empty map this must stay silent, so a first page load leaves no "Unregistered 0"
    // line.
    shortcuts.unregisterAllGlobalShortcuts();
    expect(logs.texts()).toEqual([]);
    shortcuts.registerGlobalShortcut('a', ['Control', '1'], 'cb', false);
    shortcuts.registerGlobalShortcut('b', ['Control', '2'], 'cb', false);
    logs.clear();
    // Both entries go in one call and are logged as a count, not line by line as when
    // unregistering by id.
    shortcuts.unregisterAllGlobalShortcuts();
    expect(logs.texts()).toEqual(['[Main] Unregistered 2 global shortcut(s)']);
    expect(rt.globalShortcut.registered()).toEqual([]);
    // The freed accelerators can be registered again under the new page's ids.
    shortcuts.registerGlobalShortcut('c', ['Control', '1'], 'cb', false);
    expect(rt.globalShortcut.registered()).toEqual(['Ctrl+1']);
  });

  it('every shortcut of the process at the quit', async () => {
    const { rt, shortcuts } = await setup('darwin');
    shortcuts.registerGlobalShortcut('a', ['Control', '1'], 'cb', false);
    // Registered past GlobalShortcuts, so the map knows nothing of it. Clearing by map entries
    // would leave Ctrl+9 behind, while the call below must release it too.
    rt.globalShortcut.register('Ctrl+9', () => {});
    shortcuts.unregisterEveryShortcut();
    expect(rt.globalShortcut.registered()).toEqual([]);
    expect(shortcuts.registeredGlobalShortcuts.size).toBe(0);
  });
});
