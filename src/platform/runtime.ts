// Our own declaration of the slice of the desktop web-view runtime that the shell calls.
// Names, overloads and event forms follow the runtime's public API, and ./desktopRuntime.ts
// holds every member to the runtime's own declarations, so the real runtime stands behind it
// unchanged; the headless runtime in ./headless implements it for development runs and tests.
//
// The API in brief (everything hangs off `getRuntime()` from ./index.js):
// - `app`: identity, paths, command line, ready/whenReady, quit (raises the cancellable
//   `before-quit`, then closes the windows), exit(code) (every window destroyed at once, no
//   `before-quit`), relaunch({ args }), the single-instance lock (`second-instance` carries the
//   other process's argv), login-item settings, URL-scheme registration; macOS only: `dock`,
//   hide/show, focus({ steal }), accessibility support.
// - `BrowserWindow`: a constructor with the statics getAllWindows, getFocusedWindow,
//   fromWebContents and fromId. Windows keep bounds and a separate normal frame, visibility,
//   focus, maximised/minimised state; `ready-to-show` only while hidden, `maximize` shows; `close`
//   is cancellable and the page may refuse to unload, `closed` follows on a later turn; Windows
//   only: `session-end`.
// - `webContents` of a window: loadFile/loadURL (rejecting with the runtime's failure codes, -6
//   for a missing file, -3 when a newer load replaced it, -2 when the window or its renderer went
//   while it loaded, or when it stopped without finishing or failing), did-start-navigation,
//   did-navigate, did-finish-load (which may also follow a failure, for the error page),
//   did-fail-load, did-fail-provisional-load (a cancelled load, -3, which raises no did-fail-load),
//   did-stop-loading, render-process-gone, send, reload, undo/redo, sendInputEvent.
// - `ipcMain`: one-way `on` and request-reply `handle`/`removeHandler`. Messages travel on a
//   later turn and are copied; a call without a handler rejects in the page, a one-way message
//   without a listener is dropped.
// - The page side: each load of a window with `webPreferences.preload` runs that script as a
//   sandboxed preload in the page's isolated world: CommonJS, whose `require('electron')` gives
//   the page's `contextBridge` and `ipcRenderer` and nothing else, with the page's `process`
//   (see `RendererProcess`) and `window` as globals. A preload that throws is reported on
//   `preload-error` and the page loads without it.
// - `dialog.showMessageBox` and `showSaveDialog`, `screen` (DIP geometry), `nativeTheme`, `systemPreferences`.
// - `net.fetch`: WHATWG fetch through the runtime's network stack; `bypassCustomProtocolHandlers`
//   skips the shell's own scheme handlers, so a file-URL handler can hand a request on.
// - `protocol` (the privileged schemes, registered before ready; scheme and file-URL handlers
//   answered with `Request`/`Response`), `Tray`, `Menu`
//   (templates, the application menu, popups), `globalShortcut`, `nativeImage` (scale
//   representations, raw bitmaps) and `shell` (openExternal, showItemInFolder).
// Tests drive the headless runtime through explicit methods on its objects (finishLoad,
// failLoad, stop, navigate, crashRenderer, a page's request/refuseUnload, a box's answer/cancel,
// app.openUrl/activate/markReady, runtime.endSession, screen.setDisplays,
// nativeTheme.setSystemDarkMode, ...) and `runtime.idle()`, which waits until the messages and
// window teardowns under way have run.

/** The operating-system identifier the runtime reports ("darwin", "win32", "linux", ...). */
export type PlatformName = NodeJS.Platform;

/** Folders the runtime knows by name. */
export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'exe';

export interface CommandLine {
  /** True when the process's command line carries the switch (see `hasCommandLineSwitch`). */
  hasSwitch(name: string): boolean;
  /** The value after "=" of the switch, or "" when absent or written without a value. */
  getSwitchValue(name: string): string;
}

export interface App {
  /** An installed build (true) or a development run from the project (false). */
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  getName(): string;
  /** The application's package version, e.g. "9.12.0". */
  getVersion(): string;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  /** The user agent every later page, request and socket inherits. */
  userAgentFallback: string;

  isReady(): boolean;
  /** Completes once the runtime is ready; windows, screen, dialogs, the tray, global shortcuts and scheme handlers need that. */
  whenReady(): Promise<void>;
  /** Raises the cancellable `before-quit`, then closes every window; a cancelled close stops the quit. */
  quit(): void;
  /** Ends the process at once with the code: every window is destroyed (each raises `closed`), no `before-quit`. */
  exit(code?: number): void;
  /** Starts the application again when this process exits; args default to this process's own. */
  relaunch(options?: RelaunchOptions): void;
  /** True for the first instance; a later instance gets false and its argv goes to the first. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: Settings): void;
  /** macOS: brings the application forward; `steal` also when another application is frontmost. */
  focus(options?: { steal: boolean }): void;
  /** macOS: hides every window of the application. */
  hide(): void;
  /** macOS: shows the windows that `hide` hid. */
  show(): void;
  /** macOS: builds the accessibility tree for every page without waiting for a request; only once ready. */
  setAccessibilitySupportEnabled(enabled: boolean): void;
  isAccessibilitySupportEnabled(): boolean;
  /** macOS only; absent elsewhere. */
  readonly dock: Dock | undefined;

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): this;
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): this;
  off<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): this;
  removeListener<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): this;
  removeAllListeners(event?: keyof AppEvents): this;
  listenerCount(event: keyof AppEvents): number;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface LoginItemSettingsOptions {
  /** Windows: the executable and arguments the login entry is compared with. */
  path?: string;
  args?: string[];
}

export interface Settings {
  openAtLogin?: boolean;
  /** Windows: the executable and arguments started at login. */
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: this launch came from the login items. */
  wasOpenedAtLogin: boolean;
}

export interface Dock {
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
}

/** An event whose default action a listener may cancel. */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  /** Only "clean-exit" is a normal end; "memory-eviction" is a renderer the system reclaimed. */
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
}

export interface AppEvents {
  ready: [launchInfo: Record<string, unknown>];
  'before-quit': [event: RuntimeEvent];
  'will-quit': [event: RuntimeEvent];
  quit: [event: RuntimeEvent, exitCode: number];
  'window-all-closed': [];
  /** macOS: the Dock icon was clicked or the application was opened again. */
  activate: [event: RuntimeEvent, hasVisibleWindows: boolean];
  'second-instance': [event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  /** macOS: the system asks the application to open a URL; may come before `ready`. */
  'open-url': [event: RuntimeEvent, url: string];
  'render-process-gone': [event: RuntimeEvent, webContents: WebContents, details: RenderProcessGoneDetails];
  'web-contents-created': [event: RuntimeEvent, webContents: WebContents];
  'browser-window-created': [event: RuntimeEvent, window: BrowserWindow];
  'browser-window-focus': [event: RuntimeEvent, window: BrowserWindow];
  'browser-window-blur': [event: RuntimeEvent, window: BrowserWindow];
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** Where the runtime takes a point, it rounds each coordinate to a whole number itself. */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Every field must be a whole number (a 32-bit integer, and not -0): a rectangle with any other
 * number, and a window's position or size given so, makes the call throw.
 */
export interface Rectangle extends Point, Size {}

export interface WebPreferences {
  /** Path of the sandboxed preload script run before every page load (see the page side above). */
  preload?: string;
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  /** Added to the command line of the page's process. */
  additionalArguments?: string[];
}

export interface BrowserWindowConstructorOptions {
  /** The frame and its limits are read as whole numbers; any other number is ignored, as if not given. */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  icon?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  acceptFirstMouse?: boolean;
  /** macOS: "panel" takes focus without activating the application. */
  type?: string;
  webPreferences?: WebPreferences;
}

export interface VisibleOnAllWorkspacesOptions {
  visibleOnFullScreen?: boolean;
  skipTransformProcessType?: boolean;
}

/** Why a Windows session ends. */
export type SessionEndReason = 'shutdown' | 'close-app' | 'critical' | 'logoff';

export interface WindowSessionEndEvent extends RuntimeEvent {
  readonly reasons: SessionEndReason[];
}

export interface BaseWindowEvents {
  show: [event: RuntimeEvent];
  hide: [event: RuntimeEvent];
  focus: [event: RuntimeEvent];
  blur: [event: RuntimeEvent];
  resize: [event: RuntimeEvent];
  move: [event: RuntimeEvent];
  maximize: [event: RuntimeEvent];
  unmaximize: [event: RuntimeEvent];
  minimize: [event: RuntimeEvent];
  restore: [event: RuntimeEvent];
  /** Cancellable: preventDefault keeps the window open. */
  close: [event: RuntimeEvent];
  closed: [];
  /**
   * Windows: the session ends (a shutdown, a restart, a log-off). Nothing can stop it, and the
   * system ends the process without `before-quit`.
   */
  'session-end': [event: WindowSessionEndEvent];
}

export interface BrowserWindowEvents extends BaseWindowEvents {
  /** The first page has painted while the window is hidden; a window shown by then never hears it. */
  'ready-to-show': [event: RuntimeEvent];
}

/** A native window, with or without a page: what boxes and menus take as their parent. */
export interface BaseWindow {
  readonly id: number;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: raises the cancellable `close`, then, unless the page refuses to unload, destroys the window. */
  close(): void;
  /** Closes at once without `close`; `closed` still follows. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Also shows a hidden window, without giving it the focus. */
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The frame the window returns to when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  getSize(): number[];
  setSize(width: number, height: number): void;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  center(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getBackgroundColor(): string;
  setBackgroundColor(color: string): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** The platform's window handle as bytes: HWND on Windows, NSView pointer on macOS. */
  getNativeWindowHandle(): Buffer;

  on<K extends keyof BaseWindowEvents>(event: K, listener: (...args: BaseWindowEvents[K]) => void): this;
  once<K extends keyof BaseWindowEvents>(event: K, listener: (...args: BaseWindowEvents[K]) => void): this;
  off<K extends keyof BaseWindowEvents>(event: K, listener: (...args: BaseWindowEvents[K]) => void): this;
  removeListener<K extends keyof BaseWindowEvents>(event: K, listener: (...args: BaseWindowEvents[K]) => void): this;
  removeAllListeners(event?: keyof BaseWindowEvents): this;
  listenerCount(event: keyof BaseWindowEvents): number;
}

/** A window that shows one page in its `webContents`. */
export interface BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;

  on<K extends keyof BrowserWindowEvents>(event: K, listener: (...args: BrowserWindowEvents[K]) => void): this;
  once<K extends keyof BrowserWindowEvents>(event: K, listener: (...args: BrowserWindowEvents[K]) => void): this;
  off<K extends keyof BrowserWindowEvents>(event: K, listener: (...args: BrowserWindowEvents[K]) => void): this;
  removeListener<K extends keyof BrowserWindowEvents>(event: K, listener: (...args: BrowserWindowEvents[K]) => void): this;
  removeAllListeners(event?: keyof BrowserWindowEvents): this;
  listenerCount(event: keyof BrowserWindowEvents): number;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  /** The application's focused window; null while another application has the focus. */
  getFocusedWindow(): BrowserWindow | null;
  /** The window that owns a page; null for a page of no window. */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

/** A load that did not finish: `errno` is the runtime's code (-6 file not found, -3 aborted, -2 failed; the shell reads -3 from loadErrorCodes). */
export interface LoadError extends Error {
  readonly errno: number;
  /** The code's name, e.g. "ERR_FILE_NOT_FOUND". */
  readonly code: string;
  readonly url: string;
}

export interface DidStartNavigationEvent extends RuntimeEvent {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
}

export type InputEventModifier = 'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'command' | 'cmd';

/** A key event injected into a page; `keyCode` is an accelerator key name ("z", "Enter"). */
export interface KeyboardInputEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: InputEventModifier[];
}

export interface WebContentsEvents {
  'did-start-navigation': [event: DidStartNavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  /** Cancellable; raised only for navigations the page itself starts, never for loadURL/loadFile. */
  'will-navigate': [event: RuntimeEvent, url: string];
  'did-navigate': [event: RuntimeEvent, url: string];
  'did-navigate-in-page': [event: RuntimeEvent, url: string, isMainFrame: boolean];
  'dom-ready': [event: RuntimeEvent];
  'did-finish-load': [event: RuntimeEvent];
  'did-fail-load': [event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  /** A load cancelled before its page existed: replaced by a newer one, or stopped (-3, ERR_ABORTED). */
  'did-fail-provisional-load': [event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  /** Loading has stopped: after a finished, failed or stopped load, not while a newer load goes on. */
  'did-stop-loading': [event: RuntimeEvent];
  'render-process-gone': [event: RuntimeEvent, details: RenderProcessGoneDetails];
  /** The page's `beforeunload` refuses an unload (a window close); preventDefault lets the unload go ahead. */
  'will-prevent-unload': [event: RuntimeEvent];
  /** The preload failed to load or threw; the page goes on loading without it. */
  'preload-error': [event: RuntimeEvent, preloadPath: string, error: Error];
  /** The user asked for a context menu inside the page (right click, the menu key). */
  'context-menu': [event: RuntimeEvent, params: ContextMenuParams];
  destroyed: [];
}

/** What the page can do at the place a context menu was asked for. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
  canEditRichly: boolean;
}

export interface ContextMenuParams {
  /** Where the menu was asked for, relative to the page's window. */
  x: number;
  y: number;
  /** The element under the pointer takes text input. */
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  editFlags: EditFlags;
}

export interface WebContents {
  readonly id: number;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  /** The URL of the page now committed; "" before the first. */
  getURL(): string;
  reload(): void;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Sends a shell-to-page message; it reaches the listeners the current page holds. */
  send(channel: string, ...args: unknown[]): void;
  undo(): void;
  redo(): void;
  /** Injects an input event through the page's real input path. */
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
  forcefullyCrashRenderer(): void;
  /** Decides about every window the page tries to open (links with a target, window.open). */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;

  on<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this;
  once<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this;
  off<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this;
  removeListener<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this;
  removeAllListeners(event?: keyof WebContentsEvents): this;
  listenerCount(event: keyof WebContentsEvents): number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowConstructorOptions };

export interface WebContentsStatic {
  getAllWebContents(): WebContents[];
  getFocusedWebContents(): WebContents | null;
  fromId(id: number): WebContents | undefined;
}

// ---------------------------------------------------------------------------------------------
// Channels between pages and the main process

export interface IpcMainEvent extends RuntimeEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  readonly senderFrame: { readonly url: string } | null;
  readonly processId: number;
  readonly frameId: number;
  /** Sends a message back to the frame that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent extends RuntimeEvent {
  readonly sender: WebContents;
  readonly senderFrame: { readonly url: string } | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMain {
  /** One-way messages; one that no listener takes is dropped. */
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  off(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  /** Request-reply; one handler per channel, a second registration throws. */
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  handleOnce(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The `process` a page's preload sees: its platform and command line (the shell adds nothing to it). */
export interface RendererProcess {
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly type: 'renderer';
  readonly contextIsolated: boolean;
  /** The page runs in the operating system's sandbox, its preload with no Node of its own. */
  readonly sandboxed: boolean;
}

/**
 * The part of a DOM window a preload may use; the full DOM type where one exists. The headless
 * runtime gives pages one (happy-dom) only when made with `pageDom: true`.
 */
export interface PageWindow {
  addEventListener(type: string, listener: (event: any) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: any) => void, options?: boolean | EventListenerOptions): void;
  readonly document: Document;
}

export interface ContextBridge {
  /** Publishes a copy of `api` as `window[apiKey]` of the page's main world. */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
}

export interface IpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  /** Request-reply: rejects when the main process has no handler or the handler failed. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  off(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------------------------------------
// Boxes, displays, theme

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  /** Answered when the box is closed or Escape is pressed. */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. "zip". */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The folder, file name or full path the dialog starts with. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** The chosen path; absent or empty when the dialog was cancelled. */
  filePath?: string;
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /** The box is modal to `window`; without a parent, call the one-argument form. */
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showErrorBox(title: string, content: string): void;
  /** Asks the user where to save a file; nothing is written by the dialog itself. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

export interface Display {
  id: number;
  label: string;
  /** In device-independent pixels, as are all coordinates of `screen` except the physical ones. */
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface ScreenEvents {
  'display-added': [event: RuntimeEvent, display: Display];
  'display-removed': [event: RuntimeEvent, display: Display];
  'display-metrics-changed': [event: RuntimeEvent, display: Display, changedMetrics: string[]];
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The display that the rectangle overlaps most. */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Windows only: a physical screen point to DIP, by the scale of the display it lies on. */
  screenToDipPoint?(point: Point): Point;
  /** Windows only: the reverse of `screenToDipPoint`. */
  dipToScreenPoint?(point: Point): Point;

  on<K extends keyof ScreenEvents>(event: K, listener: (...args: ScreenEvents[K]) => void): this;
  off<K extends keyof ScreenEvents>(event: K, listener: (...args: ScreenEvents[K]) => void): this;
  removeListener<K extends keyof ScreenEvents>(event: K, listener: (...args: ScreenEvents[K]) => void): this;
}

export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: 'system' | 'light' | 'dark';
  /** Raised when the colours in use change. */
  on(event: 'updated', listener: () => void): this;
  once(event: 'updated', listener: () => void): this;
  off(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

/** Facts about the main process as the runtime sees them. */
export interface HostProcess {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly pid: number;
  /** The main process's own command line, program path first. */
  readonly argv: readonly string[];
  /** The folder holding the application's resources (Core, the daemon, icons). */
  readonly resourcesPath: string;
  /** The operating system's version, e.g. "14.5.0" on macOS or "10.0.22631" on Windows. */
  getSystemVersion(): string;
}

/** A component's name and version, as reported in diagnostics. */
export interface EngineIdentity {
  readonly name: string;
  readonly version: string;
}

/** The runtime's own name and version, as reported in the log header, with the engines it is built on. */
export interface RuntimeIdentity {
  readonly name: string;
  readonly version: string;
  /** The engine that renders the pages. */
  readonly browserEngine: EngineIdentity;
  /** The engine that runs the scripts of the main process and the pages. */
  readonly scriptEngine: EngineIdentity;
}

/** The kinds of user-defaults value the shell reads, with what each reads as. */
export interface UserDefaultValue {
  string: string;
  boolean: boolean;
}
export type UserDefaultType = keyof UserDefaultValue;

/** macOS user defaults of the application's own domain. */
export interface SystemPreferences {
  /** The value of `key` read as `type`; a missing key reads as "" or false. */
  getUserDefault<T extends UserDefaultType>(key: string, type: T): UserDefaultValue[T];
  /** macOS: whether the process may use Accessibility; `prompt` lets the system ask the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// Handing things to the operating system

export interface OpenExternalOptions {
  /** macOS: bring the opening application forward (the default). */
  activate?: boolean;
}

export interface Shell {
  /** Asks the operating system to open the URL in its default application; rejects when it cannot. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** Shows the file selected in the operating system's file manager. */
  showItemInFolder(fullPath: string): void;
}

// ---------------------------------------------------------------------------------------------
// Page schemes served by the shell itself

/** Answers one request made to a scheme, a page load or a page's own request, as a fetch would. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** What a scheme of the shell's own may do in a page; every privilege is off unless given. */
export interface Privileges {
  /** Generic URL syntax: relative URLs resolve against the page's, and the page has web storage. */
  standard?: boolean;
  /** Treated as a secure origin, as https is. */
  secure?: boolean;
  /** A page may `fetch` from the scheme. */
  supportFetchAPI?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: Privileges;
}

export interface Protocol {
  /**
   * Before the runtime is ready, and once: the shell's own schemes with their privileges. A scheme
   * not named here behaves as a file URL that cannot resolve relative URLs, be fetched or store data.
   */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  /**
   * Serves every request to `scheme` from now on; one handler per scheme, a second registration
   * throws. This and the two below can be used only once the runtime is ready.
   */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// The main process's network client

export interface NetFetchInit extends RequestInit {
  /**
   * Skips the handlers registered with `protocol.handle`, the one for file URLs included, so the
   * request reaches the runtime's built-in loading; a handler uses it to hand a request on
   * without being called again for it.
   */
  bypassCustomProtocolHandlers?: boolean;
}

export interface Net {
  /**
   * WHATWG fetch through the runtime's network stack, which applies the system's proxy settings
   * and certificate store. A scheme with a registered handler is answered by that handler unless
   * `bypassCustomProtocolHandlers` is set. File URLs are read from disk (the query and fragment
   * are no part of the path) and answered with status 200; a file that cannot be read rejects
   * with "net::" and the load failure's code, "net::ERR_FILE_NOT_FOUND" for a missing one.
   * Unsuccessful HTTP statuses are answers, not rejections; `credentials: 'omit'` sends no
   * cookies and no authentication.
   */
  fetch(input: string | Request, init?: NetFetchInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------
// Images, tray, menus, global shortcuts

export interface ImageRepresentationOptions {
  /** Default 1. */
  scaleFactor?: number;
  /** Pixel size of `buffer`. */
  width?: number;
  height?: number;
  /** Raw pixels, 4 bytes a pixel in the order blue, green, red, alpha (premultiplied), rows top to bottom. */
  buffer?: Buffer;
}

export interface BitmapOptions {
  /** Default 1. */
  scaleFactor?: number;
}

export interface CreateFromBitmapOptions {
  width: number;
  height: number;
  /** Default 1. */
  scaleFactor?: number;
}

export interface ResizeOptions {
  /** In points; with only one of the two given the aspect ratio is kept. */
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

/**
 * An image with one pixel representation per scale factor. Sizes are logical (points, DIP);
 * `toBitmap` gives a representation's raw pixels in the layout of `ImageRepresentationOptions.buffer`.
 * The whole of the runtime's image is declared, not only what the shell reads: images the shell
 * made go back into the runtime (a tray item is created with one), which takes nothing less.
 */
export interface NativeImage {
  isEmpty(): boolean;
  /** The logical size; 0 by 0 for an empty image. */
  getSize(scaleFactor?: number): Size;
  /** Width divided by height, of the representation nearest the scale. */
  getAspectRatio(scaleFactor?: number): number;
  /** The scale factors of the representations the image holds, smallest first. */
  getScaleFactors(): number[];
  /** A copy of the pixels at the scale (the nearest representation when none has it); empty for an empty image. */
  toBitmap(options?: BitmapOptions): Buffer;
  /** The runtime's older name of `toBitmap`. */
  getBitmap(options?: BitmapOptions): void;
  /** The representation nearest the scale, encoded. */
  toPNG(options?: BitmapOptions): Buffer;
  toJPEG(quality: number): Buffer;
  /** A "data:image/png;base64," URL of `toPNG`'s bytes. */
  toDataURL(options?: BitmapOptions): string;
  /** macOS: the platform's own image object, as a pointer. */
  getNativeHandle(): Buffer;
  /** Adds (or replaces) the representation at the scale; a buffer that does not match its size adds nothing. */
  addRepresentation(options: ImageRepresentationOptions): void;
  /** A new image of the logical size; every representation is resampled. */
  resize(options: ResizeOptions): NativeImage;
  /** A new image of the part inside `rect` (logical coordinates) of every representation. */
  crop(rect: Rectangle): NativeImage;
  /** macOS: a template image is tinted by the system for a light or dark menu bar. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  /** The template flag as a property. */
  isMacTemplateImage: boolean;
}

export interface NativeImageStatic {
  createEmpty(): NativeImage;
  /**
   * Reads a PNG (with its `@2x`-style companions beside it) or an ICO file; a file that cannot
   * be read gives an empty image. On macOS a name ending in "Template" makes a template image.
   */
  createFromPath(path: string): NativeImage;
  /** Throws when the buffer does not hold width × height pixels. */
  createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): NativeImage;
}

/** The system's standard commands a menu item can stand for, with their own title and action. */
export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

/** 'header' and 'palette' are macOS-only section forms. */
export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';

export interface MenuItemConstructorOptions {
  label?: string;
  role?: MenuItemRole;
  type?: MenuItemType;
  enabled?: boolean;
  checked?: boolean;
  /** The key equivalent, in the menu system's accelerator form ("Ctrl+Q", "Cmd+Shift+K"). */
  accelerator?: string;
  /** `window` is the focused window, if any; `event` tells which modifier keys were held. */
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: MenuClickEvent) => void;
  submenu?: MenuItemConstructorOptions[];
  id?: string;
}

export interface MenuClickEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  /** Chosen through the item's accelerator rather than with the pointer. */
  triggeredByAccelerator?: boolean;
}

export interface MenuItem {
  readonly label: string;
  readonly role?: MenuItemRole;
  readonly type: MenuItemType;
  /** null when the item has no key equivalent. */
  readonly accelerator: string | null;
  readonly submenu?: Menu;
  /** "" when the template gave none. */
  readonly id: string;
  enabled: boolean;
  checked: boolean;
}

export interface PopupOptions {
  /** The window the menu shows over; the focused window when absent. */
  window?: BaseWindow;
  /** Relative to the window; the pointer's position when absent. Whole numbers only: any other number throws. */
  x?: number;
  y?: number;
  /** Called once when the menu closes, chosen from or dismissed. */
  callback?: () => void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuStatic {
  /** Throws for an item that has none of label, role, type or submenu, or an unknown type. */
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  /** Replaces the whole application menu bar; null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: [event: RuntimeEvent, bounds: Rectangle, position: Point];
  'right-click': [event: RuntimeEvent, bounds: Rectangle];
}

/** The Windows notification-area icon or the macOS menu-bar status item. */
export interface Tray {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  /** Shown by the system on a right click (and on a left click on macOS, which then raises no `click`). */
  setContextMenu(menu: Menu | null): void;
  /** Pops up the menu (the attached one when none is given) at the item. */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  /** The item's frame on the screen, in DIP. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): this;
  once<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): this;
  off<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): this;
  removeListener<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): this;
}

export interface TrayConstructor {
  /** Throws before the runtime is ready. */
  new (image: NativeImage | string): Tray;
}

/** System-wide keyboard shortcuts of the application; none of it can be used before ready. */
export interface GlobalShortcut {
  /**
   * False when the system refuses the accelerator (taken by another application or already by
   * this one); throws when the accelerator text cannot be parsed.
   */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Runtime {
  readonly protocol: Protocol;
  readonly net: Net;
  readonly app: App;
  readonly process: HostProcess;
  readonly identity: RuntimeIdentity;
  readonly systemPreferences: SystemPreferences;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly webContents: WebContentsStatic;
  readonly ipcMain: IpcMain;
  readonly dialog: Dialog;
  readonly screen: Screen;
  readonly nativeTheme: NativeTheme;
  readonly shell: Shell;
  readonly nativeImage: NativeImageStatic;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuStatic;
  readonly globalShortcut: GlobalShortcut;
}
