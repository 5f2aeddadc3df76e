// The system's light or dark appearance. `updated` is raised when the colours in use change,
// whether the system changed or the application forced a source.
import { EventEmitter } from 'node:events';
import type { NativeTheme } from '../runtime.js';

type ThemeSource = NativeTheme['themeSource'];

export class HeadlessNativeTheme extends EventEmitter implements NativeTheme {
  private systemDark: boolean;
  private source: ThemeSource = 'system';

  constructor(systemDark = false) {
    super();
    this.systemDark = systemDark;
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    this.change(() => (this.source = source));
  }

  /** The user switches the system appearance. */
  setSystemDarkMode(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }
}
