// Verified serving of hot-asset files. The hot-asset folder lies where any program the user runs
// may write, and the Core loaded from it acts with the application's rights; so every file is
// read whole, checked against the size and SHA-256 the verified manifest gives for it, and the
// very buffer that was checked is what is served. Unlisted files and anything in the staging
// folder are refused; every other file passes to the runtime's standard loading unchanged.
import fs from 'node:fs';
import type path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../log.js';
import type { PlatformName } from '../platform/index.js';
import { describeFailure } from './cdnRequest.js';
import { sha256TagOffLoop } from './hotAssetHashing.js';
import { contentTypeFor, getFile, locateHotAsset, type ManifestFile, type RemoteManifest } from './hotUpdateManifest.js';

/** The runtime's own file loading, reached without passing through the shell's handler again. */
export type StandardFileLoader = (request: Request) => Promise<Response>;

/** The service's state as the serving sees it. */
export interface ServingHost {
  readonly hotAssetsDir: string;
  readonly stagingDir: string;
  readonly pathPlatform: PlatformName;
  readonly pathRules: path.PlatformPath;
  getApplied(): RemoteManifest | undefined;
  /** Paths whose failed check has been reported already. */
  readonly reportedIntegrityFailures: Set<string>;
  emitIntegrityFailure(relPath: string): void;
  loadStandardFile: StandardFileLoader;
}

const SERVED_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/**
 * The absolute file path a file URL names (no query, no fragment, escapes decoded), or undefined
 * when it names none on this platform: another host on POSIX, an escaped separator, not a file URL.
 */
export function requestFilePath(url: string, platform: PlatformName, rules: path.PlatformPath): string | undefined {
  try {
    const filePath = fileURLToPath(url, { windows: platform === 'win32' });
    return rules.isAbsolute(filePath) ? filePath : undefined;
  } catch {
    return undefined;
  }
}

/** The answer to a file URL load. */
export async function handleFileRequest(host: ServingHost, request: Request): Promise<Response> {
  try {
    const filePath = requestFilePath(request.url, host.pathPlatform, host.pathRules);
    if (filePath === undefined) return Response.error();
    const inHot = locateHotAsset(filePath, host.hotAssetsDir, host.pathPlatform);
    const inStaging = locateHotAsset(filePath, host.stagingDir, host.pathPlatform);
    if (inHot.kind === 'outside' && inStaging.kind === 'outside') return await host.loadStandardFile(request);

    if (inHot.kind !== 'asset' || !SERVED_METHODS.has(request.method)) {
      log.warn(`[HotUpdate] Refusing ${request.method} ${request.url}`);
      return Response.error();
    }
    const bytes = await readVerifiedHotAsset(host, inHot.relPath);
    if (bytes === undefined) return Response.error();
    // The body comes from memory, so the type must be given.
    const headers = { 'Content-Type': contentTypeFor(inHot.relPath) };
    return new Response(request.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
  } catch (err) {
    log.error(`[HotUpdate] Failed to answer ${request.method} ${request.url}:`, err);
    return Response.error();
  }
}

type ReadOutcome = { ok: true; bytes: Buffer } | { ok: false; problem: string };

/** Reads exactly the listed number of bytes of `file` and checks them against the listed hash. */
async function readListedFile(file: string, listed: ManifestFile): Promise<ReadOutcome> {
  let handle: fs.promises.FileHandle | undefined;
  let outcome: ReadOutcome | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const { size } = await handle.stat();
    if (size !== listed.size) {
      outcome = { ok: false, problem: `size ${size}, expected ${listed.size}` };
    } else {
      const buffer = Buffer.allocUnsafe(size);
      let count = 0;
      while (count < size) {
        const { bytesRead } = await handle.read(buffer, count, size - count, count);
        if (bytesRead === 0) break;
        count += bytesRead;
      }
      outcome = count < size ? { ok: false, problem: `read ${count} of ${size} bytes` } : { ok: true, bytes: buffer };
    }
  } catch (err) {
    outcome = { ok: false, problem: describeFailure(err) };
  } finally {
    try {
      await handle?.close();
    } catch (err) {
      outcome = { ok: false, problem: describeFailure(err) };
    }
  }
  if (!outcome.ok) return outcome;
  return (await sha256TagOffLoop(outcome.bytes)) === listed.hash ? outcome : { ok: false, problem: 'hash mismatch' };
}

/** The verified bytes of a listed hot asset, or undefined (refusals are logged and reported here). */
export async function readVerifiedHotAsset(host: ServingHost, relPath: string): Promise<Buffer | undefined> {
  for (;;) {
    const applied = host.getApplied();
    const listed = applied ? getFile(applied.files, relPath) : undefined;
    if (!applied || !listed) {
      // A well-formed Core never asks for an unlisted file; a planted one is simply never served.
      log.warn(`[HotUpdate] Refusing ${relPath}: not in the hot update's manifest`);
      return undefined;
    }
    const file = host.pathRules.join(host.hotAssetsDir, ...relPath.split('/'));
    const outcome = await readListedFile(file, listed);
    // A swap or a clear during the read: decide against the manifest in force now.
    if (host.getApplied() !== applied) continue;
    if (outcome.ok) return outcome.bytes;
    if (!host.reportedIntegrityFailures.has(relPath)) {
      host.reportedIntegrityFailures.add(relPath);
      log.error(`[HotUpdate] Refusing hot asset ${relPath}: ${outcome.problem}`);
      host.emitIntegrityFailure(relPath);
    }
    return undefined;
  }
}

/** A Core file the shell reads for itself (the fill-in form's script and style). */
export async function readCoreFile(host: ServingHost, filePath: string): Promise<Buffer | undefined> {
  const location = locateHotAsset(filePath, host.hotAssetsDir, host.pathPlatform);
  if (location.kind === 'asset') return readVerifiedHotAsset(host, location.relPath);
  if (location.kind === 'refuse') return undefined;
  // Staged files are never served, to a page or to the shell.
  if (locateHotAsset(filePath, host.stagingDir, host.pathPlatform).kind !== 'outside') return undefined;
  try {
    return await fs.promises.readFile(filePath);
  } catch (err) {
    log.error(`[HotUpdate] Failed to read ${filePath}:`, err);
    return undefined;
  }
}

/**
 * The standard file loading as the headless runtime has it: the file's bytes, or a network
 * error when it cannot be read. An installed build hands requests to the runtime's own loader.
 */
export function plainFileLoader(platform: PlatformName, rules: path.PlatformPath): StandardFileLoader {
  return async (request) => {
    const filePath = requestFilePath(request.url, platform, rules);
    if (filePath === undefined) return Response.error();
    try {
      const bytes = await fs.promises.readFile(filePath);
      return new Response(request.method === 'HEAD' ? null : bytes, { status: 200 });
    } catch {
      return Response.error();
    }
  };
}
