// The Quick Actions / Inline Search window, the standalone editor, deep links and the external-link
// policy, as the application object plugs them in: the objects that keep their state, and the
// start-up, clean-up and topic hooks that reach them.
import type { SnippetChooserOverlayOptions } from '../../optionsIni.js';
import type { BrowserWindow, Rectangle } from '../../platform/runtime.js';
import { DeepLinks, extractUrlFromArgv } from './deepLinks.js';
import { installExternalLinkHandling, openExternalSafely } from './externalLinks.js';
import log from '../../log.js';
import type { BusMessage } from '../routing/envelopes.js';
import type { ShellFeatureOverrides, TrayItem } from '../shellFeatures.js';
import { idText } from '../windowKit/corePageUrl.js';
import { QuickActionsWindow } from '../expansionWindows/quickActionsWindow.js';
import { StandaloneEditorWindow } from '../expansionWindows/standaloneEditorWindow.js';
import { isLiveWindow } from '../windowKit/liveWindow.js';

/** The shell-made messages these windows send (each only while the daemon client is connected). */
export interface WindowMessages {
  sendOpenedQuickActionsWindow(expansionId: string): void;
  sendOpenedInlineSearchWindow(expansionId: string): void;
  sendOpenedStandaloneEditorWindow(editorId: string): void;
  sendExpansionCancelled(expansionId: string): void;
}

/** What the application object gives; every member is read when it is needed, never up front. */
export interface WindowsAndLinksOwner {
  readonly isMac: boolean;
  readonly snippetChooserOverlayOptions: SnippetChooserOverlayOptions;
  readonly tray: TrayItem | undefined;
  readonly mainWindow: BrowserWindow | undefined;
  readonly currentEpochKey: string;
  readonly shellMessages: WindowMessages;
  getCoreBasePath(): string;
  fullBridgeScriptPath(): string;
  forwardToRenderer(message: unknown): void;
}

/** The tray or menu-bar item's bounds; none without a live item that can tell them. */
export function trayBoundsOf(tray: TrayItem | undefined): Rectangle | undefined {
  if (tray === undefined || typeof tray.getBounds !== 'function') return undefined;
  if (typeof tray.isDestroyed === 'function' && tray.isDestroyed()) return undefined;
  return tray.getBounds();
}

function usableId(value: unknown, what: string): string | undefined {
  const id = idText(value);
  if (id === undefined) log.warn(`[Main] Ignoring ${what} without a usable id: ${JSON.stringify(value) ?? String(value)}`);
  return id;
}

export class WindowsAndLinks {
  readonly deepLinks: DeepLinks;
  readonly quickActions: QuickActionsWindow;
  readonly standaloneEditor: StandaloneEditorWindow;

  constructor(owner: WindowsAndLinksOwner) {
    this.deepLinks = new DeepLinks({
      hasMainWindow: () => isLiveWindow(owner.mainWindow),
      currentEpochKey: () => owner.currentEpochKey,
      forwardToRenderer: (message) => owner.forwardToRenderer(message),
    });
    this.quickActions = new QuickActionsWindow({
      isMac: owner.isMac,
      get snippetChooserOverlayOptions() {
        return owner.snippetChooserOverlayOptions;
      },
      getCoreBasePath: () => owner.getCoreBasePath(),
      fullBridgeScriptPath: () => owner.fullBridgeScriptPath(),
      installExternalLinkHandling,
      trayBounds: () => trayBoundsOf(owner.tray),
      currentEpochKey: () => owner.currentEpochKey,
      forwardToRenderer: (message) => owner.forwardToRenderer(message),
      sendOpenedQuickActionsWindow: (id) => owner.shellMessages.sendOpenedQuickActionsWindow(id),
      sendOpenedInlineSearchWindow: (id) => owner.shellMessages.sendOpenedInlineSearchWindow(id),
      sendExpansionCancelled: (id) => owner.shellMessages.sendExpansionCancelled(id),
    });
    this.standaloneEditor = new StandaloneEditorWindow({
      getCoreBasePath: () => owner.getCoreBasePath(),
      fullBridgeScriptPath: () => owner.fullBridgeScriptPath(),
      installExternalLinkHandling,
      quickActionsWindow: () => this.quickActions.liveWindow(),
      sendOpenedStandaloneEditorWindow: (id) => owner.shellMessages.sendOpenedStandaloneEditorWindow(id),
    });
  }

  private openStandaloneEditor(value: unknown): void {
    const id = usableId(value, 'open-standalone-editor-window');
    if (id !== undefined) this.standaloneEditor.showStandaloneEditorWindow(id);
  }

  /** The hooks of start-up, clean-up and the topic tables that these features answer. */
  features(): ShellFeatureOverrides {
    const qa = this.quickActions;
    return {
      extractUrlFromArgv,
      handleExternalUrl: (url) => this.deepLinks.handleExternalUrl(url),
      flushPendingUrls: () => this.deepLinks.flushPendingUrls(),
      installExternalLinkHandling,
      ensureHiddenExpansionWindows: () => void qa.ensureQuickActionsWindow(),
      closeForQuit: {
        quickActions: () => qa.closeForQuit(),
        standaloneEditor: () => this.standaloneEditor.closeForQuit(),
      },
      expansionWindow: (label) => (label === 'Quick Actions' ? qa.liveWindow() : undefined),
      coreTopics: {
        quickActionsExpansionId: () => qa.currentQuickActionsExpansionId,
        dismissQuickActions: () => qa.dismissQuickActionsWindow(),
        openStandaloneEditor: (id) => this.openStandaloneEditor(id),
        openExternalSafely,
      },
      daemonTopics: {
        showQuickActions: (value) => {
          const id = usableId(value, 'open-quick-actions-window');
          if (id !== undefined) qa.showQuickActionsWindow(id);
        },
        showInlineSearch: (value, received: BusMessage) => {
          const id = usableId(value, 'open-inline-search-window');
          if (id !== undefined) qa.showInlineSearchWindow(id, received);
        },
        openStandaloneEditor: (id) => this.openStandaloneEditor(id),
        storeInlineSearchCaret: (caret) => qa.storeInlineSearchCaret(caret),
        placeInlineSearchAtCaret: () => qa.placeInlineSearchAtCaret(),
      },
    };
  }
}
