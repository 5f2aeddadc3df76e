// The runtime's protections every window's page keeps, written out rather than left to the
// runtime's defaults: no operating-system access from the page, the bridge script in a world
// isolated from the page, the page in the operating system's sandbox, web security on. No window
// turns any of them off; a page reaches the shell only through what its bridge script publishes.
import type { WebPreferences } from '../../platform/runtime.js';

export const ISOLATED_PAGE = {
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
} as const satisfies WebPreferences;
