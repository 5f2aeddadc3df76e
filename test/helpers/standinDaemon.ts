// Launching the stand-in daemon (test/fixtures/standin-daemon.mjs) as a real process, and
// waiting for the channel it listens on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The executable script; it runs through its `#!/usr/bin/env node` line. */
export const STANDIN_DAEMON_PATH = fileURLToPath(new URL('../fixtures/standin-daemon.mjs', import.meta.url));

/** What the stand-in does; each field maps to one of the environment variables it reads. */
export interface StandinBehaviour {
  echo?: boolean;
  exitCode?: number;
  exitAfterMs?: number;
  /** Exit when the registered connection closes; unset: only on a pipe name, as the Windows daemon does. */
  exitOnDisconnect?: boolean;
  ignoreSigterm?: boolean;
  noListen?: boolean;
  listenDelayMs?: number;
  badJson?: boolean;
  splitUtf8?: boolean;
  /** String elements are written verbatim, others as their JSON text. */
  sendLines?: unknown[];
  stdout?: string;
  stderr?: string;
  /** File that receives the stand-in's argv, environment, cwd and pid as JSON. */
  recordFile?: string;
  /** File that receives every JSON line the stand-in reads, as read. */
  receivedLog?: string;
  /** One stdout line per value received, naming its type and envelope topics. */
  reportReceived?: boolean;
  /** A fromjs {"type":"standin-flood","count":n} is answered with n daemon batches. */
  flood?: boolean;
}

/** The environment variables that select `behaviour`; merge them into a child's environment. */
export function standinEnv(behaviour: StandinBehaviour): Record<string, string> {
  const env: Record<string, string> = {};
  const set = (name: string, value: string | number | boolean | undefined): void => {
    if (value === undefined || value === false) return;
    env[name] = value === true ? '1' : String(value);
  };
  set('STANDIN_ECHO', behaviour.echo);
  set('STANDIN_EXIT_CODE', behaviour.exitCode);
  set('STANDIN_EXIT_AFTER_MS', behaviour.exitAfterMs);
  if (behaviour.exitOnDisconnect !== undefined) env.STANDIN_EXIT_ON_DISCONNECT = behaviour.exitOnDisconnect ? '1' : '0';
  set('STANDIN_IGNORE_SIGTERM', behaviour.ignoreSigterm);
  set('STANDIN_NO_LISTEN', behaviour.noListen);
  set('STANDIN_LISTEN_DELAY_MS', behaviour.listenDelayMs);
  set('STANDIN_BAD_JSON', behaviour.badJson);
  set('STANDIN_SPLIT_UTF8', behaviour.splitUtf8);
  set('STANDIN_SEND_LINES', behaviour.sendLines && JSON.stringify(behaviour.sendLines));
  set('STANDIN_STDOUT', behaviour.stdout);
  set('STANDIN_STDERR', behaviour.stderr);
  set('STANDIN_RECORD', behaviour.recordFile);
  set('STANDIN_RECEIVED_LOG', behaviour.receivedLog);
  set('STANDIN_REPORT_RECEIVED', behaviour.reportReceived);
  set('STANDIN_FLOOD', behaviour.flood);
  return env;
}

/** A fresh temp folder; short enough under /tmp for Unix socket paths (at most 107 bytes). */
export function makeTempDir(prefix = 'qm-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Resolves once a socket exists at `file`; rejects after `timeoutMs` or when `abort` rejects. */
export async function waitForSocketFile(file: string, timeoutMs = 10000, abort?: Promise<never>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let aborted: unknown;
  abort?.catch((err: unknown) => {
    aborted = err ?? new Error('aborted');
  });
  for (;;) {
    if (aborted !== undefined) throw aborted;
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSocket()) return;
    if (Date.now() > deadline) throw new Error(`No socket appeared at ${file} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StandinExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StandinDaemon {
  readonly child: ChildProcess;
  /** The channel given on the command line. */
  readonly channel: string;
  /** Where the channel's socket file lands (a pipe name resolves against the working folder). */
  readonly socketFile: string;
  readonly exited: Promise<StandinExit>;
  stdout(): string;
  stderr(): string;
  /** Resolves once the stand-in listens; rejects when it exits first. */
  waitForSocket(timeoutMs?: number): Promise<void>;
  /** Kills the stand-in (SIGKILL) unless it has exited, and waits for its exit. */
  kill(): Promise<StandinExit>;
}

export interface SpawnStandinOptions {
  /** A Unix socket path (`--socket-path=`), or else: */
  socketPath?: string;
  /** A pipe name (`--pipe-name=`), resolved against `cwd` on Linux. */
  pipeName?: string;
  /** Working folder of the stand-in; keep pipe names' socket files inside a temp folder. */
  cwd?: string;
  behaviour?: StandinBehaviour;
  /** Further command-line arguments, after the channel. */
  args?: string[];
}

export function spawnStandinDaemon(options: SpawnStandinOptions): StandinDaemon {
  const channelArg =
    options.socketPath !== undefined ? `--socket-path=${options.socketPath}` : `--pipe-name=${options.pipeName ?? ''}`;
  const channel = options.socketPath ?? options.pipeName ?? '';
  const cwd = options.cwd ?? process.cwd();
  const child = spawn(STANDIN_DAEMON_PATH, [channelArg, ...(options.args ?? [])], {
    cwd,
    env: { ...process.env, ...standinEnv(options.behaviour ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<StandinExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const socketFile = path.resolve(cwd, channel);
  return {
    child,
    channel,
    socketFile,
    exited,
    stdout: () => out,
    stderr: () => err,
    waitForSocket: (timeoutMs = 10000) =>
      waitForSocketFile(
        socketFile,
        timeoutMs,
        exited.then((e) => {
          throw new Error(`stand-in daemon exited (code ${e.code}, signal ${e.signal}) before listening: ${err}`);
        }),
      ),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}
