// The fill-in and prompt windows and the two page schemes that serve them, as the application
// object plugs them in: the objects that keep their state, and the start-up, clean-up and topic
// hooks that reach them.
import log from '../../log.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow } from '../../platform/runtime.js';
import { installExternalLinkHandling } from '../links/externalLinks.js';
import { registerPageSchemes, readShippedCoreFile, type PageSchemeHost } from './schemes.js';
import type { FillInDimensions } from '../routing/coreToDaemon.js';
import type { ShellFeatureOverrides } from '../shellFeatures.js';
import { FillInWindow, type FillInMessages } from './fillInWindow.js';
import { idText } from '../windowKit/corePageUrl.js';
import { PromptWindow } from './promptWindow.js';

/** The hot-update service's reader of Core files, checked when they are hot assets. */
export interface CoreFileReader {
  readCoreFile(filePath: string): Promise<Buffer | undefined>;
}

/** What the application object gives; every member is read when it is needed, never up front. */
export interface FillInAndPromptOwner {
  readonly isMac: boolean;
  readonly isQuitting: boolean;
  readonly mainWindow: BrowserWindow | undefined;
  readonly currentEpochKey: string;
  readonly shellMessages: FillInMessages;
  readonly hotUpdateService: CoreFileReader | undefined;
  fillInBridgeScriptPath(): string;
  getCoreBasePath(): string;
  forwardToRenderer(message: unknown): void;
  handleExternalUrl(url: string): void;
}

export class FillInAndPrompt {
  readonly fillIn: FillInWindow;
  readonly prompt: PromptWindow;
  private readonly schemeHost: PageSchemeHost;

  constructor(owner: FillInAndPromptOwner) {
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
  }

  /** The live fill-in window, for the native handle the daemon is told and the reload decision. */
  liveFillInWindow(): BrowserWindow | undefined {
    return this.fillIn.isLive() ? this.fillIn.fillInWindow : undefined;
  }

  /** A form is open: a hot-update reload of Core waits for it. */
  holdsExpansion(): boolean {
    return this.fillIn.currentFillInExpansionId !== undefined;
  }

  private openFillInWindow(expansionId: unknown, htmlForm: unknown, dimensions: FillInDimensions | undefined): void {
    const id = idText(expansionId);
    if (id === undefined) {
      log.warn(`[Main] Ignoring fill-in step without a usable expansion id: ${JSON.stringify(expansionId) ?? String(expansionId)}`);
      return;
    }
    // A form that is not text still opens (empty), so the user can close it and the expansion ends.
    this.fillIn.createFillInWindow(id, typeof htmlForm === 'string' ? htmlForm : '', dimensions);
  }

  /** The hooks of start-up, clean-up and the topic tables that these windows answer. */
  features(): ShellFeatureOverrides {
    const fillIn = this.fillIn;
    const prompt = this.prompt;
    return {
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
}
