// Where WinSparkle.dll is loaded from. An installed build loads it from the daemon's folder,
// where the runtime libraries it needs lie beside it; a development run takes the variable when
// it is set, else the copy in the repository two folders above the shell's build output.
import path from 'node:path';
import { INSTALLED_DAEMON_FOLDER } from '../installedLayout.js';

export const WINSPARKLE_DLL_FILE = 'WinSparkle.dll';
export const WINSPARKLE_DLL_PATH_ENV = 'WINSPARKLE_DLL_PATH';
const DEVELOPMENT_DLL_PARTS = ['3rdParty', 'WinSparkle', 'x64', WINSPARKLE_DLL_FILE] as const;

export interface WinSparkleDllLocation {
  readonly isPackaged: boolean;
  /** The application's resources folder. */
  readonly resourcesPath: string;
  /** The folder that holds the shell's main script. */
  readonly mainScriptDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Path functions of the platform the paths belong to. */
  readonly pathApi?: path.PlatformPath;
}

export function winSparkleDllPath(location: WinSparkleDllLocation): string {
  const p = location.pathApi ?? path;
  if (location.isPackaged) return p.join(location.resourcesPath, INSTALLED_DAEMON_FOLDER, WINSPARKLE_DLL_FILE);
  // Present counts, an empty value included: a developer can point the load at nothing on purpose.
  const fromEnv = location.env[WINSPARKLE_DLL_PATH_ENV];
  if (fromEnv !== undefined) return fromEnv;
  return p.resolve(location.mainScriptDir, '..', '..', ...DEVELOPMENT_DLL_PARTS);
}
