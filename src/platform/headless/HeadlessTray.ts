// The notification-area icon (Windows) or menu-bar status item (macOS): image, tooltip, the
// attached menu and the item's frame. Tests click and right-click it as the user would: an
// attached menu is popped up by the system itself, on macOS in place of the click event. A tray
// item can be made only once the runtime is ready.
import { EventEmitter } from 'node:events';
import type { Menu, NativeImage, PlatformName, Point, Rectangle, Tray } from '../runtime.js';
import { destroyedError, HeadlessEvent } from './events.js';
import type { HeadlessNativeImageModule } from './HeadlessNativeImage.js';
import { roundedPoint } from './wholeNumbers.js';

const DEFAULT_BOUNDS: Readonly<Record<'darwin' | 'other', Rectangle>> = {
  darwin: { x: 1500, y: 0, width: 24, height: 24 },
  other: { x: 1800, y: 1050, width: 24, height: 24 },
};

export interface TrayHost {
  readonly platform: PlatformName;
  readonly nativeImage: HeadlessNativeImageModule;
  /** Each tray made, in order. */
  readonly trays: HeadlessTray[];
  assertReady(what: string): void;
}

export class HeadlessTray extends EventEmitter implements Tray {
  private image: NativeImage;
  private toolTip = '';
  private menu: Menu | null = null;
  private bounds: Rectangle;
  private destroyed = false;
  /** Every menu popped up at the item, by the application or by the system. */
  readonly poppedUp: Menu[] = [];

  constructor(
    private readonly host: TrayHost,
    image: NativeImage | string,
  ) {
    super();
    host.assertReady('Cannot create Tray before app is ready');
    this.image = this.toImage(image);
    this.bounds = { ...DEFAULT_BOUNDS[host.platform === 'darwin' ? 'darwin' : 'other'] };
    host.trays.push(this);
  }

  setImage(image: NativeImage | string): void {
    this.assertAlive();
    this.image = this.toImage(image);
  }

  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.toolTip = toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.assertAlive();
    this.menu = menu;
  }

  popUpContextMenu(menu?: Menu, position?: Point): void {
    this.assertAlive();
    const shown = menu ?? this.menu;
    if (!shown) return;
    this.poppedUp.push(shown);
    // A point the runtime rounds itself.
    shown.popup(position ? roundedPoint(position) : {});
  }

  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = null;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- state and drivers ---------------------------------------------------------------------

  get currentImage(): NativeImage {
    return this.image;
  }

  get currentToolTip(): string {
    return this.toolTip;
  }

  get contextMenu(): Menu | null {
    return this.menu;
  }

  /** The item moves (another display, the menu bar rearranged). */
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  /** A left click. On macOS an attached menu opens instead of the click event. */
  click(): void {
    this.assertAlive();
    if (this.host.platform === 'darwin' && this.menu) {
      this.popUpContextMenu();
      return;
    }
    const bounds = this.getBounds();
    this.emit('click', new HeadlessEvent(), bounds, { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  }

  /** A right click: the event, and an attached menu opened by the system. */
  rightClick(): void {
    this.assertAlive();
    this.emit('right-click', new HeadlessEvent(), this.getBounds());
    if (!this.destroyed && this.menu) this.popUpContextMenu();
  }

  private toImage(image: NativeImage | string): NativeImage {
    return typeof image === 'string' ? this.host.nativeImage.createFromPath(image) : image;
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
}
