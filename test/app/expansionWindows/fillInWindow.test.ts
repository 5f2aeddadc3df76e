import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpansionWindows, type ExpansionWindowsOwner } from '../../../src/app/expansionWindows/expansionWindows.js';
import { fillInFormSize, type FillInMessages, type FillInWindow } from '../../../src/app/expansionWindows/fillInWindow.js';
import { installExternalLinkHandling } from '../../../src/app/links/externalLinks.js';
import { routeDaemonToCore, type DaemonTopicActions } from '../../../src/app/routing/daemonToCore.js';
import { caretPointToDip } from '../../../src/app/routing/windowGeometry.js';
import { shellFeatures } from '../../../src/app/shellFeatures.js';
import { SNIPPET_CHOOSER_OVERLAY_DEFAULTS } from '../../../src/optionsIni.js';
import type { DisplaySpec } from '../../../src/platform/headless/displayGeometry.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import { builtBridgeScript } from '../../helpers/builtBridge.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * One message caught by the fakes in `setup`. `answers` and `dimensions` are filled for
 * `continue-expansion` and absent for the other topics.
 */
interface Sent {
  topic: string;
  id: string;
  /** Whether the fill-in window was visible when the message went out. */
  visible: boolean;
  answers?: unknown;
  dimensions?: unknown;
}

interface Setup {
  rt: HeadlessRuntime;
  fillIn: FillInWindow;
  /** The daemon's topics as the application answers them, the fill-in caret reaching this window. */
  daemonTopics: DaemonTopicActions;
  sent: Sent[];
  win(): HeadlessBrowserWindow;
  /**
   * Flips the flag behind the owner's `isQuitting` and closes nothing, so a test still has to
   * close the window, or exit the application, afterwards.
   */
  quit(): void;
  setMainWindow(window: BrowserWindow): void;
  /**
   * Makes later messages of this topic throw instead of being recorded, to reach the code that
   * handles a failed send.
   */
  failSending(topic: string): void;
}

/**
 * No work area is given, so the whole bounds count as one. The odd width puts a centred 600 px
 * form on a half pixel: (1365 - 600) / 2 = 382.5, expected as 383.
 */
const LAPTOP: DisplaySpec = { bounds: { x: 0, y: 0, width: 1365, height: 768 } };
/**
 * Begins where LAPTOP ends. Its work area is 40 px shorter than its bounds, which lets a test tell
 * whether the work area or the full display was used.
 */
const DESK: DisplaySpec = { bounds: { x: 1365, y: 0, width: 1920, height: 1080 }, workArea: { x: 1365, y: 0, width: 1920, height: 1040 } };

let logs: LogCapture;

// The clock is faked before `setup` creates the window, so that the timers the window starts
// belong to the fake clock and move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  disposeHeadlessRuntimes();
});

/**
 * Wires the window up through `ExpansionWindows` and its features instead of constructing it
 * alone, so page schemes and caret routing run as real code. With `autoFinishLoads: false` a page
 * load stays open until the test calls `finishLoad` or `failLoad`.
 */
async function setup(
  platform: 'darwin' | 'linux',
  displays: DisplaySpec[] = [LAPTOP, DESK],
  loads: { autoFinishLoads?: boolean; errorPages?: boolean } = {},
): Promise<Setup> {
  const rt = await installHeadlessRuntime({ platform, displays, ...loads });
  const sent: Sent[] = [];
  const failing = new Set<string>();
  let quitting = false;
  let mainWindow: BrowserWindow | undefined;
  // Filled in once `ExpansionWindows` exists. The closures below need it when a message goes out,
  // so the assignment has to come before the first message.
  let fillIn!: FillInWindow;
  // `isLive()` is asked first because a message can go out after the window is destroyed; it is
  // then recorded as not visible instead of calling into a window that is gone.
  const visible = (): boolean => fillIn.isLive() && fillIn.fillInWindow!.isVisible();
  // Throws before pushing, so a failed message leaves no entry in `sent`. Visibility is taken
  // here, at the moment of sending, because looking at it after the test step could not show
  // whether hiding came before or after the message.
  const record = (entry: Omit<Sent, 'visible'>): void => {
    if (failing.has(entry.topic)) throw new Error(`${entry.topic} failed`);
    sent.push({ ...entry, visible: visible() });
  };
  const messages: FillInMessages = {
    sendExpansionCancelled: (id) => record({ topic: 'expansion-cancelled', id }),
    sendContinueExpansion: (id, answers, dimensions) => record({ topic: 'continue-expansion', id, answers, dimensions }),
    sendOpenedFillInWindow: (id) => record({ topic: 'opened-fill-in-window', id }),
    sendActivateTarget: (id) => record({ topic: 'activate-target', id }),
  };
  // The window as the application plugs it in: its page schemes and its daemon topics come with it.
  const owner: ExpansionWindowsOwner = {
    isMac: platform === 'darwin',
    // A getter, so the value is read afresh at each access. A plain property would keep the
    // `false` of this moment, and a later `quit()` would go unnoticed.
    get isQuitting() {
      return quitting;
    },
    snippetChooserOverlayOptions: SNIPPET_CHOOSER_OVERLAY_DEFAULTS,
    tray: undefined,
    // Read through a getter for the same reason: `setMainWindow` is called after the owner has
    // been handed over.
    get mainWindow() {
      return mainWindow;
    },
    currentEpochKey: '',
    shellMessages: {
      ...messages,
      sendOpenedQuickActionsWindow: () => undefined,
      sendOpenedInlineSearchWindow: () => undefined,
      sendOpenedStandaloneEditorWindow: () => undefined,
    },
    hotUpdateService: undefined,
    fillInBridgeScriptPath: () => builtBridgeScript('fillIn'),
    fullBridgeScriptPath: () => builtBridgeScript('full'),
    getCoreBasePath: () => '/no/core',
    forwardToRenderer: () => undefined,
    handleExternalUrl: () => undefined,
    installExternalLinkHandling,
  };
  const expansionWindows = new ExpansionWindows(owner);
  fillIn = expansionWindows.fillIn;
  const features = shellFeatures(expansionWindows.features());
  features.registerPageSchemes();
  const daemonTopics: DaemonTopicActions = {
    ...features.daemonTopics,
    // The displays in these tests set no scale factor, so a caret sent as 400, 300 is expected at
    // exactly 400, 300.
    caretPointToDip: (point) => caretPointToDip(point, platform === 'darwin', rt.screen),
    setHostLogLevel: () => undefined,
  };
  return {
    rt,
    fillIn,
    daemonTopics,
    sent,
    // The cast hides that there may be no window: before the first form or after a destruction
    // this gives undefined.
    win: () => fillIn.fillInWindow as HeadlessBrowserWindow,
    quit: () => {
      quitting = true;
    },
    setMainWindow: (w) => {
      mainWindow = w;
    },
    failSending: (topic) => failing.add(topic),
  };
}

/** Opens a form and lets its page load (through the real scheme handler). */
async function open(s: Setup, id: string, html = `<form id="${id}"></form>`, dimensions?: { width: unknown; height: unknown }): Promise<void> {
  s.fillIn.createFillInWindow(id, html, dimensions);
  // Settles the load but does not move the fake clock. A form opened without a caret is therefore
  // loaded and still hidden when this returns, with its 200 ms wait running.
  await s.rt.idle();
}

/** The daemon's caret for an expansion, taken the way it arrives: through the routing of its topic. */
function caret(s: Setup, id: string, x: unknown, y: unknown): void {
  // `x` and `y` are untyped and pass through JSON, so a test can send something that is no number,
  // such as the text "12".
  const envelope = { channelName: 'core-messages', topic: 'fill-in-caret-position', message: { type: 'fill-in-caret-position', expansionId: id, x, y } };
  routeDaemonToCore({ type: 'bare-bones', serializedEnvelopes: JSON.stringify([envelope]) }, s.daemonTopics);
}

const topics = (s: Setup): string[] => s.sent.map((m) => `${m.topic} ${m.id}`);
const position = (s: Setup): [number, number] => {
  const b = s.win().getBounds();
  return [b.x, b.y];
};

describe('the window as made', () => {
  it.each([
    ['darwin', 'panel', true],
    ['linux', undefined, false],
  ] as const)('on %s: hidden, blank, a reusable always-on-top form window', async (platform, type, allSpaces) => {
    const s = await setup(platform);
    // Makes the window with no form in it, which is why the page is `about:blank` and nothing is
    // shown.
    s.fillIn.ensureFillInWindow();
    await s.rt.idle();
    const win = s.win();
    expect(win.options).toMatchObject({
      width: 600,
      height: 400,
      resizable: true,
      maximizable: true,
      minimizable: false,
      title: 'Quillmate Fill-in',
      skipTaskbar: false,
      show: false,
      focusable: true,
      webPreferences: { preload: builtBridgeScript('fillIn'), nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    expect(win.options.type).toBe(type);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe('about:blank');
    expect(win.isVisibleOnAllWorkspaces()).toBe(allSpaces);
    if (allSpaces) expect(win.visibleOnAllWorkspacesOptions()).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });

    // A second call has to hand back the existing window, as later forms are loaded into the same
    // one.
    s.fillIn.ensureFillInWindow();
    expect(s.win()).toBe(win);
  });

  it('gives the page the fill-in bridge script, which publishes no page bridge API', async () => {
    const s = await setup('darwin');
    await open(s, 'E1');
    expect(Object.keys(s.win().webContents.requirePage().mainWorld)).toEqual([]);
  });
});

describe('placing and showing a form', () => {
  it('shows at the caret as soon as the page loads when the caret came first', async () => {
    const s = await setup('linux');
    // Sent before the form exists, so it has to be kept until the page has loaded. On DESK, 3200 +
    // 600 passes the right edge at 3285 and 900 + 400 passes the work area's bottom at 1040, which
    // gives x = 3285 - 600 = 2685 and y = 1040 - 400 = 640.
    caret(s, 'E1', 3200, 900);
    expect(logs.has('[Main] Received caret position for fill-in E1: (3200, 900)')).toBe(true);
    s.fillIn.createFillInWindow('E1', '<form></form>');
    // Even with the caret at hand, the window stays hidden and unplaced until its page has loaded,
    // so no half-loaded form appears.
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().getBounds()).toEqual({ x: 0, y: 0, width: 600, height: 400 });
    await s.rt.idle();

    // On the second display, shifted back into its work area.
    expect(s.win().getBounds()).toEqual({ x: 2685, y: 640, width: 600, height: 400 });
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().isFocused()).toBe(true);
    expect(s.sent).toEqual([{ topic: 'opened-fill-in-window', id: 'E1', visible: true }]);
    // Showing uses the caret up. If it stayed, a later form could be placed at an old position.
    expect(s.fillIn.pendingFillInCaretPosition).toBeUndefined();
    expect(logs.has('[Main] Fill-in window ready to show for E1')).toBe(true);
  });

  // Ids are compared without regard to letter case: a caret for `e1` belongs to the form `E1`.
  it.each([
    ['the same id', 'E1'],
    ['the id in other letter case', 'e1'],
  ])('shows at once when a caret with %s comes within the wait, and the timer then does nothing', async (_name, caretId) => {
    const s = await setup('linux');
    await open(s, 'E1');
    expect(s.win().isVisible()).toBe(false);
    // 150 ms lies inside the 200 ms wait for a caret, so the form is still hidden when the caret
    // arrives.
    await vi.advanceTimersByTimeAsync(150);
    caret(s, caretId, 400, 300);
    expect(position(s)).toEqual([400, 300]);
    // Runs far past the end of the wait. A timer left alive would log the missing caret and could
    // show the form a second time, which the single message below rules out.
    await vi.advanceTimersByTimeAsync(500);
    expect(topics(s)).toEqual(['opened-fill-in-window E1']);
    expect(logs.has(/Caret position not received/)).toBe(false);
  });

  it.each([
    ['no caret at all', undefined],
    ['a caret of another expansion', 'E9'],
  ])('with %s, shows centred on the display under the pointer 200 ms after the load', async (_name, otherId) => {
    const s = await setup('linux');
    s.rt.screen.setCursorScreenPoint({ x: 100, y: 100 });
    // A caret kept for E9 must not place E1; the form has to fall back as if no caret had come.
    if (otherId) caret(s, otherId, 3000, 900);
    await open(s, 'E1');
    // 199 ms and then 1 ms pin the wait to exactly 200 ms after the load.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.win().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.has('[Main] Caret position not received for fill-in E1; showing at fallback position')).toBe(true);
    // Centred on LAPTOP: (1365 - 600) / 2 = 382.5 becomes 383, and (768 - 400) / 2 = 184.
    expect(position(s)).toEqual([383, 184]);
    expect(s.win().isVisible()).toBe(true);
    expect(topics(s)).toEqual(['opened-fill-in-window E1']);
  });

  it('takes the display under the pointer for the fallback, not the primary one', async () => {
    const s = await setup('linux');
    s.rt.screen.setCursorScreenPoint({ x: 2000, y: 500 });
    await open(s, 'E1', '<form></form>', { width: 500, height: 300 });
    await vi.advanceTimersByTimeAsync(200);
    // On DESK, (1920 - 500) / 2 = 710 is added to its left edge at 1365. The height comes from the
    // work area, (1040 - 300) / 2 = 370; the full bounds would give 390.
    expect(s.win().getBounds()).toEqual({ x: 1365 + 710, y: 370, width: 500, height: 300 });
  });

  it('shows a form one pixel larger than the work area under the pointer at that area\'s corner, in whole pixels', async () => {
    const s = await setup('linux');
    s.rt.screen.setCursorScreenPoint({ x: 100, y: 100 });
    // One pixel too large in both directions puts the centre offset at -0.5, which plain rounding
    // turns into -0. `toEqual` tells 0 from -0, so the expected bounds also cover that case.
    await open(s, 'E1', '<form></form>', { width: 1366, height: 769 });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.win().getBounds()).toEqual({ x: 0, y: 0, width: 1366, height: 769 });
    expect(s.win().isVisible()).toBe(true);
    expect(topics(s)).toEqual(['opened-fill-in-window E1']);
  });

  // The two dimensions stand or fall together: a zero width beside a height of 300 gives 600 x
  // 400, not 600 x 300. Usable numbers are rounded, so 420.4 becomes 420 and 380.5 becomes 381.
  it.each([
    ['both given', { width: 420.4, height: 380.5 }, { width: 420, height: 381 }],
    ['no dimensions', undefined, { width: 600, height: 400 }],
    ['a zero width', { width: 0, height: 300 }, { width: 600, height: 400 }],
    ['a negative height', { width: 300, height: -2 }, { width: 600, height: 400 }],
    ['text', { width: '300', height: '200' }, { width: 600, height: 400 }],
    ['not finite', { width: Number.NaN, height: Number.POSITIVE_INFINITY }, { width: 600, height: 400 }],
  ])('sizes the form from its dimensions: %s', (_name, dimensions, size) => {
    expect(fillInFormSize(dimensions)).toEqual(size);
  });

  it('keeps no caret that is no point: the waiting form shows at once, centred', async () => {
    const s = await setup('linux');
    await open(s, 'E1');
    // The caret for E1 has come but holds text instead of a number. It ends the wait all the same:
    // the checks below pass without the clock being advanced, and the position is the centred
    // fallback.
    caret(s, 'E1', '12', 10);
    expect(s.fillIn.pendingFillInCaretPosition).toBeUndefined();
    expect(s.win().isVisible()).toBe(true);
    expect(position(s)).toEqual([383, 184]);
    expect(logs.has('[Main] Ignoring caret position for fill-in E1: not a point ("12", 10)')).toBe(true);
    expect(logs.has(/Received caret position/)).toBe(false);
  });

  it.each([
    ['the fill-in window', (s: Setup) => s.win(), 'fill-in'],
    ['the main window', (s: Setup) => s.rt.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Main')!, 'main'],
    ['another window', (s: Setup) => s.rt.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Other')!, 'other'],
    ['no window of ours', () => undefined, 'none'],
  ])('macOS: logs the focus when shown and again 200 ms later, naming %s', async (_name, focus, label) => {
    const s = await setup('darwin');
    // Made hidden so that they do not take the focus before the form is shown; each case moves the
    // focus itself.
    const main = new s.rt.BrowserWindow({ title: 'Main', show: false });
    const other = new s.rt.BrowserWindow({ title: 'Other', show: false });
    // The focus log calls a window `main` by comparing it with the owner's main window, so the
    // owner has to know it before the check runs.
    s.setMainWindow(main);
    caret(s, 'E1', 10, 40);
    await open(s, 'E1');
    expect(logs.has('[Main] Fill-in window shown for E1 (visible=true, focused=true)')).toBe(true);

    // The focus moves after the first log line and before the one due 200 ms later, so the second
    // line has to reflect the focus at that time and not the one at showing.
    const target = focus(s);
    if (target) target.show();
    else s.rt.focusOtherApplication();
    await vi.advanceTimersByTimeAsync(200);
    // A window that is neither the form nor the main one is logged with its id, such as `other(3)`
    // for a window whose id is 3.
    const expected = label === 'other' ? `other(${other.id})` : label;
    expect(logs.has(`[Main] Fill-in focus check for E1: fillInFocused=${label === 'fill-in'}, osFocusedWindow=${expected}`)).toBe(true);
  });
});

describe('submitting', () => {
  // `name` comes twice and its last value wins, `on` and `off` turn into booleans, and percent
  // escapes are decoded. The five pairs therefore end as four fields, the number the log line
  // gives.
  const QUERY = 'name=Jane+Doe&agree=on&spam=off&city=K%C3%B6ln&name=Janet';

  it.each([
    ['darwin', ['activate-target E1', 'continue-expansion E1']],
    ['linux', ['continue-expansion E1']],
  ] as const)('on %s: hides first, then hands the decoded answers on, and blanks 100 ms later', async (platform, expected) => {
    const s = await setup(platform);
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    // Drops the `opened-fill-in-window` message of the showing, so the list holds just what the
    // submission sends.
    s.sent.length = 0;
    // The user made the form larger meanwhile.
    s.win().setBounds({ width: 700, height: 450 });

    // There is no await between this and the checks on the messages: they go out during the
    // navigation itself. On macOS the target is activated before the answers are handed on.
    s.win().webContents.navigate(`quillmate-fill://fill?${QUERY}`);
    expect(topics(s)).toEqual(expected);
    // The window has to be hidden before any message leaves. Text put into the target while the
    // form is still up could meet the wrong focus.
    expect(s.sent.every((m) => !m.visible)).toBe(true);
    expect(s.sent.at(-1)).toMatchObject({
      answers: { name: 'Janet', agree: true, spam: false, city: 'Köln' },
      dimensions: { width: 700, height: 450 },
    });
    // The expansion is over at once, although its HTML stays until the blanking 100 ms later. In
    // between, another navigation finds no current form.
    expect(s.fillIn.currentFillInExpansionId).toBeUndefined();
    expect(logs.has('[Main] Detected form submission to quillmate-fill://fill')).toBe(true);
    expect(logs.has('[Main] Fill-in form submitted for E1 (4 field(s))')).toBe(true);
    // Neither the encoded nor the decoded answers may show up in the log, which names the address
    // without its query and gives the number of fields.
    for (const typed of ['Jane', 'Janet', 'Köln', 'K%C3%B6ln', 'agree=on']) expect(logs.texts().join('\n')).not.toContain(typed);

    await s.rt.idle();
    // The scheme handler still gets the submitting navigation and answers it once.
    expect(s.rt.protocol.answersFor(`quillmate-fill://fill?${QUERY}`)).toHaveLength(1);
    // 99 ms and then 1 ms pin the blanking to exactly 100 ms after the submission.
    await vi.advanceTimersByTimeAsync(99);
    expect(s.fillIn.fillInHtmlContent).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    await s.rt.idle();
    expect(s.win().webContents.getURL()).toBe('about:blank');
    expect(s.fillIn.fillInHtmlContent).toBeUndefined();
    expect(s.win().isDestroyed()).toBe(false);
  });

  it('sends a submission with malformed escapes as typed rather than throwing and keeping the form up', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    // `50%` and `%zz` are no valid escapes and stay as typed. `%E2%82` is valid as an escape but
    // an incomplete UTF-8 sequence, so it decodes to one replacement character.
    // `decodeURIComponent` would throw on all three.
    s.win().webContents.navigate('quillmate-fill://fill?discount=50%&code=%E2%82&x=%zz');
    expect(s.sent.at(-1)).toMatchObject({ topic: 'continue-expansion', answers: { discount: '50%', code: '\uFFFD', x: '%zz' }, visible: false });
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('logs a failure to send and still blanks the form', async () => {
    const s = await setup('linux');
    s.failSending('continue-expansion');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    s.win().webContents.navigate('quillmate-fill://fill?a=1');
    // The send throws inside the navigation. The error has to be caught and logged there, or the
    // steps that clear the form would not follow.
    expect(logs.lines.find((l) => l.level === 'error')?.text).toMatch(/^\[Main\] Error sending continue-expansion: Error: continue-expansion failed/);
    await vi.advanceTimersByTimeAsync(100);
    await s.rt.idle();
    expect(s.win().webContents.getURL()).toBe('about:blank');
    expect(s.win().isVisible()).toBe(false);
  });

  it('cancels from the main frame only, and blanks on the next turn', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    s.sent.length = 0;

    // A navigation inside a subframe must not end the expansion; the same address in the main
    // frame does so below.
    s.win().webContents.navigate('quillmate-fill://cancel', { isMainFrame: false });
    expect(s.sent).toEqual([]);
    expect(s.fillIn.currentFillInExpansionId).toBe('E1');

    s.win().webContents.navigate('quillmate-fill://cancel');
    // `visible: true` shows the order for a cancel: the message goes out first and the window is
    // hidden on the next turn, the reverse of a submission.
    expect(s.sent).toEqual([{ topic: 'expansion-cancelled', id: 'E1', visible: true }]);
    expect(logs.has('[Main] Fill-in cancelled for E1')).toBe(true);
    // Advancing by 0 ms runs what is due on the next turn, and `idle` then lets the blank page
    // load.
    await vi.advanceTimersByTimeAsync(0);
    await s.rt.idle();
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().webContents.getURL()).toBe('about:blank');
  });

  it('ignores the scheme while no form is current, and other schemes always', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    s.sent.length = 0;
    s.win().webContents.navigate('quillmateui://fillin-window/E1?x=1');
    expect(s.sent).toEqual([]);
    // Forgets the expansion while the page stays loaded. Both form addresses then have no id to
    // report and send nothing.
    s.fillIn.clearCurrentExpansion();
    s.win().webContents.navigate('quillmate-fill://fill?a=1');
    s.win().webContents.navigate('quillmate-fill://cancel');
    expect(s.sent).toEqual([]);
  });
});

describe('replacing, closing and destroying', () => {
  it('cancels the form of another expansion and loads the new one in the same window; the same expansion sends nothing', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    const first = s.win();
    s.sent.length = 0;

    // The same expansion goes on with new HTML, so a cancellation here would end an expansion that
    // is still wanted.
    await open(s, 'E1', '<form>again</form>');
    expect(s.sent.filter((m) => m.topic === 'expansion-cancelled')).toEqual([]);

    await open(s, 'E2', '<form>second</form>', { width: 300, height: 200 });
    // As the very first entry, this also shows that reopening E1 sent nothing. The old form is
    // cancelled while its window is still on screen.
    expect(s.sent[0]).toEqual({ topic: 'expansion-cancelled', id: 'E1', visible: true });
    expect(s.win()).toBe(first);
    expect(s.win().webContents.getURL()).toBe('quillmateui://fillin-window/E2');
    // The answer is compared by its bytes, so the page has to come from the HTML of the new form
    // and not from that of the form it replaced.
    expect(s.rt.protocol.answersFor('quillmateui://fillin-window/E2').at(-1)).toMatchObject({ status: 200, body: Buffer.from('<form>second</form>') });
  });

  it('on a title-bar close cancels once, hides and blanks, and keeps the window for the next form', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    const first = s.win();
    s.sent.length = 0;

    // Outside a quit, a close is turned into a cancel: the window survives it, which the reuse for
    // E2 below depends on.
    first.close();
    expect(s.sent).toEqual([{ topic: 'expansion-cancelled', id: 'E1', visible: true }]);
    await vi.advanceTimersByTimeAsync(0);
    await s.rt.idle();
    expect(first.isDestroyed()).toBe(false);
    expect(first.isVisible()).toBe(false);
    expect(first.webContents.getURL()).toBe('about:blank');

    // No form is current any more, so a second close has nothing to cancel.
    first.close();
    expect(s.sent).toHaveLength(1);
    caret(s, 'E2', 50, 60);
    await open(s, 'E2');
    expect(s.win()).toBe(first);
    expect(first.isVisible()).toBe(true);
  });

  it('at quit closes for real without a cancellation', async () => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    const win = s.win();
    s.sent.length = 0;
    // The flag has to be set before the window is closed; without it a close counts as the user
    // cancelling.
    s.quit();
    s.fillIn.closeForQuit();
    await s.rt.idle();
    expect(win.isDestroyed()).toBe(true);
    expect(s.sent).toEqual([]);
    // With the window go its expansion id, its HTML and its load handler, so nothing of the old
    // form can act later.
    expect([s.fillIn.fillInWindow, s.fillIn.currentFillInExpansionId, s.fillIn.fillInHtmlContent, s.fillIn.fillInLoadHandler]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('at quit says nothing of the blank page its closing cuts off before the window is gone', async () => {
    // With loads left open, the window's `about:blank` is still loading when the quit comes.
    const s = await setup('linux', [LAPTOP], { autoFinishLoads: false });
    s.fillIn.ensureFillInWindow();
    const win = s.win();
    await s.rt.idle();
    expect(win.webContents.isLoading()).toBe(true);
    // The runtime goes on closing after the close event: the page's unload stops the load first,
    // and the window is destroyed only a moment later.
    const destroy = vi.spyOn(win, 'destroy').mockImplementationOnce(() => win.webContents.stop());
    s.quit();
    s.fillIn.closeForQuit();
    expect(destroy).toHaveBeenCalledOnce();
    await s.rt.idle();
    // Stopping the load makes it fail. During a quit that failure is expected and must not reach
    // the log, even though the window is not destroyed yet.
    expect(logs.lines).toEqual([]);
    destroy.mockRestore();
    win.destroy();
    await s.rt.idle();
    expect(s.fillIn.fillInWindow).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it('during quit lets a close of its own through, so the window really closes', async () => {
    const s = await setup('darwin');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    const win = s.win();
    s.quit();
    // Closes the window directly instead of through `closeForQuit`. The close handler, which
    // otherwise keeps the window, has to stand aside while quitting.
    win.close();
    await s.rt.idle();
    expect(win.isDestroyed()).toBe(true);
    expect(s.fillIn.fillInWindow).toBeUndefined();
    expect(s.fillIn.currentFillInExpansionId).toBeUndefined();
  });

  it('at quit drops its form at once and the window at its closed: one whose page refuses the close stays tracked', async () => {
    const s = await setup('linux');
    await open(s, 'E1');
    const win = s.win();
    win.webContents.requirePage().refuseUnload();
    s.quit();
    s.fillIn.closeForQuit();
    await s.rt.idle();
    // The window is let go at its closed event, not when the close is asked for. If it were
    // dropped here, the second `closeForQuit` would have no window to close.
    expect([win.isDestroyed(), s.fillIn.fillInWindow]).toEqual([false, win]);
    expect([s.fillIn.currentFillInExpansionId, s.fillIn.fillInHtmlContent]).toEqual([undefined, undefined]);
    win.webContents.requirePage().refuseUnload(false);
    s.fillIn.closeForQuit();
    await s.rt.idle();
    expect([win.isDestroyed(), s.fillIn.fillInWindow]).toEqual([true, undefined]);
    expect(s.sent).toEqual([]);
  });

  it('when destroyed cancels the form, forgets everything, and the next form makes a new window', async () => {
    const s = await setup('linux');
    await open(s, 'E1');
    // E1 is still waiting for its own caret while this one for E7 is pending, so the destruction
    // has two separate pieces of state to clear besides the form.
    caret(s, 'E7', 1, 1);
    const dead = s.win();
    // A dead renderer is logged but ends nothing by itself; the cancellation follows from the
    // destruction.
    dead.webContents.crashRenderer();
    expect(logs.lines.at(-1)).toMatchObject({ level: 'error', text: expect.stringMatching(/^\[Main\] Fill-in window render process gone: /) });
    dead.destroy();
    await s.rt.idle();
    expect(s.sent).toEqual([{ topic: 'expansion-cancelled', id: 'E1', visible: false }]);
    expect(s.fillIn.fillInWindow).toBeUndefined();
    expect(s.fillIn.pendingFillInCaretPosition).toBeUndefined();
    expect(s.fillIn.fillInAwaitingShowExpansionId).toBeUndefined();
    // Passes the 200 ms wait that E1 had started. A timer that outlived its window would log the
    // missing caret and try to show a form that is gone.
    await vi.advanceTimersByTimeAsync(300);
    expect(logs.has(/Caret position not received/)).toBe(false);

    await open(s, 'E2');
    expect(s.win()).not.toBe(dead);
    expect(s.win().webContents.getURL()).toBe('quillmateui://fillin-window/E2');
  });

  it('taken down by an exit, its form is forgotten without a cancellation', async () => {
    const s = await setup('linux');
    await open(s, 'E1');
    s.quit();
    // Exit takes the window down while the quit flag is set, so the closed handler clears the
    // state but sends no cancellation.
    s.rt.app.exit(0);
    await s.rt.idle();
    expect(s.sent).toEqual([]);
    expect(s.fillIn.fillInWindow).toBeUndefined();
    expect(s.fillIn.currentFillInExpansionId).toBeUndefined();
  });

  it('a window destroyed and replaced before its closed event does not cancel the new form', async () => {
    const s = await setup('linux');
    await open(s, 'E1');
    s.win().destroy();
    // Runs before `idle` delivers the old window's closed event. E1 must be cancelled once, and
    // the late event must leave the id and HTML of E2 alone.
    s.fillIn.createFillInWindow('E2', '<form></form>');
    await s.rt.idle();
    expect(s.sent).toEqual([{ topic: 'expansion-cancelled', id: 'E1', visible: false }]);
    expect(s.fillIn.currentFillInExpansionId).toBe('E2');
    expect(s.fillIn.fillInHtmlContent).toBe('<form></form>');
  });
});

describe('a form whose page fails to load', () => {
  it('is cancelled as its Cancel button would, and the window blanked, though the error page then finishes loading', async () => {
    // With error pages on, a failed load is followed by an error page that finishes normally. That
    // finish must not be taken for the form being ready to show.
    const s = await setup('linux', [LAPTOP, DESK], { autoFinishLoads: false, errorPages: true });
    s.fillIn.createFillInWindow('E1', '<form></form>');
    await s.rt.idle();
    s.win().webContents.failLoad(-2);
    await s.rt.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toEqual([{ topic: 'expansion-cancelled', id: 'E1', visible: false }]);
    expect(logs.has(/^\[Main\] Fill-in form for E1 failed to load \(-2 ERR_FAILED\); cancelling it$/)).toBe(true);
    expect(s.fillIn.currentFillInExpansionId).toBeUndefined();
    expect(s.fillIn.fillInHtmlContent).toBeUndefined();
    // Loads do not finish by themselves in this test, so the last requested address is checked
    // instead of the page the window has reached.
    expect(s.win().webContents.loadedUrls.at(-1)).toBe('about:blank');

    // Its caret, or the wait for it, shows nothing.
    caret(s, 'E1', 50, 60);
    // Runs past the 200 ms wait, so neither the caret sent above nor the fallback timer may bring
    // up the cancelled form.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.win().isVisible()).toBe(false);
    expect(s.sent).toHaveLength(1);
  });

  it('taking over from a form on screen: both expansions end, and the window is hidden', async () => {
    const s = await setup('linux', [LAPTOP, DESK], { autoFinishLoads: false });
    // With the caret already there, the form shows as soon as the test finishes its load.
    caret(s, 'E1', 50, 60);
    s.fillIn.createFillInWindow('E1', '<form></form>');
    await s.rt.idle();
    await s.win().webContents.finishLoad();
    await s.rt.idle();
    expect(s.win().isVisible()).toBe(true);

    s.fillIn.createFillInWindow('E2', '<form>second</form>');
    await s.rt.idle();
    s.win().webContents.failLoad(-6);
    await s.rt.idle();
    await vi.advanceTimersByTimeAsync(0);
    // E1 ends when E2 replaces it, E2 when its own load fails; each expansion gets exactly one
    // cancellation, in that order.
    expect(topics(s)).toEqual(['opened-fill-in-window E1', 'expansion-cancelled E1', 'expansion-cancelled E2']);
    expect(s.win().isVisible()).toBe(false);
  });
});

describe('a new form while the previous one is still being blanked', () => {
  // The last column is how long after leaving the old form the new one arrives. 50 ms falls before
  // the blanking due at 100 ms, and 0 falls before the one due on the next turn.
  it.each([
    ['within 100 ms of a submission', 'quillmate-fill://fill?a=1', 50],
    ['on the same turn as a cancel', 'quillmate-fill://cancel', 0],
  ])('%s is kept and shown', async (_name, leave, after) => {
    const s = await setup('linux');
    caret(s, 'E1', 50, 60);
    await open(s, 'E1');
    s.win().webContents.navigate(leave);
    if (after > 0) await vi.advanceTimersByTimeAsync(after);

    caret(s, 'E2', 500, 300);
    s.fillIn.createFillInWindow('E2', '<form>second</form>');
    // The previous form is over: its window does not stay up while the next one loads.
    expect(s.win().isVisible()).toBe(false);
    await s.rt.idle();
    // Lets the blanking scheduled for E1 fall due. By then the window belongs to E2, so that
    // blanking has to leave the new page and its HTML in place.
    await vi.advanceTimersByTimeAsync(300);
    await s.rt.idle();

    expect(s.win().webContents.getURL()).toBe('quillmateui://fillin-window/E2');
    expect(s.fillIn.currentFillInExpansionId).toBe('E2');
    expect(s.fillIn.fillInHtmlContent).toBe('<form>second</form>');
    expect(s.win().isVisible()).toBe(true);
    expect(position(s)).toEqual([500, 300]);
    expect(topics(s).at(-1)).toBe('opened-fill-in-window E2');
  });
});
