// The expansion windows: the windows an expansion opens beside the application the user types in.
// The fill-in form and the prompt, served from memory by the two page schemes; the one window that
// Quick Actions and Inline Search share; the standalone editor; and their placement at the caret,
// the tray or the pointer. This class makes the objects that keep their state and gives the
// application object the start-up, clean-up and topic hooks that reach them.
import log from '../../log.js';
import { idForLog, jsonForLog } from '../../logText.js';
import type { SnippetChooserOverlayOptions } from '../../optionsIni.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow, Rectangle } from '../../platform/runtime.js';
import type { FillInDimensions } from '../routing/coreToDaemon.js';
import type { BusMessage } from '../routing/envelopes.js';
import { combineShellFeatures, type ShellFeatureOverrides, type TrayItem } from '../shellFeatures.js';
import { idText } from '../windowKit/corePageUrl.js';
import { FillInWindow, type FillInMessages } from './fillInWindow.js';
import { PromptWindow } from './promptWindow.js';
import { QuickActionsWindow } from './quickActionsWindow.js';
import { readShippedCoreFile, registerPageSchemes, registerPrivilegedPageSchemes, type PageSchemeHost } from './schemes.js';
import { StandaloneEditorWindow } from './standaloneEditorWindow.js';

/** The hot-update service's reader of Core files, checked when they are hot assets. */
export interface CoreFileReader {
  readCoreFile(filePath: string): Promise<Buffer | undefined>;
}

/** The shell-made messages these windows send (each only while the daemon client is connected). */
export interface ExpansionWindowMessages extends FillInMessages {
  sendOpenedQuickActionsWindow(expansionId: string): void;
  sendOpenedInlineSearchWindow(expansionId: string): void;
  sendOpenedStandaloneEditorWindow(editorId: string): void;
}

/** What the application object gives; every member is read when it is needed, never up front. */
export interface ExpansionWindowsOwner {
  readonly isMac: boolean;
  readonly isQuitting: boolean;
  readonly snippetChooserOverlayOptions: SnippetChooserOverlayOptions;
  readonly tray: TrayItem | undefined;
  readonly mainWindow: BrowserWindow | undefined;
  readonly currentEpochKey: string;
  readonly shellMessages: ExpansionWindowMessages;
  readonly hotUpdateService: CoreFileReader | undefined;
  getCoreBasePath(): string;
  fullBridgeScriptPath(): string;
  fillInBridgeScriptPath(): string;
  forwardToRenderer(message: unknown): void;
  /** A deep link for Core, delivered or queued (the prompt's actions). */
  handleExternalUrl(url: string): void;
  /** The external-link policy every window gets. */
  installExternalLinkHandling(window: BrowserWindow): void;
}

/** The tray or menu-bar item's bounds; none without a live item that can tell them. */
export function trayBoundsOf(tray: TrayItem | undefined): Rectangle | undefined {
  if (tray === undefined || typeof tray.getBounds !== 'function') return undefined;
  if (typeof tray.isDestroyed === 'function' && tray.isDestroyed()) return undefined;
  return tray.getBounds();
}

/**
 * The id of a request that opens a window, as text, checked before any line names it: a usable
 * id is logged with `opening` (the line without its id), anything else is refused with a warning
 * naming what came without one (`idName`: which id it lacks).
 */
function openingId(value: unknown, what: string, opening: string, idName = 'id'): string | undefined {
  const id = idText(value);
  if (id === undefined) log.warn(`[Main] Ignoring ${what} without a usable ${idName}: ${jsonForLog(value)}`);
  else log.log(`${opening}${idForLog(id)}`);
  return id;
}

export class ExpansionWindows {
  readonly fillIn: FillInWindow;
  readonly prompt: PromptWindow;
  readonly quickActions: QuickActionsWindow;
  readonly standaloneEditor: StandaloneEditorWindow;
  private readonly schemeHost: PageSchemeHost;

  constructor(owner: ExpansionWindowsOwner) {
    const installExternalLinkHandling = (window: BrowserWindow): void => owner.installExternalLinkHandling(window);
    this.fillIn = new FillInWindow({
      isMac: owner.isMac,
      isQuitting: () => owner.isQuitting,
      messages: () => owner.shellMessages,
      fillInBridgeScriptPath: () => owner.fillInBridgeScriptPath(),
      installExternalLinkHandling,
      mainWindow: () => owner.mainWindow,
    });
    this.prompt = new PromptWindow({
      isMac: owner.isMac,
      isQuitting: () => owner.isQuitting,
      currentEpochKey: () => owner.currentEpochKey,
      forwardToRenderer: (message) => owner.forwardToRenderer(message),
      handleExternalUrl: (url) => owner.handleExternalUrl(url),
      installExternalLinkHandling,
    });
    this.schemeHost = {
      fillInPage: () => ({ id: this.fillIn.currentFillInExpansionId, html: this.fillIn.fillInHtmlContent }),
      promptPage: () => ({ id: this.prompt.currentPromptId, html: this.prompt.promptHtmlContent }),
      getCoreBasePath: () => owner.getCoreBasePath(),
      // Without the hot-update service Core runs from the shipped folder, read as it is.
      readCoreFile: (filePath) => owner.hotUpdateService?.readCoreFile(filePath) ?? readShippedCoreFile(filePath),
    };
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

  /** The live fill-in window, for the native handle the daemon is told and the reload decision. */
  liveFillInWindow(): BrowserWindow | undefined {
    return this.fillIn.isLive() ? this.fillIn.fillInWindow : undefined;
  }

  /** A form is open: a hot-update reload of Core waits for it. */
  fillInHoldsExpansion(): boolean {
    return this.fillIn.currentFillInExpansionId !== undefined;
  }

  /**
   * The hooks of start-up, clean-up and the topic tables that these windows answer, joined per
   * window kind, so that one kind whose hidden window cannot be made leaves the others be made.
   */
  features(): ShellFeatureOverrides {
    return combineShellFeatures(this.quickActionsHooks(), this.standaloneEditorHooks(), this.formAndPromptHooks());
  }

  private quickActionsHooks(): ShellFeatureOverrides {
    const qa = this.quickActions;
    return {
      ensureHiddenExpansionWindows: () => void qa.ensureQuickActionsWindow(),
      closeForQuit: { quickActions: () => qa.closeForQuit() },
      expansionWindow: (label) => (label === 'Quick Actions' ? qa.liveWindow() : undefined),
      coreTopics: {
        quickActionsExpansionId: () => qa.currentQuickActionsExpansionId,
        dismissQuickActions: () => qa.dismissQuickActionsWindow(),
      },
      daemonTopics: {
        showQuickActions: (value) => {
          const id = openingId(value, 'open-quick-actions-window', '[Main] Opening Quick Actions window for expansion: ');
          if (id !== undefined) qa.showQuickActionsWindow(id);
        },
        showInlineSearch: (value, received: BusMessage) => {
          const id = openingId(value, 'open-inline-search-window', '[Main] Opening Inline Search window for expansion: ');
          if (id !== undefined) qa.showInlineSearchWindow(id, received);
        },
        storeInlineSearchCaret: (caret) => qa.storeInlineSearchCaret(caret),
        placeInlineSearchAtCaret: () => qa.placeInlineSearchAtCaret(),
      },
    };
  }

  private standaloneEditorHooks(): ShellFeatureOverrides {
    const open = (value: unknown): void => {
      const id = openingId(value, 'open-standalone-editor-window', '[Main] Opening Standalone Editor window for editor: ');
      if (id !== undefined) this.standaloneEditor.showStandaloneEditorWindow(id);
    };
    return {
      closeForQuit: { standaloneEditor: () => this.standaloneEditor.closeForQuit() },
      coreTopics: { openStandaloneEditor: open },
      daemonTopics: { openStandaloneEditor: open },
    };
  }

  /** The fill-in form and the prompt, with the page schemes that serve them. */
  private formAndPromptHooks(): ShellFeatureOverrides {
    const fillIn = this.fillIn;
    const prompt = this.prompt;
    return {
      registerPrivilegedPageSchemes: () => registerPrivilegedPageSchemes(getRuntime().protocol),
      registerPageSchemes: () => registerPageSchemes(getRuntime().protocol, this.schemeHost),
      ensureHiddenExpansionWindows: () => fillIn.ensureFillInWindow(),
      closeForQuit: { fillIn: () => fillIn.closeForQuit() },
      expansionWindow: (label) => (label === 'fill-in' ? this.liveFillInWindow() : undefined),
      coreTopics: {
        clearCurrentFillInExpansion: () => fillIn.clearCurrentExpansion(),
        showPromptWindow: (message) => prompt.showPromptWindow(message),
        replyPromptWindowResult: (promptId, outcome) => prompt.sendPromptWindowResult(promptId, outcome),
        openFillInWindow: (expansionId, htmlForm, dimensions) => this.openFillInWindow(expansionId, htmlForm, dimensions),
      },
      daemonTopics: {
        fillInCaretPosition: (expansionId, caret) => fillIn.onCaretPosition(String(expansionId), caret),
      },
    };
  }

  private openFillInWindow(expansionId: unknown, htmlForm: unknown, dimensions: FillInDimensions | undefined): void {
    const id = openingId(expansionId, 'fill-in step', '[Main] Opening fill-in window for expansion: ', 'expansion id');
    if (id === undefined) return;
    // A form that is not text still opens (empty), so the user can close it and the expansion ends.
    this.fillIn.createFillInWindow(id, typeof htmlForm === 'string' ? htmlForm : '', dimensions);
  }
}
