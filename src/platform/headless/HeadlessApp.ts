// The application object: identity, paths and command line, the ready state, the quit path
// (cancellable `before-quit`, then every window asked to close) and exit (every window destroyed
// at once, without `before-quit`), relaunch, the single-instance lock, login items and the
// macOS-only calls; a call the runtime takes only before (or only after) ready throws on the other
// side of it. Exits and relaunches are recorded; only a runtime made for a real run holds the
// event loop from ready on and ends the process.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type {
  App,
  AppPathName,
  CommandLine,
  Dock,
  LoginItemSettings,
  LoginItemSettingsOptions,
  PlatformName,
  RelaunchOptions,
  Settings,
} from '../runtime.js';
import { commandLineSwitchValue, hasCommandLineSwitch } from '../commandLine.js';
import { HeadlessEvent } from './events.js';
import { SingleInstanceLock } from './singleInstanceLock.js';
import type { WindowRegistry } from './WindowRegistry.js';
import type { LaterTurns } from './turns.js';

/** How often the real run's idle message loop wakes; the longest interval a timer takes. */
const MESSAGE_LOOP_WAKE_MS = 2 ** 31 - 1;

export interface HeadlessAppConfig {
  platform: PlatformName;
  isPackaged: boolean;
  name: string;
  version: string;
  argv: readonly string[];
  paths: Record<AppPathName, string>;
  userAgent: string;
  /** Ready on a later turn by itself; false waits for `markReady()`. */
  autoReady: boolean;
  /** `exit` really ends this process (and starts a requested relaunch). */
  realRun: boolean;
  /** The launch came from the login items (macOS). */
  wasOpenedAtLogin: boolean;
  turns: LaterTurns;
  windows: WindowRegistry;
}

export interface RelaunchRecord {
  execPath: string;
  args: string[];
}

class HeadlessDock implements Dock {
  private visible = true;

  hide(): void {
    this.visible = false;
  }

  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }

  isVisible(): boolean {
    return this.visible;
  }
}

export class HeadlessApp extends EventEmitter implements App {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  userAgentFallback: string;
  hardwareAccelerationDisabled = false;
  readonly dock: Dock | undefined;
  /** Every `relaunch` asked for, in order. */
  readonly relaunches: RelaunchRecord[] = [];
  /** Every `exit` code, in order; the first is the one a real process would end with. */
  readonly exitCodes: number[] = [];
  /** Scheme registrations as the operating system would hold them. */
  readonly protocolClients = new Set<string>();
  /** Every `focus` call's options, in order. */
  readonly focusRequests: Array<{ steal: boolean }> = [];
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private hidden = false;
  private accessibilitySupport = false;
  private openAtLogin = false;
  private lock: SingleInstanceLock | undefined;
  private exitWaiters: Array<(code: number) => void> = [];
  /** A real run's hold on the event loop, as a desktop runtime's message loop keeps its process up. */
  private messageLoop: NodeJS.Timeout | undefined;

  constructor(private readonly config: HeadlessAppConfig) {
    super();
    this.isPackaged = config.isPackaged;
    const argv = config.argv;
    this.commandLine = {
      hasSwitch: (switchName) => hasCommandLineSwitch(argv, switchName),
      getSwitchValue: (switchName) => commandLineSwitchValue(argv, switchName),
    };
    for (const [key, value] of Object.entries(config.paths)) this.paths.set(key as AppPathName, value);
    this.userAgentFallback = config.userAgent;
    this.dock = config.platform === 'darwin' ? new HeadlessDock() : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (config.autoReady) queueMicrotask(() => this.markReady());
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
    return this.config.name;
  }

  getVersion(): string {
    return this.config.version;
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  // ---- life cycle ------------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    if (this.hasExited() || this.quitting) return;
    const beforeQuit = new HeadlessEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented || this.hasExited()) return;
    this.quitting = true;
    for (const window of this.config.windows.all()) {
      // A close listener may have destroyed later windows already.
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) {
        // A window that refused to close keeps the application running.
        this.quitting = false;
        return;
      }
    }
    // After the windows' `closed` events, which come on a later turn.
    this.config.turns.run(() => {
      if (this.hasExited()) return;
      const willQuit = new HeadlessEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit', new HeadlessEvent(), 0);
      this.exit(0);
    });
  }

  exit(code = 0): void {
    this.exitCodes.push(code);
    if (this.exitCodes.length > 1) return;
    this.lock?.release();
    // Every window goes at once, without asking its page; each still raises `closed`.
    for (const window of this.config.windows.all()) if (!window.isDestroyed()) window.destroy();
    clearInterval(this.messageLoop);
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const w of waiters) w(code);
    if (!this.config.realRun) return;
    const relaunch = this.relaunches.at(-1);
    if (relaunch) spawn(relaunch.execPath, relaunch.args, { detached: true, stdio: 'ignore' }).unref();
    process.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({
      execPath: options.execPath ?? this.config.argv[0] ?? process.execPath,
      args: [...(options.args ?? this.config.argv.slice(1))],
    });
  }

  // ---- single instance -------------------------------------------------------------------------

  requestSingleInstanceLock(additionalData: Record<string, unknown> = {}): boolean {
    this.lock ??= new SingleInstanceLock(this.getPath('userData'), (message) =>
      this.emit('second-instance', new HeadlessEvent(), message.argv, message.workingDirectory, message.additionalData),
    );
    return this.lock.acquire({ argv: [...this.config.argv], workingDirectory: process.cwd(), additionalData });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // ---- desktop integration ---------------------------------------------------------------------

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.add(protocol);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  getLoginItemSettings(_options?: LoginItemSettingsOptions): LoginItemSettings {
    return {
      openAtLogin: this.openAtLogin,
      wasOpenedAtLogin: this.config.platform === 'darwin' && this.config.wasOpenedAtLogin,
    };
  }

  setLoginItemSettings(settings: Settings): void {
    this.openAtLogin = settings.openAtLogin ?? false;
  }

  focus(options: { steal: boolean } = { steal: false }): void {
    this.focusRequests.push({ steal: options.steal === true });
    this.hidden = false;
  }

  hide(): void {
    this.hidden = true;
  }

  show(): void {
    this.hidden = false;
  }

  /** macOS: the application is hidden (headless only; the runtime offers `isHidden` on macOS too). */
  isHidden(): boolean {
    return this.hidden;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    if (!this.ready) throw new Error('app.setAccessibilitySupportEnabled() can only be called after app is ready');
    this.accessibilitySupport = enabled;
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupport;
  }

  // ---- drivers ---------------------------------------------------------------------------------

  /** The runtime becomes ready: `ready` is raised and `whenReady()` completes. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    // From ready on, only an exit (the end of a quit included) lets a real run's process end.
    if (this.config.realRun && !this.hasExited()) this.messageLoop = setInterval(() => undefined, MESSAGE_LOOP_WAKE_MS);
    this.emit('ready', new HeadlessEvent(), {});
    this.resolveReady();
  }

  hasExited(): boolean {
    return this.exitCodes.length > 0;
  }

  /** The code of the first exit, once there has been one. */
  get exitCode(): number | undefined {
    return this.exitCodes[0];
  }

  /** Completes with the exit code when the application exits. */
  whenExited(): Promise<number> {
    if (this.hasExited()) return Promise.resolve(this.exitCodes[0]!);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** The user clicks the Dock icon (macOS) or opens the application again. */
  activate(): void {
    const hasVisibleWindows = this.config.windows.all().some((w) => w.isVisible());
    this.emit('activate', new HeadlessEvent(), hasVisibleWindows);
  }

  /** The system asks the application to open a URL; the event shows whether it was taken. */
  openUrl(url: string): HeadlessEvent {
    const event = new HeadlessEvent();
    this.emit('open-url', event, url);
    return event;
  }

  /** Raises `second-instance` as if another process had lost the lock with this command line. */
  secondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    this.emit('second-instance', new HeadlessEvent(), [...argv], workingDirectory, additionalData);
  }

  /** The last window has closed: without a listener the application quits, as the runtime does. */
  allWindowsClosed(): void {
    if (this.quitting || this.hasExited()) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Drops the lock, the watchers and the hold on the event loop of this instance (tests, or a runtime put aside). */
  dispose(): void {
    this.lock?.release();
    clearInterval(this.messageLoop);
  }
}
