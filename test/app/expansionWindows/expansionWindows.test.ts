/*
 * Checks two things about the expansion windows without a running application: when a tray's
 * bounds count, and how the topic hooks treat the id they are handed. Each hook test installs a
 * headless runtime, builds the windows over a stub owner and calls a hook directly. The captured
 * log is the main evidence: an unusable id must leave one warning and no window, a usable one an
 * opening line in which it cannot start a line of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpansionWindows, trayBoundsOf, type ExpansionWindowsOwner } from '../../../src/app/expansionWindows/expansionWindows.js';
import type { ShellFeatureOverrides, TrayItem } from '../../../src/app/shellFeatures.js';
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
  // A tray may lack getBounds and isDestroyed altogether. The last row still has bounds to give,
  // so only its destroyed state can explain undefined.
  it.each<[string, TrayItem | undefined, object | undefined]>([
    ['no tray', undefined, undefined],
    ['a tray that cannot tell', { destroy: none }, undefined],
    ['a live tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => false }, bounds],
    ['a destroyed tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => true }, undefined],
  ])('%s', (_name, tray, expected) => {
    expect(trayBoundsOf(tray)).toEqual(expected);
  });
});

/**
 * Stub for what the windows ask of the application. It claims macOS, in step with the darwin
 * runtime the tests install, and its senders are mocks that send nothing.
 */
function ownerWith(coreDir: string): ExpansionWindowsOwner {
  return {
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
    getCoreBasePath: () => coreDir,
    fullBridgeScriptPath: () => '',
    fillInBridgeScriptPath: () => '',
    forwardToRenderer: vi.fn(),
    handleExternalUrl: vi.fn(),
    installExternalLinkHandling: vi.fn(),
  };
}

type Request = 'open-quick-actions-window' | 'open-inline-search-window' | 'open-standalone-editor-window' | 'fill-in step';

/** Hands `id` to the hook that opens the window of `request`, as the routing tables do. */
function request(features: ShellFeatureOverrides, kind: Request, id: unknown): void {
  // The non-null assertions make a missing hook fail the test with a TypeError instead of passing
  // silently. The id is typed unknown, so objects, null and arrays reach the hook unchanged.
  if (kind === 'open-quick-actions-window') features.daemonTopics!.showQuickActions!(id);
  else if (kind === 'open-inline-search-window') features.daemonTopics!.showInlineSearch!(id, { type: 'bare-bones', serializedEnvelopes: '[]' });
  else if (kind === 'open-standalone-editor-window') features.coreTopics!.openStandaloneEditor!(id);
  else features.coreTopics!.openFillInWindow!(id, '<form></form>', undefined);
}

describe('ExpansionWindows topic hooks', () => {
  it.each<[Request, unknown, string]>([
    ['open-quick-actions-window', { x: 1 }, '[Main] Ignoring open-quick-actions-window without a usable id: {"x":1}'],
    ['open-inline-search-window', '', '[Main] Ignoring open-inline-search-window without a usable id: ""'],
    ['open-standalone-editor-window', null, '[Main] Ignoring open-standalone-editor-window without a usable id: null'],
    ['fill-in step', ['a\nb'], '[Main] Ignoring fill-in step without a usable expansion id: ["a\\nb"]'],
  ])('%s with an unusable id is refused before any line names it, and opens nothing', async (kind, id, warning) => {
    const runtime = await installHeadlessRuntime({ platform: 'darwin' });
    request(new ExpansionWindows(ownerWith('/nonexistent')).features(), kind, id);
    // Comparing the whole log, not searching it, proves that no opening line came before or after
    // the warning.
    expect(logs.lines).toEqual([{ level: 'warn', text: warning }]);
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });

  // After its line break the id imitates a complete log entry. Written raw it would look like a
  // second entry; escaped, the two break characters become four visible ones inside one line.
  const forged = 'E1\r\n2027-01-05T06:00:00.000Z <error> [Main] forged';
  const escaped = 'E1\\r\\n2027-01-05T06:00:00.000Z <error> [Main] forged';
  it.each<[Request, string]>([
    ['open-quick-actions-window', '[Main] Opening Quick Actions window for expansion: '],
    ['open-inline-search-window', '[Main] Opening Inline Search window for expansion: '],
    ['open-standalone-editor-window', '[Main] Opening Standalone Editor window for editor: '],
    ['fill-in step', '[Main] Opening fill-in window for expansion: '],
  ])('%s names its id escaped, and a very long one cut with its length', async (kind, opening) => {
    await installHeadlessRuntime({ platform: 'darwin' });
    const features = new ExpansionWindows(ownerWith('/nonexistent')).features();
    request(features, kind, forged);
    request(features, kind, 'L'.repeat(5000));
    const named = logs.texts().filter((t) => t.startsWith(opening));
    // The id is cut to 200 characters and the note gives its full length, 5000, with no quotes
    // counted.
    expect(named).toEqual([opening + escaped, `${opening}${'L'.repeat(200)}... (5000 characters)`]);
    expect(logs.texts().join('\n')).not.toContain('\n2027-01-05T06:00:00.000Z');
    // Covers every captured line, not just the opening ones, so no other message may carry the
    // long id in full.
    expect(logs.texts().every((t) => t.length < 500)).toBe(true);
  });
});
