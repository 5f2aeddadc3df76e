// The foreign-function module, loaded on first use and only on Windows: nothing on other
// platforms calls into native Windows libraries, and the module's native part is not loaded until
// a caller needs it. A failed load throws to that caller and leaves nothing cached, so a later
// caller tries again.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

export type FfiModule = typeof Koffi;

let loaded: FfiModule | undefined;

/** The FFI module; throws when it cannot be loaded (not installed, no native build for this machine). */
export function loadFfi(): FfiModule {
  // Synchronous, so a constructor that needs a native library can fail with the load's own error.
  loaded ??= createRequire(import.meta.url)('koffi') as FfiModule;
  return loaded;
}
