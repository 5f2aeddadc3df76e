// Windows: stages the daemon's whole build folder for shipping inside the shell, with the browser
// native-messaging manifest and Microsoft's runtime libraries beside the daemon.
import fs from 'node:fs';
import path from 'node:path';
import { NATIVE_MESSAGING_MANIFEST_FILE, WINDOWS_DAEMON_EXECUTABLE } from '../../src/installedLayout.js';
import { errorMessage } from '../../src/services/errorMessage.js';
import { nativeMessagingTemplatePath, readNativeMessagingTemplate } from './nativeMessagingTemplate.js';
import { isFile, STAGING_TAG, StagingError, stagingRoot, WIN_STAGING_FOLDER, type StagingContext } from './stagingContext.js';
import { stageUcrt, stageVcRedist, type WindowsArch } from './winRuntimeStaging.js';

const TAG = `${STAGING_TAG} Windows:`;

export const ARCH_ENV = 'QM_DAEMON_ARCH';
export const DEFAULT_ARCH: WindowsArch = 'x64';
const ARCHES: readonly WindowsArch[] = ['x86', 'x64'];
/** Configurations tried, in order; a Debug build is staged only with a warning. */
const CONFIGURATIONS = ['Release', 'Debug'] as const;

/** The host beside the manifest; browsers resolve a relative path against the manifest's folder. */
export const NATIVE_MESSAGING_HOST = 'chrome_message_host.exe';

/** `QM_DAEMON_ARCH` in lower case ("x64" when unset); anything but x86 or x64 is fatal. */
export function daemonArch(env: NodeJS.ProcessEnv): WindowsArch {
  const raw = env[ARCH_ENV];
  const arch = raw === undefined ? DEFAULT_ARCH : raw.toLowerCase();
  if (!(ARCHES as readonly string[]).includes(arch)) throw new StagingError(`${TAG} ${ARCH_ENV} must be x86 or x64, got ${arch}`);
  return arch as WindowsArch;
}

function findBuildFolder(ctx: StagingContext, arch: WindowsArch): string {
  for (const configuration of CONFIGURATIONS) {
    const folder = path.join(ctx.repoRoot, 'windows', arch, configuration);
    if (!isFile(path.join(folder, WINDOWS_DAEMON_EXECUTABLE))) continue;
    if (configuration !== 'Release') ctx.output.err(`${TAG} using ${arch}/${configuration} (Release not found)`);
    return folder;
  }
  throw new StagingError(`${TAG} ${WINDOWS_DAEMON_EXECUTABLE} not found under windows/${arch}/Release or Debug.\n  Build the Quillmate Windows project (Release) first.`);
}

/** Writes the Chrome/Edge host manifest, pointing at the host beside it, into the staging folder. */
export function writeNativeMessagingManifest(ctx: StagingContext, stagingFolder: string): string {
  let manifest: Record<string, unknown>;
  try {
    manifest = readNativeMessagingTemplate(nativeMessagingTemplatePath(ctx.repoRoot));
  } catch (error) {
    throw new StagingError(`${TAG} ${errorMessage(error)}`);
  }
  // Assigning keeps an existing member in its place and adds a missing one last.
  manifest['path'] = NATIVE_MESSAGING_HOST;
  const destination = path.join(stagingFolder, NATIVE_MESSAGING_MANIFEST_FILE);
  try {
    fs.writeFileSync(destination, `${JSON.stringify(manifest, null, 2)}\n`);
  } catch (error) {
    throw new StagingError(`${TAG} could not write native-messaging manifest ${destination}: ${errorMessage(error)}`);
  }
  ctx.output.out(`${TAG} wrote native-messaging manifest ${destination}`);
  return destination;
}

/** Stages the Windows daemon into `.pack/win-daemon`; throws StagingError on a fatal failure. */
export function copyWinDaemon(ctx: StagingContext): string {
  const arch = daemonArch(ctx.env);
  const source = findBuildFolder(ctx, arch);
  const root = stagingRoot(ctx);
  const destination = path.join(root, WIN_STAGING_FOLDER);
  try {
    // An older daemon must never survive into a package.
    fs.rmSync(destination, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fs.cpSync(source, destination, { recursive: true });
  } catch (error) {
    throw new StagingError(`${TAG} could not copy ${source} -> ${destination}: ${errorMessage(error)}`);
  }
  ctx.output.out(`${TAG} copied ${source} -> ${destination}`);
  writeNativeMessagingManifest(ctx, destination);
  stageVcRedist(ctx, destination, arch);
  stageUcrt(ctx, destination, arch);
  return destination;
}
