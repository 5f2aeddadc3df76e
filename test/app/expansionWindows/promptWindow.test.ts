import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromptWindow, promptPosition, promptSize } from '../../../src/app/expansionWindows/promptWindow.js';
import { registerPageSchemes } from '../../../src/app/expansionWindows/schemes.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

interface Setup {
  rt: HeadlessRuntime;
  prompt: PromptWindow;
  /** The outcomes Core received, as "<promptId> <outcome>". */
  outcomes: string[];
  /**
   * Addresses the window handed to `handleExternalUrl`, in full, with any query and fragment.
   */
  links: string[];
  win(): HeadlessBrowserWindow;
  setKey(key: string): void;
  quit(): void;
}

let logs: LogCapture;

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
 * Starts 25 px below the top of the display, so a placement that ignored the work area would show
 * up in y.
 */
const MAC_AREA = { x: 0, y: 25, width: 1440, height: 875 };
const WIN_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * The quit flag and the epoch key are passed as functions, so `quit` and `setKey` still take
 * effect after the window object has been built.
 */
async function setup(platform: 'darwin' | 'linux', loads: { autoFinishLoads?: boolean; errorPages?: boolean } = {}): Promise<Setup> {
  const display =
    platform === 'darwin'
      ? { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: MAC_AREA }
      : { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WIN_AREA };
  const rt = await installHeadlessRuntime({ platform, displays: [display], ...loads });
  const outcomes: string[] = [];
  const links: string[] = [];
  let key = 'epoch-1';
  let quitting = false;
  const prompt = new PromptWindow({
    isMac: platform === 'darwin',
    isQuitting: () => quitting,
    currentEpochKey: () => key,
    forwardToRenderer: (message) => {
      // The report arrives as a JSON text inside the message, holding a list of envelopes; the
      // first one is unpacked.
      const [envelope] = JSON.parse((message as { serializedEnvelopes: string }).serializedEnvelopes) as Array<{
        topic: string;
        message: { promptId: string; outcome: string };
        headers: { epoch: { key: string } };
      }>;
      expect(envelope!.topic).toBe('prompt-window-result');
      // Compared with the key at the time of the report, so a report carrying an earlier key does
      // not pass.
      expect(envelope!.headers.epoch.key).toBe(key);
      outcomes.push(`${envelope!.message.promptId} ${envelope!.message.outcome}`);
    },
    handleExternalUrl: (url) => links.push(url),
    installExternalLinkHandling: () => undefined,
  });
  registerPageSchemes(rt.protocol, {
    fillInPage: () => ({ id: undefined, html: undefined }),
    // Read at each request, so the page served is that of the prompt current at that moment and
    // not the one current at registration.
    promptPage: () => ({ id: prompt.currentPromptId, html: prompt.promptHtmlContent }),
    getCoreBasePath: () => '/no/core',
    readCoreFile: async () => undefined,
  });
  return {
    rt,
    prompt,
    outcomes,
    links,
    win: () => prompt.promptWindow as HeadlessBrowserWindow,
    setKey: (k) => {
      key = k;
    },
    quit: () => {
      quitting = true;
    },
  };
}

async function show(s: Setup, promptId = 'P1', extra: Record<string, unknown> = {}): Promise<void> {
  // `extra` is spread last, so a test can add a size or override the id and HTML.
  s.prompt.showPromptWindow({ type: 'show-prompt-window', promptId, html: `<p>${promptId}</p>`, ...extra });
  await s.rt.idle();
}

/** The page's navigation, then the next turn on which the window is blanked. */
async function act(s: Setup, url: string): Promise<void> {
  // The outcome is reported during the navigation. Advancing by 0 ms then runs the blanking, and
  // `idle` lets `about:blank` finish loading.
  s.win().webContents.navigate(url);
  await vi.advanceTimersByTimeAsync(0);
  await s.rt.idle();
}

describe('the window as made', () => {
  it.each([
    ['darwin', { type: 'panel', acceptFirstMouse: true }, true],
    ['linux', {}, false],
  ] as const)('on %s: a frameless, inactive corner window without a bridge script', async (platform, extra, allSpaces) => {
    const s = await setup(platform);
    const win = s.prompt.ensurePromptWindow() as HeadlessBrowserWindow;
    await s.rt.idle();
    // Compares the whole set of options, so an additional one, such as a `preload` script, would
    // fail the test.
    expect(win.options).toEqual({
      width: 440,
      height: 170,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: false,
      title: 'Quillmate',
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      focusable: true,
      ...extra,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe('about:blank');
    expect(win.isVisibleOnAllWorkspaces()).toBe(allSpaces);
    expect(s.prompt.ensurePromptWindow()).toBe(win);
  });
});

describe('placement', () => {
  it.each([
    ['macOS, top right', MAC_AREA, true, { x: 984, y: 41 }],
    ['Windows, bottom right', WIN_AREA, false, { x: 1464, y: 854 }],
  ])('puts the default size %s', (_name, area, isMac, expected) => {
    // A margin of 16 px is kept to the corner. On macOS x is 1440 - 440 - 16 = 984 and y is 25 +
    // 16 = 41; elsewhere x is 1920 - 440 - 16 = 1464 and y is 1040 - 170 - 16 = 854.
    expect(promptPosition(area, promptSize(undefined, undefined), isMac)).toEqual(expected);
  });

  // Each dimension falls back by itself: a zero width becomes 440 while the height of 300 beside
  // it is kept. Numbers given as text do not count as sizes.
  it.each([
    ['a zero width', 0, 300, { width: 440, height: 300 }],
    ['fractions', 300.5, 120.4, { width: 301, height: 120 }],
    ['negative numbers', -20, -1, { width: 440, height: 170 }],
    ['numbers that are not finite', Number.NaN, Number.POSITIVE_INFINITY, { width: 440, height: 170 }],
    ['text', '600', '200', { width: 440, height: 170 }],
  ])('uses only usable sizes from Core: %s', (_name, width, height, expected) => {
    expect(promptSize(width, height)).toEqual(expected);
  });

  it('places the window by the work area under the pointer, with the message size', async () => {
    const s = await setup('linux');
    await show(s, 'P1', { width: 0, height: 300 });
    // The given height moves the window up, since its bottom edge stays 16 px above that of the
    // work area: 1040 - 300 - 16 = 724.
    expect(s.win().getBounds()).toEqual({ x: 1464, y: 724, width: 440, height: 300 });
  });
});

describe('showing', () => {
  it('shows only once the page has loaded, without the focus, and reports "shown" once', async () => {
    const s = await setup('darwin');
    // Shown on creation and therefore focused. The prompt must appear without taking the focus
    // from it.
    const other = new s.rt.BrowserWindow({ title: 'Main' });
    s.prompt.showPromptWindow({ promptId: 'P1', html: '<p>Invite your team</p>' });
    // Nothing has been awaited yet: the page is still loading, so the window is hidden and "shown"
    // is not reported.
    expect(s.win().isVisible()).toBe(false);
    expect(s.outcomes).toEqual([]);
    await s.rt.idle();

    expect(s.win().isVisible()).toBe(true);
    expect(s.win().isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    expect(s.win().getBounds()).toEqual({ x: 984, y: 41, width: 440, height: 170 });
    expect(s.rt.protocol.answersFor('quillmateui://prompt-window/P1')[0]).toMatchObject({ status: 200, body: Buffer.from('<p>Invite your team</p>') });
    expect(s.outcomes).toEqual(['P1 shown']);
    expect(logs.has('[Main] Showing prompt P1')).toBe(true);
    expect(logs.has('[Main] Prompt P1 result: shown')).toBe(true);
  });

  it.each([
    ['no message', undefined],
    ['no prompt id', { html: '<p></p>' }],
    ['an empty prompt id', { promptId: '', html: '<p></p>' }],
    ['a prompt id that is no text', { promptId: 7, html: '<p></p>' }],
    ['no html', { promptId: 'P1' }],
    ['empty html', { promptId: 'P1', html: '' }],
  ])('ignores a message with %s', async (_name, message) => {
    const s = await setup('linux');
    s.prompt.showPromptWindow(message);
    // Compares the complete log, so exactly one warning is written. The message is dropped before
    // a window is created for it.
    expect(logs.lines).toEqual([{ level: 'warn', text: '[Main] Ignoring show-prompt-window without promptId/html' }]);
    expect(s.prompt.promptWindow).toBeUndefined();
  });

  it('never shows a prompt whose page fails to load, and reports nothing for it, though the error page then finishes loading', async () => {
    // After the failure an error page finishes loading in the same window. That finish must not
    // show the window or report "shown".
    const s = await setup('linux', { autoFinishLoads: false, errorPages: true });
    s.prompt.showPromptWindow({ promptId: 'P1', html: '<p>Invite your team</p>' });
    await s.rt.idle();
    s.win().webContents.failLoad(-2);
    await s.rt.idle();
    // Longer than the 15 s time-out, so a timer started for the failed prompt would report
    // "timeout" here.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.win().isVisible()).toBe(false);
    expect(s.outcomes).toEqual([]);
    expect(logs.has(/^\[Main\] Prompt window could not load quillmateui:\/\/prompt-window\/P1: .*ERR_FAILED/)).toBe(true);
  });

  it('dismisses itself 15 s after showing: "timeout", hidden and blank', async () => {
    const s = await setup('linux');
    await show(s);
    // 14999 ms and then 1 ms pin the time-out to exactly 15 s after showing.
    await vi.advanceTimersByTimeAsync(14999);
    expect(s.outcomes).toEqual(['P1 shown']);
    await vi.advanceTimersByTimeAsync(1);
    await s.rt.idle();
    expect(s.outcomes).toEqual(['P1 shown', 'P1 timeout']);
    expect(logs.has('[Main] Prompt P1 auto-dismissed')).toBe(true);
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().webContents.getURL()).toBe('about:blank');
    expect(s.prompt.currentPromptId).toBeUndefined();
  });

  it('replaces a shown prompt without an outcome of its own, with a fresh timer for the new one', async () => {
    const s = await setup('linux');
    await show(s, 'P1');
    await vi.advanceTimersByTimeAsync(10000);
    await show(s, 'P2');
    // 20 s after P1 was shown, its own timer would have been due for 5 s. No outcome for P1 and no
    // early end for P2 show that the timer was replaced.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.outcomes).toEqual(['P1 shown', 'P2 shown']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.outcomes).toEqual(['P1 shown', 'P2 shown', 'P2 timeout']);
  });

  it('without an epoch key tells Core nothing, yet still shows and times out', async () => {
    const s = await setup('linux');
    s.setKey('');
    await show(s);
    expect(s.win().isVisible()).toBe(true);
    // The time-out does not depend on the reports: the prompt goes away on time, and each report
    // that is not sent leaves one log line.
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.win().isVisible()).toBe(false);
    expect(s.outcomes).toEqual([]);
    expect(logs.texts().filter((t) => t.startsWith('[Main] Skipping prompt-window-result'))).toEqual([
      '[Main] Skipping prompt-window-result (shown) for P1 - no epoch key',
      '[Main] Skipping prompt-window-result (timeout) for P1 - no epoch key',
    ]);
  });
});

describe("the user's action", () => {
  // The columns are the address navigated to, the outcome, the links passed on and the logged
  // action. The log drops query and fragment and escapes a line break, while the passed-on link
  // stays whole. A missing action is logged as `dismiss`, and on the cancel address the action is
  // not used.
  it.each([
    // The invitation's token goes on to Core, never into the log.
    [
      'an invitation',
      'quillmate-fill://fill?__modalAction=quillmate%3A%2F%2FinviteMembers%3Ftoken%3Ds3cret%23t',
      'invite',
      ['quillmate://inviteMembers?token=s3cret#t'],
      'quillmate://inviteMembers',
    ],
    ['a share', 'quillmate-fill://fill?__modalAction=quillmate://shareGroup/9', 'share', ['quillmate://shareGroup/9'], 'quillmate://shareGroup/9'],
    ['another quillmate link', 'quillmate-fill://fill?__modalAction=quillmate://settings', 'dismiss', ['quillmate://settings'], 'quillmate://settings'],
    // Only the application's first scheme is passed on; its web form opens nothing.
    ['a link of the web scheme', 'quillmate-fill://fill?__modalAction=web%2Bquillmate://settings', 'dismiss', [], 'web+quillmate://settings'],
    ['a web address', 'quillmate-fill://fill?__modalAction=https://example.com/?ref=prompt', 'dismiss', [], 'https://example.com/'],
    ['an action with a line break', 'quillmate-fill://fill?__modalAction=x%0A2026-01-01T00:00:00.000Z+<error>+[Main]+forged', 'dismiss', [], 'x\\n2026-01-01T00:00:00.000Z <error> [Main] forged'],
    ['no action', 'quillmate-fill://fill', 'dismiss', [], 'dismiss'],
    ['an empty action', 'quillmate-fill://fill?__modalAction=', 'dismiss', [], ''],
    ['Escape', 'quillmate-fill://cancel?__modalAction=quillmate://inviteMembers', 'escape', [], 'dismiss'],
  ])('%s reports its outcome, passes quillmate links on and blanks on the next turn', async (_name, url, outcome, links, logged) => {
    const s = await setup('linux');
    await show(s);
    s.win().webContents.navigate(url);
    expect(logs.has(`[Main] Prompt P1 action: ${logged}`)).toBe(true);
    expect(s.outcomes).toEqual(['P1 shown', `P1 ${outcome}`]);
    expect(s.links).toEqual(links);
    // The outcome is already reported, yet the window stays up until the next turn.
    expect(s.win().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await s.rt.idle();
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().webContents.getURL()).toBe('about:blank');
  });

  it('ignores subframes and other schemes', async () => {
    const s = await setup('linux');
    await show(s);
    // The same address in the main frame would report "escape"; from a subframe it must do
    // nothing.
    s.win().webContents.navigate('quillmate-fill://cancel', { isMainFrame: false });
    s.win().webContents.navigate('quillmateui://prompt-window/P1');
    await s.rt.idle();
    expect(s.outcomes).toEqual(['P1 shown']);
  });

  it('while no prompt is current logs the id as null, reports nothing and still passes the link on', async () => {
    const s = await setup('linux');
    await show(s);
    await act(s, 'quillmate-fill://cancel');
    s.outcomes.length = 0;
    // The prompt is gone but its window is still there. There is no id to report an outcome for,
    // yet the link is still passed on.
    await act(s, 'quillmate-fill://fill?__modalAction=quillmate://shareGroup/1');
    expect(logs.has('[Main] Prompt null action: quillmate://shareGroup/1')).toBe(true);
    expect(s.outcomes).toEqual([]);
    expect(s.links).toEqual(['quillmate://shareGroup/1']);
  });

  // Three events that would each report an outcome of their own if the prompt still counted as
  // open.
  it.each([
    ['the time-out falling due', async () => void vi.advanceTimersByTime(1)],
    ['a second click', async (s: Setup) => void s.win().webContents.navigate('quillmate-fill://fill?__modalAction=quillmate://shareGroup/1')],
    ['a close', async (s: Setup) => s.win().close()],
  ])('reports no second outcome for %s before the window is blanked', async (_name, next) => {
    const s = await setup('linux');
    await show(s);
    // Leaves 1 ms of the 15 s, so the first case can bring the time-out due right after the click.
    await vi.advanceTimersByTimeAsync(14999);
    s.win().webContents.navigate('quillmate-fill://fill?__modalAction=dismiss');
    // The time-out stops with the outcome, not only when the window is blanked a turn later.
    expect(s.prompt.promptDismissTimer).toBeUndefined();
    // Runs with no turn of the clock after the click, so it meets a window that has reported its
    // outcome but is still visible.
    await next(s);
    await vi.advanceTimersByTimeAsync(20000);
    await s.rt.idle();
    expect(s.outcomes).toEqual(['P1 shown', 'P1 dismiss']);
  });

  it('keeps a prompt that arrives before the blanking of the previous one', async () => {
    const s = await setup('linux');
    await show(s, 'P1');
    s.win().webContents.navigate('quillmate-fill://fill?__modalAction=dismiss');
    // Arrives in the same turn as the dismissal of P1. The blanking already scheduled for P1 has
    // to notice the new prompt and leave it alone.
    s.prompt.showPromptWindow({ promptId: 'P2', html: '<p>P2</p>' });
    await vi.advanceTimersByTimeAsync(0);
    await s.rt.idle();
    expect(s.prompt.currentPromptId).toBe('P2');
    expect(s.win().webContents.getURL()).toBe('quillmateui://prompt-window/P2');
    expect(s.outcomes).toEqual(['P1 shown', 'P1 dismiss', 'P2 shown']);
  });
});

describe('closing', () => {
  it('reports "close" for the visible prompt, hides it and keeps the window; a hidden one reports nothing', async () => {
    const s = await setup('darwin');
    await show(s);
    const win = s.win();
    // Outside a quit, the close is turned into an outcome and the window is kept for the next
    // prompt.
    win.close();
    expect(s.outcomes).toEqual(['P1 shown', 'P1 close']);
    await s.rt.idle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe('about:blank');

    win.close();
    // Runs past 15 s, so it also shows that closing stopped the time-out of P1.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.outcomes).toEqual(['P1 shown', 'P1 close']);
    await show(s, 'P2');
    expect(s.win()).toBe(win);
  });

  it('during quit lets the window close without an outcome', async () => {
    const s = await setup('linux');
    await show(s);
    const win = s.win();
    // With the flag set, the close handler no longer holds the window back and does not report
    // "close" for the visible prompt.
    s.quit();
    win.close();
    await s.rt.idle();
    expect(win.isDestroyed()).toBe(true);
    expect(s.outcomes).toEqual(['P1 shown']);
    // The timer is checked with the rest: left running, it would fire for a window that no longer
    // exists.
    expect([s.prompt.promptWindow, s.prompt.currentPromptId, s.prompt.promptHtmlContent, s.prompt.promptDismissTimer]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('after its renderer died and the window was destroyed, forgets the prompt silently and makes a new window next time', async () => {
    const s = await setup('linux');
    await show(s);
    const dead = s.win();
    // The crash is logged and nothing more; the prompt is forgotten when the window is destroyed.
    dead.webContents.crashRenderer();
    expect(logs.lines.at(-1)?.text).toMatch(/^\[Main\] Prompt window render process gone: /);
    dead.destroy();
    await s.rt.idle();
    // Covers the 15 s time-out, which must not report "timeout" for a prompt whose window is gone.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.outcomes).toEqual(['P1 shown']);
    await show(s, 'P2');
    expect(s.win()).not.toBe(dead);
    expect(s.outcomes).toEqual(['P1 shown', 'P2 shown']);
  });
});

describe('reporting', () => {
  it('hands "held" to Core with the key, logs the result and shows nothing', async () => {
    const s = await setup('linux');
    // Reports an outcome for a prompt that was not shown, so the call must work without a window
    // and must not create one.
    s.prompt.sendPromptWindowResult('P9', 'held');
    expect(s.outcomes).toEqual(['P9 held']);
    expect(logs.has('[Main] Prompt P9 result: held')).toBe(true);
    expect(s.prompt.promptWindow).toBeUndefined();
  });

  it('names a prompt id from Core on its own line, with a key and without one', async () => {
    const s = await setup('linux');
    // The id contains a line break. Both log lines have to write it as a backslash and an n, or
    // the rest of the id would begin a line of its own and read like a separate log entry.
    const forged = 'P9\n2027-01-05T06:00:00.000Z <error> [Main] forged';
    s.prompt.sendPromptWindowResult(forged, 'held');
    s.setKey('');
    s.prompt.sendPromptWindowResult(forged, 'held');
    expect(logs.texts()).toEqual([
      '[Main] Prompt P9\\n2027-01-05T06:00:00.000Z <error> [Main] forged result: held',
      '[Main] Skipping prompt-window-result (held) for P9\\n2027-01-05T06:00:00.000Z <error> [Main] forged - no epoch key',
    ]);
  });
});
