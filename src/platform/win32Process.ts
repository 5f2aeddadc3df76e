// The Windows process functions the UI-access launcher calls, as an interface of our own: the
// real binding (./win32ProcessKoffi.ts) stands behind it on Windows, and tests put a fake in its
// place. Values are the platform's own constants.

/** An open Windows handle; opaque to everything but the binding that made it. */
export type Win32Handle = object;

/** SEE_MASK_NOCLOSEPROCESS | SEE_MASK_NOASYNC | SEE_MASK_FLAG_NO_UI. */
export const SHELL_EXEC_FLAGS = 0x540;
export const SW_HIDE = 0;
export const WAIT_OBJECT_0 = 0;
/** The only result of a 0 ms wait that means "still running". */
export const WAIT_TIMEOUT = 0x102;
export const WAIT_FAILED = 0xffffffff;
/** What `GetExitCodeProcess` reports for a process that has not ended. */
export const STILL_ACTIVE = 259;
export const INFINITE = 0xffffffff;

/**
 * The caller's part of a SHELLEXECUTEINFOW; the binding adds `cbSize` and reads `hProcess`
 * back. Fields left as null are passed as null pointers.
 */
export interface ShellExecuteInfo {
  readonly fMask: number;
  readonly hwnd: null;
  readonly lpVerb: string;
  readonly lpFile: string;
  readonly lpParameters: string;
  readonly lpDirectory: string;
  readonly nShow: number;
  readonly hInstApp: null;
  readonly lpIDList: null;
  readonly lpClass: null;
  readonly hkeyClass: null;
  readonly dwHotKey: number;
  readonly hIcon: null;
  readonly hProcess: null;
}

export interface ShellExecuteResult {
  /** The function's own answer. */
  readonly ok: boolean;
  /** The process handle it handed back, if any. */
  readonly hProcess: Win32Handle | null;
}

export interface ExitCodeResult {
  readonly ok: boolean;
  /** Unsigned 32-bit; meaningful only when `ok`. */
  readonly exitCode: number;
}

/** Completion of a wait run off the main loop; always delivered on the main loop. */
export type WaitCallback = (error: unknown, result?: number) => void;

/** Any function may throw, as a foreign call can. */
export interface Win32Bindings {
  shellExecuteEx(info: ShellExecuteInfo): ShellExecuteResult;
  getProcessId(handle: Win32Handle): number;
  getExitCodeProcess(handle: Win32Handle): ExitCodeResult;
  /** Blocks the main loop; used only with a time-out of 0. */
  waitForSingleObject(handle: Win32Handle, milliseconds: number): number;
  /** Blocks a worker instead; throws when the wait cannot be scheduled. */
  waitForSingleObjectAsync(handle: Win32Handle, milliseconds: number, callback: WaitCallback): void;
  terminateProcess(handle: Win32Handle, exitCode: number): boolean;
  closeHandle(handle: Win32Handle): boolean;
  getLastError(): number;
}

/** Binds (or returns the bindings bound before); throws when the native functions cannot be had. */
export type ResolveWin32Bindings = () => Win32Bindings;
