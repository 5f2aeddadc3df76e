// What a bridge script finds in the page it runs in, as the runtime runs it: a sandboxed preload
// in the page's isolated world, with the runtime's module for `contextBridge` and `ipcRenderer`,
// and the page's `process`, `window` and console as globals. A page without a DOM has no window.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgePageEnvironment } from './bridgeApi.js';

export function currentPageEnvironment(): BridgePageEnvironment {
  return {
    contextBridge,
    ipcRenderer,
    process,
    window: typeof window === 'undefined' ? undefined : window,
    console,
  };
}
