// The rename that puts a state file in place: refused for a moment while another program (a virus
// scanner, an indexer) holds one of the files, it is tried again for about 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomicSync } from '../../src/services/atomicWrite.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-atomic-'));
  file = path.join(dir, 'state.json');
  fs.writeFileSync(file, 'old');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every rename fails with `code` until `ms` have passed since the first try. */
function refuseRenamesFor(code: string, ms: number) {
  const realRename = fs.renameSync;
  let since: number | undefined;
  return vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    since ??= performance.now();
    if (performance.now() - since < ms) throw Object.assign(new Error(`${code}: the file is held, rename`), { code });
    realRename(from, to);
  });
}

const temporaries = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe.each(['EPERM', 'EACCES', 'EBUSY'])('a rename refused with %s', (code) => {
  it('for 50 ms still replaces the file', () => {
    refuseRenamesFor(code, 50);
    writeFileAtomicSync(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(temporaries()).toEqual([]);
  });

  it('for good fails after about 100 ms of tries, keeping the old file and no temporary one', () => {
    const rename = refuseRenamesFor(code, Number.POSITIVE_INFINITY);
    const started = performance.now();
    expect(() => writeFileAtomicSync(file, 'new')).toThrow(code);
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
    expect(rename.mock.calls.length).toBeGreaterThan(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(temporaries()).toEqual([]);
  });
});

it.each(['EXDEV', 'ENOENT', 'ENOSPC'])('a rename refused with %s fails at the first try', (code) => {
  const rename = refuseRenamesFor(code, Number.POSITIVE_INFINITY);
  expect(() => writeFileAtomicSync(file, 'new')).toThrow(code);
  expect(rename).toHaveBeenCalledTimes(1);
  expect(fs.readFileSync(file, 'utf8')).toBe('old');
});
