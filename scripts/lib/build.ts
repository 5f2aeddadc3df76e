// The shell's build: bundles the main-process program and the two page bridge scripts with
// esbuild, each into one self-contained file, and fixes the build-time settings into the
// main-process program from the build environment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { BROWSER_EXTENSION_ORIGINS_DEFINE, BUILD_SETTING_DEFAULTS, type BuildSettingName } from '../../src/buildConstants.js';
import { BRIDGE_SCRIPT_FILES } from '../../src/bridge/scriptPaths.js';
import { errorMessage } from '../../src/services/errorMessage.js';
import type { ToolOutput } from './cliArgs.js';
import { allowedOriginsOf, nativeMessagingTemplatePath, readNativeMessagingTemplate } from './nativeMessagingTemplate.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type OutputKind = 'main' | 'bridge';

export interface BuildEntry {
  readonly kind: OutputKind;
  /** Source file, relative to the project root. */
  readonly source: string;
  /** Output file name inside the output folder. */
  readonly output: string;
  /** A missing optional source is skipped; a missing required one fails the build. */
  readonly required: boolean;
}

export const BUILD_ENTRIES: readonly BuildEntry[] = [
  { kind: 'main', source: 'src/main.ts', output: 'main.js', required: true },
  { kind: 'bridge', source: 'src/bridge/preload.ts', output: BRIDGE_SCRIPT_FILES.full, required: false },
  { kind: 'bridge', source: 'src/bridge/fillInPreload.ts', output: BRIDGE_SCRIPT_FILES.fillIn, required: false },
];

// The runtime supplies its own module when the program runs, and the FFI module is loaded from
// the installed application so its native library stays on disk.
export const EXTERNAL_MODULES: readonly string[] = ['electron', 'koffi'];

// A bundled CommonJS dependency may call require(); an ES module has none of its own.
const MAIN_BANNER = "import { createRequire as __qmCreateRequire } from 'node:module';\nconst require = __qmCreateRequire(import.meta.url);";

export const BUILD_SWITCHES = { production: '--production', watch: '--watch' } as const;

export interface BuildMode {
  /** Release: minified, no debug maps. Development: debug maps, not minified. */
  readonly production: boolean;
  readonly watch: boolean;
}

export interface BuildOptions extends BuildMode {
  /** The build environment the settings are read from. */
  readonly env: NodeJS.ProcessEnv;
  /** Folder holding src/; the shell project by default. */
  readonly projectRoot?: string;
  /** Where the outputs go; build/ of the project root by default. */
  readonly outDir?: string;
  /** What the bundler prints of its own diagnostics; warnings and errors by default. */
  readonly bundlerLogLevel?: esbuild.LogLevel;
  /**
   * Core's native-messaging manifest template, or null to build without one. By default the
   * build environment's NATIVE_MESSAGING_TEMPLATE_ENV names it (empty: none), else it lies in
   * the Core project beside the project root.
   */
  readonly nativeMessagingTemplate?: string | null;
}

/** Names the template file in the build environment; set but empty, the build reads none. */
export const NATIVE_MESSAGING_TEMPLATE_ENV = 'QM_NATIVE_MESSAGING_TEMPLATE';

/** Reads the switches and the conventional build-mode variable; an unknown argument is an error. */
export function parseBuildArgs(argv: readonly string[], env: NodeJS.ProcessEnv): BuildMode {
  const known = new Set<string>(Object.values(BUILD_SWITCHES));
  const unknown = argv.filter((arg) => !known.has(arg));
  if (unknown.length > 0) throw new Error(`Unknown argument ${unknown.map((a) => JSON.stringify(a)).join(', ')} (expected ${[...known].join(' and/or ')})`);
  return {
    production: argv.includes(BUILD_SWITCHES.production) || env.NODE_ENV === 'production',
    watch: argv.includes(BUILD_SWITCHES.watch),
  };
}

/**
 * The environment of a build that is never a release build, whatever the build-mode variable
 * says: the development start's. Only the packaging commands build for release.
 */
export function developmentBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_ENV: _buildMode, ...rest } = env;
  return rest;
}

/** Each setting's value: the variable verbatim when set (empty included), else its default. */
export function buildSettingValues(env: NodeJS.ProcessEnv): Record<BuildSettingName, string> {
  const values = {} as Record<BuildSettingName, string>;
  for (const name of Object.keys(BUILD_SETTING_DEFAULTS) as BuildSettingName[]) {
    const value = env[name];
    values[name] = value === undefined ? BUILD_SETTING_DEFAULTS[name] : value;
  }
  return values;
}

/** The bundler's replacements: `__QM_<NAME>__` becomes the setting as a string literal. */
export function buildSettingDefines(env: NodeJS.ProcessEnv): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [name, value] of Object.entries(buildSettingValues(env))) defines[`__${name}__`] = JSON.stringify(value);
  return defines;
}

/**
 * The browser-extension origins fixed into the program, from Core's native-messaging manifest
 * template, so the macOS host admits exactly the extensions the Windows manifest does. A release
 * build fails without the template, and so does any build whose environment names a template
 * that is missing; any other build without one gets none, and the shell then says so.
 */
export function browserExtensionOrigins(options: BuildOptions): string[] {
  const { file, named } = templateFile(options);
  if (file === null || !fs.existsSync(file)) {
    if (file !== null && named) throw new Error(`The native-messaging manifest template named for the build is missing: ${file}`);
    if (options.production) {
      throw new Error(
        file === null ? `A release build needs Core's native-messaging manifest template, and ${NATIVE_MESSAGING_TEMPLATE_ENV} names none` : `A release build needs Core's native-messaging manifest template, which is missing: ${file}`,
      );
    }
    return [];
  }
  return allowedOriginsOf(readNativeMessagingTemplate(file), file);
}

/** The template the build reads, and whether the build environment named it rather than the build looking for it. */
function templateFile(options: BuildOptions): { file: string | null; named: boolean } {
  if (options.nativeMessagingTemplate !== undefined) return { file: options.nativeMessagingTemplate, named: false };
  const named = options.env[NATIVE_MESSAGING_TEMPLATE_ENV];
  if (named !== undefined) return { file: named === '' ? null : path.resolve(named), named: true };
  return { file: nativeMessagingTemplatePath(path.resolve(resolvePaths(options).root, '..')), named: false };
}

interface PlannedEntry {
  readonly entry: BuildEntry;
  readonly options: esbuild.BuildOptions;
}

function resolvePaths(options: BuildOptions): { root: string; outDir: string } {
  const root = options.projectRoot ?? PROJECT_ROOT;
  return { root, outDir: options.outDir ?? path.join(root, 'build') };
}

/** What the main program alone receives: the build-time settings and the browser-extension origins of Core's template. */
function mainProgramDefines(options: BuildOptions): Record<string, string> {
  return { ...buildSettingDefines(options.env), [BROWSER_EXTENSION_ORIGINS_DEFINE]: JSON.stringify(browserExtensionOrigins(options)) };
}

/**
 * The esbuild configuration of every output of the given kinds whose source exists. Only a plan
 * with the main program reads Core's template.
 */
export function planBuild(options: BuildOptions, kinds: readonly OutputKind[] = ['main', 'bridge']): PlannedEntry[] {
  const { root, outDir } = resolvePaths(options);
  const planned: PlannedEntry[] = [];
  for (const entry of BUILD_ENTRIES.filter((e) => kinds.includes(e.kind))) {
    const source = path.join(root, entry.source);
    if (!fs.existsSync(source)) {
      if (entry.required) throw new Error(`Missing entry ${source}`);
      continue;
    }
    const common: esbuild.BuildOptions = {
      entryPoints: [source],
      outfile: path.join(outDir, entry.output),
      bundle: true,
      external: [...EXTERNAL_MODULES],
      minify: options.production,
      // A map would carry the source text into the installed application.
      sourcemap: !options.production,
      // Message dispatch and error reports may use class and function names.
      keepNames: true,
      logLevel: options.bundlerLogLevel ?? 'warning',
      absWorkingDir: root,
    };
    // The main program is an ES module, as the package is. A bridge script is a sandboxed
    // preload: a CommonJS script for the page, whose only require is the runtime's module.
    planned.push({
      entry,
      options:
        entry.kind === 'main'
          ? { ...common, platform: 'node', target: 'node20', format: 'esm', banner: { js: MAIN_BANNER }, define: mainProgramDefines(options) }
          : { ...common, platform: 'browser', target: 'es2022', format: 'cjs' },
    });
  }
  return planned;
}

// Outputs of an earlier build go first: a development map must never sit beside a release
// build, nor a bridge script whose source is gone.
function removeEarlierOutputs(options: BuildOptions): void {
  const { outDir } = resolvePaths(options);
  for (const entry of BUILD_ENTRIES) {
    for (const name of [entry.output, `${entry.output}.map`]) fs.rmSync(path.join(outDir, name), { force: true });
  }
}

/** The two bridge scripts alone, as a development build makes them, into `outDir`; Core's template is never read. */
export async function buildBridgeScripts(options: Pick<BuildOptions, 'outDir' | 'projectRoot' | 'bundlerLogLevel'>): Promise<void> {
  const bridges = planBuild({ production: false, watch: false, env: {}, ...options }, ['bridge']);
  await Promise.all(bridges.map((p) => esbuild.build(p.options)));
}

/** A failure of the bundler itself: its errors, each with where it lies. */
function isBundlerFailure(error: unknown): error is esbuild.BuildFailure {
  return error instanceof Error && Array.isArray((error as Partial<esbuild.BuildFailure>).errors);
}

/** Builds every output once, all at the same time. */
export async function buildOnce(options: BuildOptions): Promise<BuildEntry[]> {
  const planned = planBuild(options);
  removeEarlierOutputs(options);
  // Every build runs to its end before a failure is reported, so no output is written afterwards.
  const results = await Promise.allSettled(planned.map((p) => esbuild.build(p.options)));
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (failures.length === 0) return planned.map((p) => p.entry);
  // Several outputs that failed to bundle fail as one, with all their errors.
  if (failures.length > 1 && failures.every(isBundlerFailure)) {
    throw Object.assign(new Error(failures.map((f) => f.message).join('\n')), { errors: failures.flatMap((f) => f.errors), warnings: failures.flatMap((f) => f.warnings) });
  }
  throw failures[0];
}

export interface WatchHandle {
  readonly entries: readonly BuildEntry[];
  /** Stops watching. */
  dispose(): Promise<void>;
}

/** Called at the end of every build of one output in watch mode, the first included. */
export type BuildEndListener = (entry: BuildEntry, errors: readonly esbuild.Message[], first: boolean) => void;

/**
 * Builds every output and keeps rebuilding each whenever one of its sources changes. Resolves
 * once every watcher runs and its first build has ended; build errors are reported by the
 * bundler and watching goes on, so the next save can fix them.
 */
export async function startWatch(options: BuildOptions, onBuildEnd: BuildEndListener = () => undefined): Promise<WatchHandle> {
  const planned = planBuild(options);
  removeEarlierOutputs(options);
  const contexts: esbuild.BuildContext[] = [];
  const dispose = async (): Promise<void> => {
    await Promise.all(contexts.splice(0).map((c) => c.dispose()));
  };
  try {
    const firstBuilds: Promise<void>[] = [];
    for (const p of planned) {
      let firstBuildEnded!: () => void;
      firstBuilds.push(new Promise<void>((resolve) => (firstBuildEnded = resolve)));
      let first = true;
      const reportBuildEnd: esbuild.Plugin = {
        name: 'build-end',
        setup: (b) =>
          void b.onEnd((result) => {
            onBuildEnd(p.entry, result.errors, first);
            if (first) firstBuildEnded();
            first = false;
          }),
      };
      contexts.push(await esbuild.context({ ...p.options, plugins: [reportBuildEnd] }));
    }
    await Promise.all(contexts.map((c) => c.watch()));
    await Promise.all(firstBuilds);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { entries: planned.map((p) => p.entry), dispose };
}

const consoleOutput: ToolOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

export interface BuildCommandResult {
  /** The exit code once the build has ended; undefined while watching. */
  readonly exitCode?: number;
  readonly watch?: WatchHandle;
}

/** Whether the bundler prints its errors itself, with the source lines they point at. */
function bundlerShowsErrors(level: esbuild.LogLevel | undefined): boolean {
  return level !== 'silent';
}

/**
 * What failed, once: the bundler's errors are counted when the bundler has shown them already,
 * else listed with where each lies; any other failure is its message. Never a stack.
 */
function failureText(errors: readonly esbuild.Message[], shown: boolean): string {
  if (shown) return `${errors.length} error${errors.length === 1 ? '' : 's'}, shown above`;
  return errors.map((e) => (e.location ? `${e.location.file}:${e.location.line}:${e.location.column}: ${e.text}` : e.text)).join('; ');
}

/** The build command: `[--production] [--watch]`. */
export async function runBuildCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  paths: Pick<BuildOptions, 'projectRoot' | 'outDir' | 'bundlerLogLevel' | 'nativeMessagingTemplate'> = {},
  output: ToolOutput = consoleOutput,
): Promise<BuildCommandResult> {
  const shown = bundlerShowsErrors(paths.bundlerLogLevel);
  try {
    const mode = parseBuildArgs(argv, env);
    const options: BuildOptions = { ...mode, env, ...paths };
    if (mode.watch) {
      // One line for every build after the first, and for a first that failed, so the last line
      // on screen always says whether the outputs are current.
      const watch = await startWatch(options, (entry, errors, first) => {
        if (errors.length > 0) output.err(`${first ? 'Build' : 'Rebuild'} of ${entry.output} failed: ${failureText(errors, shown)}`);
        else if (!first) output.out(`Rebuilt ${entry.output}`);
      });
      output.out('Watching for changes...');
      return { watch };
    }
    await buildOnce(options);
    output.out('Build complete!');
    return { exitCode: 0 };
  } catch (error) {
    output.err(`Build failed: ${isBundlerFailure(error) && error.errors.length > 0 ? failureText(error.errors, shown) : errorMessage(error)}`);
    return { exitCode: 1 };
  }
}
