// Gather Logs as the bus services run it: Core's request starts a run with what the shell knows
// of the daemon and of Core, without waiting for it.
import { GatherLogsService, type GatherLogsOptions } from '../../services/GatherLogsService.js';
import type { LogGatherContext } from '../../types/LogGatherContext.js';

/** What the application object gives; every member is read when a run starts, never up front. */
export interface GatherLogsOwner {
  /** The daemon supervisor; absent while the owner has none. */
  readonly daemonService: { readonly executable: string; readonly running: boolean } | undefined;
  /** The Core folder the next load takes; empty for the shipped copy. */
  readonly coreAssetPath: string;
  readonly main: { readonly runningCoreVersion: string | undefined };
}

/** The run's context: empty texts count as unknown. */
export function logGatherContext(owner: GatherLogsOwner): LogGatherContext {
  const supervisor = owner.daemonService;
  const context: LogGatherContext = {};
  if (supervisor !== undefined) {
    if (supervisor.executable) context.daemonExecutablePath = supervisor.executable;
    context.daemonRunning = supervisor.running;
  }
  if (owner.coreAssetPath) context.coreAssetPath = owner.coreAssetPath;
  const version = owner.main.runningCoreVersion;
  if (version) context.coreVersion = version;
  return context;
}

export class GatherLogs {
  /** Made once with the application object, so one run at a time holds for the process. */
  readonly service: GatherLogsService;

  constructor(
    private readonly owner: GatherLogsOwner,
    options: GatherLogsOptions = {},
  ) {
    this.service = new GatherLogsService(options);
  }

  /** Starts a run and returns at once; a failing save dialog reaches the process's handler for unhandled failures. */
  start(): void {
    void this.service.gatherLogs(logGatherContext(this.owner));
  }
}
