// A window's page holder. Loads really look at the disk and fail with the runtime's codes; each
// load that commits makes a fresh page and runs the window's preload in it. Tests drive what
// a user or a renderer would do: finish, fail or stop a load, navigate from the page, crash it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  KeyboardInputEvent,
  LoadError,
  LoadFileOptions,
  LoadURLOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../runtime.js';
import { destroyedError, HeadlessEvent } from './events.js';
import { contextMenuParams, type ContextMenuRequest } from './contextMenuParams.js';
import type { HeadlessHost } from './host.js';
import { HeadlessPage } from './HeadlessPage.js';
import { failureForCode, LOAD_FAILURES, loadError, resolveLoad, type LoadFailure } from './loadFailures.js';

/** The renderer's process id in events; each page gets its own. */
const PAGE_PROCESS_ID_BASE = 40000;
const MAIN_FRAME_ROUTING_ID = 1;

class Navigation {
  done = false;
  /** Its page exists: from here on it is no longer provisional. */
  hasCommitted = false;
  resolve!: () => void;
  reject!: (error: LoadError) => void;
  readonly promise: Promise<void>;
  private commitResolve!: () => void;
  /** Settles when the new page exists and its preload has run. */
  readonly committed: Promise<void>;

  constructor(readonly url: string) {
    this.promise = new Promise<void>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    this.committed = new Promise<void>((res) => (this.commitResolve = res));
  }

  markCommitted(): void {
    this.hasCommitted = true;
    this.commitResolve();
  }
}

export interface NavigateOptions {
  isSameDocument?: boolean;
  isMainFrame?: boolean;
}

export interface NavigateResult {
  /** A `will-navigate` listener cancelled it. */
  prevented: boolean;
  /** Settles with the load the navigation started; never rejects. */
  loaded: Promise<void>;
}

export class HeadlessWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  /** Loads wait for `finishLoad()` when false; starts from the runtime's setting. */
  autoFinishLoads: boolean;
  // Test records, kept only by a runtime that keeps them (never a real run).
  /** Every shell-to-page message sent, whether or not a page took it. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly inputEvents: KeyboardInputEvent[] = [];
  /** The page's editing commands run by `undo()`/`redo()`. */
  readonly editCommands: Array<'undo' | 'redo'> = [];
  /** Every URL a load was started for, in order, as the load was given it. */
  readonly loadedUrls: string[] = [];
  /** URLs of the windows the page was allowed to open. */
  readonly openedWindows: string[] = [];
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  private page: HeadlessPage | undefined;
  private committedUrl = '';
  private navigation: Navigation | undefined;
  private destroyed = false;
  private crashed = false;
  private owner: BrowserWindow | undefined;
  private firstLoadSettled = false;
  private onFirstLoad: () => void = () => {};

  constructor(
    private readonly host: HeadlessHost,
    readonly webPreferences: Readonly<WebPreferences>,
  ) {
    super();
    this.id = host.nextId('webContents');
    this.autoFinishLoads = host.pages.autoFinishLoads;
  }

  /** Called once by the window that owns these contents. */
  attachOwner(window: BrowserWindow, onFirstLoad: () => void): void {
    this.owner = window;
    this.onFirstLoad = onFirstLoad;
  }

  get ownerWindow(): BrowserWindow | undefined {
    return this.owner;
  }

  /** The page now committed, if any: what its main world was given, what it received. */
  get currentPage(): HeadlessPage | undefined {
    return this.page;
  }

  /** The current page, for a test that expects one to be there. */
  requirePage(): HeadlessPage {
    if (!this.page) throw new Error(`webContents ${this.id} has no page (url '${this.committedUrl}')`);
    return this.page;
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  loadURL(url: string, _options: LoadURLOptions = {}): Promise<void> {
    this.assertAlive();
    return this.startNavigation(url);
  }

  getURL(): string {
    this.assertAlive();
    return this.committedUrl;
  }

  reload(): void {
    this.assertAlive();
    if (!this.committedUrl) return;
    this.startNavigation(this.committedUrl).catch(() => {});
  }

  /** Stops the load in progress, if any; the runtime reports it cancelled, never failed. */
  stop(): void {
    this.assertAlive();
    const nav = this.navigation;
    if (nav && !nav.done) this.cancelNavigation(nav, 'stopped');
  }

  isLoading(): boolean {
    return this.navigation !== undefined && !this.navigation.done;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copied = structuredClone(args);
    if (this.keepRecords) this.sent.push({ channel, args: copied });
    const page = this.page;
    if (!page) return;
    this.host.turns.run(() => page.deliver(channel, copied));
  }

  undo(): void {
    this.editCommand('undo');
  }

  redo(): void {
    this.editCommand('redo');
  }

  sendInputEvent(event: KeyboardInputEvent): void {
    this.assertAlive();
    if (this.keepRecords) this.inputEvents.push({ ...event, modifiers: event.modifiers ? [...event.modifiers] : undefined });
    const win = this.page?.window as unknown as DomKeyTarget | undefined;
    // A char event carries text only; the page sees key events for the downs and ups.
    if (!win || event.type === 'char') return;
    dispatchKey(win, event);
  }

  forcefullyCrashRenderer(): void {
    this.crashRenderer({ reason: 'killed', exitCode: 9 });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** Finishes the load in progress once its page exists; fails when none is in progress. */
  async finishLoad(): Promise<void> {
    const nav = this.requireNavigation('finishLoad');
    await nav.committed;
    if (nav === this.navigation && !nav.done) this.finishNavigation(nav);
  }

  /**
   * Fails the load in progress with the code (the main frame's by default); a sub-frame failure
   * is only reported and leaves the page as it is. `errorPage` says whether the runtime's error
   * page then finishes loading (the runtime's `errorPages` setting by default). A cancelled load
   * (-3) is no failure to the runtime: `stop()` cancels one, as the page's `window.stop()` would.
   */
  failLoad(errorCode: number = LOAD_FAILURES.failed.errno, options: { isMainFrame?: boolean; description?: string; errorPage?: boolean } = {}): void {
    if (errorCode === LOAD_FAILURES.aborted.errno) throw new Error('failLoad: the runtime reports a cancelled load as no failure; stop() cancels one');
    const failure = options.description ? { errno: errorCode, code: options.description } : failureForCode(errorCode);
    if (options.isMainFrame === false) {
      this.emitFail(failure, this.committedUrl, false);
      return;
    }
    this.failNavigation(this.requireNavigation('failLoad'), failure, options.errorPage);
  }

  /**
   * A navigation the page starts itself (a link, a script): `will-navigate` may cancel it; a
   * same-document or sub-frame navigation loads nothing.
   */
  navigate(pageUrl: string, options: NavigateOptions = {}): NavigateResult {
    this.assertAlive();
    const url = this.canonicalUrl(pageUrl);
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    if (isSameDocument || !isMainFrame) {
      this.emitStartNavigation(url, isSameDocument, isMainFrame);
      if (isSameDocument) {
        if (isMainFrame) this.committedUrl = url;
        this.emit('did-navigate-in-page', new HeadlessEvent(), url, isMainFrame);
      }
      return { prevented: false, loaded: Promise.resolve() };
    }
    const willNavigate = new HeadlessEvent({ url });
    this.emit('will-navigate', willNavigate, url);
    if (willNavigate.defaultPrevented) return { prevented: true, loaded: Promise.resolve() };
    return { prevented: false, loaded: this.startNavigation(url).catch(() => {}) };
  }

  /**
   * The page tries to open a window (a link with a target, window.open): answers what the
   * window-open handler decided, "allow" without one. An allowed window is recorded in
   * `openedWindows`; the headless runtime makes no window for it.
   */
  openWindowFromPage(pageUrl: string, disposition: WindowOpenDetails['disposition'] = 'foreground-tab'): WindowOpenHandlerResponse['action'] {
    this.assertAlive();
    const url = this.canonicalUrl(pageUrl);
    const response = this.windowOpenHandler?.({ url, frameName: '', features: '', disposition }) ?? { action: 'allow' };
    if (response.action === 'allow' && this.keepRecords) this.openedWindows.push(url);
    return response.action;
  }

  /** The page's renderer dies: the page is gone until the next load. */
  crashRenderer(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 133 }): void {
    this.assertAlive();
    this.dropPage();
    this.crashed = true;
    this.abandonNavigation();
    this.emit('render-process-gone', new HeadlessEvent(), { ...details });
    this.host.appEvents.emit('render-process-gone', new HeadlessEvent(), this, { ...details });
  }

  /** The user asks for a context menu in the page; a plain, non-editable spot unless said otherwise. */
  openContextMenu(request: ContextMenuRequest = {}): void {
    this.assertAlive();
    this.emit('context-menu', new HeadlessEvent(), contextMenuParams(request));
  }

  /**
   * A window close asks the page to unload: false when its `beforeunload` refuses and no
   * `will-prevent-unload` listener overrides the refusal.
   */
  pageAllowsUnload(): boolean {
    if (!this.page?.refusesUnload) return true;
    const event = new HeadlessEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** Ends the contents with their window. */
  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropPage();
    this.abandonNavigation();
  }

  // ---- loading -------------------------------------------------------------------------------

  private startNavigation(url: string): Promise<void> {
    const previous = this.navigation;
    if (previous && !previous.done) this.cancelNavigation(previous, 'replaced');
    const nav = new Navigation(this.canonicalUrl(url));
    this.navigation = nav;
    if (this.keepRecords) this.loadedUrls.push(url);
    // Raised before the load call returns, so a listener added after it misses this navigation.
    this.emitStartNavigation(nav.url, false, true);
    // Tracked so that `idle()` also waits for the page to exist (and, unless held, to finish).
    this.host.turns.track(this.runNavigation(nav));
    return nav.promise;
  }

  private async runNavigation(nav: Navigation): Promise<void> {
    try {
      await this.commitNavigation(nav);
    } catch {
      // The headless page itself could not be made (its DOM, say): the load fails as a whole.
      if (nav === this.navigation && !this.destroyed) this.failNavigation(nav, LOAD_FAILURES.failed);
    }
  }

  private async commitNavigation(nav: Navigation): Promise<void> {
    const resolution = await resolveLoad(nav.url, this.host.schemeLoaders, this.host.pages.pageDom);
    if (nav.done || this.destroyed) return;
    if (!resolution.ok) {
      this.failNavigation(nav, resolution.failure);
      return;
    }
    let dom;
    if (this.host.pages.pageDom) {
      const { createPageDom } = await import('./pageDom.js');
      dom = await createPageDom(nav.url, resolution.html, () => this.reload());
      if (nav.done || this.destroyed) {
        void dom.close().catch(() => {});
        return;
      }
    }
    // Only now does the new page replace the old one: a load cancelled before this leaves the old one showing.
    this.dropPage();
    const pageId = this.host.nextId('page');
    const page = new HeadlessPage(
      {
        id: pageId,
        url: nav.url,
        dom,
        keepRecords: this.keepRecords,
        process: {
          platform: this.host.platform,
          argv: [...this.host.pages.rendererArgv, ...(this.webPreferences.additionalArguments ?? [])],
          type: 'renderer',
          contextIsolated: this.webPreferences.contextIsolation ?? true,
          sandboxed: this.webPreferences.sandbox ?? this.webPreferences.nodeIntegration !== true,
        },
      },
      {
        sendToMain: (from, channel, args) =>
          this.host.turns.run(() => {
            if (from.isAlive()) this.host.ipcMain.receive(this.senderOf(from), channel, args);
          }),
        invokeMain: (from, channel, args) => this.invokeFrom(from, channel, args),
        requests: this.host.pageRequests,
      },
    );
    this.page = page;
    this.committedUrl = nav.url;
    this.crashed = false;
    this.emit('did-navigate', new HeadlessEvent(), nav.url);
    const preload = this.webPreferences.preload;
    if (preload) {
      const failure = page.runPreload(preload);
      if (failure) this.emit('preload-error', new HeadlessEvent(), preload, failure);
    }
    nav.markCommitted();
    if (nav.done || nav !== this.navigation) return;
    if (this.autoFinishLoads) this.finishNavigation(nav);
  }

  private finishNavigation(nav: Navigation): void {
    nav.done = true;
    this.emit('dom-ready', new HeadlessEvent());
    this.emit('did-finish-load', new HeadlessEvent());
    this.emit('did-stop-loading', new HeadlessEvent());
    this.firstLoadCompleted();
    nav.resolve();
  }

  private failNavigation(nav: Navigation, failure: LoadFailure, errorPage: boolean = this.host.pages.errorPages): void {
    if (nav.done) return;
    nav.done = true;
    // The error page replaces whatever the window showed.
    this.dropPage();
    this.committedUrl = nav.url;
    this.emitFail(failure, nav.url, true);
    this.emit('did-stop-loading', new HeadlessEvent());
    this.firstLoadCompleted();
    nav.reject(loadError(failure, nav.url));
    if (errorPage) this.finishErrorPage(nav);
  }

  /**
   * A cancelled load is never reported as a failed one. Cancelled before its page existed, it is a
   * failed provisional load and the page it would have replaced stays; after, its new page stays,
   * never finished. One that a newer load replaces rejects with -3 and loading goes on with the
   * newer one; one that is stopped stops loading, and its load call, which saw it neither finish
   * nor fail, rejects with -2.
   */
  private cancelNavigation(nav: Navigation, why: 'replaced' | 'stopped'): void {
    nav.done = true;
    if (!nav.hasCommitted) this.emitProvisionalFail(LOAD_FAILURES.aborted, nav.url);
    if (why === 'stopped') this.emit('did-stop-loading', new HeadlessEvent());
    nav.reject(loadError(why === 'replaced' ? LOAD_FAILURES.aborted : LOAD_FAILURES.failed, nav.url));
  }

  /** The error page of a failed load finishes loading on a later turn, unless a newer load came first. */
  private finishErrorPage(nav: Navigation): void {
    this.host.turns.run(() => {
      if (this.destroyed || this.navigation !== nav) return;
      this.emit('dom-ready', new HeadlessEvent());
      this.emit('did-finish-load', new HeadlessEvent());
    });
  }

  /** A load under way whose page goes (its window destroyed, its renderer dead) fails, as the runtime's does. */
  private abandonNavigation(): void {
    const nav = this.navigation;
    if (!nav || nav.done) return;
    nav.done = true;
    nav.reject(loadError(LOAD_FAILURES.failed, nav.url));
  }

  private dropPage(): void {
    this.page?.teardown();
    this.page = undefined;
  }

  private firstLoadCompleted(): void {
    if (this.firstLoadSettled) return;
    this.firstLoadSettled = true;
    this.onFirstLoad();
  }

  private emitFail(failure: LoadFailure, url: string, isMainFrame: boolean): void {
    this.emit('did-fail-load', new HeadlessEvent(), failure.errno, failure.code, url, isMainFrame, this.processId(), MAIN_FRAME_ROUTING_ID);
  }

  private emitProvisionalFail(failure: LoadFailure, url: string): void {
    this.emit('did-fail-provisional-load', new HeadlessEvent(), failure.errno, failure.code, url, true, this.processId(), MAIN_FRAME_ROUTING_ID);
  }

  private emitStartNavigation(url: string, isSameDocument: boolean, isMainFrame: boolean): void {
    const event = new HeadlessEvent({ url, isSameDocument, isMainFrame });
    this.emit('did-start-navigation', event, url, isSameDocument, isMainFrame, this.processId(), MAIN_FRAME_ROUTING_ID);
  }

  private invokeFrom(from: HeadlessPage, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.host.turns.run(() => {
        if (!from.isAlive()) return;
        this.host.ipcMain.answer(this.senderOf(from), channel, args).then(
          (value) => this.host.turns.run(() => from.isAlive() && resolve(value)),
          (error: unknown) => this.host.turns.run(() => from.isAlive() && reject(error)),
        );
      });
    });
  }

  private senderOf(page: HeadlessPage): { webContents: WebContents; processId: number; url: string } {
    return { webContents: this, processId: PAGE_PROCESS_ID_BASE + page.id, url: page.url };
  }

  private processId(): number {
    return this.page ? PAGE_PROCESS_ID_BASE + this.page.id : 0;
  }

  private requireNavigation(driver: string): Navigation {
    const nav = this.navigation;
    if (!nav || nav.done) throw new Error(`${driver}: webContents ${this.id} has no load in progress`);
    return nav;
  }

  private editCommand(command: 'undo' | 'redo'): void {
    this.assertAlive();
    if (this.keepRecords) this.editCommands.push(command);
    const doc = this.page?.window?.document as unknown as { execCommand?: (c: string) => boolean } | undefined;
    doc?.execCommand?.(command);
  }

  private canonicalUrl(url: string): string {
    return this.host.pageRequests.canonicalUrl(url);
  }

  private get keepRecords(): boolean {
    return this.host.pages.keepRecords;
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

interface DomKeyTarget {
  readonly document: { readonly activeElement: unknown; readonly body: unknown };
  readonly KeyboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
}

const MODIFIER_FLAGS: Record<string, 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'> = {
  meta: 'metaKey',
  command: 'metaKey',
  cmd: 'metaKey',
  control: 'ctrlKey',
  ctrl: 'ctrlKey',
  alt: 'altKey',
  shift: 'shiftKey',
};

/** Injected keys reach the page like typed ones: at the focused element, bubbling, cancellable. */
function dispatchKey(win: DomKeyTarget, event: KeyboardInputEvent): void {
  const init: Record<string, unknown> = { key: event.keyCode, bubbles: true, cancelable: true };
  for (const modifier of event.modifiers ?? []) {
    const flag = MODIFIER_FLAGS[modifier];
    if (flag) init[flag] = true;
  }
  const target = (win.document.activeElement ?? win.document.body) as { dispatchEvent?: (e: unknown) => boolean } | null;
  target?.dispatchEvent?.(new win.KeyboardEvent(event.type === 'keyUp' ? 'keyup' : 'keydown', init));
}
