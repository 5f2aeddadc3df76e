// Links in and out of the shell: the deep links the system hands it (quillmate:// and
// web+quillmate://, on the command line or from the system), which go on to Core, and the
// external-link policy every window gets, which sends the web to the browser and nothing else
// to the system. This class keeps the links waiting for Core and gives the application object
// the start-up and topic hooks that reach them.
import type { BrowserWindow } from '../../platform/runtime.js';
import type { ShellFeatureOverrides } from '../shellFeatures.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { DeepLinks, extractUrlFromArgv } from './deepLinks.js';
import { installExternalLinkHandling, openExternalSafely } from './externalLinks.js';

/** What the application object gives; every member is read when it is needed, never up front. */
export interface LinksOwner {
  readonly mainWindow: BrowserWindow | undefined;
  readonly currentEpochKey: string;
  forwardToRenderer(message: unknown): void;
}

export class Links {
  readonly deepLinks: DeepLinks;

  constructor(owner: LinksOwner) {
    this.deepLinks = new DeepLinks({
      hasMainWindow: () => isLiveWindow(owner.mainWindow),
      currentEpochKey: () => owner.currentEpochKey,
      forwardToRenderer: (message) => owner.forwardToRenderer(message),
    });
  }

  /** The hooks of start-up and the topic tables that links answer. */
  features(): ShellFeatureOverrides {
    return {
      extractUrlFromArgv,
      handleExternalUrl: (url) => this.deepLinks.handleExternalUrl(url),
      flushPendingUrls: () => this.deepLinks.flushPendingUrls(),
      installExternalLinkHandling,
      coreTopics: { openExternalSafely },
    };
  }
}
