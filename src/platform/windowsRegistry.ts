// The two per-user registry calls of the system library advapi32, bound through the
// foreign-function module on first use. Only the Windows path resolves them; elsewhere this file
// only type-checks, and tests give the services a fake `RegistryApi` instead.
import { loadFfi } from './ffi.js';

/** Predefined root keys as the pointer-sized handles the system expects (sign-extended on 64-bit). */
export const HKEY_CURRENT_USER = 0x80000001 | 0;

export const REG_EXPAND_SZ = 2;

/** Registry value calls; each answers the system's status, 0 on success. */
export interface RegistryApi {
  setKeyValue(root: number, subKey: string, valueName: string, type: number, data: Buffer, dataSize: number): number;
  deleteKeyValue(root: number, subKey: string, valueName: string): number;
}

export type RegistryResolver = () => RegistryApi;

let bound: RegistryApi | undefined;

/** advapi32's `RegSetKeyValueW` and `RegDeleteKeyValueW`, resolved once per process; throws when they cannot be. */
export const resolveWindowsRegistry: RegistryResolver = () => {
  if (bound) return bound;
  const advapi32 = loadFfi().load('advapi32.dll');
  const setKeyValue = advapi32.func('__stdcall', 'RegSetKeyValueW', 'int32', ['intptr', 'str16', 'str16', 'uint32', 'const void *', 'uint32']);
  const deleteKeyValue = advapi32.func('__stdcall', 'RegDeleteKeyValueW', 'int32', ['intptr', 'str16', 'str16']);
  bound = {
    setKeyValue: (root, subKey, valueName, type, data, dataSize) => setKeyValue(root, subKey, valueName, type, data, dataSize) as number,
    deleteKeyValue: (root, subKey, valueName) => deleteKeyValue(root, subKey, valueName) as number,
  };
  return bound;
};
