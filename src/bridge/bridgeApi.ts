// The page bridge API: the objects a bridge script places in a Core page before the page's own
// scripts run. Every member sends on a page-to-shell channel or subscribes the page to a
// shell-to-page message; the page never sees the channels themselves, nor the runtime's event
// objects. Runs in the page, against whatever page environment the runtime provides.
import {
  invokeFromPage,
  nativeEventMessage,
  replaceSubscriptionInPage,
  sendFromPage,
  subscribeInPage,
  type ConfirmDialogOptions,
  type ExpansionEngineReply,
  type PageIpc,
} from '../app/coreHost/ipcChannels.js';
import type { ContextBridge } from '../platform/runtime.js';
import type { IPCMessage } from '../types/IPCMessage.js';
import type { CoreErrorInfo } from '../types/CoreErrorInfo.js';
import type { HostMenuTemplateItem, SyncTrayIconState } from '../types/hostMenu.js';
import { formatPageLogLine, normalizePageLogLevel, type PageLogLevel } from './serializeLogArg.js';
import { installTextFieldUndoRule, type UndoRuleWindow } from './textFieldUndo.js';

/** The bridge script's own tag, the only text it adds to a log line. */
const BRIDGE_LOG_TAG = '[Preload]';
const DEV_ARG = '--dev';

/** What a bridge script needs of the page it runs in. */
export interface BridgePageEnvironment {
  readonly contextBridge: ContextBridge;
  readonly ipcRenderer: PageIpc;
  /** The process that runs the page. */
  readonly process: { readonly platform: string; readonly argv: readonly string[] };
  /** The page's DOM window; a page without one gets no undo rule and no reload hook. */
  readonly window: (UndoRuleWindow & { readonly location?: { reload(): void } }) | undefined;
  /** The page's own developer console. */
  readonly console: Pick<Console, PageLogLevel>;
}

export interface ElectronLog {
  postMessage(entry: { message?: unknown; level?: unknown } | undefined): void;
}

export type PagePlatform = 'darwin' | 'win32';

export interface BridgeCapabilities {
  readonly tryItExpansion: boolean;
}

export interface ElectronAPI {
  sendMessage(message: IPCMessage): Promise<unknown>;
  createDialog(dialogType: string, data?: unknown): Promise<unknown>;
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean>;
  openPreferencesWindow(pane?: string | number): Promise<void>;
  quitApp(): Promise<void>;
  restartApp(): Promise<void>;
  showMainWindow(): Promise<void>;
  setTrayIcon(icon: SyncTrayIconState, tooltip?: string, blocked?: boolean, expansionDisabled?: boolean): void;
  crashDetected(errorInfo: CoreErrorInfo): void;
  forceRestart(errorInfo: CoreErrorInfo): void;
  registerGlobalShortcut(id: string, keys: string[], callbackId: string, disabled: boolean): void;
  unregisterGlobalShortcut(id: string): void;
  onGlobalShortcutCallback(callback: (callbackId: string) => void): void;
  showContextMenu(template: HostMenuTemplateItem[], x: number, y: number, relativeTo?: 'quickActions'): void;
  syncApplicationMenu(template: HostMenuTemplateItem[]): void;
  onContextMenuClick(callback: (callbackId: string) => void): void;
  onContextMenuClose(callback: () => void): void;
  onMessage(callback: (data: unknown) => void): void;
  onTrayClick(callback: () => void): void;
  onMainWindowVisibility(callback: (visibleAndInFront: boolean) => void): void;
  removeAllListeners(messageName: string): void;
  readonly platform: PagePlatform;
  getProcessArgv(): string[];
  readonly isDev: boolean;
  onCoreUpdateReady(callback: (version: string) => void): void;
  requestCoreReload(): void;
  readonly capabilities: BridgeCapabilities;
}

export interface DaemonAPI {
  sendMessage(content: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
  removeMessageListener(): void;
  isConnected(): Promise<boolean>;
}

export interface QuillmateAPI {
  getClipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  openFile(): Promise<string | null>;
  saveFile(data: unknown): Promise<boolean>;
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  callNativeFunction(functionName: string, ...args: unknown[]): Promise<unknown>;
  onNativeEvent(eventName: string, callback: (data: unknown) => void): void;
  removeNativeEventListener(eventName: string): void;
}

export interface ExpansionEngineAPI {
  createEngine(): Promise<ExpansionEngineReply>;
  initializeEngine(engine: unknown): Promise<ExpansionEngineReply>;
  processExpansion(engine: unknown, input: string): Promise<ExpansionEngineReply>;
  shutdownEngine(engine: unknown): Promise<ExpansionEngineReply>;
  getStatus(): Promise<ExpansionEngineReply>;
}

/** Every platform but macOS takes the Windows path, in the page as in the shell. */
export function pagePlatform(platform: string): PagePlatform {
  return platform === 'darwin' ? 'darwin' : 'win32';
}

/** The page log path: the page's own console first, then one line to the shell. Never throws. */
export function makePageLogger(env: Pick<BridgePageEnvironment, 'ipcRenderer' | 'console'>): (level: PageLogLevel, args: unknown[]) => void {
  return (level, args) => {
    try {
      env.console[level](...args);
    } catch {
      // a broken console must not cost the shell its line
    }
    try {
      sendFromPage(env.ipcRenderer, 'renderer-log', level, formatPageLogLine(args));
    } catch {
      // logging never throws into the page
    }
  };
}

const nothing = (): undefined => undefined;

export function createElectronLog(sendLog: (level: PageLogLevel, args: unknown[]) => void): ElectronLog {
  return {
    postMessage(entry) {
      const level = normalizePageLogLevel(entry?.level);
      sendLog(level, [entry?.message]);
    },
  };
}

export function createElectronAPI(env: Pick<BridgePageEnvironment, 'ipcRenderer' | 'process'>): ElectronAPI {
  const ipc = env.ipcRenderer;
  // Fixed at load for the life of the page; getProcessArgv reads anew at every call.
  const platform = pagePlatform(env.process.platform);
  const isDev = env.process.argv.includes(DEV_ARG);
  const capabilities: BridgeCapabilities = Object.freeze({ tryItExpansion: true });
  return {
    sendMessage: (message) => invokeFromPage(ipc, 'native-message', message),
    createDialog: (dialogType, data) => invokeFromPage(ipc, 'create-dialog', dialogType, data),
    showConfirmDialog: (options) => invokeFromPage(ipc, 'show-confirm-dialog', options),
    openPreferencesWindow: (pane) => invokeFromPage(ipc, 'open-preferences-window', pane).then(nothing),
    quitApp: () => invokeFromPage(ipc, 'app-quit').then(nothing),
    restartApp: () => invokeFromPage(ipc, 'app-restart').then(nothing),
    showMainWindow: () => invokeFromPage(ipc, 'show-main-window').then(nothing),
    setTrayIcon: (icon, tooltip, blocked, expansionDisabled) => sendFromPage(ipc, 'set-tray-icon', { icon, tooltip, blocked, expansionDisabled }),
    crashDetected: (errorInfo) => sendFromPage(ipc, 'core-crash-detected', errorInfo),
    forceRestart: (errorInfo) => sendFromPage(ipc, 'core-force-restart', errorInfo),
    registerGlobalShortcut: (id, keys, callbackId, disabled) => sendFromPage(ipc, 'register-global-shortcut', { id, keys, callbackId, disabled }),
    unregisterGlobalShortcut: (id) => sendFromPage(ipc, 'unregister-global-shortcut', id),
    onGlobalShortcutCallback: (callback) => subscribeInPage(ipc, 'invoke-global-shortcut-callback', (callbackId) => callback(callbackId)),
    showContextMenu: (template, x, y, relativeTo) => sendFromPage(ipc, 'show-context-menu', { template, x, y, relativeTo }),
    syncApplicationMenu: (template) => sendFromPage(ipc, 'sync-application-menu', { template }),
    onContextMenuClick: (callback) => replaceSubscriptionInPage(ipc, 'context-menu-click', (callbackId) => callback(callbackId)),
    onContextMenuClose: (callback) => replaceSubscriptionInPage(ipc, 'context-menu-close', () => callback()),
    onMessage: (callback) => subscribeInPage(ipc, 'native-response', (data) => callback(data)),
    onTrayClick: (callback) => subscribeInPage(ipc, 'tray-clicked', () => callback()),
    onMainWindowVisibility: (callback) => replaceSubscriptionInPage(ipc, 'main-window-visibility', (visible) => callback(visible)),
    removeAllListeners: (messageName) => {
      ipc.removeAllListeners(String(messageName));
    },
    platform,
    getProcessArgv: () => [...env.process.argv],
    isDev,
    onCoreUpdateReady: (callback) => replaceSubscriptionInPage(ipc, 'core-update-ready', (version) => callback(version)),
    requestCoreReload: () => {
      // The reply carries nothing; a failure must not surface as an unhandled rejection either.
      invokeFromPage(ipc, 'request-core-reload').catch(nothing);
    },
    capabilities,
  };
}

export function createDaemonAPI(env: Pick<BridgePageEnvironment, 'ipcRenderer'>): DaemonAPI {
  const ipc = env.ipcRenderer;
  return {
    sendMessage: (content) => sendFromPage(ipc, 'daemon-message', content),
    onMessage: (callback) => subscribeInPage(ipc, 'daemon-response', (message) => callback(message)),
    removeMessageListener: () => {
      ipc.removeAllListeners('daemon-response');
    },
    isConnected: () => invokeFromPage(ipc, 'daemon-is-connected'),
  };
}

export function createQuillmateAPI(env: Pick<BridgePageEnvironment, 'ipcRenderer'>): QuillmateAPI {
  const ipc = env.ipcRenderer;
  return {
    getClipboard: () => invokeFromPage(ipc, 'get-clipboard'),
    setClipboard: (text) => invokeFromPage(ipc, 'set-clipboard', text),
    openFile: () => invokeFromPage(ipc, 'open-file'),
    saveFile: (data) => invokeFromPage(ipc, 'save-file', data),
    minimizeWindow: () => invokeFromPage(ipc, 'minimize-window'),
    maximizeWindow: () => invokeFromPage(ipc, 'maximize-window'),
    closeWindow: () => invokeFromPage(ipc, 'close-window'),
    callNativeFunction: (functionName, ...args) => invokeFromPage(ipc, 'call-native-function', functionName, args),
    onNativeEvent: (eventName, callback) => subscribeInPage(ipc, nativeEventMessage(String(eventName)), (data) => callback(data)),
    removeNativeEventListener: (eventName) => {
      ipc.removeAllListeners(nativeEventMessage(String(eventName)));
    },
  };
}

export function createExpansionEngineAPI(env: Pick<BridgePageEnvironment, 'ipcRenderer'>): ExpansionEngineAPI {
  const ipc = env.ipcRenderer;
  return {
    createEngine: () => invokeFromPage(ipc, 'expansion-engine-create'),
    initializeEngine: (engine) => invokeFromPage(ipc, 'expansion-engine-initialize', engine),
    processExpansion: (engine, input) => invokeFromPage(ipc, 'expansion-engine-process', engine, input),
    shutdownEngine: (engine) => invokeFromPage(ipc, 'expansion-engine-shutdown', engine),
    getStatus: () => invokeFromPage(ipc, 'native-modules-status'),
  };
}

/** The full bridge script: undo rule, the five objects in their order, then the reload hook. */
export function installFullBridge(env: BridgePageEnvironment): void {
  if (env.window) installTextFieldUndoRule(env.window, pagePlatform(env.process.platform) === 'darwin');
  const sendLog = makePageLogger(env);
  env.contextBridge.exposeInMainWorld('electronLog', createElectronLog(sendLog));
  env.contextBridge.exposeInMainWorld('electronAPI', createElectronAPI(env));
  env.contextBridge.exposeInMainWorld('quillmateAPI', createQuillmateAPI(env));
  env.contextBridge.exposeInMainWorld('expansionEngineAPI', createExpansionEngineAPI(env));
  env.contextBridge.exposeInMainWorld('daemonAPI', createDaemonAPI(env));
  subscribeInPage(env.ipcRenderer, 'reload-page', () => {
    sendLog('log', [`${BRIDGE_LOG_TAG} Received reload-page request, reloading...`]);
    env.window?.location?.reload();
  });
}

/** The fill-in bridge script: the fill-in form gets the undo rule and nothing else. */
export function installFillInBridge(env: Pick<BridgePageEnvironment, 'window' | 'process'>): void {
  if (env.window) installTextFieldUndoRule(env.window, pagePlatform(env.process.platform) === 'darwin');
}
