// A window with real state: bounds and a separate normal frame, visibility, focus, maximised and
// minimised, destroyed. Events follow the runtime: `close` is cancellable, a page may refuse to
// unload, and `closed` comes on a later turn; methods of a destroyed window throw. Bounds, position
// and size are whole numbers: a call with any other number throws, and a creation option the
// runtime cannot read as one is ignored, as if it had not been given.
import { EventEmitter } from 'node:events';
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, VisibleOnAllWorkspacesOptions } from '../runtime.js';
import { matchingDisplay } from './displayGeometry.js';
import { destroyedError, HeadlessEvent } from './events.js';
import type { HeadlessHost } from './host.js';
import { HeadlessWebContents } from './HeadlessWebContents.js';
import { isWholeNumber, requireWholeNumbers, requireWholeRectangle } from './wholeNumbers.js';

/**
 * These sizes stand in only when the option is null or undefined. They still pass through the
 * caller's minimum and maximum, so minWidth 900 with no width gives a window 900 wide.
 */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
const DEFAULT_BACKGROUND = '#FFFFFF';
/** Native handles are made up, distinct per window and never 0. */
const NATIVE_HANDLE_BASE = 0x10000n;

/**
 * The maximum is applied first and the minimum last, so the minimum wins when the two conflict: a
 * value of 800 with min 900 and max 700 drops to 700, then rises to 900. A maximum of 0 or less
 * counts as no limit.
 */
function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let v = value;
  if (max !== undefined && max > 0) v = Math.min(v, max);
  if (min !== undefined) v = Math.max(v, min);
  return v;
}

/** A creation option the runtime reads as a whole number; any other value counts as not given. */
function wholeOption(value: number | undefined): number | undefined {
  return isWholeNumber(value) ? value : undefined;
}

function rectChanges(a: Rectangle, b: Rectangle): { moved: boolean; resized: boolean } {
  return { moved: a.x !== b.x || a.y !== b.y, resized: a.width !== b.width || a.height !== b.height };
}

export class HeadlessBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: HeadlessWebContents;
  /** The options the window was created with, for tests to check. */
  readonly options: Readonly<BrowserWindowConstructorOptions>;
  /** The size limits as the runtime read them from the options. */
  private readonly limits: Pick<BrowserWindowConstructorOptions, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>;
  private bounds: Rectangle;
  /**
   * The frame `unmaximize` goes back to. It is kept up to date only while the window is neither
   * maximised nor minimised, otherwise the work area would overwrite it.
   */
  private normalBounds: Rectangle;
  /**
   * Stays true while the window is minimised; `isVisible` combines the two flags.
   */
  private visible = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private title: string;
  private backgroundColor: string;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private allWorkspaces: { visible: boolean; options: VisibleOnAllWorkspacesOptions } = { visible: false, options: {} };
  private nativeHandle: Buffer;
  private firstPainted = false;

  constructor(
    private readonly host: HeadlessHost,
    options: BrowserWindowConstructorOptions = {},
    defaultTitle = '',
  ) {
    super();
    host.assertReady('Cannot create BrowserWindow before app is ready');
    this.options = structuredClone(options);
    this.limits = {
      minWidth: wholeOption(options.minWidth),
      minHeight: wholeOption(options.minHeight),
      maxWidth: wholeOption(options.maxWidth),
      maxHeight: wholeOption(options.maxHeight),
    };
    this.id = host.nextId('window');
    const width = clamp(wholeOption(options.width) ?? DEFAULT_WIDTH, this.limits.minWidth, this.limits.maxWidth);
    const height = clamp(wholeOption(options.height) ?? DEFAULT_HEIGHT, this.limits.minHeight, this.limits.maxHeight);
    const x = wholeOption(options.x);
    const y = wholeOption(options.y);
    if (x !== undefined && y !== undefined) {
      this.bounds = { x, y, width, height };
    } else {
      this.bounds = this.centredOn(width, height, host.screen.displays()[0]!.workArea);
    }
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? defaultTitle;
    this.backgroundColor = options.backgroundColor ?? DEFAULT_BACKGROUND;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.nativeHandle = Buffer.alloc(8);
    this.nativeHandle.writeBigUInt64LE(NATIVE_HANDLE_BASE + BigInt(this.id) * 0x10n);
    this.webContents = new HeadlessWebContents(host, { contextIsolation: true, ...(options.webPreferences ?? {}) });
    this.webContents.attachOwner(this, () => this.firstPaint());
    host.windows.add(this);
    host.appEvents.emit('web-contents-created', new HeadlessEvent(), this.webContents);
    host.appEvents.emit('browser-window-created', new HeadlessEvent(), this);
    if (options.show ?? true) this.show();
  }

  // ---- visibility and focus --------------------------------------------------------------------

  show(): void {
    this.assertAlive();
    this.becomeVisible();
    if (this.options.focusable !== false) this.host.windows.setFocus(this);
  }

  showInactive(): void {
    this.assertAlive();
    this.becomeVisible();
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.host.windows.setFocus(null);
    this.emit('hide', new HeadlessEvent());
  }

  /** On macOS focusing a hidden window orders it front; elsewhere a hidden window stays hidden. */
  focus(): void {
    this.assertAlive();
    if (this.options.focusable === false) return;
    if (!this.visible) {
      if (this.host.platform !== 'darwin') return;
      this.becomeVisible();
    }
    this.host.windows.setFocus(this);
  }

  blur(): void {
    this.assertAlive();
    if (this.isFocused()) this.host.windows.setFocus(null);
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible && !this.minimized;
  }

  /**
   * Unlike most getters this answers false for a destroyed window instead of throwing.
   */
  isFocused(): boolean {
    return !this.destroyed && this.host.windows.getFocused() === this;
  }

  // ---- closing ---------------------------------------------------------------------------------

  /** `close` may be cancelled by the shell, then the page's `beforeunload` may keep the window open. */
  close(): void {
    this.assertAlive();
    const event = new HeadlessEvent();
    this.emit('close', event);
    // A `close` listener may itself call `destroy`; without the second test the call below would
    // throw on the dead window.
    if (event.defaultPrevented || this.destroyed) return;
    if (!this.webContents.pageAllowsUnload()) return;
    this.destroy();
  }

  /**
   * Skips both `close` and the page's say. The flag is set before anything is torn down, so a
   * guarded method called from then on throws.
   */
  destroy(): void {
    this.assertAlive();
    this.destroyed = true;
    this.visible = false;
    this.host.windows.remove(this);
    this.webContents.destroyContents();
    this.host.turns.run(() => {
      this.emit('closed');
      this.webContents.emit('destroyed');
      // Counted only after the `closed` listeners have run, so a window one of them opens keeps
      // the application from being told that all are gone.
      if (this.host.windows.all().length === 0) this.host.allWindowsClosed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- frame -----------------------------------------------------------------------------------

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    // A minimised window had its normal frame saved when it was minimised, so it is not taken
    // again here.
    if (!this.minimized) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    // Maximising shows a hidden window, without giving it the focus.
    if (!this.visible) this.becomeVisible();
    const workArea = matchingDisplay(this.host.screen.displays(), this.bounds).workArea;
    this.emit('maximize', new HeadlessEvent());
    // Goes round `setBounds`, so the size limits do not shrink the maximised frame and the normal
    // frame survives. `maximize` listeners therefore still read the old bounds; `resize` and
    // `move` follow if the frame changed.
    this.applyBounds({ ...workArea });
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', new HeadlessEvent());
    this.applyBounds({ ...this.normalBounds });
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    // When maximised, the current bounds are the work area, so the frame saved by `maximize` must
    // stay. Minimising leaves the bounds alone and sends no `resize` or `move`.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.minimized = true;
    if (this.isFocused()) this.host.windows.setFocus(null);
    this.emit('minimize', new HeadlessEvent());
  }

  /** Brings a minimised window back (maximised if it was) and shows a hidden one. */
  restore(): void {
    this.assertAlive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    // A window that was minimised while shown is still flagged visible, so it gets `restore`
    // without `show`. One that was only hidden gets `show` without `restore`. Neither case moves
    // the focus.
    if (!this.visible) this.becomeVisible();
    if (wasMinimized) this.emit('restore', new HeadlessEvent());
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    requireWholeRectangle(0, bounds);
    const next = { ...this.bounds, ...bounds };
    next.width = clamp(next.width, this.limits.minWidth, this.limits.maxWidth);
    next.height = clamp(next.height, this.limits.minHeight, this.limits.maxHeight);
    this.applyBounds(next);
    if (!this.maximized && !this.minimized) this.normalBounds = { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    this.assertAlive();
    return this.maximized || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }

  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setSize(width: number, height: number): void {
    requireWholeNumbers(0, width, [width]);
    requireWholeNumbers(1, height, [height]);
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }

  setPosition(x: number, y: number): void {
    requireWholeNumbers(0, x, [x]);
    requireWholeNumbers(1, y, [y]);
    this.setBounds({ x, y });
  }

  center(): void {
    this.assertAlive();
    const workArea = matchingDisplay(this.host.screen.displays(), this.bounds).workArea;
    this.setBounds(this.centredOn(this.bounds.width, this.bounds.height, workArea));
  }

  // ---- appearance ------------------------------------------------------------------------------

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }

  getBackgroundColor(): string {
    this.assertAlive();
    return this.backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.assertAlive();
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertAlive();
    this.skipTaskbar = skip;
  }

  /** Whether the window keeps off the task bar (headless only; the runtime offers no getter). */
  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: VisibleOnAllWorkspacesOptions = {}): void {
    this.assertAlive();
    // Each call replaces the whole record, so leaving out the options clears those of an earlier
    // call.
    this.allWorkspaces = { visible, options: { ...options } };
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.assertAlive();
    return this.allWorkspaces.visible;
  }

  /** The options of the last `setVisibleOnAllWorkspaces` (headless only). */
  visibleOnAllWorkspacesOptions(): VisibleOnAllWorkspacesOptions {
    return { ...this.allWorkspaces.options };
  }

  getNativeWindowHandle(): Buffer {
    this.assertAlive();
    // A copy, so a caller writing into the buffer does not change the window's handle.
    return Buffer.from(this.nativeHandle);
  }

  /** Makes `getNativeWindowHandle` answer these bytes (a 4-byte handle, say). */
  setNativeWindowHandle(bytes: Buffer): void {
    this.nativeHandle = Buffer.from(bytes);
  }

  loadFile(filePath: string, options?: Parameters<HeadlessWebContents['loadFile']>[1]): Promise<void> {
    // The method is not async, so a destroyed window throws here at once rather than through a
    // rejected promise.
    this.assertAlive();
    return this.webContents.loadFile(filePath, options);
  }

  loadURL(url: string, options?: Parameters<HeadlessWebContents['loadURL']>[1]): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url, options);
  }

  // ---- internals -------------------------------------------------------------------------------

  private becomeVisible(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show', new HeadlessEvent());
  }

  /** `ready-to-show` tells a hidden window it can show without a flash; a shown one hears nothing. */
  private firstPaint(): void {
    if (this.firstPainted || this.destroyed) return;
    // Marked even when the window is already visible, so hiding it later and painting again does
    // not bring a late `ready-to-show`.
    this.firstPainted = true;
    if (!this.visible) this.emit('ready-to-show', new HeadlessEvent());
  }

  private applyBounds(next: Rectangle): void {
    const { moved, resized } = rectChanges(this.bounds, next);
    // The changes are worked out against the old frame, which is then replaced before any event,
    // so listeners read the new one. An equal frame emits nothing; otherwise `resize` comes before
    // `move`.
    this.bounds = { ...next };
    if (resized) this.emit('resize', new HeadlessEvent());
    if (moved) this.emit('move', new HeadlessEvent());
  }

  private centredOn(width: number, height: number, area: Rectangle): Rectangle {
    // `+ 0`: the runtime's own frame is never -0.
    return { x: area.x + Math.round((area.width - width) / 2) + 0, y: area.y + Math.round((area.height - height) / 2) + 0, width, height };
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
}
