// Menus built from templates, the application menu bar and popups. Standard-command items take
// the system's title and, when chosen, are recorded as the command run over the window they
// acted on. Tests choose an item by its path of titles (or roles) and close a popup unchosen.
// A popup's position is taken in whole numbers only, as the runtime reads it.
import type {
  BaseWindow,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemRole,
  MenuItemType,
  MenuStatic,
  PopupOptions,
} from '../runtime.js';
import { requireWholeNumbers } from './wholeNumbers.js';

/** The system's own titles of the standard commands the shell's menus use; others show their role's name. */
const ROLE_TITLES: Readonly<Partial<Record<MenuItemRole, string>>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close Window',
  quit: 'Quit',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  zoom: 'Zoom',
  front: 'Bring All to Front',
};

const CHOOSABLE_TYPES: ReadonlySet<MenuItemType> = new Set(['normal', 'checkbox', 'radio']);
const ITEM_TYPES: ReadonlySet<MenuItemType> = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);

export interface PopupRecord {
  readonly menu: HeadlessMenu;
  readonly window: BaseWindow | undefined;
  readonly x: number | undefined;
  readonly y: number | undefined;
}

export interface RoleAction {
  readonly role: MenuItemRole;
  readonly window: BaseWindow | undefined;
}

/** What menus share of their module: where popups and standard commands are recorded. */
interface MenuHost {
  focusedWindow(): BaseWindow | undefined;
  popupOpened(record: PopupRecord): void;
  roleRun(action: RoleAction): void;
}

export class HeadlessMenuItem implements MenuItem {
  readonly label: string;
  readonly role: MenuItemRole | undefined;
  readonly type: MenuItemType;
  readonly accelerator: string | null;
  readonly submenu: HeadlessMenu | undefined;
  readonly id: string;
  enabled: boolean;
  checked: boolean;
  private readonly onClick: MenuItemConstructorOptions['click'];

  constructor(
    options: MenuItemConstructorOptions,
    private readonly host: MenuHost,
  ) {
    this.role = options.role;
    this.label = options.label ?? (options.role ? (ROLE_TITLES[options.role] ?? options.role) : '');
    this.submenu = options.submenu ? new HeadlessMenu(options.submenu, host) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator ?? null;
    this.id = options.id ?? '';
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.onClick = options.click;
  }

  /** Chooses the item as the user would, with the pointer and no modifier keys; false when it cannot be chosen. */
  choose(window: BaseWindow | undefined): boolean {
    if (!this.enabled || !CHOOSABLE_TYPES.has(this.type)) return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.role) this.host.roleRun({ role: this.role, window });
    this.onClick?.(this, window, { triggeredByAccelerator: false });
    return true;
  }
}

export class HeadlessMenu implements Menu {
  readonly items: HeadlessMenuItem[];
  private open: { window: BaseWindow | undefined; callback: (() => void) | undefined } | undefined;

  constructor(
    template: readonly MenuItemConstructorOptions[],
    private readonly host: MenuHost,
  ) {
    this.items = template.map((options) => {
      validateItem(options);
      return new HeadlessMenuItem(options, host);
    });
  }

  popup(options: PopupOptions = {}): void {
    // The runtime hands the position on as its third and fourth arguments, after the window and frame.
    // Anything but a number stands for the pointer's position.
    if (typeof options.x === 'number') requireWholeNumbers(2, options.x, [options.x]);
    if (typeof options.y === 'number') requireWholeNumbers(3, options.y, [options.y]);
    if (this.open) this.close();
    const window = options.window ?? this.host.focusedWindow();
    this.open = { window, callback: options.callback };
    this.host.popupOpened({ menu: this, window, x: options.x, y: options.y });
  }

  closePopup(): void {
    this.close();
  }

  // ---- drivers -------------------------------------------------------------------------------

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  /** The item at the path of titles (or roles), through submenus; throws when there is none. */
  item(...path: string[]): HeadlessMenuItem {
    let menu: HeadlessMenu | undefined = this;
    let found: HeadlessMenuItem | undefined;
    for (const step of path) {
      found = menu?.items.find((i) => i.label === step || i.role === step);
      if (!found) throw new Error(`No menu item ${JSON.stringify(path)} (missing ${JSON.stringify(step)})`);
      menu = found.submenu;
    }
    if (!found) throw new Error('An item path needs at least one title');
    return found;
  }

  /** Chooses the item at the path; an open popup then closes. False when the item cannot be chosen. */
  choose(...path: string[]): boolean {
    const item = this.item(...path);
    const chosen = item.choose(this.open?.window ?? this.host.focusedWindow());
    if (chosen) this.close();
    return chosen;
  }

  /** The user dismisses the open popup without choosing. */
  dismiss(): void {
    this.close();
  }

  private close(): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    open.callback?.();
  }
}

function validateItem(options: MenuItemConstructorOptions): void {
  if (options === null || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
  if (options.type !== undefined && !ITEM_TYPES.has(options.type)) throw new TypeError(`Unknown menu item type: ${String(options.type)}`);
  if (options.label === undefined && options.role === undefined && options.type === undefined && options.submenu === undefined) {
    throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
  }
  if (options.submenu !== undefined && !Array.isArray(options.submenu)) throw new TypeError('Invalid submenu');
}

export class HeadlessMenuModule implements MenuStatic {
  private applicationMenu: HeadlessMenu | null = null;
  /** Every popup opened, in order. */
  readonly popups: PopupRecord[] = [];
  /** Every standard command chosen from a menu, in order. */
  readonly roleActions: RoleAction[] = [];
  private readonly host: MenuHost;

  constructor(focusedWindow: () => BaseWindow | undefined) {
    this.host = {
      focusedWindow,
      popupOpened: (record) => this.popups.push(record),
      roleRun: (action) => this.roleActions.push(action),
    };
  }

  buildFromTemplate(template: MenuItemConstructorOptions[]): HeadlessMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    return new HeadlessMenu(template, this.host);
  }

  setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError('Invalid menu');
    this.applicationMenu = menu;
  }

  getApplicationMenu(): HeadlessMenu | null {
    return this.applicationMenu;
  }

  /** The menu of the last popup still open, if any. */
  openPopup(): PopupRecord | undefined {
    return [...this.popups].reverse().find((p) => p.menu.isOpen);
  }
}
