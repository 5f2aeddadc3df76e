// Quick Actions, Inline Search and the standalone editor in the running application: the headless
// runtime, the stand-in daemon as a real child process, the sample Core in the bridge page.
// The Windows path runs with platform "linux", which takes it with this machine's own paths.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync, getLogFilePath, resetLoggingForTests } from '../../../src/log.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { until } from '../../helpers/until.js';
import { bareBonesBatch as batch, coreEnvelope as envelope, disposeApps, startApp, type AppHarness } from '../appHarness.js';

afterEach(disposeApps);

type Platform = 'darwin' | 'linux';


type Line = { type: string; content?: { serializedEnvelopes?: string } };
/**
 * Flattens the bus traffic the daemon has read into single envelopes; lines without serialized
 * envelopes add nothing. It re-reads the whole history at each call, so a count covers everything
 * since the start.
 */
function daemonTopics(h: AppHarness): Array<{ topic: string; message: Record<string, unknown> }> {
  return (h.received() as Line[]).flatMap((line) =>
    line.content?.serializedEnvelopes ? (JSON.parse(line.content.serializedEnvelopes) as Array<{ topic: string; message: Record<string, unknown> }>) : [],
  );
}

function start(platform: Platform, daemonLines: unknown[] = [], args: string[] = []): Promise<AppHarness> {
  return startApp({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    args,
    daemon: { sendLines: daemonLines },
    runtime: { platform },
  });
}

/**
 * The log line alone is not enough: the tests expect messages stamped with Core's key and read
 * what arrives at the daemon, so the key and the connection are awaited as well.
 */
async function ready(h: AppHarness): Promise<void> {
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.currentEpochKey !== '' && h.app.ipcClient?.connected === true, 'an epoch key and a connected daemon client');
}

const quickActionsWindow = (h: AppHarness) => h.app.expansionWindows.quickActions.quickActionsWindow as HeadlessBrowserWindow | undefined;

describe.each(['darwin', 'linux'] as const)('Quick Actions opened by the daemon (%s)', (platform) => {
  // Common start of both tests: the window is open, shows the page for QA-1 and has the focus. The
  // focus matters, because each test goes on to take it away.
  async function openedQuickActions(): Promise<{ h: AppHarness; win: HeadlessBrowserWindow }> {
    const h = await start(platform, [batch(envelope('open-quick-actions-window', { expansionId: 'QA-1' }))]);
    await ready(h);
    await until(() => quickActionsWindow(h)?.isVisible() === true, 'Quick Actions shown');
    const win = quickActionsWindow(h)!;
    expect(win.webContents.getURL()).toMatch(/\/quick_actions\.html\?expansionId=QA-1$/);
    expect(win.isFocused()).toBe(true);
    return { h, win };
  }

  it('is cancelled 200 ms after it loses the focus', async () => {
    const { h, win } = await openedQuickActions();
    win.blur();
    await until(() => daemonTopics(h).some((e) => e.topic === 'expansion-cancelled'), 'expansion-cancelled at the daemon');
    expect(daemonTopics(h).filter((e) => e.topic === 'expansion-cancelled').map((e) => e.message.expansionId)).toEqual(['QA-1']);
    expect(win.isVisible()).toBe(false);
    // The window is hidden by the time the cancel is seen at the daemon, but its page may be
    // blanked later, so this is polled. Only then is the remembered expansion id expected to be
    // gone.
    await until(() => win.webContents.getURL() === 'about:blank', 'the window blanked');
    expect(h.app.expansionWindows.quickActions.currentQuickActionsExpansionId).toBeUndefined();
  });

  it('is not cancelled when the user chose something first', async () => {
    const { h, win } = await openedQuickActions();
    // The blur starts the countdown to the cancel; the choice below has to come through before it
    // runs out.
    win.blur();
    // The page publishes the choice on the bus as Core's Quick Actions page does.
    const page = win.webContents.requirePage();
    page.world('daemonAPI').sendMessage(batch(envelope('expand-inline-result', { expansionId: 'QA-1', snippetId: 's1' }, { epoch: { key: 'sample-epoch-1' } })));
    await until(() => daemonTopics(h).some((e) => e.topic === 'expand-inline-result'), 'the choice at the daemon');
    expect(win.isVisible()).toBe(false);
    // Well past the 200 ms: the dismissal stopped the cancel.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // An absence cannot be polled for, hence the fixed wait of three times the delay before this
    // look.
    expect(daemonTopics(h).map((e) => e.topic)).not.toContain('expansion-cancelled');
  });
});

describe('Inline Search opened by the daemon (Windows path)', () => {
  it('opens at the caret, passes the daemon message on to Core stamped with the key, and tells the daemon', async () => {
    // The caret goes first in the same batch, so that it is known when the request to open is
    // handled.
    const h = await start('linux', [
      batch(
        envelope('inline-search-caret-position', { expansionId: 'is-1', x: 1800, y: 900 }),
        envelope('open-inline-search-window', { expansionId: 'is-1', query: 'sig' }),
      ),
    ]);
    await ready(h);
    await until(() => daemonTopics(h).some((e) => e.topic === 'opened-inline-search-window'), 'opened-inline-search-window at the daemon');
    const win = quickActionsWindow(h)!;
    expect(win.isVisible()).toBe(true);
    // With its corner at the caret (1800, 900) the window would reach to 2300 and 1280. Instead it
    // is placed so that its right edge lies at 1420 + 500 = 1920 and its bottom at 660 + 380 =
    // 1040.
    expect(win.getBounds()).toEqual({ x: 1420, y: 660, width: 500, height: 380 });
    const atCore = h.core!.runs.flatMap((run) =>
      (run.received as Array<{ type?: string; serializedEnvelopes?: string }>)
        .filter((m) => m.type === 'bare-bones')
        .flatMap((m) => JSON.parse(m.serializedEnvelopes!) as Array<{ topic: string }>),
    );
    // The filter would let the caret message through, so its absence shows that it is withheld
    // from Core. The request arrives unchanged but for the epoch key in its headers. The answer
    // opened-inline-search-window begins with neither prefix and is not looked at.
    expect(atCore.filter((e) => e.topic.startsWith('inline-search') || e.topic.startsWith('open-inline'))).toEqual([
      envelope('open-inline-search-window', { expansionId: 'is-1', query: 'sig' }, { epoch: { key: 'sample-epoch-1' } }),
    ]);
  });
});

describe('the standalone editor opened by Core', () => {
  it('shows once loaded and the daemon hears of it', async () => {
    const h = await start('darwin');
    await ready(h);
    h.app.router.handleCoreMessage(batch(envelope('open-standalone-editor-window', { id: 'ed-7' }, { epoch: { key: 'sample-epoch-1' } })));
    await until(() => daemonTopics(h).some((e) => e.topic === 'opened-standalone-editor-window'), 'opened-standalone-editor-window at the daemon');
    const editor = h.app.expansionWindows.standaloneEditor.standaloneEditorWindow as HeadlessBrowserWindow;
    expect(editor.isVisible()).toBe(true);
    expect(editor.webContents.getURL()).toMatch(/\/standalone_editor\.html\?editorId=ed-7$/);
    // Withheld: the daemon never sees Core's request itself.
    expect(daemonTopics(h).map((e) => e.topic)).not.toContain('open-standalone-editor-window');
  });
});

describe('main.log', () => {
  it('names the ids of the daemon and of Core on their own lines only, and an unusable id only as refused', async () => {
    resetLoggingForTests();
    // The text after the break has the shape of a genuine entry, so if it were written raw nothing
    // but its date would give it away.
    const forged = 'F-1\n2027-01-05T06:00:00.000Z <error> [Main] forged';
    const escaped = 'F-1\\n2027-01-05T06:00:00.000Z <error> [Main] forged';
    const h = await startApp({
      platform: 'darwin',
      module: true,
      daemon: {
        sendLines: [
          batch(
            envelope('inline-search-caret-position', { expansionId: forged, x: 10, y: 20 }),
            envelope('open-quick-actions-window', { expansionId: { x: 1 } }),
            envelope('open-quick-actions-window', { expansionId: forged }),
            envelope('open-standalone-editor-window', { id: forged }),
          ),
        ],
      },
    });
    await ready(h);
    await until(() => quickActionsWindow(h)?.isVisible() === true, 'Quick Actions shown');
    quickActionsWindow(h)!.blur();
    await until(() => daemonTopics(h).some((e) => e.topic === 'expansion-cancelled'), 'expansion-cancelled at the daemon');
    await until(() => daemonTopics(h).some((e) => e.topic === 'opened-standalone-editor-window'), 'opened-standalone-editor-window at the daemon');
    // The daemon still gets the id as it came.
    expect(daemonTopics(h).find((e) => e.topic === 'expansion-cancelled')!.message.expansionId).toBe(forged);
    flushSync();
    const lines = fs.readFileSync(getLogFilePath()!, 'utf8').split('\n');
    // Every line of the file is an entry of its own (or the header); none is the forged one.
    expect(lines.filter((line) => line !== '' && !/^(=== |\d{4}-\d\d-\d\dT\S+Z <\w+> )/.test(line))).toEqual([]);
    // The check above cannot catch the forged entry, because that has a well-formed date and level
    // itself. It is looked for by its own time.
    expect(lines.filter((line) => line.startsWith('2027-01-05T06:00:00.000Z'))).toEqual([]);
    const naming = lines.filter((line) => /F-1|usable id/i.test(line)).map((line) => line.replace(/^\S+ /, ''));
    // Both sides are sorted, so the order in which the entries were written does not matter. In
    // the caret entry the id is upper-cased but the break still reads as a small n, so it was
    // escaped after the change of case; the other way round it would read as a capital N.
    expect(naming.sort()).toEqual(
      [
        // The id in upper case, its line break still written as "\n".
        '<log> [Main] Received caret position for inline search F-1\\n2027-01-05T06:00:00.000Z <ERROR> [MAIN] FORGED: (10, 20)',
        '<warn> [Main] Ignoring open-quick-actions-window without a usable id: {"x":1}',
        `<log> [Main] Opening Quick Actions window for expansion: ${escaped}`,
        `<log> [Main] Opening Standalone Editor window for editor: ${escaped}`,
        `<log> [Main] Sending opened-standalone-editor-window for ${escaped}`,
        `<log> [Main] Sending expansion-cancelled for ${escaped}`,
        `<log> [Main] Sent expansion-cancelled for ${escaped}`,
      ].sort(),
    );
    expect(lines.some((line) => line.includes('[object Object]'))).toBe(false);
    // Disposed here rather than left to afterEach, so that logging is reset only once the
    // application has stopped.
    await h.dispose();
    resetLoggingForTests();
  });
});
