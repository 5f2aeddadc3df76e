/*
 * Drives the macOS daemon staging against a throwaway directory tree, with the command-line tools
 * it calls looked up by name in tree.tools, where a test can swap one for a function of its own. A
 * test lays out bundles with the bundle helper, bends a tool if it needs a failure, and only then
 * passes tree.context('darwin') to the code. Afterwards it reads three things: the files left on
 * disk, the recorded tool calls, and the lines gathered in tree.out and tree.err. The first group
 * runs the whole copy, the later ones call the bundle search and the two strip steps on their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCopyNativeDaemon } from '../../scripts/copy-native-daemon-for-pack.js';
import { findMacDaemonBundle, MAC_BUILD_COMMAND, stripCoreBundle, stripUrlSchemeRegistration } from '../../scripts/lib/macDaemonStaging.js';
import { callsOf, makeStagingTree, notStarted, PLAIN_PLIST, URL_TYPES_PLIST, XML1_CONVERTED, type StagingTree } from '../helpers/stagingFixtures.js';

/**
 * Several expectations below compare whole lines, so a change to this prefix in the staging code
 * shows up as a failing test.
 */
const TAG = '[copy-native-daemon] macOS:';
/**
 * Relative to the temp root, so it works both for tree.write and, joined to tree.root, for direct
 * file access.
 */
const DERIVED = 'home/Library/Developer/Xcode/DerivedData';

/**
 * Replaced before each test. The arrow functions in the it.each tables read it when they run, so
 * they see the current tree and not the one of an earlier test.
 */
let tree: StagingTree;
beforeEach(() => {
  tree = makeStagingTree();
});
afterEach(() => tree.cleanup());

/** Lays out a daemon bundle at `relative` (from the temp root); returns its absolute path. */
function bundle(relative: string, options: { helper?: boolean; core?: boolean; plist?: string } = {}): string {
  // This file is what makes a folder count as a daemon bundle; the search tests delete it to take
  // a bundle out of the running.
  tree.write(`${relative}/Contents/MacOS/Quillmate`, 'daemon');
  if (options.helper !== false) tree.write(`${relative}/Contents/MacOS/Quillmate Browser Helper`, 'helper');
  // The default plist carries the URL types, so the removal step has something to remove unless a
  // test passes PLAIN_PLIST.
  tree.write(`${relative}/Contents/Info.plist`, options.plist ?? URL_TYPES_PLIST);
  if (options.core !== false) tree.write(`${relative}/Contents/Resources/core/core.html`, '<html></html>');
  return path.join(tree.root, relative);
}

/**
 * A function, since projectRoot belongs to the current tree and is not known until beforeEach has
 * run.
 */
const staged = () => path.join(tree.projectRoot, '.pack', 'macos-daemon', 'Quillmate.app');

describe('macOS staging', () => {
  it('copies the bundle with ditto and adapts it: no URL schemes, no nested Core, binary plists as XML only', async () => {
    const source = bundle('repo/macos/build/Release/Quillmate.app');
    // Already XML, so it has to come through byte for byte; the check on the framework's plist
    // below relies on that.
    const frameworkPlist = '<?xml version="1.0"?>\n<plist><dict><key>CFBundleName</key><string>Sparkle</string></dict></plist>\n';
    tree.write('repo/macos/build/Release/Quillmate.app/Contents/Frameworks/Sparkle.framework/Versions/B/Resources/Info.plist', frameworkPlist);
    // With the two links the same plist can be reached by three paths: Versions/B/Resources,
    // Versions/Current/Resources and Resources. The targets are relative, so in the copy they lead
    // to the copy's own files.
    fs.symlinkSync('B', path.join(source, 'Contents/Frameworks/Sparkle.framework/Versions/Current'));
    fs.symlinkSync('Versions/Current/Resources', path.join(source, 'Contents/Frameworks/Sparkle.framework/Resources'));
    // The bplist00 prefix marks a binary property list. Writing it as latin1 keeps each character
    // one byte, the zero byte included.
    tree.write('repo/macos/build/Release/Quillmate.app/Contents/Resources/Main.storyboardc/Info.plist', Buffer.from('bplist00\x00\x01binary', 'latin1'));
    // Left over from an earlier staging at the destination. It must be gone afterwards, which a
    // copy that merged into the existing folder would not achieve.
    tree.write('repo/shell/.pack/macos-daemon/Quillmate.app/Contents/old-daemon-file', 'stale');

    const code = runCopyNativeDaemon(tree.context('darwin'));

    const dest = staged();
    expect(code).toBe(0);
    expect(tree.err).toEqual([]);
    // One call, source first and destination second; swapped arguments would overwrite the build
    // with the stage.
    expect(callsOf(tree, 'ditto')).toEqual([{ command: 'ditto', args: [source, dest] }]);
    expect(fs.existsSync(path.join(dest, 'Contents/old-daemon-file'))).toBe(false);
    expect(fs.readFileSync(path.join(dest, 'Contents/Info.plist'), 'utf8')).not.toContain('CFBundleURLTypes');
    expect(fs.existsSync(path.join(dest, 'Contents/Resources/core'))).toBe(false);
    expect(fs.readFileSync(path.join(dest, 'Contents/Resources/Main.storyboardc/Info.plist'), 'utf8')).toBe(XML1_CONVERTED);
    expect(fs.readFileSync(path.join(dest, 'Contents/Frameworks/Sparkle.framework/Versions/B/Resources/Info.plist'), 'utf8')).toBe(frameworkPlist);
    // Each real plist is looked at once, through its real path, not again through the version links.
    const converted = callsOf(tree, 'plutil').filter((call) => call.args[0] === '-convert');
    expect(converted.map((call) => call.args)).toEqual([['-convert', 'xml1', path.join(dest, 'Contents/Resources/Main.storyboardc/Info.plist')]]);
    // The list is compared in order, so it also fixes the sequence of steps: copy, URL types,
    // nested Core, plist conversion. The nested Core here is one tiny file, hence the 0 MB.
    expect(tree.out).toEqual([
      `${TAG} copied ${source} -> ${dest}`,
      `${TAG} removed CFBundleURLTypes from embedded daemon ${path.join(dest, 'Contents/Info.plist')}`,
      `${TAG} stripped embedded daemon Resources/core (~0 MB freed) ${path.join(dest, 'Contents/Resources/core')}`,
      `${TAG} converted binary Info.plist -> xml1 ${path.join(dest, 'Contents/Resources/Main.storyboardc/Info.plist')}`,
    ]);
  });

  it('ends with 1 and build advice when no bundle holds the daemon, copying nothing', () => {
    // The folder exists in a place that is searched but holds no daemon binary, so it must not be
    // taken for a bundle.
    tree.write('repo/macos/build/Release/Quillmate.app/Contents/Info.plist', PLAIN_PLIST);
    expect(runCopyNativeDaemon(tree.context('darwin'))).toBe(1);
    // The error lines are joined first, and [^]* matches across their line breaks. The build
    // command is escaped so that characters such as dots and brackets in it are matched literally.
    expect(tree.err.join('\n')).toMatch(new RegExp(`^\\[copy-native-daemon\\] macOS: Quillmate.app not found.\\n[^]*Release[^]*${MAC_BUILD_COMMAND.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(tree.calls).toEqual([]);
    expect(fs.existsSync(path.join(tree.projectRoot, '.pack'))).toBe(false);
  });

  it('warns and goes on when the browser helper is missing', () => {
    bundle('repo/macos/build/Release/Quillmate.app', { helper: false });
    expect(runCopyNativeDaemon(tree.context('darwin'))).toBe(0);
    // The warning goes to the error lines although the exit code stays 0, so a line there does not
    // by itself mean failure.
    expect(tree.err).toHaveLength(1);
    expect(tree.err[0]).toMatch(/^\[copy-native-daemon\] macOS: .*Quillmate Browser Helper.*Chrome and Edge native messaging will not work/);
  });

  // Each row breaks one step. Its arrange function runs after the source bundle is laid out and
  // before the copy, and the pattern is held against the last error line.
  it.each([
    ['ditto fails', (t: StagingTree) => t.tools.set('ditto', () => ({ status: 1, stdout: '', stderr: 'ditto: No space left on device' })), /ditto failed .*No space left on device/],
    ['the copy lacks the daemon binary', (t: StagingTree) => t.tools.set('ditto', ([s, d]) => {
      // Here the copy itself reports status 0 and yet leaves a bundle without the daemon, so the
      // tool's exit status alone cannot prove that staging worked.
      fs.cpSync(s as string, d as string, { recursive: true });
      fs.rmSync(path.join(d as string, 'Contents/MacOS/Quillmate'));
      return { status: 0, stdout: '', stderr: '' };
    }), /^\[copy-native-daemon\] macOS: daemon binary missing from staged bundle\.$/],
    ['plutil -convert fails', (t: StagingTree) => {
      // Gives the conversion step a binary plist to work on; without one, plutil -convert might
      // never be called and the row would prove nothing.
      t.write('repo/macos/build/Release/Quillmate.app/Contents/Resources/x/Info.plist', 'bplist00');
      // The tool already in place is kept and still answers the other plutil calls, so the earlier
      // removal of the URL types succeeds and the run gets as far as the conversion.
      const real = t.tools.get('plutil')!;
      t.tools.set('plutil', (args) => (args[0] === '-convert' ? { status: 1, stdout: '', stderr: 'invalid' } : real(args)));
    }, /could not convert .*Info\.plist to xml1: exit 1: invalid/],
    ['find fails', (t: StagingTree) => t.tools.set('find', () => ({ status: 1, stdout: '', stderr: 'find: Permission denied' })), /could not list Info\.plist files .*Permission denied/],
  ])('ends with 1 when %s', (_name, arrange, message) => {
    bundle('repo/macos/build/Release/Quillmate.app');
    arrange(tree);
    expect(runCopyNativeDaemon(tree.context('darwin'))).toBe(1);
    expect(tree.err.at(-1)).toMatch(message);
  });
});

describe('finding the macOS bundle', () => {
  // Location outranks configuration: a Debug bundle in the project's build folder wins even though
  // Release is preferred within one location.
  it('prefers the project\'s own Debug build over a Release build in derived data', () => {
    bundle(`${DERIVED}/Quillmate-abc/Build/Products/Release/Quillmate.app`);
    const debug = bundle('repo/macos/build/Debug/Quillmate.app');
    expect(findMacDaemonBundle(tree.context('darwin'))).toBe(debug);
  });

  it('walks derived-data entries in listing order, Release before Debug within each, ignoring other projects', () => {
    const entries = ['Quillmate-aaa', 'Quillmate-zzz'];
    for (const entry of entries) for (const configuration of ['Release', 'Debug']) bundle(`${DERIVED}/${entry}/Build/Products/${configuration}/Quillmate.app`);
    // Neither this name nor Other-1 may match: the project name has to be followed by a hyphen, as
    // in Quillmate-aaa.
    bundle(`${DERIVED}/QuillmateOther/Build/Products/Release/Quillmate.app`);
    bundle(`${DERIVED}/Other-1/Build/Products/Release/Quillmate.app`);
    // The project's own Release folder is present but has no daemon binary, so the search has to
    // pass over it and go on to derived data.
    tree.write('repo/macos/build/Release/Quillmate.app/Contents/Info.plist', PLAIN_PLIST);

    // The order is read from the file system instead of being assumed alphabetical. If aaa is
    // listed first, the expected sequence is aaa Release, aaa Debug, zzz Release, zzz Debug.
    const listed = fs.readdirSync(path.join(tree.root, DERIVED)).filter((name) => entries.includes(name));
    const expected = listed.flatMap((entry) => ['Release', 'Debug'].map((c) => path.join(tree.root, DERIVED, entry, 'Build/Products', c, 'Quillmate.app')));
    const found: string[] = [];
    // Each round deletes the daemon binary of the bundle just found, so the next search yields the
    // one ranked after it. After four rounds nothing qualifies and undefined ends the loop.
    for (let next = findMacDaemonBundle(tree.context('darwin')); next !== undefined; next = findMacDaemonBundle(tree.context('darwin'))) {
      found.push(next);
      fs.rmSync(path.join(next, 'Contents/MacOS/Quillmate'));
    }
    expect(found).toEqual(expected);
  });

  it('ignores a derived-data folder that cannot be listed', () => {
    fs.mkdirSync(path.join(tree.root, 'home/Library/Developer/Xcode'), { recursive: true });
    // A plain file in place of the folder makes listing it fail.
    tree.write(DERIVED, 'a file, not a folder');
    const release = bundle('repo/macos/build/Release/Quillmate.app');
    expect(findMacDaemonBundle(tree.context('darwin'))).toBe(release);
    // With the project's own bundle out of the way the search has nothing else to return, so it
    // must end in undefined and not in an exception.
    fs.rmSync(path.join(release, 'Contents/MacOS/Quillmate'));
    expect(findMacDaemonBundle(tree.context('darwin'))).toBeUndefined();
  });
});

describe('stripUrlSchemeRegistration', () => {
  const plistOf = (b: string) => path.join(b, 'Contents/Info.plist');

  it('reports a key that was never there and leaves the file alone', () => {
    const b = bundle('b/Quillmate.app', { plist: PLAIN_PLIST });
    stripUrlSchemeRegistration(tree.context('darwin'), b);
    expect(tree.out).toEqual([`${TAG} CFBundleURLTypes already absent from embedded daemon ${plistOf(b)}`]);
    expect(fs.readFileSync(plistOf(b), 'utf8')).toBe(PLAIN_PLIST);
  });

  // The expected text is built by a function because the bundle's path exists only once the test
  // runs. In the first row -remove fails while the other plutil calls still print a value, so the
  // key counts as present; the tool's message appears with its surrounding white space trimmed.
  it.each([
    ['the key survives a failed removal', () => tree.tools.set('plutil', (args) => (args[0] === '-remove' ? { status: 1, stdout: '', stderr: '  read-only file system\n' } : { status: 0, stdout: '<array/>', stderr: '' })),
      (b: string) => `${TAG} CFBundleURLTypes still present in embedded daemon ${plistOf(b)} after -remove: read-only file system`],
    ['plutil cannot be started', () => tree.tools.set('plutil', () => notStarted('plutil')), () => `${TAG} could not run plutil: spawn plutil ENOENT`],
    ['the Info.plist is missing', (b: string) => fs.rmSync(plistOf(b)), (b: string) => `${TAG} embedded daemon Info.plist missing at ${plistOf(b)}`],
  ])('fails when %s', (_name, arrange, message) => {
    const b = bundle('b/Quillmate.app');
    arrange(b);
    expect(() => stripUrlSchemeRegistration(tree.context('darwin'), b)).toThrow(message(b));
  });
});

describe('stripCoreBundle', () => {
  // Just the exact value 1 keeps the nested Core; "true" strips it like an unset variable.
  it.each([
    ['unset', undefined, false],
    ['"true"', 'true', false],
    ['"1"', '1', true],
  ])('with QM_KEEP_DAEMON_CORE %s keeps the nested Core: %s', (_name, value, kept) => {
    const b = bundle('b/Quillmate.app');
    stripCoreBundle(tree.context('darwin', value === undefined ? {} : { QM_KEEP_DAEMON_CORE: value }), b);
    expect(fs.existsSync(path.join(b, 'Contents/Resources/core'))).toBe(kept);
    expect(tree.out[0]).toMatch(kept ? `${TAG} QM_KEEP_DAEMON_CORE=1 set, keeping embedded daemon core` : /stripped embedded daemon Resources\/core/);
  });

  it('reports the size du measures in whole MB, and 0 when du fails', () => {
    const b = bundle('b/Quillmate.app');
    const core = path.join(b, 'Contents/Resources/core');
    // 3 × 1024 × 1024 bytes are 3 MB; the small core.html beside it does not change the rounded
    // figure.
    fs.writeFileSync(path.join(core, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
    stripCoreBundle(tree.context('darwin'), b);
    expect(tree.out).toEqual([`${TAG} stripped embedded daemon Resources/core (~3 MB freed) ${core}`]);

    const b2 = bundle('b2/Quillmate.app');
    // The size serves the message alone: when measuring fails the line says 0 MB and the folder is
    // still removed.
    tree.tools.set('du', () => ({ status: 1, stdout: '', stderr: 'du: cannot access' }));
    stripCoreBundle(tree.context('darwin'), b2);
    // Index 1, because the first strip in this test already wrote the line at index 0.
    expect(tree.out[1]).toBe(`${TAG} stripped embedded daemon Resources/core (~0 MB freed) ${path.join(b2, 'Contents/Resources/core')}`);
    expect(fs.existsSync(path.join(b2, 'Contents/Resources/core'))).toBe(false);
  });

  it('notes a bundle without a nested Core', () => {
    const b = bundle('b/Quillmate.app', { core: false });
    // A bundle with nothing to strip is reported and accepted; the call must not throw.
    stripCoreBundle(tree.context('darwin'), b);
    expect(tree.out).toEqual([`${TAG} embedded daemon has no Resources/core to strip ${path.join(b, 'Contents/Resources/core')}`]);
  });
});
