/*
 * Drives one QuickActionsWindow against a headless runtime and checks where it is placed, when it
 * shows, what it tells the daemon and Core, and how it lets go of an expansion. The setup helper
 * builds a host whose callbacks write into arrays, so a test acts on the window, lets the runtime
 * settle with idle(), then reads those arrays, the window and the captured log. The clock is
 * faked, so delays such as the focus-loss cancel pass only when a test advances it. Tests that act
 * between a show and its load switch autoFinishLoads off and finish or fail the load by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuickActionsWindow, type QuickActionsHost } from '../../../src/app/expansionWindows/quickActionsWindow.js';
import { routeDaemonToCore } from '../../../src/app/routing/daemonToCore.js';
import { shellFeatures } from '../../../src/app/shellFeatures.js';
import { SNIPPET_CHOOSER_OVERLAY_DEFAULTS, type SnippetChooserOverlayOptions } from '../../../src/optionsIni.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { BrowserWindow, Rectangle } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

// Two displays side by side; the first has a 40 px task bar (or menu bar) off its work area.
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
];

/**
 * The host passes the window only an isMac flag, so 'linux' covers the branch that is not macOS;
 * the rows titled Windows run with it too.
 */
type Platform = 'darwin' | 'linux';

/**
 * One message to the daemon. The three sending callbacks share one list, so a test can check the
 * order across topics as well as the count.
 */
interface Sent {
  topic: string;
  expansionId: string;
}

interface Fixture {
  runtime: HeadlessRuntime;
  qa: QuickActionsWindow;
  sent: Sent[];
  forwarded: unknown[];
  linkPolicyWindows: BrowserWindow[];
  /**
   * The host callbacks read this at the moment they are called, so a test can change the tray or
   * the key after setup and the window sees the new value.
   */
  state: { tray: Rectangle | undefined; key: string };
  coreDir: string;
  /**
   * Looks the window up anew on each call, because a close clears it and a later show makes
   * another. A test that needs the old window must keep it in a variable first. The cast in setup
   * hides that the result is undefined once the window has closed.
   */
  win(): HeadlessBrowserWindow;
}

let logs: LogCapture;
let folders: Array<{ cleanup: () => void }>;

beforeEach(() => {
  logs = captureLog();
  folders = [];
  // The clock stands still unless a test advances it. That is why a show time can be compared with
  // Date.now() for equality, and why 199 ms and 200 ms can be told apart.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  // The runtimes go before the folders their windows loaded pages from, and the log capture ends
  // last, so lines written during teardown still land in it.
  disposeHeadlessRuntimes();
  for (const f of folders) f.cleanup();
  logs.restore();
});

/**
 * Writes both page files because a show looks for its page on disk and gives up when it is
 * missing. The name is a parameter so that a test can use characters that need escaping in a URL.
 * Call it from within a test: beforeEach replaces the folders list, and a folder registered
 * earlier would not be cleaned up.
 */
function coreFolder(name = 'core'): string {
  const folder = tempFolder('qm-qa-');
  folders.push(folder);
  const dir = path.join(folder.dir, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const page of ['quick_actions.html', 'inline_search.html']) fs.writeFileSync(path.join(dir, page), `<html>${page}</html>`);
  return dir;
}

async function setup(
  platform: Platform,
  options: { tray?: Rectangle; overlay?: SnippetChooserOverlayOptions; autoFinishLoads?: boolean; errorPages?: boolean; coreDir?: string } = {},
): Promise<Fixture> {
  const runtime = await installHeadlessRuntime({
    platform,
    displays: DISPLAYS,
    autoFinishLoads: options.autoFinishLoads ?? true,
    errorPages: options.errorPages ?? false,
  });
  const sent: Sent[] = [];
  const forwarded: unknown[] = [];
  const linkPolicyWindows: BrowserWindow[] = [];
  // One object shared by the host closures and the fixture. Replacing it instead of changing its
  // fields would cut the two apart.
  const state = { tray: options.tray, key: 'epoch-1' };
  const coreDir = options.coreDir ?? coreFolder();
  const host: QuickActionsHost = {
    isMac: platform === 'darwin',
    snippetChooserOverlayOptions: options.overlay ?? SNIPPET_CHOOSER_OVERLAY_DEFAULTS,
    getCoreBasePath: () => coreDir,
    fullBridgeScriptPath: () => '',
    installExternalLinkHandling: (w) => linkPolicyWindows.push(w),
    trayBounds: () => state.tray,
    currentEpochKey: () => state.key,
    forwardToRenderer: (m) => forwarded.push(m),
    sendOpenedQuickActionsWindow: (id) => sent.push({ topic: 'opened-quick-actions-window', expansionId: id }),
    sendOpenedInlineSearchWindow: (id) => sent.push({ topic: 'opened-inline-search-window', expansionId: id }),
    sendExpansionCancelled: (id) => sent.push({ topic: 'expansion-cancelled', expansionId: id }),
  };
  const qa = new QuickActionsWindow(host);
  return {
    runtime,
    qa,
    sent,
    forwarded,
    linkPolicyWindows,
    state,
    coreDir,
    win: () => qa.quickActionsWindow as HeadlessBrowserWindow,
  };
}

/**
 * The envelopes travel as a JSON string inside the batch object, not as an array. The extra field
 * is there to show that fields beside the envelopes survive a re-send.
 */
function daemonBatch(...envelopes: object[]) {
  return { type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes), extra: 'kept' };
}

/**
 * With the default empty headers the envelope has no epoch, and the window stamps the current key
 * on it when re-sending. Pass headers with an epoch to get the case where the envelope keeps its
 * own.
 */
const inlineSearchEnvelope = (id: string, headers: object = {}) => ({
  channelName: 'core-messages',
  topic: 'open-inline-search-window',
  message: { type: 'open-inline-search-window', expansionId: id },
  headers,
});

/**
 * Waiting for idle completes the load only while autoFinishLoads is on. With it off, tests call
 * the window's methods directly and settle the load themselves.
 */
async function showQuickActions(f: Fixture, id: string): Promise<void> {
  f.qa.showQuickActionsWindow(id);
  await f.runtime.idle();
}

async function showInlineSearch(f: Fixture, id: string, content: unknown = daemonBatch(inlineSearchEnvelope(id))): Promise<void> {
  f.qa.showInlineSearchWindow(id, content);
  await f.runtime.idle();
}

describe('the shared window as made', () => {
  it.each(['darwin', 'linux'] as const)('%s: hidden, frameless, blank, with the link policy', async (platform) => {
    const f = await setup(platform);
    f.qa.ensureQuickActionsWindow();
    await f.runtime.idle();
    const win = f.win();
    expect(win.options).toMatchObject({
      width: 500,
      height: 380,
      resizable: true,
      minimizable: false,
      frame: false,
      title: 'Quillmate Quick Actions',
      skipTaskbar: true,
      alwaysOnTop: false,
      show: false,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    // Only macOS gets the panel type; elsewhere the option must stay undefined.
    expect(win.options.type).toBe(platform === 'darwin' ? 'panel' : undefined);
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe('about:blank');
    // A single entry shows that making the window installs the link policy once, on that very
    // window.
    expect(f.linkPolicyWindows).toEqual([win]);
    // A live window is reused.
    expect(f.qa.ensureQuickActionsWindow()).toBe(win);
  });
});

describe('placement', () => {
  const trayOnFirst = { x: 1700, y: 1045, width: 24, height: 30 };
  const trayOnSecond = { x: 4300, y: 1405, width: 24, height: 30 };
  const menuBarItem = { x: 1300, y: 0, width: 24, height: 24 };

  // The points follow from the 500 by 380 size. At the first tray the window sits in the work
  // area's corner: 1920 - 500 = 1420 and 1040 - 380 = 660. On the second display that is 1920 +
  // 2560 - 500 = 3980 and 1400 - 380 = 1020. Under the menu-bar item the right edges meet, 1300 +
  // 24 - 500 = 824, with the top at 24. From a caret at (1800, 900) the window would reach 2300
  // and 1280, so it is held to the corner, while (100, 200) fits unchanged.
  it.each([
    ['Windows Quick Actions at the tray', 'linux', 'qa', trayOnFirst, undefined, { x: 1420, y: 660 }],
    ['Windows Quick Actions at a tray on the second display', 'linux', 'qa', trayOnSecond, undefined, { x: 3980, y: 1020 }],
    ['macOS Quick Actions under the menu-bar item', 'darwin', 'qa', menuBarItem, undefined, { x: 824, y: 24 }],
    ['Windows Inline Search at a caret near the corner', 'linux', 'is', trayOnFirst, { x: 1800, y: 900 }, { x: 1420, y: 660 }],
    ['Windows Inline Search at a caret with room', 'linux', 'is', trayOnFirst, { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['Inline Search without a caret at the tray', 'linux', 'is', trayOnFirst, undefined, { x: 1420, y: 660 }],
    ['macOS Inline Search without a caret under the menu-bar item', 'darwin', 'is', menuBarItem, undefined, { x: 824, y: 24 }],
  ] as const)('%s', async (_name, platform, kind, tray, caret, expected) => {
    const f = await setup(platform, { tray });
    if (caret) f.qa.storeInlineSearchCaret(caret);
    if (kind === 'qa') await showQuickActions(f, 'E1');
    else await showInlineSearch(f, 'E1');
    expect(f.win().getBounds()).toEqual({ ...expected, width: 500, height: 380 });
    expect(f.win().isVisible()).toBe(true);
    expect(f.win().isFocused()).toBe(true);
    // A show uses the stored caret up, so that it cannot place the window of a later expansion.
    expect(f.qa.pendingInlineSearchCaretPosition).toBeUndefined();
  });

  it('a caret that is not a point is refused on its way in, and the window goes to the tray', async () => {
    const f = await setup('darwin', { tray: menuBarItem });
    // Here x is a string, and the point is refused although '12' would convert to a number. The
    // log line keeps the quotes around it, which shows the reason.
    const caretMessage = daemonBatch({ topic: 'inline-search-caret-position', message: { expansionId: 'E1', x: '12', y: 40 } });
    // The message goes through the actual routing with the caret handlers tied to this window, so
    // the refusal is tested where the message enters. The identity caretPointToDip keeps display
    // scaling out of the result.
    routeDaemonToCore(caretMessage, {
      ...shellFeatures().daemonTopics,
      caretPointToDip: (point) => point,
      setHostLogLevel: () => undefined,
      storeInlineSearchCaret: (point) => f.qa.storeInlineSearchCaret(point),
      placeInlineSearchAtCaret: () => f.qa.placeInlineSearchAtCaret(),
    });
    expect(f.qa.pendingInlineSearchCaretPosition).toBeUndefined();
    expect(logs.has('[Main] Ignoring caret position for inline search E1: not a point ("12", 40)')).toBe(true);
    await showInlineSearch(f, 'E1');
    expect(f.win().getBounds()).toEqual({ x: 824, y: 24, width: 500, height: 380 });
  });

  it('without a tray item the window keeps where it last was, with its last size', async () => {
    const f = await setup('linux');
    // Position and size both differ from what a fresh window at the tray would have, so a show
    // that reset either one would fail here.
    f.qa.ensureQuickActionsWindow().setBounds({ x: 50, y: 60, width: 520, height: 400 });
    await showQuickActions(f, 'E1');
    expect(f.win().getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 400 });
  });

  it('a caret arriving while the window exists moves it at once, keeping its size, and a hide forgets it', async () => {
    const f = await setup('linux', { tray: trayOnFirst });
    // At 600 by 400 the corner lies at 1920 - 600 = 1320 and 1040 - 400 = 640. The later show at
    // the tray lands on 1420, 660 again because it also goes back to 500 by 380.
    f.qa.ensureQuickActionsWindow().setBounds({ width: 600, height: 400 });
    f.qa.storeInlineSearchCaret({ x: 1800, y: 900 });
    f.qa.placeInlineSearchAtCaret();
    expect(f.win().getBounds()).toEqual({ x: 1320, y: 640, width: 600, height: 400 });
    f.qa.dismissQuickActionsWindow();
    expect(f.qa.pendingInlineSearchCaretPosition).toBeUndefined();
    await showInlineSearch(f, 'E2');
    expect(f.win().getBounds()).toEqual({ x: 1420, y: 660, width: 500, height: 380 });
  });
});

describe('showing', () => {
  // The topics are listed in sending order, and the comparison depends on it. Inline Search off
  // macOS sends its own message first and the Quick Actions one second; Quick Actions on macOS
  // sends none.
  it.each([
    ['Windows Quick Actions', 'linux', 'qa', ['opened-quick-actions-window']],
    ['macOS Quick Actions', 'darwin', 'qa', []],
    ['Windows Inline Search', 'linux', 'is', ['opened-inline-search-window', 'opened-quick-actions-window']],
    ['macOS Inline Search', 'darwin', 'is', ['opened-inline-search-window']],
  ] as const)('%s tells the daemon once the page has loaded', async (_name, platform, kind, topics) => {
    const f = await setup(platform, { autoFinishLoads: false });
    if (kind === 'qa') f.qa.showQuickActionsWindow('E1');
    else f.qa.showInlineSearchWindow('E1', daemonBatch(inlineSearchEnvelope('E1')));
    await f.runtime.idle();
    // Showing and reporting both wait for the load: at this point the page has been requested, but
    // the window is hidden and the daemon has heard nothing.
    expect(f.win().isVisible()).toBe(false);
    expect(f.sent).toEqual([]);
    await f.win().webContents.finishLoad();
    expect(f.win().isVisible()).toBe(true);
    expect(f.sent).toEqual(topics.map((topic) => ({ topic, expansionId: 'E1' })));
    // Only Inline Search off macOS records when it was shown, the time from which an early focus
    // loss is measured.
    expect(f.qa.inlineSearchShownAt).toBe(kind === 'is' && platform === 'linux' ? Date.now() : undefined);
  });

  it('loads the page of the current Core folder with only the expansion id in the query', async () => {
    // In a file URL a raw # would start the fragment and a raw % an escape, so the folder name
    // must come out as Core%20%231%20100%25. Likewise a raw & in the id would begin a second query
    // parameter. The pattern ends right after the id, so anything added to the query fails the
    // test.
    const f = await setup('linux', { coreDir: coreFolder('Core #1 100%') });
    await showQuickActions(f, 'id with space&more');
    const url = f.win().webContents.getURL();
    expect(url).toMatch(/\/Core%20%231%20100%25\/quick_actions\.html\?expansionId=id%20with%20space%26more$/);
    expect(f.win().isVisible()).toBe(true);
  });

  it.each([
    ['Quick Actions', 'qa'],
    ['Inline Search', 'is'],
  ] as const)('a second %s show for the expansion already shown only focuses the window', async (_name, kind) => {
    const f = await setup('linux');
    const show = (id: string) => (kind === 'qa' ? showQuickActions(f, id) : showInlineSearch(f, id));
    await show('E1');
    const loads = [...f.win().webContents.loadedUrls];
    // A copy is needed, since later messages are pushed into the same array and comparing it with
    // itself would pass whatever was sent.
    const sent = [...f.sent];
    // Moves Inline Search past its early period, so that the focus loss below starts the cancel
    // and does not pull the window back.
    vi.advanceTimersByTime(1000);
    // Another window takes the focus, which starts the focus-loss cancel; the show stops it.
    new f.runtime.BrowserWindow({ show: true });
    await show('E1');
    // Well beyond the 200 ms delay, so a cancel that the second show had failed to stop would have
    // been sent by now.
    vi.advanceTimersByTime(1000);
    expect(f.win().webContents.loadedUrls).toEqual(loads);
    expect(f.sent).toEqual(sent);
    expect(f.win().isFocused()).toBe(true);
    expect(f.qa.currentQuickActionsExpansionId).toBe('E1');
  });

  it('a show for another expansion loads the other page into the same window', async () => {
    const f = await setup('darwin');
    await showQuickActions(f, 'E1');
    const win = f.win();
    await showInlineSearch(f, 'E2');
    expect(f.win()).toBe(win);
    expect(f.qa.currentQuickActionsExpansionId).toBe('E2');
    expect(win.webContents.getURL()).toMatch(/inline_search\.html\?expansionId=E2$/);
  });

  it.each([
    ['Quick Actions', 'qa'],
    ['Inline Search', 'is'],
  ] as const)('a second %s show before the first page loaded acts only for the second', async (_name, kind) => {
    const f = await setup('linux', { autoFinishLoads: false });
    const show = (id: string) =>
      kind === 'qa' ? f.qa.showQuickActionsWindow(id) : f.qa.showInlineSearchWindow(id, daemonBatch(inlineSearchEnvelope(id)));
    // A is still loading when B starts, and a single finishLoad follows. It must yield B's
    // messages alone: one for Quick Actions, two for Inline Search. A load handler left over from
    // A would add more.
    show('A');
    await f.runtime.idle();
    show('B');
    await f.runtime.idle();
    await f.win().webContents.finishLoad();
    await f.runtime.idle();
    expect(f.sent.map((s) => s.expansionId)).toEqual(kind === 'qa' ? ['B'] : ['B', 'B']);
    if (kind === 'is') {
      expect(f.forwarded).toHaveLength(1);
      // The re-sent batch must be the one handed over with B; the content that came with A is
      // dropped along with its load.
      expect(JSON.parse((f.forwarded[0] as { serializedEnvelopes: string }).serializedEnvelopes)[0].message.expansionId).toBe('B');
    }
    // A later, unrelated load of the same window (the blank page of a hide) reports nothing again.
    f.qa.dismissQuickActionsWindow();
    await f.runtime.idle();
    await f.win().webContents.finishLoad();
    expect(f.sent).toHaveLength(kind === 'qa' ? 1 : 2);
  });

  it.each([
    ['Quick Actions', 'qa', 'quick_actions.html'],
    ['Inline Search', 'is', 'inline_search.html'],
  ] as const)('%s shows once its load has finished, though the runtime reports the page in another URL form', async (_name, kind, file) => {
    const f = await setup('linux');
    // Encoding a query component leaves the apostrophe and the parentheses alone, while URL
    // parsing turns the apostrophe into %27. A show that waited for a URL equal to the string it
    // had built would stay hidden.
    const id = "it's (1)";
    if (kind === 'qa') await showQuickActions(f, id);
    else await showInlineSearch(f, id);
    // The shell built the query as "it's%20(1)"; the runtime escapes the apostrophe too.
    expect(f.win().webContents.getURL()).toMatch(new RegExp(`/${file.replace('.', '\\.')}\\?expansionId=it%27s%20\\(1\\)$`));
    expect(f.win().isVisible()).toBe(true);
    expect(f.sent.map((m) => m.topic)).toContain('opened-quick-actions-window');
  });

  it.each([
    ['Quick Actions', 'qa', 'quick_actions.html'],
    ['Inline Search', 'is', 'inline_search.html'],
  ] as const)('%s whose load fails cancels its expansion and stays hidden, even as the error page then finishes loading', async (_name, kind, file) => {
    const f = await setup('linux', { autoFinishLoads: false, errorPages: true });
    // Stored so that the test can show a failed load leaves no caret behind for the next
    // expansion.
    f.qa.storeInlineSearchCaret({ x: 100, y: 200 });
    if (kind === 'qa') f.qa.showQuickActionsWindow('E1');
    else f.qa.showInlineSearchWindow('E1', daemonBatch(inlineSearchEnvelope('E1')));
    await f.runtime.idle();
    // Counting the event proves that the error page did finish loading. Without this check the
    // test could pass merely because no finish event came, and that event is what must not show
    // the window.
    const finished = vi.fn();
    f.win().webContents.on('did-finish-load', finished);
    f.win().webContents.failLoad(-2);
    await f.runtime.idle();
    expect(finished).toHaveBeenCalledOnce();
    expect(f.win().isVisible()).toBe(false);
    expect(f.sent).toEqual([{ topic: 'expansion-cancelled', expansionId: 'E1' }]);
    // Nothing holds the expansion open any more: a hot-update reload of Core no longer waits.
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
    expect(f.qa.pendingInlineSearchCaretPosition).toBeUndefined();
    expect(f.forwarded).toEqual([]);
    expect(logs.has(`[Main] Quick Actions window failed to load ${file} (-2 ERR_FAILED); cancelling expansion E1`)).toBe(true);
    // A later focus loss has no expansion left to cancel.
    f.win().blur();
    vi.advanceTimersByTime(1000);
    expect(f.sent).toHaveLength(1);
  });

  it('a visible window whose next page fails to load cancels only the new expansion, and is hidden and blanked', async () => {
    // On macOS showing Quick Actions sends nothing, so the full list of messages can be compared
    // and E1 would stand out if it were cancelled as well.
    const f = await setup('darwin', { autoFinishLoads: false });
    f.qa.showQuickActionsWindow('E1');
    await f.runtime.idle();
    await f.win().webContents.finishLoad();
    expect(f.win().isVisible()).toBe(true);
    f.qa.showInlineSearchWindow('E2', daemonBatch(inlineSearchEnvelope('E2')));
    await f.runtime.idle();
    f.win().webContents.failLoad(-6);
    await f.runtime.idle();
    expect(f.sent).toEqual([{ topic: 'expansion-cancelled', expansionId: 'E2' }]);
    expect(f.win().isVisible()).toBe(false);
    // Loads do not finish by themselves in this test, so it looks at the last URL requested and
    // not at the page the window has reached.
    expect(f.win().webContents.loadedUrls.at(-1)).toBe('about:blank');
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
  });

  it.each([
    ['dismissed while it loaded', (f: Fixture) => f.qa.dismissQuickActionsWindow()],
    ['closed while it loaded', (f: Fixture) => f.win().close()],
  ])('a failed load of a window %s cancels nothing', async (_name, meanwhile) => {
    const f = await setup('linux', { autoFinishLoads: false });
    f.qa.showQuickActionsWindow('E1');
    await f.runtime.idle();
    // Kept before the close, after which the fixture no longer finds the window. In the closed
    // case the load is not failed by hand, since nothing is left to fail it on.
    const win = f.win();
    meanwhile(f);
    await f.runtime.idle();
    if (!win.isDestroyed()) win.webContents.failLoad(-2);
    await f.runtime.idle();
    expect(f.sent).toEqual([]);
  });

  it('a page that finishes loading after its expansion was dismissed stays hidden and silent', async () => {
    const f = await setup('linux', { autoFinishLoads: false });
    f.qa.showQuickActionsWindow('A');
    await f.runtime.idle();
    f.qa.dismissQuickActionsWindow();
    // The dismissed page must not bring the window back: once A is let go, a finished load has no
    // expansion to show or report.
    await f.win().webContents.finishLoad();
    expect(f.win().isVisible()).toBe(false);
    expect(f.sent).toEqual([]);
  });

  it.each([
    ['Quick Actions', 'qa', 'quick_actions.html'],
    ['Inline Search', 'is', 'inline_search.html'],
  ] as const)('a missing %s page is logged and nothing is shown or sent', async (_name, kind, file) => {
    const f = await setup('linux');
    // Removed after setup, so the file is missing at the moment of the show. The window object
    // still exists afterwards, hidden and without an expansion, which leaves it free for the next
    // show.
    fs.rmSync(path.join(f.coreDir, file));
    if (kind === 'qa') await showQuickActions(f, 'E1');
    else await showInlineSearch(f, 'E1');
    expect(logs.has(`[Main] ${file} not found at ${path.join(f.coreDir, file)}`)).toBe(true);
    expect(f.win().isVisible()).toBe(false);
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
    expect(f.sent).toEqual([]);
    expect(f.forwarded).toEqual([]);
  });
});

describe('the Inline Search message passed on to Core', () => {
  const otherEnvelope = { channelName: 'core-messages', topic: 'something-else', message: { type: 'something-else' }, headers: {} };

  it('re-sends only the open-inline-search-window envelopes, after the load, stamped with the current key', async () => {
    const f = await setup('darwin', { autoFinishLoads: false });
    const content = daemonBatch(otherEnvelope, inlineSearchEnvelope('E1'), inlineSearchEnvelope('E1', { epoch: { key: 'own' } }));
    f.qa.showInlineSearchWindow('E1', content);
    await f.runtime.idle();
    expect(f.forwarded).toEqual([]);
    await f.win().webContents.finishLoad();
    // The unrelated envelope is gone, the first match has received epoch-1 and the second keeps
    // its own key. As the envelopes are compared as one JSON string, the order of their keys
    // matters too; the spread leaves headers in last place.
    expect(f.forwarded).toEqual([
      {
        type: 'bare-bones',
        extra: 'kept',
        serializedEnvelopes: JSON.stringify([
          { ...inlineSearchEnvelope('E1'), headers: { epoch: { key: 'epoch-1' } } },
          inlineSearchEnvelope('E1', { epoch: { key: 'own' } }),
        ]),
      },
    ]);
  });

  // Re-sending is separate from showing: in each row the window still appears and both opened
  // messages go out, even though Core gets nothing.
  it.each([
    ['no epoch key is known', '', daemonBatch(inlineSearchEnvelope('E1'))],
    ['the batch cannot be parsed', 'epoch-1', { type: 'bare-bones', serializedEnvelopes: '{not json' }],
    ['the message is no batch', 'epoch-1', { type: 'something' }],
  ])('nothing is re-sent when %s, and the window shows as usual', async (_name, key, content) => {
    const f = await setup('linux');
    f.state.key = key;
    await showInlineSearch(f, 'E1', content);
    expect(f.forwarded).toEqual([]);
    expect(f.win().isVisible()).toBe(true);
    expect(f.sent.map((s) => s.topic)).toEqual(['opened-inline-search-window', 'opened-quick-actions-window']);
  });
});

describe('losing the focus', () => {
  it.each([
    ['Quick Actions on Windows', 'linux', 'qa'],
    ['Quick Actions on macOS', 'darwin', 'qa'],
    ['Inline Search on macOS, even early', 'darwin', 'is'],
  ] as const)('%s: cancelled 200 ms later without a choice, hidden and blank', async (_name, platform, kind) => {
    const f = await setup(platform);
    if (kind === 'qa') await showQuickActions(f, 'E1');
    else await showInlineSearch(f, 'E1');
    // Off macOS the show has already sent its opened message, so the count is taken here and only
    // what comes after it is compared.
    const before = f.sent.length;
    f.win().blur();
    // 199 ms and then 1 ms pin the delay to exactly 200 ms: nothing is sent before it, and the
    // cancel goes out as it is reached.
    vi.advanceTimersByTime(199);
    expect(f.sent.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(f.sent.slice(before)).toEqual([{ topic: 'expansion-cancelled', expansionId: 'E1' }]);
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
    expect(f.win().isVisible()).toBe(false);
    await f.runtime.idle();
    expect(f.win().webContents.getURL()).toBe('about:blank');
  });

  it('a choice within the 200 ms dismisses the window and nothing is cancelled', async () => {
    const f = await setup('linux');
    await showQuickActions(f, 'E1');
    f.win().blur();
    // 150 ms is inside the 200 ms delay, so the cancel is still pending when the dismissal arrives
    // and has to be stopped by it.
    vi.advanceTimersByTime(150);
    f.qa.dismissQuickActionsWindow();
    vi.advanceTimersByTime(1000);
    expect(f.sent.map((s) => s.topic)).toEqual(['opened-quick-actions-window']);
    expect(f.win().isVisible()).toBe(false);
  });

  it('a timer that fires after the window moved on to another expansion does nothing', async () => {
    const f = await setup('darwin', { autoFinishLoads: false });
    f.qa.showQuickActionsWindow('E1');
    await f.runtime.idle();
    await f.win().webContents.finishLoad();
    f.win().blur();
    // The new show cancels the pending timer; the id check covers a timer that slipped through.
    f.qa.showQuickActionsWindow('E2');
    vi.advanceTimersByTime(1000);
    expect(f.sent).toEqual([]);
    expect(f.qa.currentQuickActionsExpansionId).toBe('E2');
  });

  it('nothing happens while the window holds no expansion', async () => {
    const f = await setup('linux');
    // Shown without going through a show method, so the window is visible but has no expansion id
    // that a cancel could name.
    f.qa.ensureQuickActionsWindow().show();
    f.win().blur();
    vi.advanceTimersByTime(1000);
    expect(f.sent).toEqual([]);
  });

  describe('Windows Inline Search', () => {
    it('losing the focus 120 ms after showing pulls it back on the next turn and tells the daemon again', async () => {
      const f = await setup('linux');
      await showInlineSearch(f, 'E1');
      // Emptied in place, because the host callbacks push into this same array. Only what follows
      // the show is then compared.
      f.sent.length = 0;
      vi.advanceTimersByTime(120);
      f.runtime.focusOtherApplication();
      expect(logs.has('[Main] Inline Search lost focus 120 ms after opening; bringing it back')).toBe(true);
      // The window is not refocused inside the blur handling itself but by a timer with no delay,
      // so it is still unfocused here and regains the focus once timers run.
      expect(f.win().isFocused()).toBe(false);
      vi.advanceTimersByTime(0);
      expect(f.win().isFocused()).toBe(true);
      // Only the Quick Actions message is repeated; the Inline Search one belongs to the first
      // show.
      expect(f.sent).toEqual([{ topic: 'opened-quick-actions-window', expansionId: 'E1' }]);
      vi.advanceTimersByTime(1000);
      expect(f.sent.map((s) => s.topic)).not.toContain('expansion-cancelled');
    });

    it('losing the focus 800 ms after showing cancels after 200 ms', async () => {
      const f = await setup('linux');
      await showInlineSearch(f, 'E1');
      f.sent.length = 0;
      // At 800 ms the early period is over, so the focus loss counts as leaving. The cancel
      // follows 200 ms later, 1000 ms after the show.
      vi.advanceTimersByTime(800);
      f.win().blur();
      vi.advanceTimersByTime(200);
      expect(f.sent).toEqual([{ topic: 'expansion-cancelled', expansionId: 'E1' }]);
      expect(f.win().isVisible()).toBe(false);
    });

    it('with closeOnDeactivation false a late focus loss keeps it open without a message', async () => {
      // The pull-back is set to 500 ms, so a loss at 800 ms comes too late for it. That leaves
      // closeOnDeactivation alone to decide that the window stays.
      const f = await setup('linux', { overlay: { closeOnDeactivation: false, reactivateForNMilliseconds: 500 } });
      await showInlineSearch(f, 'E1');
      f.sent.length = 0;
      vi.advanceTimersByTime(800);
      f.win().blur();
      vi.advanceTimersByTime(1000);
      expect(logs.has('[Main] Inline Search lost focus; kept open (options.ini closeOnDeactivation=false)')).toBe(true);
      expect(f.sent).toEqual([]);
      expect(f.win().isVisible()).toBe(true);
      expect(f.qa.currentQuickActionsExpansionId).toBe('E1');
    });

    it('a window closed during the early focus loss is not brought back', async () => {
      const f = await setup('linux');
      await showInlineSearch(f, 'E1');
      f.sent.length = 0;
      f.win().blur();
      // Closed in the same turn as the blur, before the timer that would refocus it. That timer
      // then has to cope with a window that is gone, and must neither touch it nor report it as
      // opened again.
      f.win().close();
      vi.advanceTimersByTime(0);
      await f.runtime.idle();
      expect(f.sent).toEqual([]);
      expect(f.qa.quickActionsWindow).toBeUndefined();
    });
  });
});

describe('closing', () => {
  it('forgets the expansion without telling the daemon, and the next show makes a new window', async () => {
    const f = await setup('linux');
    f.qa.storeInlineSearchCaret({ x: 10, y: 10 });
    await showInlineSearch(f, 'E1');
    // Kept so that the new window can be told from the old one after the fixture has lost track of
    // the first.
    const first = f.win();
    f.sent.length = 0;
    f.qa.closeForQuit();
    await f.runtime.idle();
    expect(first.isDestroyed()).toBe(true);
    expect(f.qa.quickActionsWindow).toBeUndefined();
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
    expect(f.qa.inlineSearchShownAt).toBeUndefined();
    vi.advanceTimersByTime(1000);
    // No cancel is sent for a close, neither at once nor after the focus-loss delay has passed.
    expect(f.sent).toEqual([]);
    await showQuickActions(f, 'E2');
    expect(f.win()).not.toBe(first);
    expect(f.win().isVisible()).toBe(true);
  });

  it('at quit says nothing of the blank page its closing cuts off', async () => {
    const f = await setup('linux', { autoFinishLoads: false });
    const win = f.qa.ensureQuickActionsWindow();
    // Makes sure the blank page is still loading, since otherwise the close would interrupt
    // nothing and the empty log would prove little.
    expect(win.webContents.isLoading()).toBe(true);
    f.qa.closeForQuit();
    await f.runtime.idle();
    expect(win.isDestroyed()).toBe(true);
    expect(logs.lines).toEqual([]);
  });

  it('at quit drops its expansion at once and the window at its closed: one whose page refuses the close stays tracked, and nothing is cancelled later', async () => {
    const f = await setup('linux');
    await showInlineSearch(f, 'E1');
    const win = f.win();
    f.sent.length = 0;
    vi.advanceTimersByTime(800);
    // Past the early period this starts the 200 ms cancel, which closeForQuit then has to clear:
    // otherwise it would fire while the refusing window is still open.
    win.blur();
    win.webContents.requirePage().refuseUnload();
    f.qa.closeForQuit();
    // Paired in one comparison so that a failure shows both values. The refused close leaves the
    // window alive, and it stays tracked until it really closes, so that a later attempt can still
    // reach it.
    expect([win.isDestroyed(), f.qa.quickActionsWindow]).toEqual([false, win]);
    expect(f.qa.currentQuickActionsExpansionId).toBeUndefined();
    expect(f.qa.inlineSearchShownAt).toBeUndefined();
    expect(f.qa.quickActionsBlurTimeoutId).toBeUndefined();
    vi.advanceTimersByTime(1000);
    await f.runtime.idle();
    expect(f.sent).toEqual([]);
    win.webContents.requirePage().refuseUnload(false);
    // Calling it again is allowed and closes the same window now that the page agrees; the
    // reference is cleared only with that close.
    f.qa.closeForQuit();
    await f.runtime.idle();
    expect([win.isDestroyed(), f.qa.quickActionsWindow]).toEqual([true, undefined]);
  });
});
