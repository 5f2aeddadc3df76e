// PLACEHOLDER: the public surface of the shell's logger. The file sink, batching and rotation
// are being written; until then every call goes to the console only.
import util from 'node:util';

export enum LogLevel {
  BASIC = 'basic',
  DIAGNOSTIC = 'diagnostic',
  DETAILED = 'detailed',
}

export type LogMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';

export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let level: LogLevel = LogLevel.DETAILED;

export function formatArgs(args: readonly unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? (a.stack ?? `${a.name}: ${a.message}`) : util.inspect(a, { depth: 4, breakLength: Infinity })))
    .join(' ');
}

function emit(method: LogMethod, args: unknown[]): void {
  try {
    console[method](...args);
  } catch {
    // never into the caller
  }
}

const log: Logger = {
  log: (...args) => emit('log', args),
  info: (...args) => emit('info', args),
  debug: (...args) => emit('debug', args),
  warn: (...args) => emit('warn', args),
  error: (...args) => emit('error', args),
};

export default log;

export function initFileLogging(): void {}
export function setLoggingLevel(next: LogLevel): void {
  level = next;
  log.debug(`log level set to ${level}`);
}
export function flushSync(): void {}
export function getLogFilePath(): string | undefined {
  return undefined;
}
