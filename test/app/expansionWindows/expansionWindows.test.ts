/*
 * Checks two edges of the expansion windows without a running application: reading a tray's
 * position when the tray may be missing or gone, and refusing a request to open a window when its
 * id cannot be used. The second part builds the real windows object on a stub owner, calls the
 * hooks it offers for daemon and Core topics, and then looks at the log and at the list of
 * windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpansionWindows, trayBoundsOf, type ExpansionWindowsOwner } from '../../../src/app/expansionWindows/expansionWindows.js';
import type { TrayItem } from '../../../src/app/shellFeatures.js';
import { SNIPPET_CHOOSER_OVERLAY_DEFAULTS } from '../../../src/optionsIni.js';
import type { BrowserWindow } from '../../../src/platform/runtime.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  disposeHeadlessRuntimes();
  logs.restore();
});

describe('trayBoundsOf', () => {
  const bounds = { x: 1, y: 2, width: 3, height: 4 };
  const none = (): void => undefined;
  // Bounds are given just for a tray that has getBounds and does not report itself destroyed. The
  // last row still has a working getBounds, so it proves that isDestroyed is asked as well.
  it.each<[string, TrayItem | undefined, object | undefined]>([
    ['no tray', undefined, undefined],
    ['a tray that cannot tell', { destroy: none }, undefined],
    ['a live tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => false }, bounds],
    ['a destroyed tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => true }, undefined],
  ])('%s', (_name, tray, expected) => {
    expect(trayBoundsOf(tray)).toEqual(expected);
  });
});

describe('ExpansionWindows topic hooks', () => {
  it.each([
    ['open-quick-actions-window', { x: 1 }],
    ['open-inline-search-window', ''],
    ['open-standalone-editor-window', null],
  ])('%s with an unusable id is logged and opens nothing', async (topic, id) => {
    // The runtime must be in place before the hook runs; its window list is what later proves that
    // nothing was opened.
    const runtime = await installHeadlessRuntime({ platform: 'darwin' });
    const owner: ExpansionWindowsOwner = {
      isMac: true,
      isQuitting: false,
      snippetChooserOverlayOptions: SNIPPET_CHOOSER_OVERLAY_DEFAULTS,
      tray: undefined,
      mainWindow: undefined as BrowserWindow | undefined,
      currentEpochKey: '',
      shellMessages: {
        sendOpenedQuickActionsWindow: vi.fn(),
        sendOpenedInlineSearchWindow: vi.fn(),
        sendOpenedStandaloneEditorWindow: vi.fn(),
        sendExpansionCancelled: vi.fn(),
        sendContinueExpansion: vi.fn(),
        sendOpenedFillInWindow: vi.fn(),
        sendActivateTarget: vi.fn(),
      },
      hotUpdateService: undefined,
      getCoreBasePath: () => '/nonexistent',
      fullBridgeScriptPath: () => '',
      fillInBridgeScriptPath: () => '',
      forwardToRenderer: vi.fn(),
      handleExternalUrl: vi.fn(),
      installExternalLinkHandling: vi.fn(),
    };
    const features = new ExpansionWindows(owner).features();
    // Two of the requests come from the daemon and one from Core, so they sit in different hook
    // tables. Inline Search also takes the bus message that carried the request.
    if (topic === 'open-quick-actions-window') features.daemonTopics!.showQuickActions!(id);
    else if (topic === 'open-inline-search-window') features.daemonTopics!.showInlineSearch!(id, { type: 'bare-bones', serializedEnvelopes: '[]' });
    else features.coreTopics!.openStandaloneEditor!(id);
    expect(logs.has(new RegExp(`^\\[Main\\] Ignoring ${topic} without a usable id`))).toBe(true);
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });
});
