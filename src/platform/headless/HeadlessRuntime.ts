// The headless runtime: our own implementation of the declared runtime slice in plain Node.
// It answers with this machine's facts unless a test or a launcher says otherwise, and composes
// the app, windows and pages, channels, boxes, displays and theme that live in their own modules.
import os from 'node:os';
import packageJson from '../../../package.json' with { type: 'json' };
import type { BrowserWindowConstructorOptions, HostProcess, PlatformName, Runtime, RuntimeIdentity, SessionEndReason, WebContentsStatic } from '../runtime.js';
import type { DisplaySpec } from './displayGeometry.js';
import { HeadlessApp } from './HeadlessApp.js';
import { HeadlessBrowserWindow } from './HeadlessBrowserWindow.js';
import { HeadlessDialog } from './HeadlessDialog.js';
import { HeadlessEvent } from './events.js';
import { HeadlessGlobalShortcut } from './HeadlessGlobalShortcut.js';
import { HeadlessIpcMain } from './HeadlessIpcMain.js';
import { HeadlessMenuModule } from './HeadlessMenu.js';
import { HeadlessNativeImageModule } from './HeadlessNativeImage.js';
import { HeadlessNativeTheme } from './HeadlessNativeTheme.js';
import { HeadlessNet } from './HeadlessNet.js';
import { HeadlessProtocol } from './HeadlessProtocol.js';
import { defaultDisplays, HeadlessScreen } from './HeadlessScreen.js';
import { HeadlessShell } from './HeadlessShell.js';
import { HeadlessSystemPreferences } from './HeadlessSystemPreferences.js';
import { HeadlessTray } from './HeadlessTray.js';
import type { HeadlessWebContents } from './HeadlessWebContents.js';
import type { HeadlessHost } from './host.js';
import type { SchemeLoader } from './loadFailures.js';
import { pathRulesFor } from '../pathRules.js';
import { PageRequests } from './pageRequests.js';
import { LaterTurns } from './turns.js';
import { WindowRegistry } from './WindowRegistry.js';

export { HeadlessApp } from './HeadlessApp.js';

export const HEADLESS_RUNTIME_NAME = 'Headless';
/** The engines the headless runtime reports: the browser its user agent names, and Node's script engine. */
export const HEADLESS_BROWSER_ENGINE = { name: 'Chrome', version: '130.0.0.0' } as const;
export const HEADLESS_SCRIPT_ENGINE_NAME = 'V8';
export const DEFAULT_APP_NAME = 'Quillmate';
const DEFAULT_USER_AGENT_TEMPLATE =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) {name}/{version} Chrome/130.0.0.0 Headless/{runtime} Safari/537.36';
const DEFAULT_SYSTEM_VERSIONS: Partial<Record<PlatformName, string>> = { darwin: '14.5.0', win32: '10.0.22631' };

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
  /** The operating system's version (`process.getSystemVersion()`). */
  systemVersion?: string;
  /** Ready on a later turn by itself (the default); false waits for `app.markReady()`. */
  autoReady?: boolean;
  /**
   * A real run: from ready on the runtime holds the event loop, as a desktop runtime's message
   * loop does, and `app.exit` really ends this process. Off by default, so tests observe exits instead.
   */
  realRun?: boolean;
  /**
   * Keep the records tests read back: messages sent to and received by pages (`sent`,
   * `received`), loads (`loadedUrls`), scheme answers (`protocol.handled`) and the like. On by
   * default; a real run never keeps them, since they would grow with every message.
   */
  testRecords?: boolean;
  /** macOS: this launch came from the login items. */
  wasOpenedAtLogin?: boolean;
  /** Loads finish by themselves once their page exists (default); false leaves them to the drivers. */
  autoFinishLoads?: boolean;
  /** Give every page a DOM window (happy-dom), for preloads that work on the DOM. */
  pageDom?: boolean;
  /** The command line of every page's process; by default the program and `--type=renderer`. */
  rendererArgv?: readonly string[];
  /**
   * After a failed main-frame load the runtime's error page finishes loading and raises
   * `did-finish-load`, as the real runtime may; off by default (`failLoad` can ask for it).
   */
  errorPages?: boolean;
  /** The displays, primary first; by default one 1920 by 1080 display. */
  displays?: readonly DisplaySpec[];
  /** The system uses dark colours at start. */
  darkMode?: boolean;
}

/** The folder under which the runtime keeps per-application data by default. */
function defaultAppDataDir(platform: PlatformName, home: string): string {
  const p = pathRulesFor(platform);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA || p.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || p.join(home, '.config');
}

type HeadlessBrowserWindowConstructor = {
  new (options?: BrowserWindowConstructorOptions): HeadlessBrowserWindow;
  getAllWindows(): HeadlessBrowserWindow[];
  getFocusedWindow(): HeadlessBrowserWindow | null;
  fromWebContents(webContents: unknown): HeadlessBrowserWindow | null;
  fromId(id: number): HeadlessBrowserWindow | null;
};

type HeadlessWebContentsStatic = WebContentsStatic & {
  getAllWebContents(): HeadlessWebContents[];
  getFocusedWebContents(): HeadlessWebContents | null;
  fromId(id: number): HeadlessWebContents | undefined;
};

export class HeadlessRuntime implements Runtime {
  readonly app: HeadlessApp;
  readonly process: HostProcess;
  readonly identity: RuntimeIdentity;
  readonly systemPreferences = new HeadlessSystemPreferences();
  readonly BrowserWindow: HeadlessBrowserWindowConstructor;
  readonly webContents: HeadlessWebContentsStatic;
  readonly ipcMain = new HeadlessIpcMain();
  readonly dialog: HeadlessDialog;
  readonly screen: HeadlessScreen;
  readonly nativeTheme: HeadlessNativeTheme;
  readonly shell = new HeadlessShell();
  readonly nativeImage: HeadlessNativeImageModule;
  readonly Tray: new (image: ConstructorParameters<typeof HeadlessTray>[1]) => HeadlessTray;
  /** Every tray item made, in order (the live one is the last not destroyed). */
  readonly trays: HeadlessTray[] = [];
  readonly Menu: HeadlessMenuModule;
  readonly globalShortcut: HeadlessGlobalShortcut;
  /** Loaders for URL schemes the page loads ask for (the protocol handlers plug in here). */
  readonly schemeLoaders = new Map<string, SchemeLoader>();
  /** The shell's scheme handlers, answering window loads through `schemeLoaders`. */
  readonly protocol: HeadlessProtocol;
  /** The main process's network client, which passes through the scheme handlers above unless bypassed. */
  readonly net: HeadlessNet;
  private readonly turns = new LaterTurns();
  private readonly windows: WindowRegistry;

  constructor(options: HeadlessRuntimeOptions = {}) {
    const platform = options.platform ?? process.platform;
    const keepRecords = !(options.realRun ?? false) && (options.testRecords ?? true);
    this.protocol = new HeadlessProtocol(this.schemeLoaders, keepRecords, () => this.app.isReady());
    const p = pathRulesFor(platform);
    const name = options.appName ?? DEFAULT_APP_NAME;
    const version = options.appVersion ?? packageJson.version;
    const home = options.homeDir ?? os.homedir();
    const appData = defaultAppDataDir(platform, home);
    const argv = options.argv ?? process.argv;
    const systemVersion = options.systemVersion ?? DEFAULT_SYSTEM_VERSIONS[platform] ?? os.release();
    this.identity = {
      name: HEADLESS_RUNTIME_NAME,
      version: options.runtimeVersion ?? process.versions.node,
      browserEngine: HEADLESS_BROWSER_ENGINE,
      scriptEngine: { name: HEADLESS_SCRIPT_ENGINE_NAME, version: process.versions.v8 },
    };
    this.process = {
      platform,
      arch: options.arch ?? process.arch,
      pid: options.pid ?? process.pid,
      argv,
      resourcesPath: options.resourcesPath ?? p.join(process.cwd(), 'resources'),
      getSystemVersion: () => systemVersion,
    };
    const userAgent =
      options.userAgent ??
      DEFAULT_USER_AGENT_TEMPLATE.replace('{name}', name.replace(/\s+/g, '')).replace('{version}', version).replace('{runtime}', this.identity.version);

    // Focus moves raise application events on the app object, made just below.
    this.windows = new WindowRegistry((event, ...args) => this.app.emit(event, ...args));
    this.app = new HeadlessApp({
      platform,
      isPackaged: options.isPackaged ?? false,
      name,
      version,
      argv,
      paths: {
        home,
        appData,
        userData: options.userDataDir ?? p.join(appData, name),
        temp: options.tempDir ?? os.tmpdir(),
        downloads: options.downloadsDir ?? p.join(home, 'Downloads'),
        exe: argv[0] ?? process.execPath,
      },
      userAgent,
      autoReady: options.autoReady ?? true,
      realRun: options.realRun ?? false,
      wasOpenedAtLogin: options.wasOpenedAtLogin ?? false,
      turns: this.turns,
      windows: this.windows,
    });

    const assertReady = (what: string) => {
      if (!this.app.isReady()) throw new Error(what);
    };
    this.screen = new HeadlessScreen(platform, options.displays ?? defaultDisplays(platform), () =>
      assertReady("The 'screen' module can't be used before the app 'ready' event"),
    );
    this.dialog = new HeadlessDialog(() => assertReady('dialog cannot be used before the app is ready'));
    this.nativeTheme = new HeadlessNativeTheme(options.darkMode ?? false);
    this.nativeImage = new HeadlessNativeImageModule(platform);
    this.net = new HeadlessNet(platform, this.protocol);
    const pageRequests = new PageRequests((scheme) => this.protocol.privilegesOf(scheme), this.net);
    const trayHost = { platform, nativeImage: this.nativeImage, trays: this.trays, assertReady };
    this.Tray = class extends HeadlessTray {
      constructor(image: ConstructorParameters<typeof HeadlessTray>[1]) {
        super(trayHost, image);
      }
    };
    this.Menu = new HeadlessMenuModule(() => this.windows.getFocused() ?? undefined);
    this.globalShortcut = new HeadlessGlobalShortcut(platform, (what) => assertReady(what));

    const ids = { window: 0, webContents: 0, page: 0 };
    const host: HeadlessHost = {
      platform,
      turns: this.turns,
      ipcMain: this.ipcMain,
      appEvents: this.app,
      windows: this.windows,
      screen: this.screen,
      schemeLoaders: this.schemeLoaders,
      pageRequests,
      pages: {
        autoFinishLoads: options.autoFinishLoads ?? true,
        keepRecords,
        pageDom: options.pageDom ?? false,
        rendererArgv: options.rendererArgv ?? [argv[0] ?? process.execPath, '--type=renderer'],
        errorPages: options.errorPages ?? false,
      },
      assertReady,
      allWindowsClosed: () => this.app.allWindowsClosed(),
      nextId: (kind) => ++ids[kind],
    };

    const registry = this.windows;
    const defaultTitle = name;
    const BrowserWindow = class extends HeadlessBrowserWindow {
      constructor(windowOptions?: BrowserWindowConstructorOptions) {
        super(host, windowOptions, defaultTitle);
      }
      static getAllWindows(): HeadlessBrowserWindow[] {
        return registry.all();
      }
      static getFocusedWindow(): HeadlessBrowserWindow | null {
        return registry.getFocused();
      }
      static fromWebContents(webContents: unknown): HeadlessBrowserWindow | null {
        return registry.all().find((w) => w.webContents === webContents) ?? null;
      }
      static fromId(id: number): HeadlessBrowserWindow | null {
        return registry.all().find((w) => w.id === id) ?? null;
      }
    };
    this.BrowserWindow = BrowserWindow;
    this.webContents = {
      getAllWebContents: () => registry.all().map((w) => w.webContents),
      getFocusedWebContents: () => registry.getFocused()?.webContents ?? null,
      fromId: (id) => registry.all().find((w) => w.webContents.id === id)?.webContents,
    };
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** Completes once every message, reply and window teardown already under way has run. */
  idle(): Promise<void> {
    return this.turns.idle();
  }

  /** The live window with this title (the first, when several share it). */
  findWindow(title: string): HeadlessBrowserWindow | undefined {
    return this.windows.all().find((w) => w.getTitle() === title);
  }

  /** The user switches to another application: no window of ours keeps the focus. */
  focusOtherApplication(): void {
    this.windows.setFocus(null);
  }

  /** Windows: the session ends (a shutdown, a log-off); every window hears `session-end`. */
  endSession(reasons: SessionEndReason[] = ['shutdown']): void {
    if (this.process.platform !== 'win32') throw new Error('session-end is raised on Windows only');
    for (const window of this.windows.all()) window.emit('session-end', new HeadlessEvent({ reasons: [...reasons] }));
  }

  /** Releases what outlives a test: the single-instance lock and its watcher, a real run's hold on the event loop. */
  dispose(): void {
    this.app.dispose();
  }
}
