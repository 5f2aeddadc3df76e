/*
 * Checks where the daemon executable is searched for on macOS and Windows, and in which order. The
 * macOS cases write empty files under a temporary home folder and let the search read that real
 * folder, while the Windows cases touch no disk. A context object carries the surroundings into
 * the search, and its note callback fills the notes array, which is renewed with the home folder
 * before each test. Candidates are computed first, then handed to the step that picks the first
 * one that exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  firstExistingDaemon,
  macDaemonCandidates,
  repositoryRootFrom,
  windowsDaemonCandidates,
  type DaemonSearchContext,
} from '../../src/services/daemonExecutable.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';

const BUNDLE = 'Quillmate.app/Contents/MacOS/Quillmate';

describe('macOS daemon candidates', () => {
  let home: string;
  let notes: string[];

  beforeEach(() => {
    home = makeTempDir('qm-home-');
    notes = [];
  });
  afterEach(() => removeTempDir(home));

  const derivedData = (): string => path.join(home, 'Library/Developer/Xcode/DerivedData');
  // An empty file is enough, because the search asks whether the path exists and never runs it.
  function build(entry: string, configuration: 'Debug' | 'Release'): string {
    const file = path.join(derivedData(), entry, 'Build/Products', configuration, BUNDLE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  }
  const context = (overrides: Partial<DaemonSearchContext> = {}): DaemonSearchContext => ({
    path,
    isPackaged: false,
    resourcesPath: '/Applications/Quillmate.app/Contents/Resources',
    repositoryRoot: '/src/quillmate',
    homeDir: home,
    exists: (file) => fs.existsSync(file),
    note: (text) => notes.push(text),
    ...overrides,
  });
  // These paths are listed whether or not a file is there, so they close the list in each macOS
  // case.
  const fixedTail = [
    `/Applications/Quillmate.app/Contents/Resources/QuillmateDaemon/${BUNDLE}`,
    `/src/quillmate/macos/build/Debug/${BUNDLE}`,
    `/src/quillmate/macos/build/Release/${BUNDLE}`,
  ];

  // The search meets aDebug, bDebug, bRelease in that order and the result is the reverse, while
  // the notes keep the order of discovery. The entries QuillmateTests-ccc and Other-ddd must yield
  // neither a candidate nor a note.
  it('puts the last DerivedData build found first: later entries first, Release before Debug', () => {
    const aDebug = build('Quillmate-aaa', 'Debug');
    const bDebug = build('Quillmate-bbb', 'Debug');
    const bRelease = build('Quillmate-bbb', 'Release');
    build('QuillmateTests-ccc', 'Debug');
    build('Other-ddd', 'Release');

    const candidates = macDaemonCandidates(context());
    expect(candidates).toEqual([bRelease, bDebug, aDebug, ...fixedTail]);
    expect(notes).toEqual([
      `Found daemon in DerivedData (Debug): ${aDebug}`,
      `Found daemon in DerivedData (Debug): ${bDebug}`,
      `Found daemon in DerivedData (Release): ${bRelease}`,
    ]);
    expect(firstExistingDaemon(candidates, context())).toBe(bRelease);
    expect(notes.at(-1)).toBe(`Found daemon at: ${bRelease}`);
  });

  it.each([
    ['an installed build', { isPackaged: true }],
    ['a DerivedData folder that cannot be read', { listDir: () => { throw new Error('EACCES'); } }],
  ])('leaves DerivedData out for %s', (_case, overrides) => {
    // A real build is present in both cases, so its absence from the result comes from the
    // override and not from an empty folder.
    build('Quillmate-aaa', 'Debug');
    expect(macDaemonCandidates(context(overrides))).toEqual(fixedTail);
  });

  it('leaves DerivedData out when the folder does not exist, and finds nothing in an empty machine', () => {
    const candidates = macDaemonCandidates(context());
    expect(candidates).toEqual(fixedTail);
    // The check asks the real disk, so it needs a machine without files at the fixed paths.
    expect(firstExistingDaemon(candidates, context())).toBeUndefined();
    expect(notes).toEqual([]);
  });
});

describe('Windows daemon candidates', () => {
  // Passing path.win32 makes the backslash paths come out the same on any host system.
  const base = { path: path.win32, resourcesPath: 'C:\\Program Files\\Quillmate\\resources', exists: () => false };

  it('has the one installed daemon in an installed build', () => {
    expect(windowsDaemonCandidates({ ...base, isPackaged: true, repositoryRoot: 'C:\\src' })).toEqual([
      'C:\\Program Files\\Quillmate\\resources\\QuillmateDaemon\\Quillmate.exe',
    ]);
  });

  it('has the Debug and then the Release build under the repository root, two levels above the main script', () => {
    const repositoryRoot = repositoryRootFrom('C:\\src\\quillmate\\desktop\\build', path.win32);
    expect(repositoryRoot).toBe('C:\\src\\quillmate');
    expect(windowsDaemonCandidates({ ...base, isPackaged: false, repositoryRoot })).toEqual([
      'C:\\src\\quillmate\\windows\\x64\\Debug\\Quillmate.exe',
      'C:\\src\\quillmate\\windows\\x64\\Release\\Quillmate.exe',
    ]);
  });
});
