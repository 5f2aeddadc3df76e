/*
 * Pins which crash logs are picked: the newest whatever its age, and others up to one day old,
 * newest first and five at most. Files are described by their age before a fixed NOW, and names
 * maps the picked paths back to input positions.
 */
import { describe, expect, it } from 'vitest';
import { selectCrashLogs, type StatedFile } from '../../src/services/crashLogSelection.js';

const NOW = 1_760_000_000_000;
const HOUR = 3_600_000;
/** Crash logs this old or newer ship beside the newest. */
const DAY = 86_400_000;
/** Files named by their age in milliseconds, in the order given. */
const aged = (...ages: number[]): StatedFile[] => ages.map((age, i) => ({ full: `/c/crash-${i}-${age}`, mtimeMs: NOW - age }));
const names = (files: StatedFile[], picked: string[]): number[] => picked.map((full) => files.findIndex((f) => f.full === full));

describe('selectCrashLogs', () => {
  // Expected values are input positions in output order. A file exactly DAY old is picked, while
  // DAY + 1 is left out unless it is the newest, as in the row with 40 hours.
  it.each([
    ['no crash logs at all', [], []],
    ['two recent ones, newer first', [60_000, 30_000], [1, 0]],
    ['candidates oldest first come out newest first', [3 * HOUR, 2 * HOUR, HOUR], [2, 1, 0]],
    ['one hour old and exactly at the window ship; one past it does not', [HOUR, DAY, DAY + 1], [0, 1]],
    ['the newest ships however old', [DAY + 1, 40 * HOUR], [0]],
    // The second file is the one that shows it: the newest ships whatever its time.
    ['a time in the future counts as recent', [-2 * HOUR, -HOUR, DAY + 5], [0, 1]],
  ] as const)('%s', (_what, ages, expected) => {
    const files = aged(...ages);
    expect(names(files, selectCrashLogs(files, NOW))).toEqual(expected);
  });

  it('caps the archive at the five newest of eight recent ones', () => {
    const files = aged(8, 1, 7, 2, 6, 3, 5, 4);
    const picked = selectCrashLogs(files, NOW);
    expect(picked).toHaveLength(5);
    expect(picked.map((full) => files.find((f) => f.full === full)!.mtimeMs)).toEqual([1, 2, 3, 4, 5].map((age) => NOW - age));
  });

  it('keeps the given order among equal times and does not reorder its input', () => {
    const files: StatedFile[] = [
      { full: '/c/b', mtimeMs: NOW - 10 },
      { full: '/c/a', mtimeMs: NOW - 10 },
      { full: '/c/c', mtimeMs: NOW - 5 },
    ];
    const before = files.map((f) => f.full);
    // b stays ahead of a although the path sorts after it, so ties follow input order.
    expect(selectCrashLogs(files, NOW)).toEqual(['/c/c', '/c/b', '/c/a']);
    expect(files.map((f) => f.full)).toEqual(before);
  });
});
