// The Developer menu's "Simulate Crash" submenu: Core's endpoints crashed on request, each with an
// unhandled error or an unhandled rejection, and the main window's renderer killed outright (the
// only way to reach the renderer-death path by hand).
import log from '../../log.js';
import type { MenuItemConstructorOptions } from '../../platform/runtime.js';

export const SIMULATE_CRASH_TITLE = 'Simulate Crash';
export const KILL_RENDERER_LABEL = 'Kill Renderer Process (no JS runs)';

/** Core crashes every endpoint whose identifier contains the name. */
export const SIMULATED_CRASH_ENDPOINTS: ReadonlyArray<{ endpointName: string; title: string }> = [
  { endpointName: 'ui', title: 'Renderer (core.ui)' },
  { endpointName: 'data', title: 'Data Worker (core.data)' },
  { endpointName: 'expansion', title: 'Expansion Worker (core.expansion)' },
  { endpointName: 'filter', title: 'Filter Worker (core.filter-backend)' },
];

const CRASH_KINDS: ReadonlyArray<{ isPromiseRejection: boolean; label: string }> = [
  { isPromiseRejection: false, label: 'Unhandled Error' },
  { isPromiseRejection: true, label: 'Unhandled Rejection' },
];

export interface SimulateCrashActions {
  sendForceCrash(endpointName: string, isPromiseRejection: boolean): void;
  killMainRenderer(): void;
}

/** A menu click that fails is logged; the menu system never sees the error. */
function guarded(what: string, action: () => void): () => void {
  return () => {
    try {
      action();
    } catch (error) {
      log.error(`[Main] ${what} failed:`, error);
    }
  };
}

export function buildSimulateCrashMenu(actions: SimulateCrashActions): MenuItemConstructorOptions {
  const submenu: MenuItemConstructorOptions[] = [];
  for (const { endpointName, title } of SIMULATED_CRASH_ENDPOINTS) {
    for (const { isPromiseRejection, label } of CRASH_KINDS) {
      submenu.push({
        label: `${title} \u2014 ${label}`,
        click: guarded('Simulated crash', () => actions.sendForceCrash(endpointName, isPromiseRejection)),
      });
    }
  }
  submenu.push({ type: 'separator' }, { label: KILL_RENDERER_LABEL, click: guarded('Killing the renderer', () => actions.killMainRenderer()) });
  return { label: SIMULATE_CRASH_TITLE, submenu };
}
