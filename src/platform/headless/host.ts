// What the headless windows and pages share of their runtime. Kept as one small interface so
// that windows, pages and the runtime that composes them do not import each other in a circle.
import type { EventEmitter } from 'node:events';
import type { PlatformName } from '../runtime.js';
import type { HeadlessIpcMain } from './HeadlessIpcMain.js';
import type { SchemeLoader } from './loadFailures.js';
import type { PageRequests } from './pageRequests.js';
import type { LaterTurns } from './turns.js';
import type { WindowRegistry } from './WindowRegistry.js';
import type { HeadlessScreen } from './HeadlessScreen.js';

export interface PageSettings {
  /** Loads that resolved finish by themselves; false leaves each to `finishLoad()`/`failLoad()`. */
  autoFinishLoads: boolean;
  /** Keep what tests read back of pages and their contents (messages, loads); never in a real run. */
  keepRecords: boolean;
  /** Pages get a DOM window (happy-dom). */
  pageDom: boolean;
  /** The command line of every page's process. */
  rendererArgv: readonly string[];
  /** A failed main-frame load is followed by the runtime's error page finishing its own load. */
  errorPages: boolean;
}

export interface HeadlessHost {
  readonly platform: PlatformName;
  readonly turns: LaterTurns;
  readonly ipcMain: HeadlessIpcMain;
  /** The app object, for the application-wide events windows and pages raise. */
  readonly appEvents: EventEmitter;
  readonly windows: WindowRegistry;
  readonly screen: HeadlessScreen;
  readonly schemeLoaders: Map<string, SchemeLoader>;
  /** A page's own requests and storage, by the rules of its URL's scheme. */
  readonly pageRequests: PageRequests;
  readonly pages: PageSettings;
  assertReady(what: string): void;
  /** The last window has closed. */
  allWindowsClosed(): void;
  nextId(kind: 'window' | 'webContents' | 'page'): number;
}
