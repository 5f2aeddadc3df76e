/*
 * Covers the shell's version numbers from text to decision. Parsing turns text into three numbers
 * or throws; comparison then works on those numbers, and the floor check builds on the same
 * ordering. The two differ on bad input: parsing throws with a message that quotes it, while the
 * floor check answers true, meaning the floor is not met.
 */
import { describe, expect, it } from 'vitest';
import { compareParts, isShellVersionNewer, shellVersion } from '../../src/services/shellVersion.js';

describe('shellVersion grammar', () => {
  it.each([
    ['9.12', [9, 12, 999]],
    ['  9.12-beta.3\n', [9, 12, 3]],
    ['0.0', [0, 0, 999]],
    ['255.65535-beta.998', [255, 65535, 998]],
    ['009.010-beta.001', [9, 10, 1]],
    [9.5, [9, 5, 999]],
  ] as const)('parses %j', (input, parts) => {
    const v = shellVersion(input);
    // A release has 999 in its beta slot, one above the highest beta allowed, 998. That makes it
    // sort after its own betas with no special case.
    expect([v.major, v.release, v.betaSlot]).toEqual(parts);
  });

  // Messages quote the input untrimmed, even though surrounding blanks are accepted when parsing.
  // With both numbers out of range, as in 256.65536, the major is the one reported.
  it.each([
    ['9', 'invalid shell version: "9"'],
    [' 9.1.2 ', 'invalid shell version: " 9.1.2 "'],
    ['9.1b1', 'invalid shell version: "9.1b1"'],
    ['9.1-rc.1', 'invalid shell version: "9.1-rc.1"'],
    ['9.1-beta.', 'invalid shell version: "9.1-beta."'],
    ['+9.1', 'invalid shell version: "+9.1"'],
    ['٩.١', 'invalid shell version: "٩.١"'],
    ['', 'invalid shell version: ""'],
    [undefined, 'invalid shell version: undefined'],
    [null, 'invalid shell version: null'],
    ['256.0', 'invalid shell major: "256.0"'],
    ['9.65536', 'invalid shell release: "9.65536"'],
    ['256.65536', 'invalid shell major: "256.65536"'],
    ['9.1-beta.0', 'invalid shell beta: "9.1-beta.0"'],
    [' 9.1-beta.999', 'invalid shell beta: " 9.1-beta.999"'],
  ])('refuses %j with its message', (input, message) => {
    expect(() => shellVersion(input)).toThrow(new Error(message));
  });

  it('orders a release after its betas and compares with a text argument', () => {
    const release = shellVersion('9.1');
    expect(release.compare('9.1-beta.998')).toBe(1);
    expect(release.compare('9.1')).toBe(0);
    // Beta numbers compare as numbers: 9 is below 10, though as text "9" would sort after "10".
    expect(shellVersion('9.1-beta.9').compare(shellVersion('9.1-beta.10'))).toBe(-1);
    expect(release.isGreaterThan('9.0')).toBe(true);
    expect(release.isGreaterThan('9.1')).toBe(false);
    expect(() => release.compare('9.1.0')).toThrow('invalid shell version: "9.1.0"');
  });
});

describe('compareParts', () => {
  it.each([
    [[9, 10], [9, 9], 1],
    [[9, 9], [9, 10], -1],
    [[1, 0, 0], [1], 0],
    [[1], [1, 0, 1], -1],
    [[], [], 0],
    [[2], [1, 99, 99], 1],
  ])('%j vs %j gives %i', (a, b, expected) => {
    // A missing part counts as zero, so [1, 0, 0] equals [1], while [1] against [1, 0, 1] is
    // decided by 0 < 1 in the third place.
    expect(compareParts(a, b)).toBe(expected);
  });
});

describe('isShellVersionNewer (floor not met)', () => {
  it.each([
    ['9.4', '9.3', true],
    ['9.3', '9.3', false],
    ['9.10', '9.9', true],
    ['9.9', '9.10', false],
    ['10.0', '9.34', true],
    ['9.1', '9.1-beta.2', true],
    ['9.1-beta.1', '9.1-beta.2', false],
    ['9.1-beta.1', '9.1', false],
    ['9.1-beta.10', '9.1-beta.9', true],
    ['9.1-beta.1', '9.0', true],
    ['9.1-beta.1', '9.2-beta.1', false],
  ])('floor %s, shell %s: %s', (required, current, expected) => {
    expect(isShellVersionNewer(required, current)).toBe(expected);
  });

  it.each(['9', '9.1-beta.0', '9.1.2.3', '8.4.8', '8.5.1', '1.0.0', 'garbage'])('fails closed on the floor %j', (floor) => {
    // Even shell 99.0 doesn't satisfy a floor that can't be parsed.
    expect(isShellVersionNewer(floor, '99.0')).toBe(true);
  });

  it.each(['9.1b2', '9.1.0', '', undefined])('fails closed on the shell version %j', (current) => {
    expect(isShellVersionNewer('1.0', current)).toBe(true);
  });
});
