// Verified serving of hot-asset files. The hot-asset folder lies where any program the user runs
// may write, and the Core loaded from it acts with the application's rights; so every file is
// read whole, checked against the size and SHA-256 the verified manifest gives for it, and the
// very buffer that was checked is what is served. Unlisted files and anything in the staging
// folder are refused; every other file passes to the runtime's standard loading unchanged.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from '../log.js';
import { escapeControlCharacters, urlForLog } from '../logText.js';
import type { Net, PlatformName } from '../platform/index.js';
import { openRegularFile } from '../platform/regularFile.js';
import { describeFailure } from './cdnRequest.js';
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
      log.warn(`[HotUpdate] Refusing ${request.method} ${urlForLog(request.url)}`);
      return Response.error();
    }
    const bytes = await readVerifiedHotAsset(host, inHot.relPath);
    if (bytes === undefined) return Response.error();
    // The body comes from memory, so the type must be given.
    const headers = { 'Content-Type': contentTypeFor(inHot.relPath) };
    return new Response(request.method === 'HEAD' ? null : bodyOf(bytes), { status: 200, headers });
  } catch (err) {
    log.error(`[HotUpdate] Failed to answer ${request.method} ${urlForLog(request.url)}:`, err);
    return Response.error();
  }
}

/** The checked buffer itself as the body: a buffer given directly would be copied whole on the loop. */
function bodyOf(bytes: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

type ReadOutcome = { ok: true; bytes: Buffer } | { ok: false; problem: string };

/** Bytes read per step; each is hashed while the next one is being read. */
export const READ_SLICE_BYTES = 1024 * 1024;

/**
 * Reads exactly `size` bytes of an open file into one buffer, hashing each slice while the next
 * is read, so the hash costs the loop one short step per slice and overlaps the disk.
 */
async function readAndHash(handle: fs.promises.FileHandle, size: number): Promise<{ buffer: Buffer; count: number; hash: string }> {
  const buffer = Buffer.allocUnsafe(size);
  const hash = createHash('sha256');
  let count = 0;
  let pending = size > 0 ? handle.read(buffer, 0, Math.min(READ_SLICE_BYTES, size), 0) : undefined;
  while (pending) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    const start = count;
    count += bytesRead;
    pending = count < size ? handle.read(buffer, count, Math.min(READ_SLICE_BYTES, size - count), count) : undefined;
    hash.update(buffer.subarray(start, count));
  }
  return { buffer, count, hash: `sha256-${hash.digest('hex')}` };
}

/** Reads exactly the listed number of bytes of `file` and checks them against the listed hash. */
async function readListedFile(file: string, listed: ManifestFile): Promise<ReadOutcome> {
  let handle: fs.promises.FileHandle | undefined;
  let outcome: ReadOutcome | undefined;
  try {
    // A FIFO planted at a listed path must not take a thread of the pool for good.
    const opened = await openRegularFile(file);
    handle = opened.handle;
    const { size } = opened.stats;
    if (size !== listed.size) {
      outcome = { ok: false, problem: `size ${size}, expected ${listed.size}` };
    } else {
      const read = await readAndHash(handle, size);
      if (read.count < size) outcome = { ok: false, problem: `read ${read.count} of ${size} bytes` };
      else outcome = read.hash === listed.hash ? { ok: true, bytes: read.buffer } : { ok: false, problem: 'hash mismatch' };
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
  return outcome;
}

/** The verified bytes of a listed hot asset, or undefined (refusals are logged and reported here). */
export async function readVerifiedHotAsset(host: ServingHost, relPath: string): Promise<Buffer | undefined> {
  for (;;) {
    const applied = host.getApplied();
    const listed = applied ? getFile(applied.files, relPath) : undefined;
    if (!applied || !listed) {
      // A well-formed Core never asks for an unlisted file; a planted one is simply never served.
      // The path is decoded from a page's request, so it may hold any character.
      log.warn(`[HotUpdate] Refusing ${escapeControlCharacters(relPath)}: not in the hot update's manifest`);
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
 * The runtime's standard file loading: the request handed to its network client unchanged (URL
 * with query and fragment, method, headers), past every scheme handler, this one included.
 */
export function runtimeFileLoader(net: Net): StandardFileLoader {
  return (request) => net.fetch(request, { bypassCustomProtocolHandlers: true });
}
