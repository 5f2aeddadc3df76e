/** The hot-update service's status snapshot. */
export interface HotUpdateStatus {
  hasHotAssets: boolean;
  localVersion: string | null;
  bundledVersion: string | null;
  hotAssetsPath: string;
  bundledPath: string;
  disabled: boolean;
  disabledReason: string | null;
}

/** The outcome of one update check. */
export interface HotUpdateResult {
  updated: boolean;
  newVersion: string | null;
  filesDownloaded: number;
  errors: string[];
}
