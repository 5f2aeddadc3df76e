// Core's hot updates in the running shell: the hot-update service as the application object plugs
// it in, and the version of the Core a folder holds. The service is made after the runtime is
// ready, given every file-URL load when it can verify hot assets, and followed by the current
// Core folder. Core is told when an update is staged and reloaded at once when tampered hot
// assets are discarded or a swap leaves nothing applied.
import log from '../../log.js';
import { getApp, getRuntime } from '../../platform/index.js';
import type { BrowserWindow } from '../../platform/runtime.js';
import { readCoreVersion } from '../../services/hotAssetFolder.js';
import { HotUpdateService, type HotUpdateServiceOptions } from '../../services/HotUpdateService.js';
import { getShellMachineVersion, getShellProductVersion } from '../../version.js';
import { sendToPage } from '../coreHost/ipcChannels.js';
import type { ShellFeatureOverrides } from '../shellFeatures.js';
import { isLiveWindow } from '../../platform/liveWindow.js';

/** The scheme of the loads the service checks. */
export const FILE_SCHEME = 'file';

/** What the application object gives; every member is read when it is needed, never up front. */
export interface HotUpdatesOwner {
  readonly mainWindow: BrowserWindow | undefined;
  /** The current Core folder, which follows the service. */
  coreAssetPath: string;
  readonly coreReloader: { reloadCoreWindows(): void };
  getBundledCoreBasePath(): string;
}

/** The shell's version for the log: the product version, else the package version with the machine version. */
export function installedShellVersion(): string {
  return getShellProductVersion() ?? `${getApp().getVersion()} (${getShellMachineVersion() ?? 'no machine version'})`;
}

export class HotUpdates {
  service: HotUpdateService | undefined = undefined;

  constructor(
    private readonly owner: HotUpdatesOwner,
    private readonly serviceOptions: HotUpdateServiceOptions = {},
  ) {}

  /** Makes the service (which verifies or discards the hot-asset folder), routes file loads through it when it can, and follows its events. */
  createService(): HotUpdateService | undefined {
    let service: HotUpdateService;
    try {
      service = new HotUpdateService({ bundledCorePath: this.owner.getBundledCoreBasePath(), ...this.serviceOptions });
    } catch (error) {
      log.error('[Main] Hot-update service failed to start; Core runs from the shipped copy:', error);
      return undefined;
    }
    this.service = service;
    if (service.canLoadHotAssets()) this.routeFileLoads(service);
    this.follow(service);
    return service;
  }

  /** Every file URL of the shared storage partition, before the first window loads. */
  private routeFileLoads(service: HotUpdateService): void {
    try {
      getRuntime().protocol.handle(FILE_SCHEME, (request) => service.handleFileRequest(request));
    } catch (error) {
      log.error('[Main] Could not route file loads through the hot-update service:', error);
    }
  }

  private follow(service: HotUpdateService): void {
    const owner = this.owner;
    service.on('update-ready', (version) => {
      log.log(`[Main] Core hot update ready: ${version}`);
      owner.coreAssetPath = service.getAssetPath();
      // Core asks for the reload itself once the user is idle; popups take the new folder when next shown.
      const main = owner.mainWindow;
      if (isLiveWindow(main)) sendToPage(main.webContents, 'core-update-ready', version);
    });
    service.on('integrity-failure', () => {
      if (!service.discardTamperedHotAssets()) return;
      owner.coreAssetPath = service.getAssetPath();
      owner.coreReloader.reloadCoreWindows();
    });
    service.on('swap-failed', () => {
      // The hot folder the open pages came from is gone or half gone.
      owner.coreAssetPath = service.getAssetPath();
      owner.coreReloader.reloadCoreWindows();
    });
    service.on('full-update-required', (required) => {
      log.log(`[Main] Full shell update required: need ${required}, have ${installedShellVersion()}`);
    });
  }

  /** The start-up and topic hooks the service answers. */
  features(): ShellFeatureOverrides {
    return {
      createHotUpdateService: () => this.createService(),
      // Core's channel and policy topics are answered by the bus services, which read `service`.
      readCoreVersion: (folder) => readCoreVersion(folder),
    };
  }
}
