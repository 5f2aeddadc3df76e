/*
 * Tests the packaging step that prunes koffi's prebuilt libraries down to the one for the packaged
 * Windows architecture. Each test builds a fake package tree in a temporary output folder, runs
 * the step on it, then compares the remaining entries and the logged lines. The step is called
 * directly with a ready context, and once through the packager hook, which first translates the
 * packager's own context. A last check looks into the installed module, to confirm that its layout
 * matches what the pruning expects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import afterPackHook from '../../scripts/afterPack.js';
import { afterPack, FFI_PREBUILDS, WINDOWS_PACKAGE_ARCHES } from '../../scripts/lib/ffiPrebuilds.js';
import { toPackagingContext, type PackagingContext } from '../../scripts/lib/packagerContext.js';

const PREBUILT = ['resources', 'app.asar.unpacked', 'node_modules', 'koffi', 'build', 'koffi'];

let outDir: string;
let out: string[];
beforeEach(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-afterpack-'));
  out = [];
});
afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

const prebuilt = (...parts: string[]) => path.join(outDir, ...PREBUILT, ...parts);
/**
 * Each fake library contains its own folder name, so a test can tell that the surviving file is
 * the right one and not just that some file survived.
 */
function triplets(...names: string[]): void {
  for (const name of names) {
    fs.mkdirSync(prebuilt(name), { recursive: true });
    fs.writeFileSync(prebuilt(name, 'koffi.node'), name);
  }
}
/**
 * Sorted because the expected lists are alphabetical and the directory order should not matter.
 */
const present = () => fs.readdirSync(prebuilt()).sort();
const ctx = (arch: string, targetOs = 'win32'): PackagingContext => ({ targetOs, arch, outDir, productFileName: 'Quillmate' });
/**
 * Both streams go into one list, with errors prefixed, so an unexpected error line breaks the
 * exact comparison of the output.
 */
const output = { out: (line: string) => void out.push(line), err: (line: string) => void out.push(`ERR ${line}`) };

describe('afterPack', () => {
  it.each([
    ['x64', ['win32_ia32', 'win32_x64', 'darwin_arm64'], '[afterPack] koffi: kept win32_x64, removed 2 other triplet(s): darwin_arm64, win32_ia32 (arch x64).'],
    ['x64', ['win32_x64'], '[afterPack] koffi: kept win32_x64, removed 0 other triplet(s) (arch x64).'],
    ['ia32', ['win32_ia32', 'win32_x64', 'linux_x64'], '[afterPack] koffi: kept win32_ia32, removed 2 other triplet(s): linux_x64, win32_x64 (arch ia32).'],
  ])('for %s out of %j keeps only the packaged architecture', (arch, names, line) => {
    triplets(...names);
    // A plain file beside the triplet folders must survive and must not be counted: three folders
    // for x64 still report "removed 2".
    fs.writeFileSync(prebuilt('README.md'), 'not a triplet');
    afterPack(ctx(arch), output);
    expect(present()).toEqual(['README.md', `win32_${arch}`]);
    expect(fs.readFileSync(prebuilt(`win32_${arch}`, 'koffi.node'), 'utf8')).toBe(`win32_${arch}`);
    expect(out).toEqual([line]);
  });

  // A trailing slash in a name means a folder without a library inside. For 'win32_arm64/' the
  // folder exists, yet the step must fail as if it were absent, while still listing it as
  // available.
  it.each([
    ['is absent', ['win32_ia32', 'win32_x64', 'darwin_arm64'], 'darwin_arm64, win32_ia32, win32_x64'],
    ['holds no library', ['win32_x64', 'win32_arm64/'], 'win32_arm64, win32_x64'],
  ])('fails for arm64 when win32_arm64 %s, listing what is there and deleting nothing', (_name, names, available) => {
    for (const name of names) {
      if (name.endsWith('/')) fs.mkdirSync(prebuilt(name), { recursive: true });
      else triplets(name);
    }
    // Taken before the call, to show that the check for the required library comes before any
    // deletion.
    const before = present();
    expect(() => afterPack(ctx('arm64'), output)).toThrow(
      `[afterPack] Required koffi binary missing: ${prebuilt('win32_arm64', 'koffi.node')} (packaging arch arm64). Available: ${available}.`,
    );
    expect(present()).toEqual(before);
    // Guards the setup: if the folders had not been created, comparing two empty lists would prove
    // nothing.
    expect(before).toHaveLength(names.length);
  });

  it('names "(none)" when the prebuilt folder has no subfolders', () => {
    // The prebuilt folder itself exists but is empty, which gives a different error from the
    // folder not being there at all.
    fs.mkdirSync(prebuilt(), { recursive: true });
    expect(() => afterPack(ctx('x64'), output)).toThrow(/Available: \(none\)\.$/);
  });

  it('fails, naming the folder, when the module was not unpacked', () => {
    // The path goes into a regular expression, so its special characters, such as the dots in
    // app.asar.unpacked, are escaped first.
    expect(() => afterPack(ctx('x64'), output)).toThrow(new RegExp(`^\\[afterPack\\] koffi prebuilt folder not found: ${prebuilt().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. .*unpacked for Windows`));
  });

  it('refuses an architecture no Windows package is made for, before deleting anything', () => {
    triplets('win32_x64', 'darwin_arm64');
    expect(() => afterPack(ctx('universal'), output)).toThrow('[afterPack] Unsupported packaging arch universal for koffi; expected ia32, x64, arm64.');
    expect(present()).toEqual(['darwin_arm64', 'win32_x64']);
  });

  it('does nothing for a macOS target', () => {
    triplets('win32_x64', 'darwin_arm64');
    // The architecture is valid and its library is not in the tree, so a Windows run would throw
    // here; for darwin the target check has to come first.
    afterPack(ctx('arm64', 'darwin'), output);
    expect(present()).toEqual(['darwin_arm64', 'win32_x64']);
    expect(out).toEqual([]);
  });
});

describe('the packager hook', () => {
  it('reads the packager\'s context, its numeric architecture included', async () => {
    triplets('win32_ia32', 'win32_x64', 'win32_arm64');
    const stdout: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // The hook is given no output object and writes to process.stdout, so the stream's write is
    // replaced for the call. push returns the new length, so the comparison yields true, as a
    // write that needs no drain would.
    process.stdout.write = ((chunk: string) => stdout.push(String(chunk)) > 0) as typeof process.stdout.write;
    try {
      await afterPackHook({ electronPlatformName: 'win32', arch: 3, appOutDir: outDir, packager: { appInfo: { productFilename: 'Quillmate' } } });
    } finally {
      // Restored in finally, or a failing hook would leave the rest of the test run's output
      // captured.
      process.stdout.write = write;
    }
    expect(present()).toEqual(['win32_arm64']);
    // A substring check, since anything else written to stdout during the call is captured as
    // well.
    expect(stdout.join('')).toContain('[afterPack] koffi: kept win32_arm64, removed 2 other triplet(s): win32_ia32, win32_x64 (arch arm64).\n');
  });
});

describe('toPackagingContext', () => {
  // Numbers are translated and strings pass through. An unlisted number such as 9 still gets a
  // name instead of an error, so the refusal is left to the step that uses the architecture.
  it.each([
    [0, 'ia32'],
    [1, 'x64'],
    [3, 'arm64'],
    [4, 'universal'],
    [9, 'unknown (9)'],
    ['x64', 'x64'],
  ])('names architecture %j as %s', (arch, name) => {
    expect(toPackagingContext({ electronPlatformName: 'darwin', arch, appOutDir: '/out', packager: { appInfo: { productFilename: 'Quillmate' } } })).toEqual({
      targetOs: 'darwin',
      arch: name,
      outDir: '/out',
      productFileName: 'Quillmate',
    });
  });

  it('refuses a context without an output folder', () => {
    expect(() => toPackagingContext({ electronPlatformName: 'win32', arch: 1, appOutDir: '', packager: { appInfo: { productFilename: 'Quillmate' } } })).toThrow('packaging context has no output folder');
  });
});

describe('the installed FFI module', () => {
  // The pruning reads the module's own layout; a module version that lays its libraries out
  // otherwise would stop every Windows package.
  it.each(WINDOWS_PACKAGE_ARCHES)('ships the Windows %s library where the pruning looks for it', (arch) => {
    const moduleRoot = path.join(import.meta.dirname, '..', '..', 'node_modules');
    // Keeps just the parts after node_modules: with a folder laid out like PREBUILT the index is
    // 2, and slice(3) leaves koffi, build, koffi. The same parts then apply below the repository's
    // own node_modules.
    const inPackage = FFI_PREBUILDS.prebuiltFolder.slice(FFI_PREBUILDS.prebuiltFolder.indexOf('node_modules') + 1);
    expect(fs.existsSync(path.join(moduleRoot, ...inPackage, `win32_${arch}`, FFI_PREBUILDS.library))).toBe(true);
  });
});
