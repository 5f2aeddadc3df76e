/*
 * Checks the login item that updateAutostart writes to the registry or deletes from it, using an
 * in-memory registry instead of the system's. Each call receives a resolver for the registry API
 * and, in some tests, fixed facts about architecture and environment. The fake stores values and
 * returns numeric statuses, which the tested code turns into log lines. Registry and log capture
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateAutostart } from '../../src/services/autostart.js';
import { HKEY_CURRENT_USER, REG_EXPAND_SZ, type RegistryApi } from '../../src/platform/windowsRegistry.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

/** The per-user hive as far as the Run key goes, answering with the system's status codes. */
class FakeRegistry implements RegistryApi {
  readonly values = new Map<string, { type: number; data: Buffer; size: number }>();
  readonly calls: unknown[][] = [];
  /**
   * A non-zero value makes setKeyValue return it and store nothing. Deletion ignores it.
   */
  setStatus = 0;

  setKeyValue(root: number, subKey: string, valueName: string, type: number, data: Buffer, dataSize: number): number {
    this.calls.push(['set', root, subKey, valueName, type, dataSize]);
    if (this.setStatus !== 0) return this.setStatus;
    // The buffer is copied, so later changes by the caller cannot alter what the test inspects.
    this.values.set(`${root}\\${subKey}\\${valueName}`, { type, data: Buffer.from(data), size: dataSize });
    return 0;
  }

  deleteKeyValue(root: number, subKey: string, valueName: string): number {
    this.calls.push(['delete', root, subKey, valueName]);
    const ERROR_FILE_NOT_FOUND = 2;
    // Map.delete tells whether the key existed, and that becomes status 0 or 2.
    return this.values.delete(`${root}\\${subKey}\\${valueName}`) ? 0 : ERROR_FILE_NOT_FOUND;
  }
}

const X64 = { arch: 'x64', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } };
/**
 * Has to match the key that FakeRegistry joins: root, subkey, then the value name.
 */
const RUN_KEY = `${HKEY_CURRENT_USER}\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\\Quillmate`;
let logs: LogCapture;
let registry: FakeRegistry;

beforeEach(() => {
  logs = captureLog();
  registry = new FakeRegistry();
});
afterEach(() => logs.restore());

describe('updateAutostart', () => {
  it('writes the installed shell with --autostart as a REG_EXPAND_SZ whose size counts the NUL, and deletes it again', () => {
    updateAutostart(true, () => registry, X64);
    const value = registry.values.get(RUN_KEY)!;
    const text = '"%ProgramFiles%\\Brightfold\\Quillmate\\Quillmate.exe" --autostart';
    expect(value.type).toBe(REG_EXPAND_SZ);
    // The literal guards the constant itself, since the line above would pass with a wrong number
    // on both sides. With this type, readers expand %ProgramFiles%; a plain string type would
    // leave it as text.
    expect(value.type).toBe(2);
    // Two bytes per UTF-16 unit, with one more unit for the NUL: 63 characters give 128 bytes.
    expect(value.size).toBe((text.length + 1) * 2);
    expect(value.data.equals(Buffer.from(`${text}\0`, 'utf16le'))).toBe(true);
    // The predefined handle 0x80000001 read as a signed 32-bit number.
    expect(HKEY_CURRENT_USER).toBe(-0x7fffffff);
    expect(logs.texts()).toEqual(['[AutoStart] Login item registered']);

    // Registering twice overwrites the same value name, so no second login item appears.
    updateAutostart(true, () => registry, X64);
    expect(registry.values.size).toBe(1);

    updateAutostart(false, () => registry);
    expect(registry.values.size).toBe(0);
    expect(registry.calls.at(-1)).toEqual(['delete', HKEY_CURRENT_USER, 'Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'Quillmate']);
    expect(logs.texts().at(-1)).toBe('[AutoStart] Login item removed');
  });

  // The x86 folder is chosen only for an ia32 build where ProgramFiles(x86) is set. In such a
  // process ProgramFiles already points to the x86 folder, but a 64-bit reader would expand the
  // same name to the other one.
  it.each([
    ['an x64 build on 64-bit Windows', { arch: 'x64', env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } }, '%ProgramFiles%'],
    ['an x86 build on 64-bit Windows', { arch: 'ia32', env: { ProgramFiles: 'C:\\Program Files (x86)', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } }, '%ProgramFiles(x86)%'],
    ['an x86 build on 32-bit Windows', { arch: 'ia32', env: { ProgramFiles: 'C:\\Program Files' } }, '%ProgramFiles%'],
    ['an arm64 build', { arch: 'arm64', env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } }, '%ProgramFiles%'],
  ])('for %s names the shell under %s, quoted', (_name, facts, folder) => {
    updateAutostart(true, () => registry, facts);
    const text = registry.values.get(RUN_KEY)!.data.toString('utf16le');
    expect(text).toBe(`"${folder}\\Brightfold\\Quillmate\\Quillmate.exe" --autostart\0`);
  });

  it("takes the architecture from the running shell and the folder from this system's environment", async () => {
    await installHeadlessRuntime({ platform: 'win32', arch: 'ia32' });
    vi.stubEnv('ProgramFiles(x86)', 'C:\\Program Files (x86)');
    try {
      // No facts are passed here, so the installed runtime's ia32 and the stubbed variable decide
      // the folder.
      updateAutostart(true, () => registry);
      expect(registry.values.get(RUN_KEY)!.data.toString('utf16le')).toBe('"%ProgramFiles(x86)%\\Brightfold\\Quillmate\\Quillmate.exe" --autostart\0');
    } finally {
      // Undone in finally, because a failed assertion would otherwise leave the ia32 runtime and
      // the variable in place for later tests.
      vi.unstubAllEnvs();
      disposeHeadlessRuntimes();
    }
  });

  it('logs a non-zero status, such as deleting a value that does not exist, and changes nothing', () => {
    // The registry is still empty, so the delete returns 2 and takes the error path.
    updateAutostart(false, () => registry);
    expect(logs.lines).toEqual([{ level: 'error', text: '[AutoStart] Failed to update auto-start registry key enabled: false, instead got: 2' }]);

    // An unrelated value, to show that the refused write neither adds nor removes anything.
    registry.values.set('other', { type: 1, data: Buffer.alloc(0), size: 0 });
    registry.setStatus = 5;
    updateAutostart(true, () => registry);
    expect(logs.texts().at(-1)).toBe('[AutoStart] Failed to update auto-start registry key enabled: true, instead got: 5');
    expect([...registry.values.keys()]).toEqual(['other']);
  });

  // The first row fails before any API exists, the second inside the call. Both must end in one
  // log line with the exception's message where a status failure has its number.
  it.each([
    ['resolving', () => { throw new Error('advapi32.dll cannot be loaded'); }, true],
    ['calling', () => ({ setKeyValue: () => { throw new TypeError('bad argument'); }, deleteKeyValue: () => 0 }), true],
  ] as const)('a failure while %s is logged in the exception form and never thrown', (_what, resolve, enabled) => {
    expect(() => updateAutostart(enabled, resolve as () => RegistryApi)).not.toThrow();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.level).toBe('error');
    expect(logs.lines[0]!.text).toMatch(/^\[AutoStart\] Failed to update auto-start registry key enabled: true: (advapi32\.dll cannot be loaded|bad argument)$/);
  });
});
