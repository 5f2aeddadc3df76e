// Windows process functions played by a script, for the UI-access launcher's unit tests. One
// process at a time: it runs until `end(code)`, and the background wait completes only when the
// test says so (`completeWait`), as the worker thread would. Every call is recorded in order,
// and misuse of the handle (a use or a close after the close, a close under a pending wait) is
// noted in `violations` rather than thrown, so a test can assert there was none.
import {
  STILL_ACTIVE,
  WAIT_FAILED,
  WAIT_OBJECT_0,
  WAIT_TIMEOUT,
  type ExitCodeResult,
  type ShellExecuteInfo,
  type ShellExecuteResult,
  type WaitCallback,
  type Win32Bindings,
  type Win32Handle,
} from '../../src/platform/win32Process.js';

/** What a scripted call does: give its normal answer, answer false, or throw. */
export type Outcome = 'ok' | 'false' | Error;

export interface Win32Script {
  shellExecute: Outcome | 'no-handle';
  lastError: number;
  processId: number;
  /** Replaces the 0 ms wait's own answer. */
  probe?: number | Error;
  exitCodeRead: Outcome;
  /** Thrown when the background wait is asked for. */
  scheduleWait?: Error;
  terminate: Outcome;
}

export class ScriptedWin32Bindings implements Win32Bindings {
  readonly script: Win32Script;
  /** Function names with their notable arguments, e.g. "WaitForSingleObject(0)". */
  readonly calls: string[] = [];
  readonly launches: ShellExecuteInfo[] = [];
  readonly violations: string[] = [];
  readonly handle: Win32Handle = { kind: 'process handle' };
  private running = true;
  /** What GetExitCodeProcess reports once the process has ended; may be signed, as a raw read could be. */
  private endCode = 0;
  private closed = false;
  private pendingWait: WaitCallback | undefined;

  constructor(script: Partial<Win32Script> = {}) {
    this.script = { shellExecute: 'ok', lastError: 0, processId: 4242, exitCodeRead: 'ok', terminate: 'ok', ...script };
  }

  /** The process ends; the background wait still waits for `completeWait`. */
  end(code: number): void {
    this.running = false;
    this.endCode = code;
  }

  get waitPending(): boolean {
    return this.pendingWait !== undefined;
  }

  /** Delivers the background wait's completion, as the main loop would receive it. */
  completeWait(error: unknown = null): void {
    const callback = this.pendingWait;
    if (!callback) throw new Error('no wait is pending');
    this.pendingWait = undefined;
    callback(error, error ? undefined : WAIT_OBJECT_0);
  }

  count(name: string): number {
    return this.calls.filter((call) => call === name || call.startsWith(`${name}(`)).length;
  }

  private use(name: string, handle: Win32Handle): void {
    this.calls.push(name);
    if (handle !== this.handle) this.violations.push(`${name} on a handle that was never handed out`);
    else if (this.closed) this.violations.push(`${name} after CloseHandle`);
  }

  private static apply(outcome: Outcome): boolean {
    if (outcome instanceof Error) throw outcome;
    return outcome === 'ok';
  }

  shellExecuteEx(info: ShellExecuteInfo): ShellExecuteResult {
    this.calls.push('ShellExecuteEx');
    this.launches.push(info);
    const { shellExecute } = this.script;
    if (shellExecute === 'no-handle') return { ok: true, hProcess: null };
    const ok = ScriptedWin32Bindings.apply(shellExecute);
    return { ok, hProcess: ok ? this.handle : null };
  }

  getProcessId(handle: Win32Handle): number {
    this.use('GetProcessId', handle);
    return this.script.processId;
  }

  getExitCodeProcess(handle: Win32Handle): ExitCodeResult {
    this.use('GetExitCodeProcess', handle);
    const ok = ScriptedWin32Bindings.apply(this.script.exitCodeRead);
    return { ok, exitCode: this.running ? STILL_ACTIVE : this.endCode };
  }

  waitForSingleObject(handle: Win32Handle, milliseconds: number): number {
    this.use(`WaitForSingleObject(${milliseconds})`, handle);
    const { probe } = this.script;
    if (probe instanceof Error) throw probe;
    if (probe !== undefined) return probe;
    if (this.closed) return WAIT_FAILED;
    return this.running ? WAIT_TIMEOUT : WAIT_OBJECT_0;
  }

  waitForSingleObjectAsync(handle: Win32Handle, milliseconds: number, callback: WaitCallback): void {
    this.use(`WaitForSingleObjectAsync(${milliseconds})`, handle);
    if (this.script.scheduleWait) throw this.script.scheduleWait;
    if (this.pendingWait) this.violations.push('a second background wait');
    this.pendingWait = callback;
  }

  terminateProcess(handle: Win32Handle, exitCode: number): boolean {
    this.use(`TerminateProcess(${exitCode})`, handle);
    const ok = ScriptedWin32Bindings.apply(this.script.terminate);
    if (ok && this.running) this.end(exitCode);
    return ok;
  }

  closeHandle(handle: Win32Handle): boolean {
    this.use('CloseHandle', handle);
    if (this.pendingWait) this.violations.push('CloseHandle under a pending wait');
    this.closed = true;
    return true;
  }

  getLastError(): number {
    this.calls.push('GetLastError');
    return this.script.lastError;
  }
}
