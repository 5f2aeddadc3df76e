// The application menu bar and Core's context menus. The bar starts as a fallback menu and is
// replaced whole by the menu Core syncs; the Developer menu joins either, in development mode only.
import log from '../../log.js';
import { getApp, getRuntime, isMac } from '../../platform/index.js';
import type { BrowserWindow, MenuItemConstructorOptions, PopupOptions, WebContents } from '../../platform/runtime.js';
import { toWholePixel } from '../../platform/wholePixels.js';
import { field } from '../../services/jsonObject.js';
import type { HotUpdateResult, HotUpdateStatus } from '../../types/hotUpdate.js';
import { sendToPage } from '../coreHost/ipcChannels.js';
import { hostMenuTemplateToMenuOptions } from './menuTemplate.js';

/** The hot-update service as far as the Developer menu uses it. */
export interface DeveloperHotUpdateService {
  checkForUpdate(): Promise<HotUpdateResult>;
  clearHotAssets(): void;
  getAssetPath(): string;
  getStatus(): HotUpdateStatus;
}

export interface MenusHost {
  /** A development run with `--dev`; an installed build never is. */
  readonly isDev: boolean;
  getQuickActionsWindow(): BrowserWindow | undefined;
  getHotUpdateService(): DeveloperHotUpdateService | undefined;
  /** Sets the current Core folder (`coreAssetPath`). */
  setCoreAssetPath(folder: string): void;
  reloadCoreWindows(): void;
  /** Sets the application's `isQuitting`; the quit request itself follows. */
  markQuitting(): void;
  /** The "Simulate Crash" submenu of crash recovery, placed last in the Developer menu; without it the menu ends before it. */
  buildSimulateCrashMenuEntry?(): MenuItemConstructorOptions | undefined;
}

/** A missing template is an empty one; anything else that is no list cannot be built. */
function templateList(template: unknown): readonly unknown[] {
  if (template === undefined || template === null) return [];
  if (!Array.isArray(template)) throw new TypeError('The menu template is not a list');
  return template;
}

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

export class Menus {
  constructor(private readonly host: MenusHost) {}

  /** The menu bar until Core's first sync. */
  buildFallbackApplicationMenu(): MenuItemConstructorOptions[] {
    const mac = isMac();
    return [
      { label: 'File', submenu: [{ label: 'Quit', accelerator: mac ? 'Cmd+Q' : 'Ctrl+Q', click: () => this.quit() }] },
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }] },
      ...(mac ? [] : [{ label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] } satisfies MenuItemConstructorOptions]),
      ...this.developerMenu(),
    ];
  }

  /** Installs the fallback menu; called during start-up, before any window exists. */
  setupMenu(): void {
    try {
      const { Menu } = getRuntime();
      Menu.setApplicationMenu(Menu.buildFromTemplate(this.buildFallbackApplicationMenu()));
    } catch (error) {
      log.error('[Main] Failed to install the fallback menu:', error);
    }
  }

  buildDeveloperMenuRootEntry(): MenuItemConstructorOptions {
    const submenu: MenuItemConstructorOptions[] = [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      SEPARATOR,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ];
    const service = this.host.getHotUpdateService();
    if (service) {
      submenu.push(
        SEPARATOR,
        { label: 'Check for Updates', click: () => this.checkForUpdates(service) },
        { label: 'Clear Hot Assets', click: () => this.clearHotAssets(service) },
        { label: 'Show Update Status', click: () => log.log('[Main] Hot update status:', service.getStatus()) },
      );
    }
    const simulateCrash = this.host.buildSimulateCrashMenuEntry?.();
    if (simulateCrash) submenu.push(SEPARATOR, simulateCrash);
    return { label: 'Developer', submenu };
  }

  /** The `sync-application-menu` channel: Core's menu replaces the whole bar. */
  onSyncApplicationMenu(sender: WebContents, template: unknown): void {
    try {
      const items = hostMenuTemplateToMenuOptions(templateList(template), sender, true);
      const { Menu } = getRuntime();
      Menu.setApplicationMenu(Menu.buildFromTemplate([...items, ...this.developerMenu()]));
    } catch (error) {
      log.error('[Main] sync-application-menu failed:', error);
    }
  }

  /** The channel's payload: `{ template }`. */
  syncApplicationMenu(request: unknown, sender: WebContents): void {
    this.onSyncApplicationMenu(sender, field(request, 'template'));
  }

  /** The `show-context-menu` channel: Core's menu over the sender's window (or Quick Actions). */
  showContextMenu(request: unknown, sender: WebContents): void {
    try {
      const { BrowserWindow, Menu } = getRuntime();
      const own = BrowserWindow.fromWebContents(sender);
      if (!own) return;
      // Core's main page sends the Quick Actions settings menu relative to that window.
      const quickActions = this.host.getQuickActionsWindow();
      const anchor =
        field(request, 'relativeTo') === 'quickActions' && quickActions && !quickActions.isDestroyed() && quickActions.isVisible() ? quickActions : own;
      const menu = Menu.buildFromTemplate(hostMenuTemplateToMenuOptions(templateList(field(request, 'template')), sender, false));
      const options: PopupOptions = { window: anchor, callback: () => void sendToPage(sender, 'context-menu-close') };
      // Core gives element positions, fractions as often as not; the runtime takes whole pixels only.
      const x = field(request, 'x');
      const y = field(request, 'y');
      if (typeof x === 'number' && Number.isFinite(x)) options.x = toWholePixel(x);
      if (typeof y === 'number' && Number.isFinite(y)) options.y = toWholePixel(y);
      menu.popup(options);
    } catch (error) {
      log.error('[Main] show-context-menu failed:', error);
    }
  }

  private developerMenu(): MenuItemConstructorOptions[] {
    return this.host.isDev ? [this.buildDeveloperMenuRootEntry()] : [];
  }

  private quit(): void {
    this.host.markQuitting();
    getApp().quit();
  }

  private checkForUpdates(service: DeveloperHotUpdateService): void {
    // A check that stages an update tells the main window by itself.
    service.checkForUpdate().then(
      (result) => log.log('[Main] Manual hot update check:', result),
      (error: unknown) => log.error('[Main] Manual hot update check failed:', error),
    );
  }

  private clearHotAssets(service: DeveloperHotUpdateService): void {
    try {
      service.clearHotAssets();
      const folder = service.getAssetPath();
      this.host.setCoreAssetPath(folder);
      log.log(`[Main] Hot assets cleared, using: ${folder}`);
      this.host.reloadCoreWindows();
    } catch (error) {
      log.error('[Main] Clearing hot assets failed:', error);
    }
  }
}
