/*
 * Checks the quoting of single arguments for a Windows command line against a parser that plays
 * the receiving program. Fixed cases pin the exact text, and a round trip shows that awkward
 * arguments come back unchanged. Since the round trip relies on the parser, the parser is tested
 * on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { quoteArg } from '../../src/services/windowsCommandLine.js';
import { parseWindowsArguments } from '../helpers/windowsArgvParser.js';

describe('quoteArg', () => {
  // Backslashes are doubled only where a quote follows, including the closing one. In a\"b the
  // single backslash becomes two and the quote gains its own, giving three; in a plain path they
  // stay as they are.
  it.each([
    ['the empty argument', '', '""'],
    ['a space', 'a b', '"a b"'],
    ['quotes', 'say "hi"', String.raw`"say \"hi\""`],
    ['a backslash before a quote', String.raw`a\"b`, String.raw`"a\\\"b"`],
    ['a trailing backslash when quoted', 'C:\\My Dir\\', String.raw`"C:\My Dir\\"`],
    ['backslashes in a plain path', String.raw`C:\dir\file`, String.raw`C:\dir\file`],
    ['a trailing run in a plain path', String.raw`C:\dir\\`, String.raw`C:\dir\\`],
    ['--daemon', '--daemon', '--daemon'],
    ['the consent switch', '--crash-consent=unset', '--crash-consent=unset'],
    ['the pipe name', String.raw`--pipe-name=\\.\pipe\Quillmate-Electron-0f8fad5b-d9cb-469f-a165-70867728950e`, String.raw`--pipe-name=\\.\pipe\Quillmate-Electron-0f8fad5b-d9cb-469f-a165-70867728950e`],
    ['a tab', 'a\tb', '"a\tb"'],
    ['a no-break space', 'a\u00a0b', '"a\u00a0b"'],
    ['an ideographic space', 'a\u3000b', '"a\u3000b"'],
    ['a byte-order mark', '\ufeffx', '"\ufeffx"'],
    ['a lone quote', '"', String.raw`"\""`],
  ])('%s', (_case, arg, expected) => {
    expect(quoteArg(arg)).toBe(expected);
  });

  it('leaves characters next to the whitespace ranges alone', () => {
    // Each character sits just outside a whitespace character or range, such as U+200B right after
    // U+200A, so a range drawn one too wide would add quotes here.
    for (const ch of ['\u0008', '\u000e', '\u001f', '\u1fff', '\u200b', '\u2027', '\u202e', '\u205e', '\u2060', '\u3001']) {
      expect(quoteArg(`a${ch}b`)).toBe(`a${ch}b`);
    }
  });

  it('survives the receiving program’s parsing, one argument or many', () => {
    const awkward = [
      '',
      ' ',
      '"',
      '""',
      '\\',
      '\\\\',
      String.raw`\"`,
      String.raw`a\\"b c`,
      String.raw`C:\Program Files\Quillmate\\`,
      String.raw`end with \ `,
      'tab\tand space',
      'mixed "quotes" and \\\\"escapes\\',
      'ünïcödé\u2003spaces',
      String.raw`--pipe-name=\\.\pipe\Quillmate-Electron-x`,
    ];
    for (const arg of awkward) expect(parseWindowsArguments(quoteArg(arg))).toEqual([arg]);
    // Joining catches what single arguments can't: a badly escaped trailing backslash or quote
    // would run into the next argument and change the list.
    expect(parseWindowsArguments(awkward.map(quoteArg).join(' '))).toEqual(awkward);
  });
});

// The round trip above is only as good as the parser; these are the platform's documented cases.
describe('the Windows argument parsing the tests rely on', () => {
  // An even run of backslashes before a quote is halved and the quote delimits; an odd run leaves
  // a literal quote. In the fifth line the doubled quote inside a quoted part gives one quote and
  // the part stays open, so the rest is a single argument.
  it.each([
    [String.raw`"abc" d e`, ['abc', 'd', 'e']],
    [String.raw`a\\\b d"e f"g h`, [String.raw`a\\\b`, 'de fg', 'h']],
    [String.raw`a\\\"b c d`, [String.raw`a\"b`, 'c', 'd']],
    [String.raw`a\\\\"b c" d e`, [String.raw`a\\b c`, 'd', 'e']],
    [String.raw`a"b"" c d`, ['ab" c d']],
    ['""  x\t""', ['', 'x', '']],
  ])('%s', (line, expected) => {
    expect(parseWindowsArguments(line)).toEqual(expected);
  });
});
