import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { combineShellFeatures, shellFeatures, type TrayItem } from '../../../src/app/shellFeatures.js';
import { trayBoundsOf, WindowsAndLinks, type WindowsAndLinksOwner } from '../../../src/app/links/links.js';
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

describe('combineShellFeatures', () => {
  const fakeWindow = (name: string) => ({ name, isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(8) });

  it('joins the shared window hooks of every layer and lets later layers replace the rest', () => {
    const calls: string[] = [];
    const fillIn = fakeWindow('fill-in');
    const qa = fakeWindow('qa');
    const features = shellFeatures(
      combineShellFeatures(
        {
          ensureHiddenExpansionWindows: () => {
            calls.push('qa made');
            throw new Error('qa failed');
          },
          closeForQuit: { quickActions: () => calls.push('qa closed') },
          expansionWindow: (label) => (label === 'Quick Actions' ? qa : undefined),
          handleExternalUrl: () => calls.push('first handler'),
          coreTopics: { quickActionsExpansionId: () => 'E1', dismissQuickActions: () => calls.push('dismiss') },
        },
        undefined,
        {
          ensureHiddenExpansionWindows: () => calls.push('fill-in made'),
          closeForQuit: { fillIn: () => calls.push('fill-in closed') },
          expansionWindow: (label) => (label === 'fill-in' ? fillIn : undefined),
          handleExternalUrl: () => calls.push('second handler'),
          coreTopics: { dismissQuickActions: () => calls.push('dismiss, replaced') },
        },
      ),
    );
    features.ensureHiddenExpansionWindows();
    features.closeForQuit.fillIn!();
    features.closeForQuit.quickActions!();
    features.handleExternalUrl('quillmate://x');
    features.coreTopics.dismissQuickActions();
    expect(calls).toEqual(['qa made', 'fill-in made', 'fill-in closed', 'qa closed', 'second handler', 'dismiss, replaced']);
    expect(logs.has(/ensureHiddenExpansionWindows failed for one window kind: Error: qa failed/)).toBe(true);
    expect(features.coreTopics.quickActionsExpansionId()).toBe('E1');
    expect(features.expansionWindow('Quick Actions')).toBe(qa);
    expect(features.expansionWindow('fill-in')).toBe(fillIn);
    // Untouched hooks stay inert.
    expect(features.createTray()).toBeUndefined();
  });
});

describe('trayBoundsOf', () => {
  const bounds = { x: 1, y: 2, width: 3, height: 4 };
  const none = (): void => undefined;
  it.each<[string, TrayItem | undefined, object | undefined]>([
    ['no tray', undefined, undefined],
    ['a tray that cannot tell', { destroy: none }, undefined],
    ['a live tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => false }, bounds],
    ['a destroyed tray', { destroy: none, getBounds: () => bounds, isDestroyed: () => true }, undefined],
  ])('%s', (_name, tray, expected) => {
    expect(trayBoundsOf(tray)).toEqual(expected);
  });
});

describe('WindowsAndLinks topic hooks', () => {
  it.each([
    ['open-quick-actions-window', { x: 1 }],
    ['open-inline-search-window', ''],
    ['open-standalone-editor-window', null],
  ])('%s with an unusable id is logged and opens nothing', async (topic, id) => {
    const runtime = await installHeadlessRuntime({ platform: 'darwin' });
    const owner: WindowsAndLinksOwner = {
      isMac: true,
      snippetChooserOverlayOptions: SNIPPET_CHOOSER_OVERLAY_DEFAULTS,
      tray: undefined,
      mainWindow: undefined as BrowserWindow | undefined,
      currentEpochKey: '',
      shellMessages: {
        sendOpenedQuickActionsWindow: vi.fn(),
        sendOpenedInlineSearchWindow: vi.fn(),
        sendOpenedStandaloneEditorWindow: vi.fn(),
        sendExpansionCancelled: vi.fn(),
      },
      getCoreBasePath: () => '/nonexistent',
      fullBridgeScriptPath: () => '',
      forwardToRenderer: vi.fn(),
    };
    const features = new WindowsAndLinks(owner).features();
    if (topic === 'open-quick-actions-window') features.daemonTopics!.showQuickActions!(id);
    else if (topic === 'open-inline-search-window') features.daemonTopics!.showInlineSearch!(id, { type: 'bare-bones', serializedEnvelopes: '[]' });
    else features.coreTopics!.openStandaloneEditor!(id);
    expect(logs.has(new RegExp(`^\\[Main\\] Ignoring ${topic} without a usable id`))).toBe(true);
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });
});
