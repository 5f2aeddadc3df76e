/*
 * Pins how a list of DOM key names becomes one accelerator string, and when it becomes none.
 * Modifiers come first and the last other key ends the string. A captured log, fresh for each
 * test, tells the two kinds of undefined apart: a list with no such key is silent, an
 * untranslatable key warns once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { domKeysToAccelerator } from '../../../src/app/desktopPresence/shortcutKeys.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('domKeysToAccelerator', () => {
  // With two plain keys the later one wins, so a then b gives B. Letters are upper-cased only
  // where that leaves one character: ß would become SS, so it stays as it is.
  it.each<[unknown[] | undefined, string | undefined]>([
    [['Control', '/'], 'Ctrl+/'],
    [['Meta', 'Shift', 'k'], 'Super+Shift+K'],
    [['ArrowUp', 'Control'], 'Ctrl+Up'],
    [['Alt', ' '], 'Alt+Space'],
    [['a', 'b'], 'B'],
    [['F13'], 'F13'],
    [['F'], 'F'],
    [['Shift', 'Shift', 'Enter'], 'Shift+Shift+Return'],
    [['Control', 'CapsLock'], 'Ctrl+Capslock'],
    [['Alt', 'é'], 'Alt+É'],
    [['Control', '+'], 'Ctrl+Plus'],
    [['Shift', '+', 'Alt'], 'Shift+Alt+Plus'],
    [['Control', 'ß'], 'Ctrl+ß'],
    [['Alt', 'ŉ'], 'Alt+ŉ'],
    [['Control'], undefined],
    [[], undefined],
    [undefined, undefined],
  ])('%j gives %j without a warning', (keys, accelerator) => {
    expect(domKeysToAccelerator(keys)).toBe(accelerator);
    expect(logs.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  // A string key is named in quotes and cut after 200 characters: 300 times x is 302 with its
  // quotes, and the opening quote plus 199 x remain.
  it.each<[unknown[], string]>([
    [['Control', 'Dead'], '"Dead"'],
    [['Control', 'Fx'], '"Fx"'],
    [['Shift', 42], '42'],
    // Names of the tables' own object machinery are keys like any other.
    [['toString', 'k'], '"toString"'],
    // Core's text: on its own line, whatever it holds.
    [['Control', 'K\u2028\u0085\u007f'], '"K\\u2028\\u0085\\u007f"'],
    [['Control', 'x'.repeat(300)], `"${'x'.repeat(199)}... (302 characters)`],
  ])('%j gives none and warns naming the key', (keys, named) => {
    expect(domKeysToAccelerator(keys)).toBeUndefined();
    expect(logs.lines).toEqual([{ level: 'warn', text: `[Main] Cannot translate key ${named} into an accelerator` }]);
  });

  it('stops at the first key it cannot translate', () => {
    expect(domKeysToAccelerator(['Dead', 'k', 'Unidentified'])).toBeUndefined();
    expect(logs.texts()).toEqual(['[Main] Cannot translate key "Dead" into an accelerator']);
  });
});
