/** What the caller of Gather Logs knows about the running shell; every field is optional. */
export interface LogGatherContext {
  /** The daemon executable the supervisor uses. */
  daemonExecutablePath?: string;
  /** Whether the supervisor counts the daemon as running; absent when there is no supervisor. */
  daemonRunning?: boolean;
  /** The Core folder the next load takes (a hot-asset folder); absent or empty for the shipped copy. */
  coreAssetPath?: string;
  /** The Core version loaded in the main window, which can trail the asset folder until a reload. */
  coreVersion?: string;
}
