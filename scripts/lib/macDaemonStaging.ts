// macOS: stages the daemon's application bundle for shipping inside the shell. The bundle is
// copied whole (its executable keeps the bundle identifier the Accessibility grant is tied to),
// then adapted: no URL schemes of its own, no nested Core, no binary Info.plist.
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_HELPER_IN_BUNDLE, BROWSER_HELPER_NAME, MAC_DAEMON_BINARY, MAC_DAEMON_BUNDLE } from '../../src/installedLayout.js';
import { MAC_DAEMON_PROJECT_FOLDER, MAC_DAEMON_PROJECT_NAME, XCODE_DERIVED_DATA } from '../../src/services/daemonExecutable.js';
import { errorMessage } from '../../src/services/errorMessage.js';
import { describeFailure } from './runToCompletion.js';
import { isDirectory, MAC_STAGING_FOLDER, STAGING_TAG, StagingError, stagingRoot, type StagingContext } from './stagingContext.js';

const TAG = `${STAGING_TAG} macOS:`;

const INFO_PLIST = ['Contents', 'Info.plist'] as const;
const NESTED_CORE = ['Contents', 'Resources', 'core'] as const;
const URL_TYPES_KEY = 'CFBundleURLTypes';
/** Configurations tried, in order, in each place a bundle may have been built. */
const CONFIGURATIONS = ['Release', 'Debug'] as const;
const BINARY_PLIST_MAGIC = 'bplist';

export const KEEP_CORE_ENV = 'QM_KEEP_DAEMON_CORE';

/** The build that produces the bundle staging looks for first. */
export const MAC_BUILD_COMMAND = `xcodebuild -project ${MAC_DAEMON_PROJECT_FOLDER}/${MAC_DAEMON_PROJECT_NAME}.xcodeproj -scheme ${MAC_DAEMON_PROJECT_NAME} -configuration Release SYMROOT=build build`;

/** Bundles that may hold the daemon, in the order they are tried. */
export function macDaemonCandidates(ctx: StagingContext): string[] {
  const projectBuild = path.join(ctx.repoRoot, MAC_DAEMON_PROJECT_FOLDER, 'build');
  const candidates = CONFIGURATIONS.map((configuration) => path.join(projectBuild, configuration, MAC_DAEMON_BUNDLE));
  const derivedData = path.join(ctx.homeDir, ...XCODE_DERIVED_DATA);
  if (!isDirectory(derivedData)) return candidates;
  let entries: string[];
  try {
    entries = fs.readdirSync(derivedData);
  } catch {
    return candidates;
  }
  for (const entry of entries.filter((name) => name.startsWith(`${MAC_DAEMON_PROJECT_NAME}-`))) {
    for (const configuration of CONFIGURATIONS) candidates.push(path.join(derivedData, entry, 'Build', 'Products', configuration, MAC_DAEMON_BUNDLE));
  }
  return candidates;
}

export function findMacDaemonBundle(ctx: StagingContext): string | undefined {
  return macDaemonCandidates(ctx).find((bundle) => fs.existsSync(path.join(bundle, ...MAC_DAEMON_BINARY)));
}

/** Takes `CFBundleURLTypes` out of the staged bundle's Info.plist, failing when it survives. */
export function stripUrlSchemeRegistration(ctx: StagingContext, bundle: string): void {
  const plist = path.join(bundle, ...INFO_PLIST);
  if (!fs.existsSync(plist)) throw new StagingError(`${TAG} embedded daemon Info.plist missing at ${plist}`);
  const removal = ctx.run('plutil', ['-remove', URL_TYPES_KEY, plist]);
  if (removal.error) throw new StagingError(`${TAG} could not run plutil: ${removal.error.message}`);
  if (removal.status === 0) {
    ctx.output.out(`${TAG} removed ${URL_TYPES_KEY} from embedded daemon ${plist}`);
    return;
  }
  // plutil fails the same way for an absent key and a failed removal; asking tells them apart.
  const probe = ctx.run('plutil', ['-extract', URL_TYPES_KEY, 'xml1', '-o', '-', plist]);
  if (probe.error) throw new StagingError(`${TAG} could not run plutil: ${probe.error.message}`);
  if (probe.status === 0) {
    const reason = (removal.stderr.trim() || removal.stdout.trim());
    throw new StagingError(`${TAG} ${URL_TYPES_KEY} still present in embedded daemon ${plist} after -remove: ${reason}`);
  }
  ctx.output.out(`${TAG} ${URL_TYPES_KEY} already absent from embedded daemon ${plist}`);
}

/** The size of a folder in whole MB as `du -sk` measures it; 0 when it cannot be measured. */
export function folderSizeMb(ctx: StagingContext, folder: string): number {
  const result = ctx.run('du', ['-sk', folder]);
  if (result.error || result.status !== 0) return 0;
  const kib = Number(result.stdout.trim().split(/\s+/)[0]);
  return Number.isFinite(kib) && kib >= 0 ? Math.round(kib / 1024) : 0;
}

/** Drops the daemon's own copy of Core, which it never loads inside the shell. */
export function stripCoreBundle(ctx: StagingContext, bundle: string): void {
  if (ctx.env[KEEP_CORE_ENV] === '1') {
    ctx.output.out(`${TAG} ${KEEP_CORE_ENV}=1 set, keeping embedded daemon core`);
    return;
  }
  const core = path.join(bundle, ...NESTED_CORE);
  if (!fs.existsSync(core)) {
    ctx.output.out(`${TAG} embedded daemon has no Resources/core to strip ${core}`);
    return;
  }
  const mb = folderSizeMb(ctx, core);
  fs.rmSync(core, { recursive: true, force: true });
  ctx.output.out(`${TAG} stripped embedded daemon Resources/core (~${mb} MB freed) ${core}`);
}

function startsWithBinaryMagic(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(BINARY_PLIST_MAGIC.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read).toString('latin1') === BINARY_PLIST_MAGIC;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Rewrites each binary Info.plist in the bundle as XML, which the universal-application merge
 * needs. XML ones are left alone: those inside nested frameworks are sealed by signatures that
 * nothing renews later.
 */
export function normalizeBinaryInfoPlists(ctx: StagingContext, bundle: string): void {
  const listing = ctx.run('find', [bundle, '-type', 'f', '-name', 'Info.plist']);
  if (listing.error || listing.status !== 0) throw new StagingError(`${TAG} could not list Info.plist files in ${bundle}: ${describeFailure(listing)}`);
  const files = listing.stdout.split(/\r?\n/).filter((line) => line !== '');
  for (const file of files) {
    let binary: boolean;
    try {
      binary = startsWithBinaryMagic(file);
    } catch (error) {
      throw new StagingError(`${TAG} could not read ${file}: ${errorMessage(error)}`);
    }
    if (!binary) continue;
    const conversion = ctx.run('plutil', ['-convert', 'xml1', file]);
    if (conversion.error || conversion.status !== 0) throw new StagingError(`${TAG} could not convert ${file} to xml1: ${describeFailure(conversion)}`);
    ctx.output.out(`${TAG} converted binary Info.plist -> xml1 ${file}`);
  }
}

/** Stages the macOS daemon into `.pack/macos-daemon/Quillmate.app`; throws StagingError on a fatal failure. */
export function copyMacDaemon(ctx: StagingContext): string {
  const source = findMacDaemonBundle(ctx);
  if (source === undefined) {
    throw new StagingError(
      `${TAG} ${MAC_DAEMON_BUNDLE} not found.\n  Build the macOS daemon project (${MAC_DAEMON_PROJECT_FOLDER}/${MAC_DAEMON_PROJECT_NAME}.xcodeproj) in its Release configuration first:\n    ${MAC_BUILD_COMMAND}`,
    );
  }
  const stagingFolder = path.join(stagingRoot(ctx), MAC_STAGING_FOLDER);
  const destination = path.join(stagingFolder, MAC_DAEMON_BUNDLE);
  try {
    fs.mkdirSync(stagingFolder, { recursive: true });
    // An older daemon must never survive into a package.
    fs.rmSync(destination, { recursive: true, force: true });
  } catch (error) {
    throw new StagingError(`${TAG} could not prepare ${stagingFolder}: ${errorMessage(error)}`);
  }
  // ditto keeps the frameworks' version links and the code signatures; a plain recursive copy
  // would turn the links into copies and break what codesign verifies.
  const copy = ctx.run('ditto', [source, destination]);
  if (copy.error || copy.status !== 0) throw new StagingError(`${TAG} ditto failed to copy ${source} -> ${destination}: ${describeFailure(copy)}`);
  ctx.output.out(`${TAG} copied ${source} -> ${destination}`);

  stripUrlSchemeRegistration(ctx, destination);
  stripCoreBundle(ctx, destination);
  if (!fs.existsSync(path.join(destination, ...MAC_DAEMON_BINARY))) throw new StagingError(`${TAG} daemon binary missing from staged bundle.`);
  if (!fs.existsSync(path.join(destination, ...BROWSER_HELPER_IN_BUNDLE))) {
    ctx.output.err(
      `${TAG} warning: ${BROWSER_HELPER_NAME} missing from staged bundle; Chrome and Edge native messaging will not work until the daemon project embeds its message-host target.`,
    );
  }
  normalizeBinaryInfoPlists(ctx, destination);
  return destination;
}
