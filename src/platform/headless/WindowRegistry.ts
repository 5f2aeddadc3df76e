// The windows of the application and which one has the focus. Focus moves raise `blur` on the
// window that loses it before `focus` on the one that gains it, as the system does.
import { HeadlessEvent } from './events.js';
import type { HeadlessBrowserWindow } from './HeadlessBrowserWindow.js';

export class WindowRegistry {
  private readonly windows: HeadlessBrowserWindow[] = [];
  private focused: HeadlessBrowserWindow | null = null;

  constructor(private readonly emitAppEvent: (event: string, ...args: unknown[]) => void) {}

  add(window: HeadlessBrowserWindow): void {
    this.windows.push(window);
  }

  remove(window: HeadlessBrowserWindow): void {
    const i = this.windows.indexOf(window);
    if (i !== -1) this.windows.splice(i, 1);
    if (this.focused === window) this.focused = null;
  }

  all(): HeadlessBrowserWindow[] {
    return [...this.windows];
  }

  getFocused(): HeadlessBrowserWindow | null {
    return this.focused;
  }

  /** Moves the focus to `window`, or away from every window of the application with null. */
  setFocus(window: HeadlessBrowserWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) {
      previous.emit('blur', new HeadlessEvent());
      this.emitAppEvent('browser-window-blur', new HeadlessEvent(), previous);
    }
    if (window) {
      window.emit('focus', new HeadlessEvent());
      this.emitAppEvent('browser-window-focus', new HeadlessEvent(), window);
    }
  }
}
