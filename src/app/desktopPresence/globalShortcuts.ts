// Core's global keyboard shortcuts: registered with the system under Core's ids, reported back
// to Core's main page when they fire. Core's pages mint fresh ids at every load and never
// unregister on unload, so the main window drops all of them at each new page.
import log from '../../log.js';
import { escapeControlCharacters, idForLog } from '../../logText.js';
import { getRuntime } from '../../platform/index.js';
import type { BrowserWindow } from '../../platform/runtime.js';
import { fieldsOf } from '../../services/jsonObject.js';
import { sendToPage } from '../coreHost/ipcChannels.js';
import { isLiveWindow } from '../../platform/liveWindow.js';
import { domKeysToAccelerator } from './shortcutKeys.js';

export interface GlobalShortcutRegistration {
  accelerator: string;
  callbackId: string;
}

/** Asks the daemon to skip abbreviation matching for a moment (macOS). */
export const SUPPRESS_EXPANSION_MATCHING = Object.freeze({ type: 'suppress-expansion-matching' });

export interface GlobalShortcutsHost {
  readonly isMac: boolean;
  /** The daemon client, when one exists; it queues what it cannot send yet. */
  getDaemonClient(): { send(message: unknown): void } | undefined;
  getMainWindow(): BrowserWindow | undefined;
}

/** The page's key names as the log shows them; they are the page's text, so they stay on their line. */
function describeKeys(keys: readonly unknown[] | undefined): string {
  return escapeControlCharacters((keys ?? []).map((k) => String(k)).join(', '));
}

export class GlobalShortcuts {
  /** Shortcut id → its registration; an id is here exactly while its accelerator is registered. */
  readonly registeredGlobalShortcuts: Map<string, GlobalShortcutRegistration>;

  constructor(
    private readonly host: GlobalShortcutsHost,
    registeredGlobalShortcuts: Map<string, GlobalShortcutRegistration> = new Map(),
  ) {
    this.registeredGlobalShortcuts = registeredGlobalShortcuts;
  }

  /** The `register-global-shortcut` channel: the page's registration, checked before use. */
  onRegisterGlobalShortcut(registration: unknown): void {
    const r = fieldsOf(registration);
    const disabled = r.disabled === true;
    if (typeof r.id !== 'string' || r.id === '' || (!disabled && typeof r.callbackId !== 'string')) {
      log.warn('[Main] Ignoring register-global-shortcut without a text id and callbackId');
      return;
    }
    this.registerGlobalShortcut(r.id, Array.isArray(r.keys) ? r.keys : undefined, typeof r.callbackId === 'string' ? r.callbackId : '', disabled);
  }

  /** Registers, updates or disables one shortcut. Untranslatable keys and refusals are logged and dropped. */
  registerGlobalShortcut(id: string, keys: readonly unknown[] | undefined, callbackId: string, disabled: boolean): void {
    // An update always passes through here, even with its keys unchanged.
    const previous = this.registeredGlobalShortcuts.get(id);
    if (previous) {
      this.unregisterFromSystem(previous.accelerator);
      this.registeredGlobalShortcuts.delete(id);
    }
    if (disabled) return;

    const accelerator = domKeysToAccelerator(keys);
    if (accelerator === undefined) {
      log.warn(`[Main] Could not register shortcut ${idForLog(id)}: unable to translate keys [${describeKeys(keys)}]`);
      return;
    }

    let accepted: boolean;
    try {
      accepted = getRuntime().globalShortcut.register(accelerator, () => this.onFired(accelerator, callbackId));
    } catch (error) {
      // The system could not even parse it: as good as refused.
      log.debug('[Main] Global shortcut registration threw:', error);
      accepted = false;
    }
    if (!accepted) {
      log.warn(`[Main] Failed to register global shortcut: ${accelerator}`);
      return;
    }
    this.registeredGlobalShortcuts.set(id, { accelerator, callbackId });
    log.log(`[Main] Registered global shortcut: ${accelerator} (id ${idForLog(id)})`);
  }

  /** The `unregister-global-shortcut` channel; an id that is not registered does nothing. */
  unregisterGlobalShortcutById(id: unknown): void {
    if (typeof id !== 'string') return;
    const entry = this.registeredGlobalShortcuts.get(id);
    if (!entry) return;
    this.unregisterFromSystem(entry.accelerator);
    this.registeredGlobalShortcuts.delete(id);
    log.log(`[Main] Unregistered global shortcut: ${entry.accelerator} (id ${idForLog(id)})`);
  }

  /** At each new main-frame page of the main window: the old page's callbacks are gone. */
  unregisterAllGlobalShortcuts(): void {
    const count = this.registeredGlobalShortcuts.size;
    if (count === 0) return;
    for (const entry of this.registeredGlobalShortcuts.values()) this.unregisterFromSystem(entry.accelerator);
    this.registeredGlobalShortcuts.clear();
    log.log(`[Main] Unregistered ${count} global shortcut(s)`);
  }

  /** The quit's clean-up: every shortcut of the process at once. */
  unregisterEveryShortcut(): void {
    try {
      const runtime = getRuntime();
      // Before ready nothing can have been registered, and the runtime refuses the call.
      if (runtime.app.isReady()) runtime.globalShortcut.unregisterAll();
    } catch (error) {
      log.warn('[Main] Could not unregister the global shortcuts:', error);
    }
    this.registeredGlobalShortcuts.clear();
  }

  /** Tells Core's main page that the shortcut with this callback fired; nothing without a live main window. */
  invokeHostUICallback(callbackId: string): void {
    const main = this.host.getMainWindow();
    if (!isLiveWindow(main)) return;
    sendToPage(main.webContents, 'invoke-global-shortcut-callback', callbackId);
  }

  private onFired(accelerator: string, callbackId: string): void {
    log.log(`[Main] Global shortcut fired: ${accelerator} (callback ${idForLog(callbackId)})`);
    // Before the page hears of it, so that the daemon stops matching before the first
    // character typed into whatever the shortcut opens.
    if (this.host.isMac) {
      try {
        this.host.getDaemonClient()?.send({ ...SUPPRESS_EXPANSION_MATCHING });
      } catch (error) {
        log.warn('[Main] Could not ask the daemon to suppress expansion matching:', error);
      }
    }
    try {
      this.invokeHostUICallback(callbackId);
    } catch (error) {
      log.error('[Main] Global shortcut handler failed:', error);
    }
  }

  private unregisterFromSystem(accelerator: string): void {
    try {
      getRuntime().globalShortcut.unregister(accelerator);
    } catch (error) {
      log.warn(`[Main] Could not unregister global shortcut ${accelerator}:`, error);
    }
  }
}
