/*
 * Exercises the logging module through its exported functions, against a real file in a temp
 * folder and a captured console. The hooks install a headless runtime whose data folder is that
 * temp folder, and initFileLogging derives the log's place from it, so the runtime must be set
 * before the file is opened. Entries reach the file on a later turn; tests therefore call
 * flushSync or poll with vi.waitFor before comparing its content. The last group runs a fixture in
 * child processes, because process exit and closed output streams cannot be tried on the test
 * runner itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import log, {
  flushSync,
  formatArgs,
  getLogFilePath,
  initFileLogging,
  logHeader,
  LogLevel,
  resetLoggingForTests,
  ROTATION_SIZE,
  setLoggingLevel,
  UNRENDERABLE_VALUE,
  type LogMethod,
} from '../src/log.js';
import { resetRuntime, setRuntime } from '../src/platform/index.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import { mkfifo } from './helpers/fifo.js';
import { killChildren } from './helpers/killChildren.js';
import { captureLog, type LogCapture } from './helpers/logCapture.js';

/**
 * Group 2 is the level word, which the level tests read by index. Without the `g` flag the
 * expression keeps no position between calls, so it can be shared.
 */
const ENTRY = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) <(log|info|debug|warn|error)> /;
const HEADER = /^=== Quillmate .* ===$/;
const METHODS: LogMethod[] = ['log', 'info', 'debug', 'warn', 'error'];

let dir: string;
let console_: LogCapture;

/**
 * A function, since `dir` changes with each test. The default parameters of the helpers below are
 * evaluated at call time and so follow the current folder.
 */
const logFile = () => path.join(dir, 'logs', 'main.log');
const read = (file = logFile()) => fs.readFileSync(file, 'utf8');
/** Entry lines and headers of the file, in order; continuation lines are left out. */
const lines = (text = read()) => text.split('\n').filter((l) => ENTRY.test(l) || HEADER.test(l));
const messages = (text = read()) => lines(text).filter((l) => ENTRY.test(l)).map((l) => l.replace(ENTRY, ''));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-log-'));
  vi.stubEnv('LOCALAPPDATA', undefined);
  setRuntime(new HeadlessRuntime({ platform: 'darwin', userDataDir: dir, pid: 4242, arch: 'arm64', appVersion: '9.12.0-beta.3' }));
  console_ = captureLog();
});

afterEach(() => {
  // The module is imported once for the whole file, so state such as the level would otherwise
  // carry over into the next test. This runs while the folder still exists.
  resetLoggingForTests();
  console_.restore();
  resetRuntime();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the header line', () => {
  it.each([
    ['darwin', 'arm64'],
    ['win32', 'ia32'],
  ] as const)('names the package version, %s-%s, the runtime and the pid', (platform, arch) => {
    setRuntime(new HeadlessRuntime({ platform, arch, pid: 77, appVersion: '9.12.0', runtimeVersion: '33.2.1' }));
    expect(logHeader(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe(
      `=== Quillmate 9.12.0 (${platform}-${arch}, headless 33.2.1) \u2014 log opened 2025-01-02T03:04:05.006Z pid 77 ===\n`,
    );
  });

  it('opens the file and is appended to an existing one without rotating it, however large', () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(logFile(), 'earlier run\n');
    // Lengthens the file with zero bytes and keeps the text at its start. Everything before the
    // new header is thus single-byte characters, so the string index used below equals the byte
    // offset and the slice holds exactly what opening appended.
    fs.truncateSync(logFile(), ROTATION_SIZE * 2);
    initFileLogging();
    expect(getLogFilePath()).toBe(logFile());
    const tail = read().slice(ROTATION_SIZE * 2);
    expect(tail).toMatch(/^=== Quillmate 9\.12\.0-beta\.3 \(darwin-arm64, headless [^)]+\) \u2014 log opened \S+Z pid 4242 ===\n$/);
    expect(fs.existsSync(`${logFile()}.1`)).toBe(false);
  });
});

describe('before and without a file', () => {
  it('prints on the console only before initFileLogging, and has no path', () => {
    log.log('[Test] too early');
    expect(getLogFilePath()).toBeUndefined();
    initFileLogging();
    flushSync();
    expect(console_.has('[Test] too early')).toBe(true);
    expect(messages()).toEqual([]);
  });

  it('warns once and keeps to the console when the folder cannot be made', () => {
    // A regular file stands where the data folder should be, so creating a folder beneath it fails
    // with ENOTDIR.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    setRuntime(new HeadlessRuntime({ platform: 'darwin', userDataDir: blocker }));
    initFileLogging();
    expect(console_.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[Logging\] Failed to open log file, using console only: Error: ENOTDIR/),
    ]);
    expect(() => log.error('[Test] still fine')).not.toThrow();
    flushSync();
    expect(getLogFilePath()).toBeUndefined();
    expect(console_.has('[Test] still fine')).toBe(true);
  });

  // Opening a FIFO for writing normally blocks until there is a reader, and none exists here, so a
  // plain open would hang the test.
  it('keeps to the console when main.log is a FIFO, queueing nothing for it', () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    mkfifo(logFile());
    initFileLogging();
    expect(console_.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[Logging\] Failed to open log file, using console only: NotARegularFileError: not a regular file: .*main\.log/),
    ]);
    expect(getLogFilePath()).toBeUndefined();
    log.log('[Test] console only');
    expect(console_.has('[Test] console only')).toBe(true);
    expect(fs.lstatSync(logFile()).isFIFO()).toBe(true);
  });

  it('does nothing when called again while the file is open', () => {
    initFileLogging();
    initFileLogging();
    flushSync();
    expect(lines().filter((l) => HEADER.test(l))).toHaveLength(1);
  });
});

describe('the level gate', () => {
  it.each([
    [LogLevel.BASIC, ['log', 'warn', 'error']],
    [LogLevel.DIAGNOSTIC, ['log', 'info', 'warn', 'error']],
    [LogLevel.DETAILED, ['log', 'info', 'debug', 'warn', 'error']],
  ])('at %s the file receives %j while the console receives every call', (level, written) => {
    initFileLogging();
    setLoggingLevel(level);
    // setLoggingLevel prints a line of its own, which would spoil the comparison of the console's
    // levels with METHODS.
    console_.clear();
    for (const method of METHODS) log[method](`[Test] ${method}`);
    flushSync();
    // At DETAILED the file also holds the line about the level change; the `[Test]` filter takes
    // it out.
    const fileMethods = lines().filter((l) => ENTRY.test(l) && l.includes('[Test]')).map((l) => ENTRY.exec(l)![2]);
    expect(fileMethods).toEqual(METHODS.filter((m) => written.includes(m)));
    expect(console_.lines.map((l) => l.level)).toEqual(METHODS);
  });

  // The confirmation is judged by the level just set and passes like a debug entry: DETAILED lets
  // it into the file, while the console shows it in all three cases.
  it.each([
    [LogLevel.DETAILED, ['log level set to detailed']],
    [LogLevel.DIAGNOSTIC, []],
    [LogLevel.BASIC, []],
  ])('setLoggingLevel(%s) writes %j', (level, expected) => {
    initFileLogging();
    setLoggingLevel(level);
    flushSync();
    expect(messages()).toEqual(expected);
    expect(console_.has(`log level set to ${level}`)).toBe(true);
  });

  it('ignores a value that is not a level', () => {
    initFileLogging();
    setLoggingLevel(LogLevel.BASIC);
    setLoggingLevel('verbose' as LogLevel);
    log.debug('[Test] hidden');
    flushSync();
    expect(messages()).toEqual([]);
    expect(console_.has('[Logging] Ignoring unknown log level: verbose')).toBe(true);
  });
});

describe('entries', () => {
  it('carry the time, the level word and the rendered arguments; an error spans several lines', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 5, 1, 12, 0, 0, 250) });
    initFileLogging();
    const err = new Error('boom');
    log.warn('[Test] failed:', err, 42, { a: [1, 'x'] });
    flushSync();
    const text = read();
    // The header begins with `=== ` and ends with `===` and a line feed, so the first match of
    // that ending is the header's end; adding 4 steps over it to the entry.
    expect(text.slice(text.indexOf('===\n') + 4)).toBe(`2025-06-01T12:00:00.250Z <warn> [Test] failed: ${err.stack} 42 { a: [ 1, 'x' ] }\n`);
    expect(err.stack!.split('\n').length).toBeGreaterThan(1);
  });
});

describe('formatArgs', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  const noStack = Object.assign(new TypeError('bad input'), { stack: undefined });
  const deep = { a: { b: { c: { d: { e: { f: 1 } } } } } };
  // An error made in another context has a different Error constructor, so `instanceof Error` is
  // false for it here.
  const foreignError = vm.runInNewContext('new RangeError("from a vm context")') as Error;
  const throwingInspector = { [util.inspect.custom]: () => { throw new Error('no'); }, toString: () => 'plain text' };
  // No prototype means no toString either, so both ways of rendering fail and the placeholder is
  // left.
  const hopeless = Object.assign(Object.create(null), { [util.inspect.custom]: () => { throw new Error('no'); } });

  it.each([
    ['text unchanged, even over lines', ['a\nb', ''], 'a\nb '],
    ['numbers, booleans and empty values', [1.5, true, null, undefined], '1.5 true null undefined'],
    ['an error without a stack', [noStack], 'TypeError: bad input'],
    ['an error of another realm, by its stack', [foreignError], foreignError.stack],
    ['maps, sets and class instances', [new Map([['k', 1]]), new Set([2]), new Point(1, 2)], "Map(1) { 'k' => 1 } Set(1) { 2 } Point { x: 1, y: 2 }"],
    ['structure cut below depth 4', [deep], '{ a: { b: { c: { d: { e: [Object] } } } } }'],
    ['an object without a prototype', [Object.create(null)], '[Object: null prototype] {}'],
    ['a throwing inspector, by its plain text', [throwingInspector], 'plain text'],
    ['a value that renders no way at all', [hopeless, 'after'], `${UNRENDERABLE_VALUE} after`],
  ])('renders %s', (_case, args, expected) => {
    expect(formatArgs(args)).toBe(expected);
  });

  it('keeps any structure on one line, whatever its width', () => {
    // util.inspect shows 100 array items by default, so the list stops at index 99, which is
    // 99000, and the other 200 are counted. The long text and the nested stack would normally
    // cause line breaks.
    const wide = { list: Array.from({ length: 300 }, (_, i) => i * 1000), nested: [{ err: new Error('inner') }], text: 'x'.repeat(500) };
    const text = formatArgs([wide]);
    expect(text).not.toContain('\n');
    expect(text).toContain('99000, ... 200 more items ]');
    expect(text).toContain('inner');
  });

  it('never lets a logging call throw, whatever it is given', () => {
    initFileLogging();
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    expect(() => log.error(hopeless, revoked.proxy)).not.toThrow();
    flushSync();
    expect(messages()).toEqual([`${UNRENDERABLE_VALUE} ${UNRENDERABLE_VALUE}`]);
  });
});

describe('writing', () => {
  it('puts every line of one turn into the file in order, on a later turn', async () => {
    initFileLogging();
    // The header is written synchronously on opening, so this size is settled. Finding it
    // unchanged after two calls shows that logging itself does not write.
    const sizeAfterHeader = fs.statSync(logFile()).size;
    log.log('[Test] one');
    log.info('[Test] two');
    expect(fs.statSync(logFile()).size).toBe(sizeAfterHeader);
    await vi.waitFor(() => expect(messages()).toEqual(['[Test] one', '[Test] two']));
  });

  it('flushSync while a batch is being written leaves each line in the file once, in order', async () => {
    initFileLogging();
    const expected: string[] = [];
    for (let i = 0; i < 200; i++) {
      log.log(`[Test] line ${i}`);
      expected.push(`[Test] line ${i}`);
      if (i % 3 === 0) await nextTurn(); // hands the batch so far to the writer
      if (i % 7 === 0) {
        flushSync();
        expect(messages()).toEqual(expected);
      }
    }
    log.log('[Test] end');
    expected.push('[Test] end');
    // Later completions of writes that flushSync waited for must not add anything.
    await vi.waitFor(() => expect(messages()).toEqual(expected));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages()).toEqual(expected);
  });

  it('recovers from a failed reopen through the backstop, without the lines logged while down', async () => {
    // Faked before the file is opened, so that the test can drive the periodic retry. Writes and
    // setImmediate go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(logFile(), '');
    // Leaves 200 bytes below the limit. The entry logged below carries 300 characters of padding,
    // so it is certain to force a rotation.
    fs.truncateSync(logFile(), ROTATION_SIZE - 200);
    initFileLogging();
    const realOpen = fs.openSync;
    // Renaming still works while opening fails, so the old file moves to `.1` and no new one can
    // be created.
    const open = vi.spyOn(fs, 'openSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    log.log('[Test] held', 'x'.repeat(300));
    await vi.waitFor(() => expect(fs.existsSync(`${logFile()}.1`)).toBe(true));
    await nextTurn();
    expect(getLogFilePath()).toBe(logFile());
    log.log('[Test] while down');
    vi.advanceTimersByTime(1000); // still failing
    open.mockImplementation(realOpen);
    // The file could be opened again by now, but no retry has run yet, so this line misses the
    // file as well.
    log.log('[Test] also while down');
    vi.advanceTimersByTime(1000);
    // Eleven characters are the length of `[Test] held`, which cuts off the padding. The new file
    // starts with its header, followed by the entry that forced the rotation.
    await vi.waitFor(() => expect(lines().map((l) => (HEADER.test(l) ? 'header' : l.replace(ENTRY, '').slice(0, 11)))).toEqual(['header', '[Test] held']));
    log.log('[Test] after');
    await vi.waitFor(() => expect(messages().at(-1)).toBe('[Test] after'));
    expect(console_.has('[Test] while down')).toBe(true);
    expect(read()).not.toContain('while down');
  });
});

describe('at process end', () => {
  const fixture = path.join(import.meta.dirname, 'fixtures', 'logChild.ts');

  const children: ChildProcess[] = [];
  // splice(0) empties the list as it hands the children over. This inner hook runs before the
  // file-level one, so it comes before the deletion of the folder the children write to.
  afterEach(() => killChildren(children.splice(0)));

  function runChild(mode: string, closeOutput: boolean): Promise<{ code: number | null; report: string }> {
    const report = path.join(dir, 'report.json');
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode, report], {
      env: { ...process.env, LOCALAPPDATA: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    if (closeOutput) {
      // Destroying the reading ends makes the child's later console writes fail with a broken
      // pipe. The `go` line is sent afterwards, so the child can wait for it before it prints.
      child.stdout.destroy();
      child.stderr.destroy();
      child.stdin.write('go\n');
    } else {
      // Output must be drained, since a full pipe could stall the child.
      child.stdout.resume();
      child.stderr.resume();
    }
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, report: fs.existsSync(report) ? read(report) : '' }));
    });
  }

  const childLogFile = path.join('Brightfold', 'Quillmate', 'main.log');
  const childLog = () => read(path.join(dir, childLogFile));

  it('writes the lines logged just before exit, each once and in order', async () => {
    const { code } = await runChild('exit', false);
    expect(code).toBe(0);
    expect(messages(childLog())).toEqual(['[Child] first batch', '[Child] second batch', '[Child] last line']);
  });

  it('survives closed console streams without an uncaught error, and keeps writing the file', async () => {
    const { code, report } = await runChild('epipe', true);
    expect(code).toBe(0);
    expect(JSON.parse(report)).toEqual({ uncaught: 0 });
    const written = messages(childLog());
    expect(written.filter((m) => m.startsWith('[Child]'))).toHaveLength(40);
    expect(written.some((m) => m.startsWith('[Main] Uncaught'))).toBe(false);
  });

  it('exits after a flood of lines when main.log is a FIFO nothing reads', async () => {
    fs.mkdirSync(path.dirname(path.join(dir, childLogFile)), { recursive: true });
    mkfifo(path.join(dir, childLogFile));
    // A generous bound against a hang: an exit waiting on a write into the full FIFO waits for good.
    let timer: NodeJS.Timeout | undefined;
    // The timer is cleared whichever side settles first, so it does not outlive the test.
    const { code, report } = await Promise.race([
      runChild('flood', false),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the child did not exit')), 15000);
      }),
    ]).finally(() => clearTimeout(timer));
    expect(code).toBe(0);
    expect(JSON.parse(report)).toEqual({ logFile: null });
  });
});
