/*
 * Tests the build library from its argument and setting parsers up to whole builds, whose outputs
 * are then run: the main program in a child Node process, the bridge scripts as preloads in the
 * headless runtime. Before each test a fresh fixture project is written to a temporary folder, and
 * the helpers find it through the shared root, outDir and template variables. A test therefore
 * changes the project first, builds it second and inspects or runs the outputs last. The watch
 * tests also hold a handle that must be disposed before the folder goes, and the last group builds
 * the real project into the temporary folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUILD_ENTRIES,
  PROJECT_ROOT,
  browserExtensionOrigins,
  buildBridgeScripts,
  planBuild,
  buildSettingValues,
  parseBuildArgs,
  runBuildCommand,
  type WatchHandle,
} from '../../scripts/lib/build.js';
import type { ToolOutput } from '../../scripts/lib/cliArgs.js';
import type { HeadlessWebContents } from '../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../helpers/headlessRuntime.js';

const run = promisify(execFile);
const SETTINGS = ['QM_UPDATE_CDN_DEFAULT', 'QM_UPDATE_CHANNEL_DEFAULT', 'QM_UPDATE_PUBKEY_DEFAULT', 'QM_MACHINE_VERSION', 'QM_SHELL_VERSION'] as const;
/**
 * What buildSettingValues gives when the environment sets none of the names; the rows below
 * override single entries of it.
 */
const DEFAULTS = { QM_UPDATE_CDN_DEFAULT: '', QM_UPDATE_CHANNEL_DEFAULT: 'stable', QM_UPDATE_PUBKEY_DEFAULT: '', QM_MACHINE_VERSION: '', QM_SHELL_VERSION: '' };

describe('build-time settings from the build environment', () => {
  const verbatim = {
    QM_UPDATE_CDN_DEFAULT: 'https://cdn.example.test/electron-core',
    QM_UPDATE_CHANNEL_DEFAULT: ' beta "quoted" \\ ',
    QM_UPDATE_PUBKEY_DEFAULT: 'MCowBQYDK2VwAyEAa=,MCowBQYDK2VwAyEAb=',
    QM_MACHINE_VERSION: '909.12.3',
    QM_SHELL_VERSION: '9.12-beta.3',
  };
  // Unset and empty are different inputs: without the variable the channel becomes "stable", while
  // a variable set to nothing stays empty. A fallback written with || would merge the two and fail
  // the second and fourth rows.
  it.each([
    ['unset: the defaults', {}, DEFAULTS],
    ['set but empty: empty, the channel included', Object.fromEntries(SETTINGS.map((n) => [n, ''])), Object.fromEntries(SETTINGS.map((n) => [n, '']))],
    ['set: verbatim, spaces and quotes kept', verbatim, verbatim],
    ['only the channel empty', { QM_UPDATE_CHANNEL_DEFAULT: '' }, { ...DEFAULTS, QM_UPDATE_CHANNEL_DEFAULT: '' }],
  ])('%s', (_name, env, expected) => {
    // PATH and QM_UNRELATED are there to be left out: toEqual would fail if a foreign variable,
    // even one with the QM_ prefix, came through.
    expect(buildSettingValues({ PATH: '/usr/bin', QM_UNRELATED: 'x', ...env })).toEqual(expected);
  });
});

describe('build switches', () => {
  // Either the switch or NODE_ENV=production is enough for a release build, and watching is
  // independent of that choice.
  it.each([
    [[], {}, { production: false, watch: false }],
    [['--production'], {}, { production: true, watch: false }],
    [[], { NODE_ENV: 'production' }, { production: true, watch: false }],
    [[], { NODE_ENV: 'development' }, { production: false, watch: false }],
    [['--watch'], {}, { production: false, watch: true }],
    [['--watch', '--production'], {}, { production: true, watch: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseBuildArgs(argv, env)).toEqual(expected);
  });

  it('refuses an unknown switch rather than quietly making a development build', () => {
    expect(() => parseBuildArgs(['--prod'], {})).toThrow(/Unknown argument "--prod"/);
  });
});

// A small project laid out like ours: the main program reads the real settings module, keeps a
// class name, loads the FFI module lazily and bundles a CommonJS file that calls require().
const repoBuildConstants = JSON.stringify(path.join(PROJECT_ROOT, 'src', 'buildConstants.js'));
/**
 * Prints a single JSON line, which runMain parses. The names show whether minifying kept them at
 * run time, and eol shows that require() works inside the bundle. loadFfi and loadRuntime are not
 * called, so neither module has to be installed near the temporary folder.
 */
const FIXTURE_MAIN = `
import { buildConstants, builtInBrowserExtensionOrigins } from ${repoBuildConstants};
import eolLength from './legacy.cjs';
export class DaemonSupervisorProbe {}
function describeNames() { return [new DaemonSupervisorProbe().constructor.name, describeNames.name]; }
export async function loadFfi() { return import('koffi'); }
export async function loadRuntime() { return import('electron'); }
console.log(JSON.stringify({ settings: buildConstants, origins: builtInBrowserExtensionOrigins, names: describeNames(), eol: eolLength }));
`;
/**
 * Gives 1 where lines end in \n and 2 on Windows, so tests compare with os.EOL.length rather than
 * a fixed number.
 */
const FIXTURE_LEGACY = `module.exports = require('node:os').EOL.length;\n`;
// A bridge script as the runtime runs one: a sandboxed preload with the runtime's module.
const bridgeSource = (kind: string): string =>
  `import { contextBridge } from 'electron';\nexport class BridgeProbe {}\ncontextBridge.exposeInMainWorld('probe', { kind: ${JSON.stringify(kind)}, name: BridgeProbe.name });\n`;

/**
 * Not in alphabetical order, so a build that sorted the origins would fail the checks that compare
 * with this list.
 */
const ORIGINS = ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/', 'chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/', 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/'];

/**
 * Set anew before each test. Code that runs while the tests are being collected, such as the rows
 * of it.each, sees these still undefined and has to read them through a function.
 */
let root: string;
let outDir: string;
/** Core's native-messaging manifest template of the fixture project. */
let template: string;

/**
 * Names are relative to root. Parent folders are made as needed and an existing file is
 * overwritten, which is how tests break a source or trigger a rebuild.
 */
function writeProject(files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

/**
 * Collects what the command would print, with normal lines and errors apart. The void drops the
 * number push returns, so both callbacks give nothing back.
 */
function quiet(): ToolOutput & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (line) => void lines.push(line), err: (line) => void errors.push(line) };
}

/**
 * For builds that must succeed: it fails the calling test on another exit code, with the first
 * error line as the message, and on any extra output. The environment defaults to an empty one,
 * not to that of the test process, so a developer's own QM_ variables cannot change a result.
 */
async function build(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<ReturnType<typeof quiet>> {
  const output = quiet();
  const result = await runBuildCommand(argv, env, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
  expect(result.exitCode, output.errors[0]).toBe(0);
  expect(output.lines).toEqual(['Build complete!']);
  return output;
}

/**
 * Runs the built program with only PATH and the given variables. The promise rejects when the
 * program exits with an error or takes over 30 seconds, so a crash fails the test before any JSON
 * is parsed.
 */
async function runMain(env: NodeJS.ProcessEnv = {}): Promise<{ settings: Record<string, string>; origins: string[]; names: string[]; eol: number }> {
  const { stdout } = await run(process.execPath, [path.join(outDir, 'main.js')], { env: { PATH: process.env.PATH, ...env }, timeout: 30000 });
  return JSON.parse(stdout);
}

/** Runs a bridge output as a page's sandboxed preload and gives what it published. */
async function runBridge(file: string): Promise<Record<string, unknown>> {
  const rt = await installHeadlessRuntime();
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: file, contextIsolation: true, sandbox: true } });
  const failures: Error[] = [];
  // Has to be attached before loadURL, since the preload runs during the load and its error would
  // otherwise go unheard.
  win.webContents.on('preload-error', (_event, _path, error) => failures.push(error));
  await win.loadURL('about:blank');
  // Checked before the page is read, so a crashing script shows its own error instead of merely a
  // missing object.
  expect(failures).toEqual([]);
  return (win.webContents as unknown as HeadlessWebContents).requirePage().mainWorld;
}

/**
 * Sorted, so that expected lists can be written alphabetically whatever order the file system
 * gives.
 */
const outputs = (): string[] => fs.readdirSync(outDir).sort();

// The package.json matters: with "type": "module" Node loads build/main.js as an ES module. No
// bridge script is written here, so a plain build gives the main program alone, and tests that
// want a bridge add its source.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-build-'));
  outDir = path.join(root, 'build');
  template = path.join(root, 'core', 'com.quillmate.quillmate.json');
  writeProject({
    'package.json': '{ "type": "module" }',
    'src/main.ts': FIXTURE_MAIN,
    'src/legacy.cjs': FIXTURE_LEGACY,
    'core/com.quillmate.quillmate.json': JSON.stringify({ name: 'com.quillmate.quillmate', description: 'Quillmate', path: 'HOST_PATH', type: 'stdio', allowed_origins: ORIGINS }),
  });
});
// Runtimes are disposed first, as they may still hold pages whose preload lies in the folder being
// deleted.
afterEach(() => {
  disposeHeadlessRuntimes();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the build', () => {
  it('fixes the settings of the build environment into the program, not those of the running one', async () => {
    await build([], { QM_UPDATE_CDN_DEFAULT: 'https://cdn.example.test/electron-core', QM_UPDATE_CHANNEL_DEFAULT: '', QM_SHELL_VERSION: '9.12-beta.3' });
    // Every variable here differs from the build or was absent from it, so any value read at run
    // time would show in the result.
    const result = await runMain({ QM_UPDATE_CDN_DEFAULT: 'https://elsewhere.test', QM_UPDATE_CHANNEL_DEFAULT: 'beta', QM_MACHINE_VERSION: '1.2' });
    expect(result.settings).toEqual({
      updateCdnDefault: 'https://cdn.example.test/electron-core',
      updateChannelDefault: '',
      updatePubkeyDefault: '',
      machineVersion: '',
      shellVersion: '9.12-beta.3',
    });
  });

  it('gives a build without any setting the defaults', async () => {
    await build([]);
    expect((await runMain()).settings).toEqual({ updateCdnDefault: '', updateChannelDefault: 'stable', updatePubkeyDefault: '', machineVersion: '', shellVersion: '' });
  });

  it.each([
    ['a development build', []],
    ['a release build', ['--production']],
  ])("fixes the extension origins of Core's native-messaging manifest template into %s, in their order", async (_name, argv) => {
    await build(argv);
    expect((await runMain()).origins).toEqual(ORIGINS);
  });

  it('finds the template in the Core project beside the shell project', () => {
    // Only the core side is written; the shell folder is just a path. With production set, a
    // template that was not found would be an error, so getting the origins means the lookup
    // beside the shell worked.
    const shell = path.join(root, 'projects', 'shell');
    writeProject({ 'projects/core/src/ChromeExtension/nativeMessaging/com.quillmate.quillmate.json': JSON.stringify({ allowed_origins: ORIGINS }) });
    expect(browserExtensionOrigins({ production: true, watch: false, env: {}, projectRoot: shell })).toEqual(ORIGINS);
  });

  describe('beside a Core project whose template is broken', () => {
    // Functions rather than constants, because the body of describe runs before beforeEach has set
    // root.
    const shell = (): string => path.join(root, 'projects', 'shell');
    const shellOut = (): string => path.join(shell(), 'build');
    // The template is valid JSON without allowed_origins, so a build that reads it fails. That
    // turns each success in this group into proof that the file was not read.
    beforeEach(() => {
      writeProject({
        'projects/shell/package.json': '{ "type": "module" }',
        'projects/shell/src/main.ts': FIXTURE_MAIN,
        'projects/shell/src/legacy.cjs': FIXTURE_LEGACY,
        'projects/shell/src/bridge/preload.ts': bridgeSource('full'),
        'projects/shell/src/bridge/fillInPreload.ts': bridgeSource('fill-in'),
        'projects/core/src/ChromeExtension/nativeMessaging/com.quillmate.quillmate.json': '{"name":"com.quillmate.quillmate"}',
      });
    });
    // Unlike build(), this passes no nativeMessagingTemplate and no outDir. The template then
    // comes from QM_NATIVE_MESSAGING_TEMPLATE or the sibling Core project, and the outputs land in
    // the shell's own build folder. Failures are returned rather than asserted, as several tests
    // expect them.
    const buildShell = async (env: NodeJS.ProcessEnv, argv: string[] = []) => {
      const output = quiet();
      const result = await runBuildCommand(argv, env, { projectRoot: shell(), bundlerLogLevel: 'silent' }, output);
      return { code: result.exitCode, error: output.errors[0] ?? '' };
    };

    it('builds the bridge scripts without reading it', async () => {
      // The whole build does read that template, and fails on it.
      expect(await buildShell({})).toEqual({ code: 1, error: expect.stringMatching(/projects\/core\/.*has no allowed_origins/) });
      await buildBridgeScripts({ projectRoot: shell(), outDir: shellOut(), bundlerLogLevel: 'silent' });
      expect(fs.readdirSync(shellOut()).sort()).toEqual(['fillInPreload.cjs', 'fillInPreload.cjs.map', 'preload.cjs', 'preload.cjs.map']);
      expect((await runBridge(path.join(shellOut(), 'preload.cjs'))).probe).toEqual({ kind: 'full', name: 'BridgeProbe' });
    });

    // The environments are functions because template has no value yet when these rows are built.
    // An empty variable means "no template", which is not the same as an unset one: unset falls
    // back to the sibling project and would fail here.
    it.each([
      ['a template of its own', () => ({ QM_NATIVE_MESSAGING_TEMPLATE: template }), ORIGINS],
      ['a template of its own, named relative to the working folder', () => ({ QM_NATIVE_MESSAGING_TEMPLATE: path.relative(process.cwd(), template) }), ORIGINS],
      ['none (the variable set but empty)', () => ({ QM_NATIVE_MESSAGING_TEMPLATE: '' }), []],
    ])('builds the main program from the template QM_NATIVE_MESSAGING_TEMPLATE names: %s', async (_name, env, origins) => {
      expect(await buildShell(env())).toEqual({ code: 0, error: '' });
      const { stdout } = await run(process.execPath, [path.join(shellOut(), 'main.js')], { env: { PATH: process.env.PATH }, timeout: 30000 });
      expect(JSON.parse(stdout).origins).toEqual(origins);
    });

    // The extra brackets make each row hold one argument that is itself a list, so argv is [] and
    // then ['--production']. A template that is named but missing fails both kinds of build, while
    // a development build merely goes without origins when the default one is absent.
    it.each([[[]], [['--production']]])('refuses a build %j whose template QM_NATIVE_MESSAGING_TEMPLATE names is missing', async (argv) => {
      const missing = path.join(path.dirname(template), 'no-such-template.json');
      expect(await buildShell({ QM_NATIVE_MESSAGING_TEMPLATE: missing }, argv)).toEqual({
        code: 1,
        error: expect.stringContaining(`The native-messaging manifest template named for the build is missing: ${missing}`),
      });
    });

    it('refuses a release build that QM_NATIVE_MESSAGING_TEMPLATE gives no template', async () => {
      expect(await buildShell({ QM_NATIVE_MESSAGING_TEMPLATE: '' }, ['--production'])).toEqual({
        code: 1,
        error: expect.stringMatching(/release build needs Core's native-messaging manifest template, and QM_NATIVE_MESSAGING_TEMPLATE names none/),
      });
    });
  });

  it('gives a development build without the template no extension origins', async () => {
    fs.rmSync(template);
    await build([]);
    expect((await runMain()).origins).toEqual([]);
  });

  // Each row breaks the template after beforeEach has written a good one. In the third row two of
  // the three origins are still valid, which shows that one bad entry rejects the whole list
  // rather than being skipped.
  it.each([
    ['a release build without the template', ['--production'], () => fs.rmSync(template), /release build needs Core's native-messaging manifest template, which is missing: .*com\.quillmate\.quillmate\.json/],
    ['a template without allowed origins', [], () => fs.writeFileSync(template, '{"name":"com.quillmate.quillmate"}'), /has no allowed_origins/],
    ['a template with an origin that names no extension', [], () => fs.writeFileSync(template, JSON.stringify({ allowed_origins: [...ORIGINS.slice(1), 'https://example.com/'] })), /has no allowed_origins/],
    ['a template that is no JSON', ['--production'], () => fs.writeFileSync(template, '{'), /could not read native-messaging manifest/],
  ])('fails %s', async (_name, argv, breakIt, message) => {
    breakIt();
    const output = quiet();
    const result = await runBuildCommand(argv, {}, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    expect(result.exitCode).toBe(1);
    // The row's pattern is placed behind the common prefix. Since a dot does not match a line
    // break, the reason has to stand on the same line as "Build failed:", and the list allows no
    // second error.
    expect(output.errors).toEqual([expect.stringMatching(new RegExp(`^Build failed: .*${message.source}`))]);
    expect(fs.existsSync(path.join(outDir, 'main.js'))).toBe(false);
  });

  it('writes debug maps in a development build', async () => {
    await build([]);
    expect(outputs()).toEqual(['main.js', 'main.js.map']);
    const code = fs.readFileSync(path.join(outDir, 'main.js'), 'utf8');
    expect(code).toContain('//# sourceMappingURL=main.js.map');
    // The line break after the brace shows that the development output is not minified.
    expect(code).toContain('function describeNames() {\n');
    const result = await runMain();
    expect(result.names).toEqual(['DaemonSupervisorProbe', 'describeNames']);
    expect(result.eol).toBe(os.EOL.length);
  });

  it.each([
    ['--production', ['--production'], {}],
    ['NODE_ENV=production', [], { NODE_ENV: 'production' }],
  ])('makes a release build with %s: minified, names kept, no map left behind', async (_name, argv, env) => {
    // Adds a second output, so that the clearing of old maps and the keeping of names are checked
    // for a bridge script too.
    writeProject({ 'src/bridge/preload.ts': bridgeSource('full') });
    await build([]); // an earlier development build leaves maps in the folder
    await build(argv, env);
    expect(outputs()).toEqual(['main.js', 'preload.cjs']);
    const code = fs.readFileSync(path.join(outDir, 'main.js'), 'utf8');
    expect(code).not.toContain('sourceMappingURL');
    // Looks for the call form with its brackets, because the bare name may still occur as a
    // string: the identifier is shortened while the run-time name, checked below, is kept.
    expect(code).not.toContain('describeNames()');
    // A loose limit on purpose of tolerance: minified code may hold a few line breaks, but not one
    // for each statement.
    expect(code.split('\n').length).toBeLessThan(10);
    const result = await runMain();
    expect(result.names).toEqual(['DaemonSupervisorProbe', 'describeNames']);
    expect(result.eol).toBe(os.EOL.length);
    expect((await runBridge(path.join(outDir, 'preload.cjs'))).probe).toEqual({ kind: 'full', name: 'BridgeProbe' });
  });

  it('leaves the runtime and the FFI module to be loaded when the program runs', async () => {
    await build(['--production']);
    const code = fs.readFileSync(path.join(outDir, 'main.js'), 'utf8');
    // An import() with the plain module name left in the output means the module was not bundled.
    // The pattern allows spaces, so it does not depend on how the minifier prints the call.
    expect(code).toMatch(/import\(\s*"koffi"\s*\)/);
    expect(code).toMatch(/import\(\s*"electron"\s*\)/);
  });

  it.each([
    ['both bridge scripts', ['src/bridge/preload.ts', 'src/bridge/fillInPreload.ts'], ['fillInPreload.cjs', 'fillInPreload.cjs.map', 'main.js', 'main.js.map', 'preload.cjs', 'preload.cjs.map']],
    ['only the full bridge script', ['src/bridge/preload.ts'], ['main.js', 'main.js.map', 'preload.cjs', 'preload.cjs.map']],
    ['no bridge script', [], ['main.js', 'main.js.map']],
  ])('builds each bridge script whose source exists (%s)', async (_name, sources, expected) => {
    // outputs of sources that are gone do not survive a build
    fs.mkdirSync(outDir, { recursive: true });
    // One stale file per bridge script, a script and a map. Where the source exists the file must
    // be replaced, and where it does not it must be gone, so both are covered across the rows.
    for (const stale of ['preload.cjs', 'fillInPreload.cjs.map']) fs.writeFileSync(path.join(outDir, stale), 'stale');
    // Each script publishes its own base name as kind, so a mix-up between the two outputs would
    // show when they are run below.
    writeProject(Object.fromEntries(sources.map((s) => [s, bridgeSource(path.basename(s, '.ts'))])));
    await build([], { QM_UPDATE_CDN_DEFAULT: 'https://cdn.example.test' });
    expect(outputs()).toEqual(expected);
    for (const source of sources) {
      const name = path.basename(source, '.ts');
      const code = fs.readFileSync(path.join(outDir, `${name}.cjs`), 'utf8');
      expect(code).not.toContain('cdn.example.test'); // the settings go to the main program alone
      expect((await runBridge(path.join(outDir, `${name}.cjs`))).probe).toEqual({ kind: name, name: 'BridgeProbe' });
    }
  });

  // Positions in the messages are line:column, with lines counted from 1 and columns from 0: in
  // "export const = ;" the equals sign is the 14th character, hence 1:13. When two outputs fail,
  // their errors are joined with "; ", the main program first.
  it.each([
    ['a missing main program', () => fs.rmSync(path.join(root, 'src/main.ts')), /^Build failed: Missing entry .*main\.ts$/],
    ['a syntax error', () => writeProject({ 'src/main.ts': 'export const = ;' }), /^Build failed: src\/main\.ts:1:13: Expected identifier but found "="$/],
    ['a module that cannot be found', () => writeProject({ 'src/bridge/fillInPreload.ts': "import './nowhere.js';" }), /^Build failed: src\/bridge\/fillInPreload\.ts:1:7: Could not resolve "\.\/nowhere\.js"$/],
    [
      'two outputs that fail at once, with the errors of both',
      () => writeProject({ 'src/main.ts': 'export const = ;', 'src/bridge/fillInPreload.ts': "import './nowhere.js';" }),
      /^Build failed: src\/main\.ts:1:13: Expected identifier but found "="; src\/bridge\/fillInPreload\.ts:1:7: Could not resolve "\.\/nowhere\.js"$/,
    ],
  ])('reports %s on one "Build failed:" line with exit code 1', async (_name, breakIt, message) => {
    breakIt();
    const output = quiet();
    const result = await runBuildCommand([], {}, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    expect(result.exitCode).toBe(1);
    // No "Build complete!" may appear beside the error.
    expect(output.lines).toEqual([]);
    expect(output.errors).toEqual([expect.stringMatching(message)]);
  });

  it('prints a bundling error once, where the bundler shows it, and no stack', async () => {
    writeProject({ 'src/main.ts': 'export const = ;' });
    // Runs in a process of its own with neither a silent log level nor an output object, so that
    // the bundler's own printing and the command's real streams are seen together.
    const program = `import { runBuildCommand } from ${JSON.stringify(path.join(PROJECT_ROOT, 'scripts', 'lib', 'build.ts'))};
process.exitCode = (await runBuildCommand([], {}, { projectRoot: ${JSON.stringify(root)}, nativeMessagingTemplate: ${JSON.stringify(template)} })).exitCode;`;
    // The tsx loader lets Node import the TypeScript build library. Its address is resolved here,
    // from this test's location. The two callbacks turn a rejection into a value, and an
    // unexpected success gives undefined, which fails the exit code check.
    const failed = await run(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', program], { env: { PATH: process.env.PATH }, timeout: 30000 }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toBe('');
    const stderr = failed?.stderr ?? '';
    // Splitting gives one part more than there are matches, so two parts mean the message was
    // printed exactly once.
    expect(stderr.split('Expected identifier but found "="')).toHaveLength(2);
    expect(stderr).toContain('src/main.ts:1:13:');
    expect(stderr.trimEnd().split('\n').at(-1)).toBe('Build failed: 1 error, shown above');
    // Rules out stack lines and the dump of an error object that console output of the raw error
    // would give.
    expect(stderr).not.toMatch(/^\s+at |Getter\/Setter/m);
  });
});

describe('watch mode', () => {
  // Kept outside the tests so that afterEach can stop the watcher even when an expectation fails
  // halfway. Each test has to assign it before its first check.
  let handle: WatchHandle | undefined;
  afterEach(async () => {
    await handle?.dispose();
    // Cleared so that a later test which fails before it starts watching does not dispose the old
    // handle again.
    handle = undefined;
  });

  it.each([
    ['development', [], true],
    ['release', ['--production'], false],
  ])('rebuilds every output on a change, in %s mode', async (_mode, extra, maps) => {
    writeProject({ 'src/bridge/fillInPreload.ts': bridgeSource('fill-in') });
    const output = quiet();
    const result = await runBuildCommand(['--watch', ...extra], { QM_SHELL_VERSION: '9.12' }, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    handle = result.watch;
    // While watching there is no outcome yet, so the exit code stays undefined. The first build is
    // already finished at this point, as the outputs are read right below.
    expect(result.exitCode).toBeUndefined();
    expect(output.lines).toEqual(['Watching for changes...']);
    expect(outputs().some((f) => f.endsWith('.map'))).toBe(maps);

    // Changes a file that main.ts imports, not the entry itself, together with a bridge source, so
    // both outputs have to be rebuilt.
    writeProject({ 'src/legacy.cjs': 'module.exports = 42;\n', 'src/bridge/fillInPreload.ts': bridgeSource('fill-in again') });
    // Retries as long as the callback throws, which also covers a run that meets an output not yet
    // rebuilt or only partly written.
    await vi.waitFor(
      async () => {
        expect((await runMain()).eol).toBe(42);
        expect((await runBridge(path.join(outDir, 'fillInPreload.cjs'))).probe).toEqual({ kind: 'fill-in again', name: 'BridgeProbe' });
      },
      { timeout: 15000, interval: 200 },
    );
    // Waited for separately, since the new files can be on disk before their lines are reported.
    // The order of the two lines is left open because the outputs rebuild independently.
    await vi.waitFor(() => expect(output.lines).toEqual(expect.arrayContaining(['Rebuilt main.js', 'Rebuilt fillInPreload.cjs'])), { timeout: 15000, interval: 100 });
    expect(output.errors).toEqual([]);
    const rebuilt = await runMain();
    expect(rebuilt.settings.shellVersion).toBe('9.12');
    expect(rebuilt.names).toEqual(['DaemonSupervisorProbe', 'describeNames']);
    expect(outputs().some((f) => f.endsWith('.map'))).toBe(maps);
    expect(fs.readFileSync(path.join(outDir, 'main.js'), 'utf8').includes('sourceMappingURL')).toBe(maps);
  });

  it('says after every rebuild whether it failed, so a mended error is not the last line on screen', async () => {
    const seen: string[] = [];
    // Both streams go into one list, which keeps the order between them; two separate lists could
    // not show which line came last.
    const output: ToolOutput = { out: (line) => void seen.push(`out: ${line}`), err: (line) => void seen.push(`err: ${line}`) };
    const result = await runBuildCommand(['--watch'], {}, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    handle = result.watch;
    expect(seen).toEqual(['out: Watching for changes...']);

    writeProject({ 'src/main.ts': 'export const = ;' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('err: Rebuild of main.js failed: src/main.ts:1:13: Expected identifier but found "="'), { timeout: 15000, interval: 100 });
    writeProject({ 'src/main.ts': FIXTURE_MAIN });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('out: Rebuilt main.js'), { timeout: 15000, interval: 100 });
    expect((await runMain()).names).toEqual(['DaemonSupervisorProbe', 'describeNames']);
  });

  it('says which output failed when a first build fails, and watches on', async () => {
    writeProject({ 'src/legacy.cjs': 'module.exports = ;' });
    const output = quiet();
    const result = await runBuildCommand(['--watch'], {}, { projectRoot: root, outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    handle = result.watch;
    // The first attempt says "Build of", later ones "Rebuild of". A failing first build still
    // returns a watch handle, and mending the source is enough to recover.
    expect(output.errors).toEqual(['Build of main.js failed: src/legacy.cjs:1:17: Unexpected ";"']);
    expect(output.lines).toEqual(['Watching for changes...']);
    writeProject({ 'src/legacy.cjs': FIXTURE_LEGACY });
    await vi.waitFor(() => expect(output.lines.at(-1)).toBe('Rebuilt main.js'), { timeout: 15000, interval: 100 });
  });
});

describe('the shell project itself', () => {
  it('builds in release mode into a folder of our choice, with bridge scripts that run as sandboxed preloads', async () => {
    const output = quiet();
    // No projectRoot is given, so the real project is built, while outDir keeps its own build
    // folder untouched.
    const result = await runBuildCommand(['--production'], {}, { outDir, bundlerLogLevel: 'silent', nativeMessagingTemplate: template }, output);
    expect(result.exitCode, output.errors[0]).toBe(0);
    // An optional entry counts only when its source exists, the same rule that the fixture builds
    // show for bridge scripts.
    const expected = BUILD_ENTRIES.filter((e) => e.required || fs.existsSync(path.join(PROJECT_ROOT, e.source))).map((e) => e.output);
    expect(outputs()).toEqual(expected.sort());
    // The names each bridge script must put on the page, in the order it publishes them, as
    // toEqual compares the key lists by position. The fill-in script must run without error yet
    // publish nothing.
    const published = { 'preload.cjs': ['electronLog', 'electronAPI', 'quillmateAPI', 'expansionEngineAPI', 'daemonAPI'], 'fillInPreload.cjs': [] };
    for (const [name, objects] of Object.entries(published)) {
      if (expected.includes(name)) expect(Object.keys(await runBridge(path.join(outDir, name))), name).toEqual(objects);
    }
  });

  it("names the built main program as the package's main, which the runtime starts", () => {
    // The output folder and file name are fixed in two places, package.json and BUILD_ENTRIES;
    // changing one without the other would leave the runtime starting a file that is not built.
    const manifest = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { main?: string };
    expect(manifest.main).toBe('build/main.js');
    expect(BUILD_ENTRIES.find((e) => e.kind === 'main')?.output).toBe('main.js');
  });

  it('makes a release main program without the headless runtime or its libraries, which refuses to run without a runtime', async () => {
    // Takes the options of the planned release build and runs the bundler directly, because the
    // list of bundled inputs is only available with metafile switched on.
    const main = planBuild({ production: true, watch: false, env: {}, outDir, nativeMessagingTemplate: template }).find((p) => p.entry.kind === 'main')!;
    const result = await esbuild.build({ ...main.options, metafile: true, logLevel: 'silent' });
    const inputs = Object.keys(result.metafile.inputs);
    // These two checks also confirm how input paths are written; without them the empty list below
    // could just mean that the pattern never fits.
    expect(inputs).toContain('src/main.ts');
    expect(inputs).toContain('src/platform/desktopRuntime.ts');
    expect(inputs.filter((input) => /^src\/platform\/headless\/|node_modules\/(happy-dom|pngjs)\//.test(input))).toEqual([]);

    // Plain Node stands in for a start without the desktop runtime. The program must end with code
    // 1 and exactly this message, with no stack trace around it.
    const refused = await run(process.execPath, [path.join(outDir, 'main.js')], { cwd: root, timeout: 30000 }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused).toMatchObject({
      code: 1,
      stderr: 'The Quillmate shell needs the desktop runtime: start it with the runtime (see the README), or use "npm start" for a development run.\n',
    });
  });
});
