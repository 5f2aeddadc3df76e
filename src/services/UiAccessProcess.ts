// Starts the installed Windows daemon, whose manifest asks for UI access, through the
// shell-execute path inside the shell's own process: ordinary process creation refuses such a
// program (error 740). The daemon is then no child of ours; we follow it only through the
// process handle the call hands back, which already carries the rights to wait on it, read its
// exit code and end it (the daemon runs at a higher integrity level, so it could not be opened
// afresh). The handle offers the supervisor the same slice as a child process does.
import path from 'node:path';
import log from '../log.js';
import {
  INFINITE,
  SHELL_EXEC_FLAGS,
  STILL_ACTIVE,
  SW_HIDE,
  WAIT_TIMEOUT,
  type ResolveWin32Bindings,
  type ShellExecuteInfo,
  type Win32Bindings,
  type Win32Handle,
} from '../platform/win32Process.js';
import { resolveWin32Bindings } from '../platform/win32ProcessKoffi.js';
import type { ManagedDaemonProcess } from '../types/ManagedDaemonProcess.js';
import { errorMessage } from './errorMessage.js';
import { SafeEventEmitter } from './SafeEventEmitter.js';
import { quoteArg } from './windowsCommandLine.js';

const TAG = '[UiAccessProcess]';
/** What a failed launch reports, so the supervisor retries it like any other failure. */
export const FAILED_LAUNCH_EXIT_CODE = 1;
/** The code our termination gives the daemon. */
export const TERMINATED_EXIT_CODE = 1;

interface UiAccessProcessEvents {
  exit: [code: number | null, signal: NodeJS.Signals | null];
  /** Never raised: every failure arrives as `exit`. Declared so the supervisor can listen. */
  error: [error: Error];
}

/** The structure the launch passes, field by field. */
export function shellExecuteInfo(executablePath: string, args: readonly string[]): ShellExecuteInfo {
  return {
    fMask: SHELL_EXEC_FLAGS,
    hwnd: null,
    lpVerb: 'open',
    // The file is a path on its own, never parsed, so it is passed as it is.
    lpFile: executablePath,
    lpParameters: args.map(quoteArg).join(' '),
    lpDirectory: path.win32.dirname(executablePath),
    nShow: SW_HIDE,
    hInstApp: null,
    lpIDList: null,
    lpClass: null,
    hkeyClass: null,
    dwHotKey: 0,
    hIcon: null,
    hProcess: null,
  };
}

export class UiAccessProcess extends SafeEventEmitter<UiAccessProcessEvents> implements ManagedDaemonProcess {
  pid: number | undefined = undefined;
  readonly stdout = null;
  readonly stderr = null;
  exitCode: number | null = null;
  readonly signalCode = null;
  private handle: Win32Handle | null = null;
  private win32: Win32Bindings | null = null;
  private settled = false;

  /** The launch is complete when the constructor returns; it never throws. */
  constructor(executablePath: string, args: readonly string[], resolveBindings: ResolveWin32Bindings = resolveWin32Bindings) {
    super();
    let win32: Win32Bindings;
    try {
      win32 = resolveBindings();
    } catch (error) {
      this.failLaunch(`The foreign-function module is unavailable: ${errorMessage(error)}`);
      return;
    }
    this.win32 = win32;

    let launched;
    try {
      launched = win32.shellExecuteEx(shellExecuteInfo(executablePath, args));
    } catch (error) {
      this.failLaunch(`ShellExecuteEx threw: ${errorMessage(error)}`);
      return;
    }
    if (!launched.ok || !launched.hProcess) {
      this.failLaunch(`ShellExecuteEx failed (GetLastError=${this.lastError()})`);
      return;
    }
    this.handle = launched.hProcess;
    this.pid = this.processId(launched.hProcess);
    this.beginTracking(launched.hProcess);
  }

  /** A 0 ms look at the handle; raises `exit` before returning when the daemon has ended. */
  pollExitNow(): void {
    this.settleExited();
  }

  /** Every kill is a termination: Windows has no graceful signal on this path. */
  kill(_signal?: NodeJS.Signals | number): boolean {
    if (this.settled || !this.handle) return false;
    this.terminate();
    return true;
  }

  private lastError(): number {
    try {
      return this.win32!.getLastError() >>> 0;
    } catch {
      return 0;
    }
  }

  private processId(handle: Win32Handle): number {
    try {
      return this.win32!.getProcessId(handle) >>> 0;
    } catch (error) {
      log.warn(`${TAG} GetProcessId failed:`, error);
      return 0;
    }
  }

  private failLaunch(text: string): void {
    if (this.settled) return;
    log.error(`${TAG} ${text}`);
    // A turn later, so that listeners attached right after construction hear it.
    setImmediate(() => this.emitExit(FAILED_LAUNCH_EXIT_CODE));
  }

  // One blocking wait off the main loop for the daemon's whole life: no timer polls it.
  private beginTracking(handle: Win32Handle): void {
    try {
      this.win32!.waitForSingleObjectAsync(handle, INFINITE, () => this.onWaitComplete());
    } catch (error) {
      // A daemon that can no longer be watched must not be left running.
      log.warn(`${TAG} could not schedule exit wait; terminating and retrying:`, error);
      this.abandon();
    }
  }

  private onWaitComplete(): void {
    try {
      this.settleExited();
      if (!this.settled) {
        // The wait is over yet the handle says the daemon runs: nothing would report its end.
        log.warn(`${TAG} exit wait ended while the daemon still runs; terminating and retrying`);
        this.abandon();
      }
    } finally {
      // No wait uses the handle any longer.
      this.closeHandle();
    }
  }

  /** Ends a daemon we can no longer follow, and reports it as a failure. */
  private abandon(): void {
    this.terminate();
    this.closeHandle();
    setImmediate(() => this.emitExit(FAILED_LAUNCH_EXIT_CODE));
  }

  // Shared by the probe and the wait's completion; never touches the handle.
  private settleExited(): void {
    if (this.settled || !this.win32 || !this.handle) return;
    let ended: boolean;
    try {
      // WAIT_FAILED (a handle gone bad) counts as ended, as does the signalled state.
      ended = this.win32.waitForSingleObject(this.handle, 0) >>> 0 !== WAIT_TIMEOUT;
    } catch (error) {
      log.warn(`${TAG} WaitForSingleObject failed; treating daemon as exited:`, error);
      ended = true;
    }
    if (!ended) return;
    this.emitExit(this.readExitCode(this.handle));
  }

  /** Unsigned, as the system reports it; none when it cannot be read or reads as still running. */
  private readExitCode(handle: Win32Handle): number | null {
    try {
      const result = this.win32!.getExitCodeProcess(handle);
      if (!result.ok) return null;
      const code = result.exitCode >>> 0;
      return code === STILL_ACTIVE ? null : code;
    } catch (error) {
      log.warn(`${TAG} GetExitCodeProcess failed:`, error);
      return null;
    }
  }

  private emitExit(code: number | null): void {
    if (this.settled) return;
    this.settled = true;
    this.exitCode = code;
    try {
      this.emit('exit', code, null);
    } catch (error) {
      // The wait's completion comes from outside any caller that could take the throw.
      log.error(`${TAG} An exit listener failed:`, error);
    }
  }

  private terminate(): void {
    if (!this.win32 || !this.handle) return;
    let ok = false;
    try {
      ok = this.win32.terminateProcess(this.handle, TERMINATED_EXIT_CODE);
    } catch {
      ok = false;
    }
    // The daemon also ends by itself once the shell drops its pipe connection.
    if (!ok) log.warn(`${TAG} Could not terminate daemon pid ${String(this.pid)}; relying on pipe-disconnect shutdown`);
  }

  private closeHandle(): void {
    const handle = this.handle;
    if (!handle) return;
    this.handle = null;
    try {
      this.win32?.closeHandle(handle);
    } catch {
      // forgotten all the same
    }
  }
}

/** The supervisor's launcher for an installed Windows build; a failure arrives as `exit` with code 1. */
export function launchUiAccessProcess(
  executablePath: string,
  args: readonly string[],
  resolveBindings: ResolveWin32Bindings = resolveWin32Bindings,
): ManagedDaemonProcess {
  return new UiAccessProcess(executablePath, args, resolveBindings);
}
