// Where the native daemon's executable is looked for, per platform, in the order tried: the
// installed layout under the resources folder, and in development runs the daemon projects'
// own build output in the repository.
import fs from 'node:fs';
import type path from 'node:path';
import { INSTALLED_DAEMON_FOLDER, MAC_DAEMON_BINARY, MAC_DAEMON_BUNDLE, WINDOWS_DAEMON_EXECUTABLE } from '../installedLayout.js';

/** macOS: the daemon bundle's main executable, from the folder that holds the bundle. */
const MAC_DAEMON_BUNDLE_EXECUTABLE = [MAC_DAEMON_BUNDLE, ...MAC_DAEMON_BINARY] as const;
/** The macOS daemon's Xcode project; its DerivedData entries are named after it and a "-". */
export const MAC_DAEMON_PROJECT_NAME = 'Quillmate';
/** The macOS daemon project's folder at the repository root. */
export const MAC_DAEMON_PROJECT_FOLDER = 'macos';
export const XCODE_DERIVED_DATA = ['Library', 'Developer', 'Xcode', 'DerivedData'] as const;

/** The Windows daemon project's build output at the repository root. */
export const WINDOWS_DAEMON_BUILD_FOLDER = ['windows', 'x64'] as const;

/** Build configurations, in the order a development run tries them. */
export const BUILD_CONFIGURATIONS = ['Debug', 'Release'] as const;

export interface DaemonSearchContext {
  /** Path functions of the platform searched for. */
  readonly path: path.PlatformPath;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly repositoryRoot: string;
  /** macOS: the user's home folder, which holds Xcode's DerivedData. */
  readonly homeDir?: string;
  exists(file: string): boolean;
  listDir?(dir: string): string[];
  /** Receives the search's log lines, without the supervisor's tag. */
  note?(text: string): void;
}

/** The repository root of a development run: two levels above the folder of the main script. */
export function repositoryRootFrom(mainScriptDir: string, p: path.PlatformPath): string {
  return p.join(mainScriptDir, '..', '..');
}

function installedDaemon(ctx: DaemonSearchContext, ...tail: readonly string[]): string {
  return ctx.path.join(ctx.resourcesPath, INSTALLED_DAEMON_FOLDER, ...tail);
}

/** Bundles Xcode built into DerivedData, the last one found first (Release before Debug within an entry, later entries first). */
function derivedDataCandidates(ctx: DaemonSearchContext): string[] {
  if (ctx.homeDir === undefined) return [];
  const derivedData = ctx.path.join(ctx.homeDir, ...XCODE_DERIVED_DATA);
  if (!ctx.exists(derivedData)) return [];
  let entries: string[];
  try {
    entries = (ctx.listDir ?? ((dir) => fs.readdirSync(dir)))(derivedData);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries.filter((name) => name.startsWith(`${MAC_DAEMON_PROJECT_NAME}-`)).sort()) {
    for (const configuration of BUILD_CONFIGURATIONS) {
      const candidate = ctx.path.join(derivedData, entry, 'Build', 'Products', configuration, ...MAC_DAEMON_BUNDLE_EXECUTABLE);
      if (ctx.exists(candidate)) {
        ctx.note?.(`Found daemon in DerivedData (${configuration}): ${candidate}`);
        found.unshift(candidate);
      }
    }
  }
  return found;
}

export function macDaemonCandidates(ctx: DaemonSearchContext): string[] {
  return [
    ...(ctx.isPackaged ? [] : derivedDataCandidates(ctx)),
    installedDaemon(ctx, ...MAC_DAEMON_BUNDLE_EXECUTABLE),
    ...BUILD_CONFIGURATIONS.map((configuration) =>
      ctx.path.join(ctx.repositoryRoot, MAC_DAEMON_PROJECT_FOLDER, 'build', configuration, ...MAC_DAEMON_BUNDLE_EXECUTABLE),
    ),
  ];
}

export function windowsDaemonCandidates(ctx: DaemonSearchContext): string[] {
  if (ctx.isPackaged) return [installedDaemon(ctx, WINDOWS_DAEMON_EXECUTABLE)];
  return BUILD_CONFIGURATIONS.map((configuration) =>
    ctx.path.join(ctx.repositoryRoot, ...WINDOWS_DAEMON_BUILD_FOLDER, configuration, WINDOWS_DAEMON_EXECUTABLE),
  );
}

/** The first candidate that exists, logged as found; undefined when none does. */
export function firstExistingDaemon(candidates: readonly string[], ctx: Pick<DaemonSearchContext, 'exists' | 'note'>): string | undefined {
  const found = candidates.find((candidate) => ctx.exists(candidate));
  if (found !== undefined) ctx.note?.(`Found daemon at: ${found}`);
  return found;
}
