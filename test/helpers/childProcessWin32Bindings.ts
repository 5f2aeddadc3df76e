// Windows process functions played by real Linux child processes, so that the UI-access
// launcher (and the supervisor above it) run against a real daemon. The launch re-parses the
// command line the way a Windows program would, so what the child receives is what the
// launcher's quoting really produces. The working folder is the structure's directory, the
// background wait is the child's exit, termination is SIGKILL with the code remembered, and a
// running child's exit code reads as 259, as on Windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
import { killChildren } from './killChildren.js';
import { parseWindowsArguments } from './windowsArgvParser.js';

const ERROR_FILE_NOT_FOUND = 2;
/** What Windows gives a process ended from outside without a code of ours. */
const KILLED_FROM_OUTSIDE_CODE = 1;

class ChildHandle {
  closed = false;
  waiting = false;
  terminatedWith: number | undefined;
  constructor(readonly child: ChildProcess) {}

  get ended(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }
}

export interface ChildLaunch {
  readonly info: ShellExecuteInfo;
  /** The arguments the child was given, as a Windows program would have parsed them. */
  readonly argv: string[];
  readonly child: ChildProcess;
}

export class ChildProcessWin32Bindings implements Win32Bindings {
  readonly launches: ChildLaunch[] = [];
  readonly violations: string[] = [];
  private lastError = 0;

  /** `env` gives the environment of each launch. */
  constructor(private readonly env: () => NodeJS.ProcessEnv = () => process.env) {}

  private open(handle: Win32Handle, name: string): ChildHandle | undefined {
    const h = handle as ChildHandle;
    if (!h.closed) return h;
    this.violations.push(`${name} after CloseHandle`);
    return undefined;
  }

  shellExecuteEx(info: ShellExecuteInfo): ShellExecuteResult {
    // Like the system, a file that is not there fails the call itself.
    if (!fs.existsSync(info.lpFile)) {
      this.lastError = ERROR_FILE_NOT_FOUND;
      return { ok: false, hProcess: null };
    }
    const argv = parseWindowsArguments(info.lpParameters);
    const child = spawn(info.lpFile, argv, { cwd: info.lpDirectory, stdio: 'ignore', env: this.env() });
    // A spawn that fails after the check above arrives as an exit of its own.
    child.on('error', () => undefined);
    this.launches.push({ info, argv, child });
    return { ok: true, hProcess: new ChildHandle(child) };
  }

  getProcessId(handle: Win32Handle): number {
    return this.open(handle, 'GetProcessId')?.child.pid ?? 0;
  }

  getExitCodeProcess(handle: Win32Handle): ExitCodeResult {
    const h = this.open(handle, 'GetExitCodeProcess');
    if (!h) return { ok: false, exitCode: 0 };
    if (!h.ended) return { ok: true, exitCode: STILL_ACTIVE };
    const code = h.terminatedWith ?? h.child.exitCode ?? KILLED_FROM_OUTSIDE_CODE;
    return { ok: true, exitCode: code >>> 0 };
  }

  waitForSingleObject(handle: Win32Handle, _milliseconds: number): number {
    const h = this.open(handle, 'WaitForSingleObject');
    if (!h) return WAIT_FAILED;
    return h.ended ? WAIT_OBJECT_0 : WAIT_TIMEOUT;
  }

  waitForSingleObjectAsync(handle: Win32Handle, _milliseconds: number, callback: WaitCallback): void {
    const h = this.open(handle, 'WaitForSingleObjectAsync');
    if (!h) throw new Error('invalid handle');
    h.waiting = true;
    const complete = (): void => {
      setImmediate(() => {
        h.waiting = false;
        callback(null, WAIT_OBJECT_0);
      });
    };
    if (h.ended) complete();
    else h.child.once('exit', complete);
  }

  terminateProcess(handle: Win32Handle, exitCode: number): boolean {
    const h = this.open(handle, 'TerminateProcess');
    if (!h || h.ended) return false;
    h.terminatedWith = exitCode;
    return h.child.kill('SIGKILL');
  }

  closeHandle(handle: Win32Handle): boolean {
    const h = this.open(handle, 'CloseHandle');
    if (!h) return false;
    if (h.waiting) this.violations.push('CloseHandle under a pending wait');
    h.closed = true;
    return true;
  }

  getLastError(): number {
    return this.lastError;
  }

  /** Ends every child still running; for test clean-up. */
  async killAll(): Promise<void> {
    await killChildren(this.launches.map(({ child }) => child));
  }
}
