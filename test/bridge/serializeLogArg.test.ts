/*
 * Pins how the arguments of a page's log call become one line of text. serializeLogArg turns a
 * single value into text: strings as they are, errors by their stack, other values mostly as
 * compact JSON, with fallbacks where JSON fails. formatPageLogLine joins such texts, and
 * normalizePageLogLevel reduces whatever level it is given to a known one. Logging must not break
 * the page that logs, so awkward values matter most here.
 */
import { describe, expect, it } from 'vitest';
import { formatPageLogLine, normalizePageLogLevel, serializeLogArg } from '../../src/bridge/serializeLogArg.js';

/**
 * A fixed stack keeps the expected text independent of where the test runs.
 */
function errorWithStack(message: string, stack: string): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

/**
 * With no stack the text must be built from name and message. The name is assigned by hand, so the
 * error reads 'RangeError: out' in one row although it is created as a TypeError.
 */
function errorWithoutStack(name: string, message: string): Error {
  const error = new TypeError(message);
  error.name = name;
  error.stack = undefined;
  return error;
}

describe('serializeLogArg', () => {
  it.each<[string, unknown, string]>([
    ['text unchanged', 'plain text', 'plain text'],
    ['null', null, 'null'],
    ['number', 42, '42'],
    ['boolean', false, 'false'],
    ['absent value', undefined, 'undefined'],
    ['error with stack', errorWithStack('boom', 'Error: boom\n    at x.js:1:1'), 'Error: boom\n    at x.js:1:1'],
    ['error without stack', errorWithoutStack('TypeError', 'bad'), 'TypeError: bad'],
    ['list', [1, 'a', null], '[1,"a",null]'],
    ['object, compact JSON', { a: 1, b: { c: true } }, '{"a":1,"b":{"c":true}}'],
    ['nested error', { e: errorWithStack('inner', 'Error: inner\n    at y.js:2:2') }, '{"e":"Error: inner\\n    at y.js:2:2"}'],
    ['nested error without stack', { e: errorWithoutStack('RangeError', 'out') }, '{"e":"RangeError: out"}'],
  ])('%s', (_name, value, expected) => {
    expect(serializeLogArg(value)).toBe(expected);
  });

  it('gives a function its standard text form', () => {
    function named() {
      return 1;
    }
    expect(serializeLogArg(named)).toBe(String(named));
  });

  it('cuts only real cycles: a self-reference becomes "[Circular]", a shared child is written twice', () => {
    const self: Record<string, unknown> = { name: 'root' };
    self.me = self;
    expect(serializeLogArg(self)).toBe('{"name":"root","me":"[Circular]"}');

    // Only a value that contains itself is a cycle. Marking everything already seen would wrongly
    // write "[Circular]" for the second use of this child.
    const child = { v: 1 };
    expect(serializeLogArg({ first: child, second: child })).toBe('{"first":{"v":1},"second":{"v":1}}');
    expect(serializeLogArg([child, [child]])).toBe('[{"v":1},[{"v":1}]]');

    // back points to an enclosing object and is cut, while sibling, written after it, must still
    // come out whole.
    const deep: Record<string, unknown> = { level: 0 };
    deep.inner = { level: 1, back: deep, sibling: { ok: true } };
    expect(serializeLogArg(deep)).toBe('{"level":0,"inner":{"level":1,"back":"[Circular]","sibling":{"ok":true}}}');
  });

  it('falls back to the generic text form when JSON cannot represent the value', () => {
    // JSON.stringify throws on a BigInt, so the text falls back to String(value).
    expect(serializeLogArg({ big: 10n })).toBe('[object Object]');
    // The getter throws while JSON reads the object; the object's own toString then supplies the
    // text.
    const throwing = {
      get bad(): never {
        throw new Error('getter');
      },
      toString: () => 'custom form',
    };
    expect(serializeLogArg(throwing)).toBe('custom form');
    // JSON yields no text for an object whose toJSON gives undefined.
    expect(serializeLogArg({ toJSON: () => undefined })).toBe('[object Object]');
  });

  it('never throws, not even for an object without a prototype whose JSON fails', () => {
    // Without a prototype there is no toString, so String(value) throws as well once JSON has
    // failed on the BigInt. A fixed text is the last resort.
    const bare = Object.create(null) as Record<string, unknown>;
    bare.n = 1n;
    expect(serializeLogArg(bare)).toBe('[object Object]');
  });
});

describe('formatPageLogLine and the page log level', () => {
  it('joins the texts of every argument with single spaces', () => {
    expect(formatPageLogLine(['a', 1])).toBe('a 1');
    expect(formatPageLogLine(['x', { y: [2] }, null])).toBe('x {"y":[2]} null');
    expect(formatPageLogLine([])).toBe('');
  });

  // The match is exact and case-sensitive, so 'ERROR' becomes 'log' and not 'error'. Values that
  // are not strings also end as 'log'.
  it.each<[unknown, string]>([
    ['log', 'log'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['trace', 'log'],
    ['ERROR', 'log'],
    [undefined, 'log'],
    [3, 'log'],
  ])('level %j is written as %s', (level, expected) => {
    expect(normalizePageLogLevel(level)).toBe(expected);
  });
});
