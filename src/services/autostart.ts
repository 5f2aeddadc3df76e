// Windows start at login: a per-user Run value that starts the installed shell with
// `AUTOSTART_ARG`, written and deleted through the system library's registry calls (no
// command-line registry tool). It never fails to its caller: failures are logged.
import { Buffer } from 'node:buffer';
import log from '../log.js';
import { getRuntime } from '../platform/index.js';
import { HKEY_CURRENT_USER, REG_EXPAND_SZ, resolveWindowsRegistry, type RegistryResolver } from '../platform/windowsRegistry.js';
import { errorMessage } from './errorMessage.js';

/** A launch carrying this switch is a login launch. */
export const AUTOSTART_ARG = '--autostart';

/** The Run value; its data names the shell at its installed location, expanded by the system when used. */
export const RUN_VALUE = Object.freeze({
  root: HKEY_CURRENT_USER,
  key: 'Software\\Microsoft\\Windows\\CurrentVersion\\Run',
  name: 'Quillmate',
  type: REG_EXPAND_SZ,
});

/** Names the 32-bit program files folder; only 64-bit Windows has it. */
const PROGRAM_FILES_X86 = 'ProgramFiles(x86)';

/** What decides where the installed shell lies. */
export interface InstallLocationFacts {
  /** The architecture the shell was built for ("ia32", "x64", "arm64"). */
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * The Run value's text. The system expands it at sign-in, in a 64-bit process where
 * `%ProgramFiles%` is the 64-bit folder, so an x86 build on 64-bit Windows, installed under the
 * 32-bit folder, is named by that folder's own variable. The executable is quoted: the expanded
 * path holds spaces.
 */
export function runValueText({ arch, env }: InstallLocationFacts): string {
  const folder = arch === 'ia32' && (env[PROGRAM_FILES_X86] ?? '') !== '' ? `%${PROGRAM_FILES_X86}%` : '%ProgramFiles%';
  return `"${folder}\\Brightfold\\Quillmate\\Quillmate.exe" ${AUTOSTART_ARG}`;
}

/** The value's data as the system stores it: UTF-16LE with one NUL code unit at the end. */
export function runValueData(facts: InstallLocationFacts): Buffer {
  return Buffer.from(`${runValueText(facts)}\0`, 'utf16le');
}

function thisInstallation(): InstallLocationFacts {
  return { arch: getRuntime().process.arch, env: process.env };
}

/** Writes (true) or deletes (false) the Run value; logs the outcome and never throws. */
export function updateAutostart(
  enabled: boolean,
  resolveRegistry: RegistryResolver = resolveWindowsRegistry,
  facts?: InstallLocationFacts,
): void {
  const failure = `[AutoStart] Failed to update auto-start registry key enabled: ${enabled}`;
  let status: number;
  try {
    const registry = resolveRegistry();
    if (enabled) {
      const data = runValueData(facts ?? thisInstallation());
      status = registry.setKeyValue(RUN_VALUE.root, RUN_VALUE.key, RUN_VALUE.name, RUN_VALUE.type, data, data.byteLength);
    } else {
      status = registry.deleteKeyValue(RUN_VALUE.root, RUN_VALUE.key, RUN_VALUE.name);
    }
  } catch (error) {
    log.error(`${failure}:`, errorMessage(error));
    return;
  }
  if (status !== 0) {
    log.error(`${failure}, instead got: ${status}`);
    return;
  }
  log.log(`[AutoStart] Login item ${enabled ? 'registered' : 'removed'}`);
}
