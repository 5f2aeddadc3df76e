// The packaging context the post-package hooks work from, and the adapter from what the packager
// hands its hooks: its platform name, its architecture as a numeric code, the output folder and
// the product's file name.
import path from 'node:path';
import { isMainModule, processOutput } from './cliArgs.js';

export interface PackagingContext {
  /** The target operating system: "darwin", "win32", ... */
  readonly targetOs: string;
  /** The target architecture by name: "ia32", "x64" or "arm64" (others are refused where it matters). */
  readonly arch: string;
  /** The folder holding the unpacked application. */
  readonly outDir: string;
  readonly productFileName: string;
}

/** What the packager passes to a hook, as far as the hooks read it. */
export interface PackagerHookContext {
  readonly electronPlatformName: string;
  readonly arch: number | string;
  readonly appOutDir: string;
  readonly packager: { readonly appInfo: { readonly productFilename: string } };
}

/** The packager's architecture codes, by value. */
export const PACKAGER_ARCH_NAMES: readonly string[] = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

export function archName(arch: number | string): string {
  if (typeof arch === 'string') return arch;
  return PACKAGER_ARCH_NAMES[arch] ?? `unknown (${arch})`;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`packaging context has no ${what}`);
  return value;
}

export function toPackagingContext(raw: PackagerHookContext): PackagingContext {
  if (typeof raw.arch !== 'number' && typeof raw.arch !== 'string') throw new Error('packaging context has no architecture');
  return {
    targetOs: requireText(raw.electronPlatformName, 'target platform'),
    arch: archName(raw.arch),
    outDir: requireText(raw.appOutDir, 'output folder'),
    productFileName: requireText(raw.packager?.appInfo?.productFilename, 'product file name'),
  };
}

/** macOS: the application bundle in the output folder. */
export function macAppPath(ctx: PackagingContext): string {
  return path.join(ctx.outDir, `${ctx.productFileName}.app`);
}

/**
 * Ends a hook's module started as a program with 1 and a line saying what it is: it has no
 * packaging context to work on, and ending with 0 would read as a packaging step done.
 */
export function refuseToRunAsProgram(hook: 'afterPack' | 'afterSign', moduleUrl: string): void {
  if (!isMainModule(moduleUrl)) return;
  processOutput.err(`[${hook}] This is a packager hook, not a program: the packager runs it while packaging, with its packaging context. Nothing was done.`);
  process.exitCode = 1;
}
