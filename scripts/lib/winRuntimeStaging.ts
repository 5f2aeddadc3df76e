// Windows: puts Microsoft's runtime libraries beside the staged daemon, which links them
// dynamically, so it starts on a machine without a system-wide runtime. A missing runtime only
// warns: local builds still run where it is installed, and release installer builds check the
// payload themselves.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../src/services/errorMessage.js';
import { describeFailure } from './runToCompletion.js';
import { isDirectory, STAGING_TAG, type StagingContext } from './stagingContext.js';

const TAG = `${STAGING_TAG} Windows:`;

export type WindowsArch = 'x86' | 'x64';

export const PROGRAM_FILES_X86_ENV = 'ProgramFiles(x86)';
export const DEFAULT_PROGRAM_FILES_X86 = 'C:\\Program Files (x86)';

const VSWHERE = ['Microsoft Visual Studio', 'Installer', 'vswhere.exe'] as const;
export const VSWHERE_ARGS: readonly string[] = [
  '-latest',
  '-products',
  '*',
  '-requires',
  'Microsoft.VisualStudio.Component.VC.Tools.x86.x64',
  '-property',
  'installationPath',
];
const MSVC_REDIST = ['VC', 'Redist', 'MSVC'] as const;
const CRT_FOLDER = 'Microsoft.VC143.CRT';
const CRT_REQUIRED_DLL = 'msvcp140_codecvt_ids.dll';

const WINDOWS_KITS_REDIST = ['Windows Kits', '10', 'Redist'] as const;
const DAEMON_PROJECT_FILE = ['windows', 'Quillmate', 'Quillmate.vcxproj'] as const;
const UCRT_REQUIRED_DLL = 'ucrtbase.dll';

/** Redist version folders: names that begin with three dot-separated numbers. */
const VERSION_FOLDER = /^\d+\.\d+\.\d+/;
const TARGET_PLATFORM_VERSION = /<WindowsTargetPlatformVersion(?:\s[^>]*)?>([^<]*)<\/WindowsTargetPlatformVersion>/;

const VC_REDIST_ADVICE = [
  '  Local builds still run where the VC++ runtime is installed system-wide.',
  '  Release installer builds fail when the VC++ runtime is missing from the payload.',
];
const UCRT_ADVICE = [
  '  The UCRT ships with Windows 10 and 11, so only older Windows systems are affected.',
  '  Release installer builds enforce its presence.',
];

export function programFilesX86(env: NodeJS.ProcessEnv): string {
  return env[PROGRAM_FILES_X86_ENV] || DEFAULT_PROGRAM_FILES_X86;
}

function chunks(name: string): string[] {
  return name.match(/\d+|\D+/g) ?? [];
}

/** Orders names with runs of digits compared as numbers and letters compared without case. */
export function compareVersionNames(a: string, b: string): number {
  const left = chunks(a);
  const right = chunks(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    const bothDigits = /^\d/.test(x) && /^\d/.test(y);
    if (bothDigits) {
      // Compared as numbers of any length, so leading zeros and huge runs stay exact.
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    const lx = x.toLowerCase();
    const ly = y.toLowerCase();
    if (lx !== ly) return lx < ly ? -1 : 1;
  }
  return left.length - right.length;
}

/** The highest redist version among folder names; names that are not versions are never taken. */
export function highestVersionName(names: readonly string[]): string | undefined {
  return names.filter((name) => VERSION_FOLDER.test(name)).reduce<string | undefined>((best, name) => (best === undefined || compareVersionNames(name, best) > 0 ? name : best), undefined);
}

/**
 * Copies every ".dll" file (any case) directly in `source` into `destination`, replacing files of
 * the same name; subfolders are not entered. Returns the copied names in lower case.
 */
export function copyDlls(source: string, destination: string): string[] {
  const copied: string[] = [];
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.dll')) continue;
    fs.copyFileSync(path.join(source, entry.name), path.join(destination, entry.name));
    copied.push(entry.name.toLowerCase());
  }
  return copied;
}

function visualStudioFolder(ctx: StagingContext): string {
  const vswhere = path.join(programFilesX86(ctx.env), ...VSWHERE);
  const result = ctx.run(vswhere, VSWHERE_ARGS);
  if (result.error) throw new Error(`could not run ${vswhere}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`vswhere failed (${describeFailure(result)})`);
  const folder = result.stdout.trim();
  if (folder === '') throw new Error('vswhere returned no installationPath');
  return folder;
}

function stageVcRedistOrThrow(ctx: StagingContext, stagingFolder: string, arch: WindowsArch): void {
  const redist = path.join(visualStudioFolder(ctx), ...MSVC_REDIST);
  let names: string[] = [];
  try {
    names = fs.readdirSync(redist);
  } catch {
    // an unreadable folder holds no version, which the next line reports
  }
  const version = highestVersionName(names);
  if (version === undefined) throw new Error(`no MSVC redist version found under ${redist}`);
  const source = path.join(redist, version, arch, CRT_FOLDER);
  if (!isDirectory(source)) throw new Error(`missing ${source}`);
  const copied = copyDlls(source, stagingFolder);
  if (!copied.includes(CRT_REQUIRED_DLL)) throw new Error(`${CRT_REQUIRED_DLL} not present in ${source}`);
  ctx.output.out(`${TAG} staged VC143 CRT (${arch}, ${copied.length} DLLs) from ${source}`);
}

/** Copies the VC143 CRT of the newest Visual Studio redist beside the daemon; failures only warn. */
export function stageVcRedist(ctx: StagingContext, stagingFolder: string, arch: WindowsArch): boolean {
  try {
    stageVcRedistOrThrow(ctx, stagingFolder, arch);
    return true;
  } catch (error) {
    ctx.output.err(`${TAG} could not stage VC++ CRT (${errorMessage(error)}).`);
    for (const line of VC_REDIST_ADVICE) ctx.output.err(line);
    return false;
  }
}

/** The SDK version the daemon is built against, from its project file. */
export function targetPlatformVersion(projectFile: string): string {
  let text = '';
  try {
    text = fs.readFileSync(projectFile, 'utf8');
  } catch {
    // a project file that cannot be read names no version, which the next lines report
  }
  const version = TARGET_PLATFORM_VERSION.exec(text)?.[1]?.trim();
  if (!version) throw new Error(`WindowsTargetPlatformVersion not found in ${projectFile}`);
  return version;
}

function stageUcrtOrThrow(ctx: StagingContext, stagingFolder: string, arch: WindowsArch): void {
  const kits = path.join(programFilesX86(ctx.env), ...WINDOWS_KITS_REDIST);
  if (!isDirectory(kits)) throw new Error(`no Windows Kits 10 Redist at ${kits}`);
  // The runtime of the SDK the daemon was built against, not the newest on the machine.
  const version = targetPlatformVersion(path.join(ctx.repoRoot, ...DAEMON_PROJECT_FILE));
  const source = path.join(kits, version, 'ucrt', 'DLLs', arch);
  if (!isDirectory(source)) throw new Error(`UCRT redist for SDK ${version} (arch ${arch}) not found at ${source}`);
  const copied = copyDlls(source, stagingFolder);
  if (!copied.includes(UCRT_REQUIRED_DLL)) throw new Error(`${UCRT_REQUIRED_DLL} not present in ${source}`);
  ctx.output.out(`${TAG} staged UCRT (${arch}, ${copied.length} DLLs, SDK ${version}) from ${source}`);
}

/** Copies the Universal C runtime for older Windows systems beside the daemon; failures only warn. */
export function stageUcrt(ctx: StagingContext, stagingFolder: string, arch: WindowsArch): boolean {
  try {
    stageUcrtOrThrow(ctx, stagingFolder, arch);
    return true;
  } catch (error) {
    ctx.output.err(`${TAG} could not stage UCRT (${errorMessage(error)}).`);
    for (const line of UCRT_ADVICE) ctx.output.err(line);
    return false;
  }
}
