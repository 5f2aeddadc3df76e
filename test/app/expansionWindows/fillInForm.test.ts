/*
 * Checks the text handling behind a form submission, with no window involved: reading answers out
 * of a submission address, cutting that address down for the log, and telling submissions, cancels
 * and other addresses apart. These are pure functions of their input, so most cases are tables of
 * an address and its expected result. The awkward inputs matter most here, because a user can type
 * anything into a field.
 */
import { describe, expect, it } from 'vitest';
import { decodeFillInAnswers, firstQueryValue, isCancelUrl, isFillSchemeUrl, queryOf } from '../../../src/app/expansionWindows/fillInForm.js';
import { urlForLog } from '../../../src/logText.js';

describe('decodeFillInAnswers', () => {
  it('reads form encoding: "on" and "off" become booleans, "+" a space, escapes UTF-8', () => {
    expect(decodeFillInAnswers('quillmate-fill://fill?a=on&b=off&c=hello+world&d=%E2%82%AC')).toEqual({
      answers: { a: true, b: false, c: 'hello world', d: '€' },
      fieldCount: 4,
    });
  });

  // The count is of distinct names, not of pairs: x=1&y=2&x=3 has three pairs but gives 2, with x
  // ending as "3".
  it.each([
    ['a repeated name keeps its last value and counts once', 'x=1&y=2&x=3', { x: '3', y: '2' }, 2],
    ['a text field typed exactly "on" also becomes a boolean', 'note=on&other=On', { note: true, other: 'On' }, 2],
    ['a value splits at the first "=" only', 'eq=a%3Db=c', { eq: 'a=b=c' }, 1],
    ['a name without "=" has the empty text', 'flag&empty=', { flag: '', empty: '' }, 2],
    ['a malformed escape stays as typed', 'p=100%&q=%zz', { p: '100%', q: '%zz' }, 2],
    ['a cut-off UTF-8 escape becomes the replacement character', 'r=%E2%82', { r: '\uFFFD' }, 1],
    ['no query gives no answers', '', {}, 0],
    ['a fragment is not part of the answers', 'a=1#b=2', { a: '1' }, 1],
  ])('%s', (_name, query, answers, count) => {
    // The question mark is added just when there is a query, so the empty case tests an address
    // with none at all.
    const decoded = decodeFillInAnswers(`quillmate-fill://fill${query === '' ? '' : '?'}${query}`);
    expect(decoded.answers).toEqual(answers);
    expect(decoded.fieldCount).toBe(count);
  });

  it('keeps a field named like an object internal as an ordinary answer', () => {
    const { answers, fieldCount } = decodeFillInAnswers('quillmate-fill://fill?__proto__=x&constructor=y');
    // On an ordinary object, assigning a string to __proto__ creates no property and the answer
    // would vanish. The expected value is made by JSON.parse for the same reason: an object
    // literal would set the prototype instead.
    expect(Object.keys(answers)).toEqual(['__proto__', 'constructor']);
    expect(JSON.parse(JSON.stringify(answers))).toEqual(JSON.parse('{"__proto__":"x","constructor":"y"}'));
    expect(fieldCount).toBe(2);
  });
});

describe('submission URLs', () => {
  it.each([
    ['quillmate-fill://fill?name=secret', 'quillmate-fill://fill'],
    ['quillmate-fill://fill/?a=1#frag', 'quillmate-fill://fill/'],
    ['quillmate-fill://fill#a=secret', 'quillmate-fill://fill'],
    ['quillmate-fill://cancel', 'quillmate-fill://cancel'],
  ])('%s is logged as %s', (url, logged) => {
    // The log form is cut at the first "?" or "#", whichever comes first, since either part may
    // hold typed text.
    expect(urlForLog(url)).toBe(logged);
  });

  it('tells the scheme and its cancel address apart by prefix', () => {
    // The match is by exact letters: the upper-case variant does not count as the scheme.
    expect([isFillSchemeUrl('quillmate-fill://fill?a=1'), isFillSchemeUrl('quillmateui://fillin-window/x'), isFillSchemeUrl('QUILLMATE-FILL://x')]).toEqual([
      true,
      false,
      false,
    ]);
    // A query after the cancel address does not matter, while the word "cancel" inside a
    // submission's query does not make it a cancel.
    expect([isCancelUrl('quillmate-fill://cancel'), isCancelUrl('quillmate-fill://cancel?x=1'), isCancelUrl('quillmate-fill://fill?cancel=1')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('gives the first value of a parameter, decoded, and nothing when it is absent', () => {
    const url = 'quillmate-fill://fill?__modalAction=quillmate%3A%2F%2FinviteMembers%3Fg%3D1&__modalAction=second';
    expect(firstQueryValue(url, '__modalAction')).toBe('quillmate://inviteMembers?g=1');
    // An empty value and an absent parameter are different results, so callers can tell "given but
    // empty" from "not given".
    expect(firstQueryValue('quillmate-fill://fill?__modalAction=', '__modalAction')).toBe('');
    expect(firstQueryValue('quillmate-fill://fill', '__modalAction')).toBeUndefined();
    expect(queryOf('quillmate-fill://fill?a=1#b')).toBe('a=1');
  });
});
