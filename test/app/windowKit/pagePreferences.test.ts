// Every window the shell makes keeps the runtime's protections for its page; none turns the
// sandbox off.
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeWindowOptions } from '../../../src/app/coreHost/bridgeWindow.js';
import { fillInWindowOptions } from '../../../src/app/expansionWindows/fillInWindow.js';
import { promptWindowOptions } from '../../../src/app/expansionWindows/promptWindow.js';
import { quickActionsWindowOptions } from '../../../src/app/expansionWindows/quickActionsWindow.js';
import { standaloneEditorWindowOptions } from '../../../src/app/expansionWindows/standaloneEditorWindow.js';
import { SECONDARY_WINDOWS, secondaryWindowOptions } from '../../../src/app/secondaryWindows/secondaryCoreWindow.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import type { BrowserWindowConstructorOptions } from '../../../src/platform/runtime.js';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp } from '../appHarness.js';

// Runs after a failed test too, so a shell started by one test does not live on into the next.
afterEach(disposeApps);

/**
 * toMatchObject ignores extra preferences such as the preload path, but a key that is absent
 * fails. Each window must therefore state all four values itself and not lean on the runtime's
 * defaults.
 */
const PROTECTED_PAGE = { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true };
const preload = '/shell/build/preload.cjs';

describe.each([true, false])('with isMac %s', (isMac) => {
  // The rows hold functions, so the options are built inside the test and a builder that throws
  // fails only its own row. The bridge and standalone editor builders take no isMac and simply run
  // the same way twice.
  it.each<[string, () => BrowserWindowConstructorOptions]>([
    ['bridge', () => bridgeWindowOptions(preload)],
    ['fill-in', () => fillInWindowOptions(isMac, '/shell/build/fillInPreload.cjs')],
    ['prompt', () => promptWindowOptions(isMac)],
    ['Quick Actions and Inline Search', () => quickActionsWindowOptions(isMac, preload)],
    ['preferences', () => secondaryWindowOptions(SECONDARY_WINDOWS.preferences, preload, isMac)],
    ['About', () => secondaryWindowOptions(SECONDARY_WINDOWS.about, preload, isMac)],
    ['software update', () => secondaryWindowOptions(SECONDARY_WINDOWS.update, preload, isMac)],
    ['standalone editor', () => standaloneEditorWindowOptions(preload, { x: 10, y: 20 })],
  ])('the %s window isolates and sandboxes its page', (_kind, options) => {
    expect(options().webPreferences).toMatchObject(PROTECTED_PAGE);
  });
});

// The table above checks the options as they are built; this checks the preferences that the
// windows of a started shell really hold.
it.each(['darwin', 'win32'] as const)('every window of a running shell on %s, the main window included, keeps them', async (platform) => {
  const h = await startApp({ platform });
  await h.waitForLog('[Main] Main window ready');
  // Waiting for at least four, not exactly four, lets an unexpected fifth window end the wait too,
  // and the list of titles below then fails on it.
  await until(() => h.runtime.BrowserWindow.getAllWindows().length >= 4, 'the bridge, main, Quick Actions and fill-in windows');
  const windows = h.runtime.BrowserWindow.getAllWindows();
  // Sorted, so the order in which the windows are created does not matter.
  expect(windows.map((w) => w.getTitle()).sort()).toEqual(['Quillmate', 'Quillmate Bridge', 'Quillmate Fill-in', 'Quillmate Quick Actions']);
  // The title is passed as the message, so a failure says which window it was.
  for (const win of windows) expect((win.webContents as HeadlessWebContents).webPreferences, win.getTitle()).toMatchObject(PROTECTED_PAGE);
});
