// The real Windows process functions, bound through the foreign-function module. Bound on
// first use and kept for the life of the process; a failed bind is tried again by the next
// caller. Only the Windows path calls this; elsewhere the libraries do not exist.
import { loadFfi, type FfiModule } from './ffi.js';
import type { ExitCodeResult, ShellExecuteInfo, ShellExecuteResult, Win32Bindings, Win32Handle } from './win32Process.js';

let bound: Win32Bindings | undefined;

/** The bindings of this process; throws when the module or the libraries cannot be loaded. */
export function resolveWin32Bindings(): Win32Bindings {
  bound ??= bindWin32Process(loadFfi());
  return bound;
}

function bindWin32Process(ffi: FfiModule): Win32Bindings {
  // Unnamed types: the module registers named ones for good, so a retried bind would clash.
  const HANDLE = ffi.pointer(ffi.opaque());
  // The platform's structure with its natural alignment; the icon/monitor union is one pointer.
  const SHELLEXECUTEINFOW = ffi.struct({
    cbSize: 'uint32_t',
    fMask: 'uint32_t',
    hwnd: 'void *',
    lpVerb: 'str16',
    lpFile: 'str16',
    lpParameters: 'str16',
    lpDirectory: 'str16',
    nShow: 'int',
    hInstApp: 'void *',
    lpIDList: 'void *',
    lpClass: 'str16',
    hkeyClass: 'void *',
    dwHotKey: 'uint32_t',
    hIcon: 'void *',
    hProcess: HANDLE,
  });
  const shell32 = ffi.load('shell32.dll');
  const kernel32 = ffi.load('kernel32.dll');
  // BOOL is a 32-bit int, not a C bool.
  const ShellExecuteExW = shell32.func('__stdcall', 'ShellExecuteExW', 'int', [ffi.inout(ffi.pointer(SHELLEXECUTEINFOW))]);
  const GetProcessId = kernel32.func('__stdcall', 'GetProcessId', 'uint32_t', [HANDLE]);
  const GetExitCodeProcess = kernel32.func('__stdcall', 'GetExitCodeProcess', 'int', [HANDLE, ffi.out(ffi.pointer('uint32_t'))]);
  const WaitForSingleObject = kernel32.func('__stdcall', 'WaitForSingleObject', 'uint32_t', [HANDLE, 'uint32_t']);
  const TerminateProcess = kernel32.func('__stdcall', 'TerminateProcess', 'int', [HANDLE, 'uint32_t']);
  const CloseHandle = kernel32.func('__stdcall', 'CloseHandle', 'int', [HANDLE]);
  const GetLastError = kernel32.func('__stdcall', 'GetLastError', 'uint32_t', []);
  const size = ffi.sizeof(SHELLEXECUTEINFOW);

  return {
    shellExecuteEx(info: ShellExecuteInfo): ShellExecuteResult {
      // The call writes the handle back into this object.
      const inout: Record<string, unknown> = { cbSize: size, ...info };
      const ok = (ShellExecuteExW(inout) as number) !== 0;
      const handle = inout['hProcess'];
      return { ok, hProcess: handle === null || handle === undefined ? null : (handle as Win32Handle) };
    },
    getProcessId: (handle) => GetProcessId(handle) as number,
    getExitCodeProcess(handle): ExitCodeResult {
      const out: number[] = [0];
      const ok = (GetExitCodeProcess(handle, out) as number) !== 0;
      return { ok, exitCode: (out[0] ?? 0) >>> 0 };
    },
    waitForSingleObject: (handle, milliseconds) => WaitForSingleObject(handle, milliseconds) as number,
    // Runs on one of the module's worker threads; the callback comes back on the main loop.
    waitForSingleObjectAsync(handle, milliseconds, callback) {
      WaitForSingleObject.async(handle, milliseconds, (error: unknown, result: unknown) => callback(error, result as number));
    },
    terminateProcess: (handle, exitCode) => (TerminateProcess(handle, exitCode) as number) !== 0,
    closeHandle: (handle) => (CloseHandle(handle) as number) !== 0,
    getLastError: () => GetLastError() as number,
  };
}
