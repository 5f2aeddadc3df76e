// afterPack (Windows): the FFI module ships a prebuilt native library for every system and
// architecture; each per-architecture installer keeps only the one its shell loads. The module
// lies unpacked beside the application archive so that its library loads from disk.
import fs from 'node:fs';
import path from 'node:path';
import type { ToolOutput } from './cliArgs.js';
import type { PackagingContext } from './packagerContext.js';

const TAG = '[afterPack]';

export interface FfiPrebuildLayout {
  readonly name: string;
  /** The module's prebuilt folder, from the output folder. */
  readonly prebuiltFolder: readonly string[];
  /** The native library inside each `<platform>_<arch>` subfolder. */
  readonly library: string;
}

export const FFI_PREBUILDS: FfiPrebuildLayout = {
  name: 'koffi',
  prebuiltFolder: ['resources', 'app.asar.unpacked', 'node_modules', 'koffi', 'build', 'koffi'],
  library: 'koffi.node',
};

/** The architectures a Windows package is made for; the module names them the same way. */
export const WINDOWS_PACKAGE_ARCHES: readonly string[] = ['ia32', 'x64', 'arm64'];

function subfolders(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** Prunes the FFI module's prebuilt libraries to the packaged architecture's; throws before deleting anything when that one is missing. */
export function afterPack(ctx: PackagingContext, output: ToolOutput, layout: FfiPrebuildLayout = FFI_PREBUILDS): void {
  if (ctx.targetOs !== 'win32') return;
  if (!WINDOWS_PACKAGE_ARCHES.includes(ctx.arch)) {
    throw new Error(`${TAG} Unsupported packaging arch ${ctx.arch} for ${layout.name}; expected ${WINDOWS_PACKAGE_ARCHES.join(', ')}.`);
  }
  const kept = `win32_${ctx.arch}`;
  const prebuilt = path.join(ctx.outDir, ...layout.prebuiltFolder);
  if (!fs.statSync(prebuilt, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(
      `${TAG} ${layout.name} prebuilt folder not found: ${prebuilt}. ${layout.name} was expected to be unpacked for Windows (outside the application archive); without it the shell cannot load ${layout.name} at run time.`,
    );
  }
  const present = subfolders(prebuilt);
  const library = path.join(prebuilt, kept, layout.library);
  if (!fs.existsSync(library)) {
    const available = present.length > 0 ? present.join(', ') : '(none)';
    throw new Error(`${TAG} Required ${layout.name} binary missing: ${library} (packaging arch ${ctx.arch}). Available: ${available}.`);
  }
  const removed = present.filter((name) => name !== kept);
  for (const name of removed) fs.rmSync(path.join(prebuilt, name), { recursive: true, force: true });
  const list = removed.length > 0 ? `: ${removed.join(', ')}` : '';
  output.out(`${TAG} ${layout.name}: kept ${kept}, removed ${removed.length} other triplet(s)${list} (arch ${ctx.arch}).`);
}
