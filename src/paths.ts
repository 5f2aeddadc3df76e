// Where the shell and the native daemon keep their files. Every answer is worked out at call
// time: the user-data folder moves during start-up, and tests switch platforms.
import { getApp, isMac, platformPath } from './platform/index.js';

const COMPANY_FOLDER = 'Brightfold';
const PRODUCT_FOLDER = 'Quillmate';
const CLIENT_FOLDER = 'Client';
const LOGS_FOLDER = 'logs';

/** The daemon's data folder (`%LOCALAPPDATA%\Brightfold\Quillmate`), holding `options.ini` and its logs; Windows only. */
export function nativeDaemonDataDir(): string | undefined {
  if (isMac()) return undefined;
  const localAppData = process.env.LOCALAPPDATA;
  if (!localAppData) return undefined;
  return platformPath().join(localAppData, COMPANY_FOLDER, PRODUCT_FOLDER);
}

/** The machine-local folder the Windows shell moves its user-data folder to. */
export function windowsUserDataDir(): string | undefined {
  const daemonDir = nativeDaemonDataDir();
  return daemonDir === undefined ? undefined : platformPath().join(daemonDir, CLIENT_FOLDER);
}

/** The folder of "main.log": beside the daemon's logs on Windows, so one folder holds every log. */
export function shellLogDir(): string {
  return nativeDaemonDataDir() ?? platformPath().join(getApp().getPath('userData'), LOGS_FOLDER);
}

/** The user-data folder as it stands now (on Windows the moved one once start-up has moved it). */
export function shellDataDir(): string {
  return getApp().getPath('userData');
}
