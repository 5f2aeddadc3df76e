import { describe, expect, it } from 'vitest';
import { HeadlessSystemPreferences } from '../../../src/platform/headless/HeadlessSystemPreferences.js';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';

describe('HeadlessSystemPreferences', () => {
  it('reads missing keys as the empty text and false', () => {
    const prefs = new HeadlessSystemPreferences();
    expect(prefs.getUserDefault('Nothing', 'string')).toBe('');
    expect(prefs.getUserDefault('Nothing', 'boolean')).toBe(false);
  });

  // A stored boolean reads as the text 1 or 0, while stored text comes back unchanged. As a
  // boolean, YES and 42 count as true, no and 0 as false.
  it.each([
    [true, '1', true],
    [false, '0', false],
    ['YES', 'YES', true],
    ['no', 'no', false],
    ['0', '0', false],
    ['42', '42', true],
  ] as const)('stored %j reads as text %j and as boolean %j', (stored, text, flag) => {
    const prefs = new HeadlessSystemPreferences();
    // The cast to never is needed because the type name is chosen at run time, so the compiler
    // cannot match it to the value.
    prefs.setUserDefault('Key', typeof stored === 'boolean' ? 'boolean' : 'string', stored as never);
    expect(prefs.getUserDefault('Key', 'string')).toBe(text);
    expect(prefs.getUserDefault('Key', 'boolean')).toBe(flag);
    prefs.removeUserDefault('Key');
    expect(prefs.getUserDefault('Key', 'string')).toBe('');
  });

  it('is part of every headless runtime, one store per runtime', () => {
    const a = new HeadlessRuntime();
    const b = new HeadlessRuntime();
    a.systemPreferences.setUserDefault('Hide Dock Icon', 'boolean', true);
    expect(a.systemPreferences.getUserDefault('Hide Dock Icon', 'boolean')).toBe(true);
    expect(b.systemPreferences.getUserDefault('Hide Dock Icon', 'boolean')).toBe(false);
  });
});
