// The Core reload that Core asks for after a hot update, in the running application: put off,
// and looked at again every second, while an expansion or a secondary Core window is in use;
// at once otherwise. The stand-in daemon runs as a real process, so the waits are generous.
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness } from '../appHarness.js';

// Every test starts an application with a daemon process of its own, which has to be ended even
// when the test fails.
afterEach(disposeApps);

/**
 * Written when Core loads in the main page, so counting this exact line counts the loads.
 */
const LOADED = '[Main] Loading Core version 0.0.1-sample';
const DEFERRED = '[Main] Core reload deferred — app busy (expansion or secondary window in use)';
const FORM = '<html><body><form action="quillmate-fill://fill"><input name="a"></form></body></html>';

/**
 * The envelopes travel as JSON text inside the message, and the topic is repeated as the type of
 * the inner message.
 */
const batch = (topic: string, fields: Record<string, unknown>) => ({
  type: 'bare-bones',
  serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic, message: { type: topic, ...fields }, headers: {} }]),
});

const loads = (h: AppHarness) => h.log.texts().filter((t) => t === LOADED).length;
/**
 * Looked up at each call, and undefined until there is a main window with a page, which lets the
 * start-up wait poll it.
 */
const mainPage = (h: AppHarness) => (h.app.mainWindow as HeadlessBrowserWindow | undefined)?.webContents.currentPage;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  h: AppHarness;
  /** The preferences window the secondary-window lookup reports, once the test makes one. */
  preferences: BrowserWindow | undefined;
}

async function running(): Promise<Run> {
  // The object exists before the application does because the lookup below closes over it: a test
  // sets preferences later, and the next lookup reports that window.
  const run: Run = { h: undefined as unknown as AppHarness, preferences: undefined };
  run.h = await startApp({ platform: 'darwin', features: { secondaryCoreWindow: (kind) => (kind === 'preferences' ? run.preferences : undefined) } });
  await run.h.waitForLog('[Main] Initialization complete');
  // The page needs its bridge before a test can ask for a reload through it, and the load count
  // must stand at one, since the tests wait for two.
  await until(() => mainPage(run.h)?.world('electronAPI') !== undefined && loads(run.h) === 1, 'the main page with its bridge');
  return run;
}

/**
 * Goes through the page's own bridge, so the request takes the same channel as one from Core.
 */
const requestReload = (h: AppHarness) => mainPage(h)!.world('electronAPI').requestCoreReload();

type InUse = (run: Run) => Promise<void>;

/**
 * Waits until the window is visible, because an expansion that is not yet on screen is a weaker
 * reason to defer.
 */
const quickActions: InUse = async ({ h }) => {
  h.app.handleDaemonMessage(batch('open-quick-actions-window', { expansionId: 'QA-1' }));
  await until(() => h.app.expansionWindows.quickActions.quickActionsWindow?.isVisible() === true, 'Quick Actions shown');
};
const fillIn: InUse = async ({ h }) => {
  h.app.expansionWindows.fillIn.createFillInWindow('FI-1', FORM);
  // Without a caret the form shows centred under the pointer after its wait.
  await until(() => h.app.expansionWindows.liveFillInWindow()?.isVisible() === true, 'the fill-in form shown');
};
const focusedPreferences: InUse = async (run) => {
  run.preferences = new run.h.runtime.BrowserWindow({ show: true, title: 'Preferences' });
  run.preferences.focus();
};

describe('a Core reload Core asks for', () => {
  it.each([
    ['a Quick Actions expansion is on screen', quickActions, ({ h }: Run) => h.app.expansionWindows.quickActions.dismissQuickActionsWindow()],
    ['a fill-in form is on screen', fillIn, ({ h }: Run) => h.app.expansionWindows.liveFillInWindow()!.close()],
    ['the preferences window has the focus', focusedPreferences, (run: Run) => run.preferences!.blur()],
  ])('waits while %s, and reloads at the first look once it is over', async (_name, begin, end) => {
    const run = await running();
    await begin(run);
    requestReload(run.h);
    // Shows that the request has been handled, so the pause below really measures the waiting.
    await run.h.waitForLog(DEFERRED);
    // Past the first looks again: still waiting.
    await sleep(1500);
    expect(loads(run.h)).toBe(1);

    end(run);
    await until(() => loads(run.h) === 2, 'the main page reloaded', 10000);
    // The re-checks during the wait add no further line.
    expect(run.h.log.texts().filter((t) => t === DEFERRED)).toHaveLength(1);
  });

  it.each([
    ['nothing is in use', async () => undefined],
    [
      'only a prompt shows (it takes no part in an expansion)',
      async ({ h }: Run) => {
        h.app.expansionWindows.prompt.showPromptWindow({ promptId: 'P1', html: '<html><body>Invite</body></html>' });
        await until(() => h.app.expansionWindows.prompt.promptWindow?.isVisible() === true, 'the prompt shown');
      },
    ],
    [
      'a preferences window is open without the focus',
      async (run: Run) => {
        await focusedPreferences(run);
        // The window stays open; only the focus that would defer the reload is gone.
        run.preferences!.blur();
      },
    ],
  ])('reloads at once when %s', async (_name, begin: InUse) => {
    const run = await running();
    await begin(run);
    requestReload(run.h);
    await until(() => loads(run.h) === 2, 'the main page reloaded', 10000);
    // A deferred reload would also reach two loads in the end, so the absent deferral line is what
    // shows that this one ran at once.
    expect(run.h.log.has(DEFERRED)).toBe(false);
  });
});
