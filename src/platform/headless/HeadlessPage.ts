// One page load's renderer side: the page's `ipcRenderer`, its `contextBridge` into the main
// world, its process facts and, when asked for, its DOM. A reload makes a new page, so the
// subscriptions and published objects of the previous one are gone, as in a real renderer.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import vm from 'node:vm';
import type { ContextBridge, IpcRenderer, IpcRendererEvent, PageWindow, RendererProcess } from '../runtime.js';
import type { PageDom } from './pageDom.js';
import type { PageRequests } from './pageRequests.js';
import { copyAcrossWorlds } from './worldCopy.js';

/** What a page needs of its window's page holder and of the main process. */
export interface PageHost {
  /** Delivers a one-way message to the main process on a later turn. */
  sendToMain(page: HeadlessPage, channel: string, args: unknown[]): void;
  /** Calls a request-reply channel; settles on a later turn, never while the page is gone. */
  invokeMain(page: HeadlessPage, channel: string, args: unknown[]): Promise<unknown>;
  /** The page's own requests and storage, by the rules of its URL's scheme. */
  readonly requests: PageRequests;
}

export interface PageFacts {
  readonly id: number;
  readonly url: string;
  readonly process: RendererProcess;
  readonly dom: PageDom | undefined;
  /** Keep `received` and `errors` for tests to read back. */
  readonly keepRecords: boolean;
}

export class HeadlessIpcRenderer extends EventEmitter implements IpcRenderer {
  constructor(private readonly page: HeadlessPage) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    this.page.sendToMain(channel, structuredClone(args));
  }

  invoke(channel: string, ...args: unknown[]): Promise<any> {
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.page.invokeMain(channel, copied);
  }
}

/** The one module a sandboxed preload may require. */
const RUNTIME_MODULE = 'electron';
/** What a sandboxed preload finds around it, in the order they are passed. */
const PRELOAD_GLOBALS = ['exports', 'require', 'module', 'process', 'window', 'console'] as const;

export class HeadlessPage {
  readonly id: number;
  readonly url: string;
  readonly process: RendererProcess;
  readonly ipcRenderer: HeadlessIpcRenderer;
  readonly contextBridge: ContextBridge;
  /** What the page's main world was given through `contextBridge`, by key. */
  readonly mainWorld: Record<string, unknown> = {};
  /** Every message the main process sent this page, in order of arrival. */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];
  /** Errors thrown by the page's own callbacks, which a real page would log in its console. */
  readonly errors: unknown[] = [];
  private refusingUnload = false;
  private readonly dom: PageDom | undefined;
  private readonly keepRecords: boolean;
  private alive = true;

  constructor(
    facts: PageFacts,
    private readonly host: PageHost,
  ) {
    this.id = facts.id;
    this.url = facts.url;
    this.process = facts.process;
    this.dom = facts.dom;
    this.keepRecords = facts.keepRecords;
    this.ipcRenderer = new HeadlessIpcRenderer(this);
    this.contextBridge = {
      exposeInMainWorld: (apiKey: string, api: unknown) => this.expose(apiKey, api),
    };
  }

  get window(): PageWindow | undefined {
    return this.dom?.window;
  }

  /** Editing commands the page ran on its document (its DOM only). */
  get executedCommands(): readonly string[] {
    return this.dom?.executedCommands ?? [];
  }

  isAlive(): boolean {
    return this.alive;
  }

  /** A published object of the main world, for a test to call as the page would. */
  world<T = any>(apiKey: string): T {
    if (!(apiKey in this.mainWorld)) throw new Error(`The page was given no '${apiKey}'`);
    return this.mainWorld[apiKey] as T;
  }

  /**
   * Runs the preload at `scriptPath` for this page as a sandboxed renderer does: a CommonJS
   * script whose `require` answers only the runtime's module, with the page's `process`,
   * `window` and console. Its failure is handed back; the page goes on without it.
   */
  runPreload(scriptPath: string): Error | undefined {
    try {
      const run = vm.compileFunction(fs.readFileSync(scriptPath, 'utf8'), [...PRELOAD_GLOBALS], { filename: scriptPath });
      const module = { exports: {} };
      const runtimeModule = { contextBridge: this.contextBridge, ipcRenderer: this.ipcRenderer };
      const sandboxedRequire = (id: string): unknown => {
        if (id === RUNTIME_MODULE) return runtimeModule;
        throw new Error(`module not found: ${id}`);
      };
      const pageConsole = (this.window as { console?: Console } | undefined)?.console ?? console;
      run(module.exports, sandboxedRequire, module, this.process, this.window, pageConsole);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  sendToMain(channel: string, args: unknown[]): void {
    if (this.alive) this.host.sendToMain(this, channel, args);
  }

  invokeMain(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.alive) return new Promise(() => {});
    return this.host.invokeMain(this, channel, args);
  }

  /**
   * A request the page makes itself: a link it loads (a script, a style sheet), resolved against
   * the page's URL, or with `fetch` a `fetch` call. Refused as the page's own request would be
   * when the page's scheme resolves no relative URLs or the target's may not be fetched.
   */
  request(url: string, options: { fetch?: boolean } = {}): Promise<Response> {
    return this.host.requests.request(this.url, url, options.fetch ?? false);
  }

  /** Whether the page has web storage (localStorage and the like), by its scheme. */
  get hasWebStorage(): boolean {
    return this.host.requests.hasWebStorage(this.url);
  }

  /** The page's `beforeunload` handler refuses (true) or allows (false) the unload of a window close. */
  refuseUnload(refuse = true): void {
    this.refusingUnload = refuse;
  }

  /** The page's `beforeunload` asks to stay (see `refuseUnload`). */
  get refusesUnload(): boolean {
    return this.refusingUnload;
  }

  /** A message from the main process reaches the listeners the page holds now. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.alive) return;
    if (this.keepRecords) this.received.push({ channel, args });
    const event: IpcRendererEvent = { sender: this.ipcRenderer };
    // A throwing page callback is the page's own uncaught error: it never reaches the main process.
    for (const listener of this.ipcRenderer.rawListeners(channel) as unknown as Array<(...a: unknown[]) => void>) {
      try {
        listener(event, ...structuredClone(args));
      } catch (error) {
        if (this.keepRecords) this.errors.push(error);
      }
    }
  }

  /** The page unloads or its renderer dies: its subscriptions and DOM go with it. */
  teardown(): void {
    if (!this.alive) return;
    this.alive = false;
    this.ipcRenderer.removeAllListeners();
    void this.dom?.close().catch(() => {});
  }

  private expose(apiKey: string, api: unknown): void {
    if (!this.process.contextIsolated) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    if (apiKey in this.mainWorld) throw new Error('Cannot bind an API on top of an existing property on the window object');
    const copy = copyAcrossWorlds(api);
    this.mainWorld[apiKey] = copy;
    if (this.dom) Object.defineProperty(this.dom.window, apiKey, { value: copy, enumerable: true });
  }
}
