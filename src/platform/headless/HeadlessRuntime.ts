// The headless runtime: our own implementation of the declared runtime slice in plain Node.
// It answers with this machine's facts unless a test or a launcher says otherwise.
import os from 'node:os';
import path from 'node:path';
import packageJson from '../../../package.json' with { type: 'json' };
import type { App, AppPathName, CommandLine, HostProcess, PlatformName, Runtime, RuntimeIdentity } from '../runtime.js';
import { commandLineSwitchValue, hasCommandLineSwitch } from '../commandLine.js';
import { HeadlessSystemPreferences } from './HeadlessSystemPreferences.js';

export const HEADLESS_RUNTIME_NAME = 'Headless';
export const DEFAULT_APP_NAME = 'Quillmate';
const DEFAULT_USER_AGENT_TEMPLATE =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) {name}/{version} Chrome/130.0.0.0 Headless/{runtime} Safari/537.36';

export interface HeadlessRuntimeOptions {
  platform?: PlatformName;
  arch?: string;
  pid?: number;
  argv?: readonly string[];
  isPackaged?: boolean;
  appName?: string;
  appVersion?: string;
  homeDir?: string;
  userDataDir?: string;
  resourcesPath?: string;
  tempDir?: string;
  downloadsDir?: string;
  runtimeVersion?: string;
  userAgent?: string;
}

function flavour(platform: PlatformName): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path;
}

/** The folder under which the runtime keeps per-application data by default. */
function defaultAppDataDir(platform: PlatformName, home: string): string {
  const p = flavour(platform);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA || p.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || p.join(home, '.config');
}

export class HeadlessApp implements App {
  readonly commandLine: CommandLine;
  userAgentFallback: string;
  hardwareAccelerationDisabled = false;
  private readonly paths = new Map<AppPathName, string>();

  constructor(
    readonly isPackaged: boolean,
    private readonly name: string,
    private readonly version: string,
    argv: readonly string[],
    paths: Record<AppPathName, string>,
    userAgent: string,
  ) {
    this.commandLine = {
      hasSwitch: (switchName) => hasCommandLineSwitch(argv, switchName),
      getSwitchValue: (switchName) => commandLineSwitchValue(argv, switchName),
    };
    for (const [key, value] of Object.entries(paths)) this.paths.set(key as AppPathName, value);
    this.userAgentFallback = userAgent;
  }

  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
}

export class HeadlessRuntime implements Runtime {
  readonly app: HeadlessApp;
  readonly process: HostProcess;
  readonly identity: RuntimeIdentity;
  readonly systemPreferences = new HeadlessSystemPreferences();

  constructor(options: HeadlessRuntimeOptions = {}) {
    const platform = options.platform ?? process.platform;
    const p = flavour(platform);
    const name = options.appName ?? DEFAULT_APP_NAME;
    const version = options.appVersion ?? packageJson.version;
    const home = options.homeDir ?? os.homedir();
    const appData = defaultAppDataDir(platform, home);
    const argv = options.argv ?? process.argv;
    this.identity = { name: HEADLESS_RUNTIME_NAME, version: options.runtimeVersion ?? process.versions.node };
    this.process = {
      platform,
      arch: options.arch ?? process.arch,
      pid: options.pid ?? process.pid,
      argv,
      resourcesPath: options.resourcesPath ?? p.join(process.cwd(), 'resources'),
    };
    const userAgent =
      options.userAgent ??
      DEFAULT_USER_AGENT_TEMPLATE.replace('{name}', name.replace(/\s+/g, '')).replace('{version}', version).replace('{runtime}', this.identity.version);
    this.app = new HeadlessApp(
      options.isPackaged ?? false,
      name,
      version,
      argv,
      {
        home,
        appData,
        userData: options.userDataDir ?? p.join(appData, name),
        temp: options.tempDir ?? os.tmpdir(),
        downloads: options.downloadsDir ?? p.join(home, 'Downloads'),
        exe: argv[0] ?? process.execPath,
      },
      userAgent,
    );
  }
}
