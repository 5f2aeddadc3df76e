// The main process's one logger. Every call is printed on the console and, when the level
// admits it, appended to "main.log" on a later turn of the event loop. Nothing here ever
// throws into its caller or waits for the disk, except the synchronous flush.
import fs from 'node:fs';
import util from 'node:util';
import { FileLogSink, LOG_FILE_NAME } from './logFileSink.js';
import { foldLineBreaks } from './logText.js';
import { shellLogDir } from './paths.js';
import { getApp, getRuntime, platformPath } from './platform/index.js';

export { LOG_FILE_NAME, MAX_FILES, ROTATION_SIZE } from './logFileSink.js';

/** The level shared with Core and the daemon, where it is called the host log level. */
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

/** The backstop flush interval; it bounds how long lines wait in memory on a busy event loop. */
export const PERIODIC_FLUSH_MS = 1000;

/** What stands in the line for a value that cannot be rendered at all. */
export const UNRENDERABLE_VALUE = '[unrenderable value]';

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = {
  [LogLevel.BASIC]: 0,
  [LogLevel.DIAGNOSTIC]: 1,
  [LogLevel.DETAILED]: 2,
};

/** The lowest level at which each method reaches the file. */
const METHOD_LEVEL: Readonly<Record<LogMethod, LogLevel>> = {
  log: LogLevel.BASIC,
  warn: LogLevel.BASIC,
  error: LogLevel.BASIC,
  info: LogLevel.DIAGNOSTIC,
  debug: LogLevel.DETAILED,
};

const INSPECT_OPTIONS: util.InspectOptions = { depth: 4, breakLength: Infinity, compact: true };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(LEVEL_RANK, value);
}

/** The file gate: the console receives every call regardless. */
export function shouldEmit(level: LogLevel, method: LogMethod): boolean {
  return LEVEL_RANK[level] >= LEVEL_RANK[METHOD_LEVEL[method]];
}

function renderArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    // An error made in another realm (a vm context, a worker's message) fails `instanceof`.
    if (arg instanceof Error || util.types.isNativeError(arg)) {
      const stack = arg.stack;
      return typeof stack === 'string' && stack !== '' ? stack : `${arg.name}: ${arg.message}`;
    }
    // Errors nested in a structure bring their stack's line breaks along.
    return foldLineBreaks(util.inspect(arg, INSPECT_OPTIONS));
  } catch {
    try {
      return String(arg);
    } catch {
      return UNRENDERABLE_VALUE;
    }
  }
}

/** The arguments of one call as the file shows them, joined by single blanks. */
export function formatArgs(args: readonly unknown[]): string {
  return args.map(renderArg).join(' ');
}

/** The line that starts the file at every opening. */
export function logHeader(openedAt: Date): string {
  const { process: host, identity } = getRuntime();
  return (
    `=== Quillmate ${getApp().getVersion()} (${host.platform}-${host.arch}, ` +
    `${identity.name.toLowerCase()} ${identity.version}) \u2014 log opened ${openedAt.toISOString()} pid ${host.pid} ===\n`
  );
}

/** One entry line: ISO time, the level word in angle brackets, the rendered arguments. */
export function formatEntry(at: Date, method: LogMethod, args: readonly unknown[]): string {
  return `${at.toISOString()} <${method}> ${formatArgs(args)}\n`;
}

// Module state, one per process.
let level: LogLevel = LogLevel.DETAILED;
let sink: FileLogSink | undefined;
let backstop: NodeJS.Timeout | undefined;
let exitFlushInstalled = false;
let releaseConsoleGuard: (() => void) | undefined;

// A closed stdout or stderr (EPIPE) reports its failure later, as an 'error' event on the
// stream; unheard, that event would become an uncaught exception, whose handler logs, which
// writes to the console again. A listener of our own ends that loop where it starts.
function guardConsoleStreams(): void {
  if (releaseConsoleGuard) return;
  const ignore = (): void => undefined;
  const streams: NodeJS.EventEmitter[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    try {
      stream.on('error', ignore);
      streams.push(stream);
    } catch {
      // no such stream in this process
    }
  }
  releaseConsoleGuard = () => streams.forEach((s) => s.off('error', ignore));
}

function printToConsole(method: LogMethod, args: unknown[]): void {
  guardConsoleStreams();
  try {
    console[method](...args);
  } catch {
    // The console's own rendering can fail where ours does not.
    try {
      console[method](formatArgs(args));
    } catch {
      // nowhere left to print
    }
  }
}

function emit(method: LogMethod, args: unknown[]): void {
  try {
    printToConsole(method, args);
    const target = sink;
    if (target === undefined || !target.isOpen() || !shouldEmit(level, method)) return;
    target.append(formatEntry(new Date(), method, args));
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

/** Opens "main.log" in the shell's log folder; on failure the run logs to the console only. */
export function initFileLogging(): void {
  try {
    if (!exitFlushInstalled) {
      process.on('exit', flushSync);
      exitFlushInstalled = true;
    }
    const target = (sink ??= new FileLogSink({ header: () => logHeader(new Date()) }));
    if (target.isOpen()) return;
    try {
      const dir = shellLogDir();
      fs.mkdirSync(dir, { recursive: true });
      target.open(platformPath().join(dir, LOG_FILE_NAME));
      if (backstop === undefined) {
        backstop = setInterval(() => sink?.flushPending(), PERIODIC_FLUSH_MS);
        backstop.unref();
      }
    } catch (err) {
      printToConsole('warn', ['[Logging] Failed to open log file, using console only:', err]);
    }
  } catch {
    // never into the caller
  }
}

/** Sets the file gate; only the three levels are taken. */
export function setLoggingLevel(next: LogLevel): void {
  if (!isLogLevel(next)) {
    printToConsole('warn', ['[Logging] Ignoring unknown log level:', next]);
    return;
  }
  level = next;
  log.debug(`log level set to ${next}`);
}

export function getLoggingLevel(): LogLevel {
  return level;
}

/** When it returns, every admitted line logged before the call is in the file (if one is open). */
export function flushSync(): void {
  try {
    sink?.flushSync();
  } catch {
    // never into the caller
  }
}

/** The active log file's absolute path; undefined before the first successful opening. */
export function getLogFilePath(): string | undefined {
  return sink?.path;
}

/** Returns the module to its state at load: file closed, level detailed, timers and hooks gone. For tests only. */
export function resetLoggingForTests(): void {
  sink?.dispose();
  sink = undefined;
  level = LogLevel.DETAILED;
  if (backstop !== undefined) clearInterval(backstop);
  backstop = undefined;
  if (exitFlushInstalled) process.off('exit', flushSync);
  exitFlushInstalled = false;
  releaseConsoleGuard?.();
  releaseConsoleGuard = undefined;
}
