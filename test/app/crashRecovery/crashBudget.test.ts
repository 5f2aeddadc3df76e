/*
 * Checks the pure functions that carry a crash count and the start of its time window from one
 * launch to the next through command-line switches. `recoverCrashBudget` reads the switches,
 * `nextLaunchBudget` works out the values for the next launch, and `buildRelaunchArgs` writes them
 * back beside the arguments worth keeping. Two further helpers shape error details from the page.
 * The current time is always passed in, so nothing depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRelaunchArgs,
  CRASH_WINDOW_MS,
  formatErrorLocation,
  formatSinceForLog,
  nextLaunchBudget,
  recoverCrashBudget,
  toCoreErrorInfo,
} from '../../../src/app/crashRecovery/crashBudget.js';

/**
 * A fixed time in milliseconds; the ages in the tables are offsets from it.
 */
const NOW = 1_700_000_000_000;
const exe = '/Applications/Quillmate.app/Contents/MacOS/Quillmate';

describe('recoverCrashBudget', () => {
  // Both switches must give a number, or the result is `none`. The window's end is inclusive: an
  // age of 600000 ms resumes and 600001 expires, while a start in the future has a negative age
  // and resumes. Leading white space, a sign and trailing text are tolerated, so ` +2abc` reads as
  // 2. Values must fit a signed 64-bit integer and are then rounded to a double: 9007199254740993
  // becomes 9007199254740992, but 9223372036854775808 is refused.
  it.each([
    ['both switches inside the window', ['--qm-crash-count=1', `--qm-crash-since=${NOW - 1000}`], { kind: 'resumed', crashRestartCount: 1, crashWindowStartedAt: NOW - 1000 }],
    ['a window exactly 600000 ms old', ['--qm-crash-count=1', `--qm-crash-since=${NOW - CRASH_WINDOW_MS}`], { kind: 'resumed', crashRestartCount: 1, crashWindowStartedAt: NOW - CRASH_WINDOW_MS }],
    ['a window 600001 ms old', ['--qm-crash-count=1', `--qm-crash-since=${NOW - CRASH_WINDOW_MS - 1}`], { kind: 'expired' }],
    ['a window opened in the future', ['--qm-crash-count=1', `--qm-crash-since=${NOW + 5000}`], { kind: 'resumed', crashRestartCount: 1, crashWindowStartedAt: NOW + 5000 }],
    ['a count without a since', ['--qm-crash-count=1'], { kind: 'none' }],
    ['a since without a count', [`--qm-crash-since=${NOW}`], { kind: 'none' }],
    ['no switches', ['--dev'], { kind: 'none' }],
    ['trailing text after the digits, white space and a sign', ['--qm-crash-count= +2abc', `--qm-crash-since=${NOW}ms`], { kind: 'resumed', crashRestartCount: 2, crashWindowStartedAt: NOW }],
    ['a negative count', ['--qm-crash-count=-3', `--qm-crash-since=${NOW}`], { kind: 'resumed', crashRestartCount: -3, crashWindowStartedAt: NOW }],
    ['a count that is no number', ['--qm-crash-count=abc', `--qm-crash-since=${NOW}`], { kind: 'none' }],
    ['an empty since', ['--qm-crash-count=1', '--qm-crash-since='], { kind: 'none' }],
    ['digits beyond what a number holds exactly', ['--qm-crash-count=1', '--qm-crash-since=99999999999999999999999'], { kind: 'none' }],
    ['a count past exact doubles, still 64-bit', ['--qm-crash-count=9007199254740993', `--qm-crash-since=${NOW}`], { kind: 'resumed', crashRestartCount: Number(9007199254740993n), crashWindowStartedAt: NOW }],
    ['the largest 64-bit since, a window in the future', ['--qm-crash-count=1', '--qm-crash-since=9223372036854775807'], { kind: 'resumed', crashRestartCount: 1, crashWindowStartedAt: Number(2n ** 63n - 1n) }],
    ['the smallest 64-bit count', ['--qm-crash-count=-9223372036854775808', `--qm-crash-since=${NOW}`], { kind: 'resumed', crashRestartCount: Number(-(2n ** 63n)), crashWindowStartedAt: NOW }],
    ['a count one past the 64-bit range', ['--qm-crash-count=9223372036854775808', `--qm-crash-since=${NOW}`], { kind: 'none' }],
    ['a since one below the 64-bit range', ['--qm-crash-count=1', '--qm-crash-since=-9223372036854775809'], { kind: 'none' }],
    ['the first of repeated switches', ['--qm-crash-count=1', `--qm-crash-since=${NOW}`, '--qm-crash-count=7', '--qm-crash-since=1'], { kind: 'resumed', crashRestartCount: 1, crashWindowStartedAt: NOW }],
  ])('%s', (_name, args, expected) => {
    expect(recoverCrashBudget([exe, ...args], NOW)).toEqual(expected);
  });

  it('resumes a since value that is no calendar time, shown as the number itself', () => {
    // Beyond the 8,640,000,000,000,000 ms a `Date` can represent, where `toISOString` would throw,
    // so the log format has to fall back to the plain number. It is later than `NOW`, hence
    // resumed.
    const since = 9_000_000_000_000_000;
    expect(recoverCrashBudget([exe, '--qm-crash-count=1', `--qm-crash-since=${since}`], NOW)).toMatchObject({ kind: 'resumed', crashWindowStartedAt: since });
    expect(formatSinceForLog(since)).toBe(String(since));
    expect(formatSinceForLog(0)).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('buildRelaunchArgs', () => {
  it('drops the executable, budget switches, the login switch and deep links, and keeps everything else in order', () => {
    const argv = [
      exe,
      '--autostart',
      '--dev',
      '--open=quillmate://x',
      'quillmate://snippets/1',
      'web+quillmate://y',
      '--qm-crash-count=1',
      '--qm-crash-since=5',
      // The tests are case-sensitive.
      '--Autostart',
      'Quillmate://z',
      '--autostart=1',
      '--other',
    ];
    // A count of 0 appends no switches, yet the old ones are still removed. Only the exact
    // `--autostart` goes: the capitalised form and `--autostart=1` stay.
    expect(buildRelaunchArgs(argv, 0, NOW)).toEqual(['--dev', '--Autostart', 'Quillmate://z', '--autostart=1', '--other']);
    // New switches replace the old pair at the end, so repeated relaunches don't pile them up.
    expect(buildRelaunchArgs(argv, 2, NOW)).toEqual(['--dev', '--Autostart', 'Quillmate://z', '--autostart=1', '--other', '--qm-crash-count=2', `--qm-crash-since=${NOW}`]);
  });

  // Only a count above zero is written. The first argument is dropped as the executable, whatever
  // it is, while `main.js` stays.
  it.each([
    [0, []],
    [-1, []],
    [1, ['--qm-crash-count=1', '--qm-crash-since=42']],
  ])('with count %s appends %j', (count, tail) => {
    expect(buildRelaunchArgs([exe, 'main.js'], count, 42)).toEqual(['main.js', ...tail]);
  });
});

describe('nextLaunchBudget', () => {
  // A count of 0 or less is within budget and goes up by one, keeping the window's start unless
  // that is 0, which stands for no window yet. At 1 the budget is spent, and both values start
  // over. The resulting count of 0 makes `buildRelaunchArgs` append no switches.
  it.each([
    ['a fresh launch opens a window now', 0, 0, { count: 1, since: NOW }],
    ['a launch inside its window keeps it', 0, 123, { count: 1, since: 123 }],
    ['a negative count is within budget', -2, 0, { count: -1, since: NOW }],
    ['a spent budget starts afresh', 1, 123, { count: 0, since: NOW }],
  ])('%s', (_name, crashRestartCount, crashWindowStartedAt, expected) => {
    expect(nextLaunchBudget({ crashRestartCount, crashWindowStartedAt }, NOW)).toEqual(expected);
  });
});

describe('formatErrorLocation', () => {
  // Without a file name there is no location at all. Line and column are each added when present,
  // so a column alone gives `x:4`, and a line of 0 counts as present.
  it.each([
    [{ filename: 'x', lineNumber: 12, columnNumber: 34 }, 'x:12:34'],
    [{ filename: 'x', lineNumber: 3 }, 'x:3'],
    [{ filename: 'x', columnNumber: 4 }, 'x:4'],
    [{ filename: 'x', lineNumber: 0 }, 'x:0'],
    [{ filename: 'x' }, 'x'],
    [{ filename: '', lineNumber: 1 }, ''],
    [{ lineNumber: 1, columnNumber: 2 }, ''],
    [undefined, ''],
  ])('%j gives %j', (info, expected) => {
    expect(formatErrorLocation(info)).toBe(expected);
  });
});

describe('toCoreErrorInfo', () => {
  it('keeps the fields of the expected kinds and leaves out the rest', () => {
    expect(toCoreErrorInfo({ message: 'boom', stack: 's', filename: 'f.js', lineNumber: 3, columnNumber: 4, extra: 1 })).toEqual({
      message: 'boom',
      stack: 's',
      filename: 'f.js',
      lineNumber: 3,
      columnNumber: 4,
    });
    // Values of the wrong kind are dropped, not converted: the string `'3'` is no line number, and
    // 1.5 is refused because it isn't whole.
    expect(toCoreErrorInfo({ message: { toString: 'x' }, stack: 7, filename: null, lineNumber: '3', columnNumber: 1.5 })).toEqual({});
    // Input that is no object gives an empty result instead of throwing; a bare string isn't taken
    // as the message.
    expect(toCoreErrorInfo(undefined)).toEqual({});
    expect(toCoreErrorInfo('boom')).toEqual({});
  });
});
