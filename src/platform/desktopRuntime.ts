// Our runtime slice from the desktop runtime's own module, member by member. Each member is the
// runtime's object itself, so the type check of this file is what holds the slice to the
// runtime's declarations: a member that does not fit is a slice to mend, never a cast here.
// Pages get nothing from this module; they reach the shell only through what their bridge
// script publishes.
import type { HostProcess, Runtime, RuntimeIdentity } from './runtime.js';

/** The desktop runtime's module, as its main process sees it. */
export type DesktopRuntimeModule = typeof import('electron');

/** The main process's own `process` inside the desktop runtime. */
export type DesktopRuntimeProcess = Pick<NodeJS.Process, 'platform' | 'arch' | 'pid' | 'argv' | 'resourcesPath' | 'getSystemVersion' | 'versions'>;

const DESKTOP_RUNTIME_NAME = 'Electron';
const BROWSER_ENGINE_NAME = 'Chrome';
const SCRIPT_ENGINE_NAME = 'V8';

function hostProcess(host: DesktopRuntimeProcess): HostProcess {
  return {
    platform: host.platform,
    arch: host.arch,
    pid: host.pid,
    argv: host.argv,
    resourcesPath: host.resourcesPath,
    getSystemVersion: () => host.getSystemVersion(),
  };
}

function identity(host: DesktopRuntimeProcess): RuntimeIdentity {
  return {
    name: DESKTOP_RUNTIME_NAME,
    version: host.versions.electron,
    browserEngine: { name: BROWSER_ENGINE_NAME, version: host.versions.chrome },
    scriptEngine: { name: SCRIPT_ENGINE_NAME, version: host.versions.v8 },
  };
}

export function desktopRuntime(runtime: DesktopRuntimeModule, host: DesktopRuntimeProcess): Runtime {
  return {
    protocol: runtime.protocol,
    net: runtime.net,
    app: runtime.app,
    process: hostProcess(host),
    identity: identity(host),
    systemPreferences: runtime.systemPreferences,
    BrowserWindow: runtime.BrowserWindow,
    webContents: runtime.webContents,
    ipcMain: runtime.ipcMain,
    dialog: runtime.dialog,
    screen: runtime.screen,
    nativeTheme: runtime.nativeTheme,
    shell: runtime.shell,
    nativeImage: runtime.nativeImage,
    Tray: runtime.Tray,
    Menu: runtime.Menu,
    globalShortcut: runtime.globalShortcut,
  };
}
