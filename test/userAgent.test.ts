/*
 * Checks how the user agent is rewritten for the service: the runtime's own token gives way to a
 * platform token carrying the app version and, when there is one, the machine version. The version
 * in that token goes through the legacy form tested first.
 */
import { describe, expect, it } from 'vitest';
import { larkspanUserAgent, legacyHumanVersion } from '../src/userAgent.js';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Quillmate/8.4.8 Chrome/130.0.0.0 Electron/33.0.0 Safari/537.36';
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Quillmate/8.5.1-a1 Chrome/130.0.0.0 Safari/537.36';

describe('legacyHumanVersion', () => {
  // The hyphen is dropped only between a three-part number and a suffix that starts with a letter,
  // so 8.5.1-1 and 8.5-a1 stay as they are.
  it.each([
    ['8.5.1-a1', '8.5.1a1'],
    ['8.5.1-b12', '8.5.1b12'],
    ['8.5.1-Beta.3', '8.5.1Beta.3'],
    ['8.4.8', '8.4.8'],
    ['8.5.1-1', '8.5.1-1'],
    ['8.5-a1', '8.5-a1'],
  ])('%s reads %s', (version, human) => {
    expect(legacyHumanVersion(version)).toBe(human);
  });
});

describe('larkspanUserAgent', () => {
  it('replaces the runtime\'s token in place and leaves every other part alone', () => {
    // The expected text comes from the input by a single replacement, so a change to any other
    // part fails the test.
    expect(larkspanUserAgent(MAC_UA, 'darwin', 'Quillmate', '8.4.8', '848.19')).toBe(MAC_UA.replace('Quillmate/8.4.8', 'QMMac/8.4.8-848.19'));
    expect(larkspanUserAgent(WIN_UA, 'win32', 'Quillmate', '8.5.1-a1', '851.1')).toBe(WIN_UA.replace('Quillmate/8.5.1-a1', 'QMWin/8.5.1a1-851.1'));
  });

  it.each([
    ['no machine version', 'Quillmate', undefined, 'QMMac/1.0.0'],
    ['an empty machine version', 'Quillmate', '', 'QMMac/1.0.0'],
    ['a name with blanks', 'Quillmate Beta', '9.1', 'QMMac/1.0.0-9.1'],
  ])('with %s writes exactly one token', (_case, name, machine, token) => {
    // The runtime's token holds the app name without its blanks, so a two-word name has to be
    // matched as one word.
    const ua = `Mozilla/5.0 ${name.replace(/\s/g, '')}/1.0.0 Chrome/130.0.0.0`;
    const result = larkspanUserAgent(ua, 'darwin', name, '1.0.0', machine);
    expect(result).toBe(`Mozilla/5.0 ${token} Chrome/130.0.0.0`);
    expect(result.split(' ').filter((p) => p.startsWith('QM') && p.split('/').length === 2)).toEqual([token]);
  });

  it('appends the token when the runtime\'s token is missing, and replaces only the first of several', () => {
    expect(larkspanUserAgent('Mozilla/5.0 Chrome/130', 'darwin', 'Quillmate', '8.4.8', '848.19')).toBe('Mozilla/5.0 Chrome/130 QMMac/8.4.8-848.19');
    // The token is found by name alone: its version, 1, differs from the 1.0.0 passed in.
    expect(larkspanUserAgent('A Quillmate/1 Quillmate/2', 'win32', 'Quillmate', '1.0.0')).toBe('A QMWin/1.0.0 Quillmate/2');
  });

  it('keeps double blanks where they were', () => {
    expect(larkspanUserAgent('A  Quillmate/1  B', 'darwin', 'Quillmate', '1.0.0')).toBe('A  QMMac/1.0.0  B');
  });

  it.each(['linux', 'freebsd'] as const)('returns the user agent unchanged on %s', (platform) => {
    // Platforms without a token of their own get the input back, even with a machine version
    // given.
    expect(larkspanUserAgent(MAC_UA, platform, 'Quillmate', '8.4.8', '848.19')).toBe(MAC_UA);
  });
});
