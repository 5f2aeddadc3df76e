// Crash recovery against the headless runtime (windows, boxes, the command line) with a small
// owner standing in for the application object; its restartApp records the request and marks the
// application as quitting, as the real one does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashRecovery, consentBox, type CrashConsent, type CrashRecoveryOwner } from '../../../src/app/crashRecovery/crashRecovery.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import type { BrowserWindow, MenuItemConstructorOptions, RenderProcessGoneDetails, WebContents } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * Drives CrashRecovery directly and reads the outcome from the log lines, the boxes the headless
 * dialog recorded, the owner's flags and the arguments that reached restartApp. The runtime and
 * the log capture are module variables replaced before each test, while setup builds a new owner,
 * recovery and set of recording arrays whenever it is called. A test that expects a box either
 * gives the dialog a responder before the crash signal, or leaves the restart pending, takes the
 * open box with nextBox and answers it by hand. CrashRecovery's clock is fixed at NOW, so the
 * relaunch switches can be compared as exact strings.
 */
const NOW = 1_700_000_000_000;
const EXE = '/opt/Quillmate/quillmate';
/**
 * The three position fields come out in the log as "at core.js:1:2", and the stack as a separate
 * entry that keeps its line break.
 */
const CRASH = { message: 'boom', stack: 'Error: boom\n    at f (core.js:1:2)', filename: 'core.js', lineNumber: 1, columnNumber: 2 };

let logs: LogCapture;
let rt: HeadlessRuntime;

beforeEach(async () => {
  logs = captureLog();
  // The autostart switch and the deep link are here to be dropped: every expected relaunch below
  // starts from '--dev' alone, so a relaunch neither repeats them nor includes the executable
  // path.
  rt = await installHeadlessRuntime({ platform: 'linux', argv: [EXE, '--autostart', '--dev', 'quillmate://snippet/1'] });
});

afterEach(() => {
  // Done for every test, although only some fake the timers, so that a test failing halfway cannot
  // leave the fake clock to the next one.
  vi.useRealTimers();
  disposeHeadlessRuntimes();
  logs.restore();
});

interface Fixture {
  /**
   * The intersection gives the tests the fields they change by hand between two calls, such as
   * isQuitting while a box is open, or mainWindow set to undefined.
   */
  owner: CrashRecoveryOwner & { isQuitting: boolean; crashRestartCount: number; crashWindowStartedAt: number; currentEpochKey: string; mainWindow: BrowserWindow | undefined };
  recovery: CrashRecovery;
  restarts: Array<[string, string[] | undefined]>;
  forwarded: unknown[];
  recorded: boolean[];
  /**
   * A function, because the count is a plain number inside setup; copied into the fixture as a
   * value it would stay at 0.
   */
  discarded: () => number;
  bridgeWindow: BrowserWindow;
}

/**
 * Builds a consent service that remembers its answer: hasBeenAsked is a getter over a local
 * variable, so after record, with either answer, the question counts as asked. The answers go into
 * the caller's array, which the fixture exposes as recorded.
 */
function consentService(asked: boolean, recorded: boolean[]): CrashConsent {
  let hasBeenAsked = asked;
  return {
    get hasBeenAsked() {
      return hasBeenAsked;
    },
    record: (allowed) => {
      recorded.push(allowed);
      hasBeenAsked = true;
    },
  };
}

/**
 * With no options the consent question is already settled, no restart is counted and no crash
 * window is open. A crash then relaunches without a box, with count 1 and a window starting at
 * NOW. Tests pass options to move away from this quiet path.
 */
function setup(options: { consentAsked?: boolean | 'no service'; count?: number; since?: number } = {}): Fixture {
  const restarts: Fixture['restarts'] = [];
  const forwarded: unknown[] = [];
  const recorded: boolean[] = [];
  let discards = 0;
  // A real headless window apart from the main one, because a dead page is matched to its window
  // by its webContents.
  const bridgeWindow = new rt.BrowserWindow({ show: false });
  // The string 'no service' is needed as a third state, since undefined already means the default
  // of a question that has been asked.
  const asked = options.consentAsked ?? true;
  const owner: Fixture['owner'] = {
    isQuitting: false,
    restartInFlight: false,
    crashWatchdogTimer: undefined,
    crashRestartCount: options.count ?? 0,
    crashWindowStartedAt: options.since ?? 0,
    crashConsent: asked === 'no service' ? undefined : consentService(asked, recorded),
    mainWindow: new rt.BrowserWindow({ show: false }),
    bridge: { bridgeWindow, discardDeadPage: () => void (discards += 1) },
    currentEpochKey: '',
    forwardToRenderer: (message) => forwarded.push(message),
    // Leaves restartInFlight alone, so a test that finds it true knows that CrashRecovery set it.
    // The isQuitting flag set here is what later signals run into: they are then logged as
    // "already quitting" rather than "restart already in flight".
    restartApp: (reason, relaunchArgs) => {
      restarts.push([reason, relaunchArgs]);
      owner.isQuitting = true;
    },
  };
  // This clock is independent of the fake timers. Advancing them by 30 s does not move it, which
  // is why a watchdog restart still expects a window starting at exactly NOW.
  return { owner, recovery: new CrashRecovery(owner, () => NOW), restarts, forwarded, recorded, discarded: () => discards, bridgeWindow };
}

/**
 * Evaluated at each call, and limited to the error level, so the warning that announces the
 * watchdog does not show up in these lists.
 */
const errors = () => logs.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe("Core's two crash reports", () => {
  it('three first reports arm one watchdog, which restarts once 30 s after the first, with its report', async () => {
    vi.useFakeTimers();
    const f = setup();
    f.recovery.handleCoreCrashDetected(CRASH);
    f.recovery.handleCoreCrashDetected({ message: 'second' });
    f.recovery.handleCoreCrashDetected({ message: 'third' });
    // Comparing the whole list of warnings, not just looking for one, shows that the second and
    // third reports add no line of their own.
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['[Main] Crash detected in Core: boom -- arming 30000ms watchdog']);
    // The wait is split into 29999 ms and 1 ms to pin the limit: nothing may restart before 30000
    // ms have passed, and the restart must be there as soon as they have.
    await vi.advanceTimersByTimeAsync(29999);
    expect(f.restarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.owner.crashWatchdogTimer).toBeUndefined();
    // The restart uses the report that armed the watchdog, so the text is "boom" and not "third".
    // The order matters too: the missing follow-up is named first, then the request, the position
    // and the stack.
    expect(errors()).toEqual([
      '[Main] No force-restart arrived from Core within the watchdog window',
      '[Main] Crash restart requested (watchdog-timeout): boom',
      '[Main]   at core.js:1:2',
      `[Main] Stack trace:\n${CRASH.stack}`,
    ]);
    // The owner started with count 0 and no open window, so the restart counts 0 + 1 = 1 and opens
    // the window at NOW.
    expect(f.restarts).toEqual([['crash:watchdog-timeout', ['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW}`]]]);
  });

  it("keeps a report's message on its own log line", async () => {
    vi.useFakeTimers();
    const f = setup();
    // The text after the line break looks like a log entry. The break must become a space, or one
    // report would read as two entries in the log.
    f.recovery.handleCoreCrashDetected({ message: 'boom\n2025-01-01T00:00:00.000Z <error> forged' });
    expect(logs.has('[Main] Crash detected in Core: boom 2025-01-01T00:00:00.000Z <error> forged -- arming 30000ms watchdog')).toBe(true);
  });

  it('the second report within the watchdog restarts at once as core-ipc and the watchdog never fires', async () => {
    vi.useFakeTimers();
    const f = setup();
    // An empty report is accepted and arms the watchdog like a full one; the log shows a
    // placeholder where the message would be.
    f.recovery.handleCoreCrashDetected({});
    expect(logs.has('[Main] Crash detected in Core: (no message) -- arming 30000ms watchdog')).toBe(true);
    // Calling this with the watchdog armed must clear the timer as well as restart. The message
    // logged is the one passed here, not that of the report that armed the timer.
    await f.recovery.performCrashRestart('core-ipc', { message: 'phase two' });
    expect(f.owner.crashWatchdogTimer).toBeUndefined();
    // Twice the watchdog's time, so a timer that had survived or been armed again would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(f.restarts.map(([reason]) => reason)).toEqual(['crash:core-ipc']);
    expect(logs.has('[Main] No force-restart arrived from Core within the watchdog window')).toBe(false);
    // A single entry, because a report without file name and stack yields neither a position line
    // nor a stack line.
    expect(errors()).toEqual(['[Main] Crash restart requested (core-ipc): phase two']);
  });

  it('a first report while a restart is in flight is ignored without a line', () => {
    const f = setup();
    // Sets the flag by hand to isolate it: isQuitting is still false, so the in-flight flag alone
    // must keep the watchdog from being armed.
    f.owner.restartInFlight = true;
    f.recovery.handleCoreCrashDetected(CRASH);
    expect(f.owner.crashWatchdogTimer).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it('a user restart leaves the watchdog armed; when it fires during the quit its restart is ignored', async () => {
    vi.useFakeTimers();
    const f = setup();
    f.recovery.handleCoreCrashDetected(CRASH);
    // Unlike a crash restart, a user restart does not clear the watchdog. That is harmless because
    // the restart marks the owner as quitting, and the timer's own restart checks that flag when
    // it fires.
    f.recovery.requestUserRestart('core requested restart');
    expect(f.owner.crashWatchdogTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(30000);
    // Both flags are set at this point, so the wording also fixes the order of the checks:
    // quitting is looked at before a restart in flight.
    expect(logs.has('[Main] Ignoring crash restart (watchdog-timeout): already quitting')).toBe(true);
    expect(f.restarts.map(([reason]) => reason)).toEqual(['core requested restart']);
  });
});

describe('the crash restart by budget and consent', () => {
  // A window opened one minute before NOW. It is still current, so a relaunch within the budget
  // must pass this start on instead of opening a new window at NOW.
  const S = NOW - 60000;
  const kept = ['--dev'];
  // The columns after the name are: consent state, restarts counted so far, window start, answer
  // to the box, expected box, recorded consents and expected restart. A count of 0 leaves budget
  // and becomes 1; a count of 1 or more is spent. A relaunch the user agreed to after that carries
  // no budget switches, so the next launch starts afresh. When the consent box is shown it
  // replaces the budget box, even with the budget spent.
  it.each([
    ['consent unasked, budget unspent: consent box, relaunch counting one', false, 0, 0, 0, 'consent', [true], ['crash:core-ipc', [...kept, '--qm-crash-count=1', `--qm-crash-since=${NOW}`]]],
    ['consent unasked, the consent box cancelled', false, 0, S, 'cancel', 'consent', [false], ['crash:core-ipc', [...kept, '--qm-crash-count=1', `--qm-crash-since=${S}`]]],
    ['consent unasked, budget spent: only the consent box, a fresh budget', false, 1, S, 1, 'consent', [false], ['crash:core-ipc', kept]],
    ['consent asked, budget unspent: silent relaunch in the same window', true, 0, S, undefined, undefined, [], ['crash:core-ipc', [...kept, '--qm-crash-count=1', `--qm-crash-since=${S}`]]],
    ['consent asked, budget spent, relaunch chosen: a fresh budget', true, 1, S, 0, 'budget', [], ['crash:core-ipc', kept]],
    ['consent asked, budget spent, quit chosen', true, 1, S, 1, 'budget', [], ['crash:core-ipc (user chose to quit)', undefined]],
    ['consent asked, budget spent, the box closed', true, 2, S, 'cancel', 'budget', [], ['crash:core-ipc (user chose to quit)', undefined]],
    ['no consent service, budget spent', 'no service', 1, S, 0, 'budget', [], ['crash:core-ipc', kept]],
  ] as const)('%s', async (_name, consentAsked, count, since, answer, box, recorded, restart) => {
    const f = setup({ consentAsked, count, since });
    // An answer is a button index or 'cancel', which has the same effect as button 1: consent
    // refused in the one box, quit in the other. Rows that expect no box install no responder.
    if (answer !== undefined) rt.dialog.setResponder(() => answer);
    await f.recovery.performCrashRestart('core-ipc', { message: 'boom' });
    expect(rt.dialog.boxes.map((b) => b.options.type)).toEqual(box === undefined ? [] : [box === 'consent' ? 'warning' : 'error']);
    // The boxes are opened without a parent window, so they do not depend on a main window that
    // may be the very one whose renderer died.
    expect(rt.dialog.boxes.every((b) => b.parent === undefined)).toBe(true);
    expect(f.recorded).toEqual(recorded);
    if (recorded.length > 0) expect(logs.has(`[Main] Diagnostics consent recorded: ${recorded[0]}`)).toBe(true);
    // Comparing with a boolean tests both directions: the line must appear with the budget box and
    // must be absent with the consent box or a silent relaunch.
    expect(logs.has(`[Main] Crash budget spent (${count} in window); asking the user`)).toBe(box === 'budget');
    expect(f.restarts).toEqual([restart]);
  });

  it('shows the boxes with their texts and buttons; the budget box adds a non-empty message', async () => {
    expect(consentBox()).toEqual({
      type: 'warning',
      title: 'Quillmate Error',
      message: 'Quillmate Error',
      detail:
        'Quillmate has encountered an error from which it cannot recover.\n\nHelp us improve Quillmate by automatically sending diagnostic data. You can change this later in Preferences.',
      buttons: ['Relaunch and Send Diagnostics', 'Relaunch without Sending'],
      defaultId: 0,
      cancelId: 1,
    });
    // A missing report and an empty message give the same text, with no blank lines trailing after
    // the sentence.
    for (const [info, detail] of [
      [{ message: 'Out of cheese' }, 'Quillmate has encountered an error from which it cannot recover.\n\nOut of cheese'],
      [{ message: '' }, 'Quillmate has encountered an error from which it cannot recover.'],
      [undefined, 'Quillmate has encountered an error from which it cannot recover.'],
    ] as const) {
      // The window start stays at 0 here and the box still appears, so at this point the count
      // alone decides that the budget is spent.
      const f = setup({ count: 1 });
      rt.dialog.setResponder(() => 1);
      await f.recovery.performCrashRestart('core-ipc', info);
      // Takes the last box because the three passes share one dialog, whose list of boxes keeps
      // growing.
      expect(rt.dialog.boxes.at(-1)!.options).toEqual({
        type: 'error',
        title: 'Quillmate Error',
        message: 'Quillmate Error',
        detail,
        buttons: ['Relaunch Quillmate', 'Quit'],
        defaultId: 0,
        cancelId: 1,
      });
    }
  });

  it('ignores further signals while a box is open and once quitting, each with its line', async () => {
    const f = setup({ consentAsked: false });
    // Not awaited, as the call stays pending until its box is answered; awaiting it here would
    // hang the test.
    const first = f.recovery.performCrashRestart('core-ipc', CRASH);
    const box = await rt.dialog.nextBox();
    // Can be awaited although a box is open, because an ignored signal returns without waiting for
    // the first restart.
    await f.recovery.performCrashRestart('watchdog-timeout', CRASH);
    // Ignored without a line, unlike its neighbours, which each log why they were dropped.
    f.recovery.handleCoreCrashDetected(CRASH);
    f.recovery.requestUserRestart('core requested restart');
    expect(logs.has('[Main] Ignoring crash restart (watchdog-timeout): restart already in flight')).toBe(true);
    expect(logs.has('[Main] Ignoring restart request (core requested restart): already quitting or restarting')).toBe(true);
    expect(f.owner.crashWatchdogTimer).toBeUndefined();
    box.answer(0);
    await first;
    // The first restart has called restartApp by now, so the reason for ignoring changes from "in
    // flight" to "already quitting".
    await f.recovery.performCrashRestart('render-process-gone:main window', CRASH);
    expect(logs.has('[Main] Ignoring crash restart (render-process-gone:main window): already quitting')).toBe(true);
    expect(rt.dialog.boxes).toHaveLength(1);
    expect(f.restarts).toHaveLength(1);
  });

  it.each([
    ['within the budget: a silent relaunch counting one', 0, undefined, ['crash:core-ipc', ['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW - 1000}`]]],
    ['past the budget: the budget box, and its relaunch', 1, 0, ['crash:core-ipc', ['--dev']]],
    ['past the budget: the budget box, and its quit', 1, 1, ['crash:core-ipc (user chose to quit)', undefined]],
    ['past the budget, the budget box failing too: a quit', 1, 'fails', ['crash:core-ipc (user chose to quit)', undefined]],
  ] as const)('a consent box that cannot be shown leaves the question open and the budget to decide, %s', async (_name, count, budgetAnswer, restart) => {
    // Rejects just the first call, which is the consent box; later calls reach the real headless
    // dialog unless another rejection is queued below for the budget box.
    const show = vi.spyOn(rt.dialog, 'showMessageBox').mockRejectedValueOnce(new Error('no display'));
    if (budgetAnswer === 'fails') show.mockRejectedValueOnce(new Error('no display'));
    else if (budgetAnswer !== undefined) rt.dialog.setResponder(() => budgetAnswer);
    const f = setup({ consentAsked: false, count, since: NOW - 1000 });
    await f.recovery.performCrashRestart('core-ipc', CRASH);
    // A box that failed to open is not an answer. Nothing is recorded and the question stays
    // unasked, so a later crash can still put it to the user.
    expect(f.recorded).toEqual([]);
    expect(f.owner.crashConsent!.hasBeenAsked).toBe(false);
    expect(logs.has(/^\[Main\] Could not show the diagnostics consent box: Error: no display/)).toBe(true);
    expect(logs.has(`[Main] Crash budget spent (${count} in window); asking the user`)).toBe(count === 1);
    expect(logs.has(/^\[Main\] Could not show the crash budget box: Error: no display/)).toBe(budgetAnswer === 'fails');
    // With count 0 the restart goes ahead silently as 1, keeping the start at NOW - 1000. With
    // count 1 the budget box decides, and if that cannot be shown either, the result is a quit, so
    // a crash loop cannot go on unattended.
    expect(f.restarts).toEqual([restart]);
  });

  it('logs the consent as recorded only when recording it succeeded, and relaunches either way', async () => {
    const f = setup();
    const failingConsent: CrashConsent = {
      hasBeenAsked: false,
      record: () => {
        throw new Error('disk full');
      },
    };
    rt.dialog.setResponder(() => 0);
    // The spread copies the owner's fields, but restartApp still closes over the original: the
    // restart lands in f.restarts, while isQuitting is set on f.owner and not on the copy.
    await new CrashRecovery({ ...f.owner, crashConsent: failingConsent }, () => NOW).performCrashRestart('core-ipc', CRASH);
    expect(logs.has(/^\[Main\] Could not record diagnostics consent: Error: disk full/)).toBe(true);
    // Matches on the start of the line to rule out both "true" and "false" as a recorded answer.
    expect(logs.texts().filter((t) => t.startsWith('[Main] Diagnostics consent recorded'))).toEqual([]);
    expect(f.restarts).toEqual([['crash:core-ipc', ['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW}`]]]);
  });

  it.each([
    ['the consent box', { consentAsked: false }],
    ['the budget box', { count: 1 }],
  ] as const)('a quit that began while %s was open wins: no relaunch follows the answer', async (_name, options) => {
    const f = setup(options);
    const restart = f.recovery.performCrashRestart('core-ipc', CRASH);
    const box = await rt.dialog.nextBox();
    // Sets the flag after the check at the start of the restart has passed, so only a second check
    // after the box is answered can stop it. Answer 0 means relaunch in both boxes, so without
    // that check a restart would follow.
    f.owner.isQuitting = true;
    box.answer(0);
    await restart;
    expect(f.restarts).toEqual([]);
    expect(logs.has('[Main] Ignoring crash restart (core-ipc): already quitting')).toBe(true);
  });
});

describe('the user restart', () => {
  // A restart asked for by the user is not a crash and must not use up budget: a count of 1 goes
  // out as 1, not 2, with its window start untouched. A count of 0 adds no switches.
  it.each([
    ['a launch without a budget relaunches without switches', 0, 0, ['--dev']],
    ['a launch that resumed one restart carries it unchanged', 1, NOW - 5000, ['--dev', '--qm-crash-count=1', `--qm-crash-since=${NOW - 5000}`]],
  ])('%s', (_name, count, since, args) => {
    const f = setup({ count, since });
    f.recovery.requestUserRestart('core requested restart');
    expect(f.owner.restartInFlight).toBe(true);
    expect(f.restarts).toEqual([['core requested restart', args]]);
  });

  it('a second request, or one made while quitting, is ignored with its line', () => {
    const f = setup();
    f.recovery.requestUserRestart('first');
    f.recovery.requestUserRestart('second');
    const quitting = setup();
    // The second fixture is quitting but has no restart in flight, which tests that flag
    // separately; in the first fixture both are set by the time of the second request.
    quitting.owner.isQuitting = true;
    quitting.recovery.requestUserRestart('third');
    expect(f.restarts).toHaveLength(1);
    expect(quitting.restarts).toEqual([]);
    // An ignored request must leave the flag as it was, since a set flag would also block later
    // crash restarts.
    expect(quitting.owner.restartInFlight).toBe(false);
    expect(logs.texts().filter((t) => t.startsWith('[Main] Ignoring restart request'))).toEqual([
      '[Main] Ignoring restart request (second): already quitting or restarting',
      '[Main] Ignoring restart request (third): already quitting or restarting',
    ]);
  });
});

describe('a dead renderer', () => {
  const crashed = { reason: 'crashed', exitCode: 133 } as const;

  it('that exited cleanly changes nothing', () => {
    const f = setup();
    // The main window's page is used on purpose: any other exit reason here would restart the
    // application.
    f.recovery.handleRenderProcessGone(f.owner.mainWindow!.webContents, 'main window', { reason: 'clean-exit', exitCode: 0 });
    f.recovery.handleRenderProcessGone(f.bridgeWindow.webContents, 'renderer', { reason: 'clean-exit', exitCode: 0 });
    expect(logs.lines).toEqual([]);
    expect(f.discarded()).toBe(0);
    expect(f.restarts).toEqual([]);
  });

  it("of the bridge discards the bridge's page for a new one and relaunches nothing", () => {
    const f = setup();
    // The label is the general 'renderer', so the bridge has to be recognised by its page.
    // Recreating it is left to the owner's bridge, which is asked once to discard the dead page.
    f.recovery.handleRenderProcessGone(f.bridgeWindow.webContents, 'renderer', { reason: 'oom', exitCode: 9 });
    expect(errors()).toEqual(['[Main] Bridge window renderer gone (renderer): oom (exit code 9); recreating']);
    expect(f.discarded()).toBe(1);
    expect(f.restarts).toEqual([]);
  });

  it('of a secondary window destroys only that window', () => {
    const f = setup();
    const secondary = new rt.BrowserWindow({ show: false });
    // Neither the main window's page nor the bridge's, which is what makes a window secondary; the
    // checks below confirm that both of those survive.
    f.recovery.handleRenderProcessGone(secondary.webContents, 'renderer', crashed);
    expect(errors()).toEqual(['[Main] Secondary window renderer gone (renderer): crashed (exit code 133); destroying just that window']);
    expect(secondary.isDestroyed()).toBe(true);
    expect(f.owner.mainWindow!.isDestroyed()).toBe(false);
    expect(f.bridgeWindow.isDestroyed()).toBe(false);
    expect(f.discarded()).toBe(0);
    expect(f.restarts).toEqual([]);
  });

  it('of a page no window holds is only logged', () => {
    const f = setup();
    // An object that belongs to no window. It takes the secondary path and logs the same line, but
    // the search for its window finds nothing to destroy and must not throw.
    const orphan = {} as WebContents;
    f.recovery.handleRenderProcessGone(orphan, 'renderer', crashed);
    expect(errors()).toEqual(['[Main] Secondary window renderer gone (renderer): crashed (exit code 133); destroying just that window']);
    expect(rt.BrowserWindow.getAllWindows().every((w) => !w.isDestroyed())).toBe(true);
  });

  it('of the main window restarts the application with its own reason and message', async () => {
    const f = setup();
    f.recovery.handleRenderProcessGone(f.owner.mainWindow!.webContents, 'main window', crashed);
    // The handler does not hand back the restart's promise, so the test polls for the result
    // instead of awaiting it.
    await vi.waitFor(() => expect(f.restarts).toHaveLength(1));
    expect(errors()).toEqual(['[Main] Crash restart requested (render-process-gone:main window): Renderer process gone (main window): crashed (exit code 133)']);
    expect(f.restarts[0]![0]).toBe('crash:render-process-gone:main window');
  });

  it("of the main window's page under another label still restarts as the main window's", async () => {
    const f = setup();
    // The page's identity outweighs the label it came with, and the reason and message are built
    // with "main window" instead of 'renderer'.
    f.recovery.handleRenderProcessGone(f.owner.mainWindow!.webContents, 'renderer', crashed);
    await vi.waitFor(() => expect(f.restarts).toHaveLength(1));
    expect(errors()).toEqual(['[Main] Crash restart requested (render-process-gone:main window): Renderer process gone (main window): crashed (exit code 133)']);
  });

  // Every reason but a clean exit is a death, the ones a later runtime may add included.
  it.each(['abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction', 'reason-of-a-later-runtime'])(
    'with reason %s ends a secondary window and restarts for the main one',
    async (reason) => {
      const f = setup();
      // The cast lets in a reason the type does not list, as a newer runtime might send one.
      const details = { reason, exitCode: 1 } as RenderProcessGoneDetails;
      const secondary = new rt.BrowserWindow({ show: false });
      f.recovery.handleRenderProcessGone(secondary.webContents, 'renderer', details);
      expect(secondary.isDestroyed()).toBe(true);
      f.recovery.handleRenderProcessGone(f.owner.mainWindow!.webContents, 'main window', details);
      await vi.waitFor(() => expect(f.restarts).toHaveLength(1));
      // Looks for one entry among several, because the secondary window's death has already logged
      // its own error.
      expect(errors()).toContain(`[Main] Crash restart requested (render-process-gone:main window): Renderer process gone (main window): ${reason} (exit code 1)`);
    },
  );

  it('whose handling fails is logged, not thrown at the runtime', () => {
    const f = setup();
    const secondary = new rt.BrowserWindow({ show: false });
    vi.spyOn(secondary, 'destroy').mockImplementation(() => {
      throw new Error('gone already');
    });
    // Goes through features(), whose handler catches and logs what the direct method would throw;
    // an exception there would otherwise surface inside the runtime's event dispatch.
    expect(() => f.recovery.features().handleRenderProcessGone!(secondary.webContents, 'renderer', crashed)).not.toThrow();
    expect(logs.has(/^\[Main\] Handling a dead renderer failed: Error: gone already/)).toBe(true);
  });

  it('of the main window while quitting is logged as ignored', async () => {
    const f = setup();
    f.owner.isQuitting = true;
    f.recovery.handleRenderProcessGone(f.owner.mainWindow!.webContents, 'main window', crashed);
    await vi.waitFor(() => expect(logs.has('[Main] Ignoring crash restart (render-process-gone:main window): already quitting')).toBe(true));
    expect(f.restarts).toEqual([]);
  });
});

describe('crash simulation', () => {
  // Runs an item's handler without a window or a usable event, so the handlers have to take what
  // they need from the owner.
  const click = (item: MenuItemConstructorOptions) => item.click!({} as never, undefined, {});

  it('offers each endpoint with an error and a rejection, then the renderer kill after a separator', () => {
    const entry = setup().recovery.buildSimulateCrashMenuEntry();
    expect(entry.label).toBe('Simulate Crash');
    // A separator has no label, so its type takes that place in the list and its position is
    // checked too.
    expect(entry.submenu!.map((i) => i.label ?? i.type)).toEqual([
      'Renderer (core.ui) \u2014 Unhandled Error',
      'Renderer (core.ui) \u2014 Unhandled Rejection',
      'Data Worker (core.data) \u2014 Unhandled Error',
      'Data Worker (core.data) \u2014 Unhandled Rejection',
      'Expansion Worker (core.expansion) \u2014 Unhandled Error',
      'Expansion Worker (core.expansion) \u2014 Unhandled Rejection',
      'Filter Worker (core.filter-backend) \u2014 Unhandled Error',
      'Filter Worker (core.filter-backend) \u2014 Unhandled Rejection',
      'separator',
      'Kill Renderer Process (no JS runs)',
    ]);
  });

  // Positions count from 1 in the order of the menu, where each endpoint has an error at the odd
  // place and a rejection at the even one. Position 4 is index 3, the data worker's rejection.
  it.each([
    [1, 'ui', false, '[Main] Sending force-crash to ui (error)'],
    [4, 'data', true, '[Main] Sending force-crash to data (rejection)'],
    [5, 'expansion', false, '[Main] Sending force-crash to expansion (error)'],
    [8, 'filter', true, '[Main] Sending force-crash to filter (rejection)'],
  ])('item %i sends force-crash to %s with the epoch key', (position, endpointName, isPromiseRejection, line) => {
    const f = setup();
    f.owner.currentEpochKey = 'epoch-7';
    click(f.recovery.buildSimulateCrashMenuEntry().submenu![position - 1]!);
    expect(logs.has(line)).toBe(true);
    expect(f.forwarded).toHaveLength(1);
    const message = f.forwarded[0] as { type: string; serializedEnvelopes: string };
    expect(message.type).toBe('bare-bones');
    // The envelopes travel as a JSON string inside the outer message, so they are parsed before
    // comparing. The epoch key goes in the headers, not in the message itself.
    expect(JSON.parse(message.serializedEnvelopes)).toEqual([
      { channelName: 'core-messages', topic: 'force-crash', message: { type: 'force-crash', endpointName, isPromiseRejection }, headers: { epoch: { key: 'epoch-7' } } },
    ]);
  });

  // The last two rows set a key first, since a missing key is reported before the window is looked
  // at and would hide the case they test. A destroyed window is treated like an absent one.
  it.each([
    ['before Core has produced an epoch key', (f: Fixture) => void f, '[Main] Skipping force-crash - no epoch key'],
    ['without a main window', (f: Fixture) => ((f.owner.currentEpochKey = 'k'), (f.owner.mainWindow = undefined)), '[Main] Cannot send force-crash: no main window'],
    ['with a destroyed main window', (f: Fixture) => ((f.owner.currentEpochKey = 'k'), f.owner.mainWindow!.destroy()), '[Main] Cannot send force-crash: no main window'],
  ])('sends nothing %s', (_name, arrange, line) => {
    const f = setup();
    arrange(f);
    click(f.recovery.buildSimulateCrashMenuEntry().submenu![0]!);
    expect(logs.lines).toEqual([{ level: 'warn', text: line }]);
    expect(f.forwarded).toEqual([]);
  });

  it("kills the main window's renderer outright, and does nothing without a main window", () => {
    const f = setup();
    const gone: unknown[] = [];
    // Listens on the runtime's app to see the death itself. The recovery in this fixture is not
    // connected to that event, which is why the log holds just the one line and no restart.
    rt.app.on('render-process-gone', (_event, page, details) => gone.push([page, details.reason]));
    const kill = f.recovery.buildSimulateCrashMenuEntry().submenu!.at(-1)!;
    click(kill);
    expect(logs.texts()).toEqual(['[Main] Forcefully crashing the main window renderer']);
    expect(gone).toEqual([[f.owner.mainWindow!.webContents, 'killed']]);
    expect((f.owner.mainWindow!.webContents as unknown as HeadlessWebContents).isCrashed()).toBe(true);
    // The same menu item is clicked again without rebuilding the menu, so the handler must look up
    // the main window at the time of the click.
    f.owner.mainWindow = undefined;
    logs.clear();
    click(kill);
    expect(logs.lines).toEqual([]);
    expect(gone).toHaveLength(1);
  });
});
