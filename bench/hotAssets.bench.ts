// What hot updates cost, in three parts:
//   serving   a verified hot-asset file (1 MB and 30 MB) through handleFileRequest, beside a plain
//             read plus SHA-256 of the same file in the same run; the ratio should sit near 1.
//             Also the longest stall of the main loop during each, since the served path hashes
//             on the thread pool and the plain one on the loop.
//   applying  an update that changes 1 file of 500, from a loopback CDN: time and bytes written,
//             beside copying the whole folder.
//   trust     the checks on their largest admitted inputs and the served-path lookup.
//   npx tsx bench/hotAssets.bench.ts        (also run by `npm run bench`)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { APPLIED_MANIFEST_NAME, APPLIED_SIG_NAME, authenticateManifest, locateHotAsset, MAX_FILES, parsePublicKeys, sha256Tag, validateManifest } from '../src/services/hotUpdateManifest.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import { setRuntime } from '../src/platform/index.js';
import { HotUpdateService } from '../src/services/HotUpdateService.js';
import { startCdnFixture } from '../test/helpers/cdnFixture.js';
import { writeTree } from '../test/helpers/hotUpdateHarness.js';
import { makeKeyPair, manifestBytes, manifestFor, signedManifest, signText, type CoreFiles } from '../test/helpers/manifestFixtures.js';

/**
 * Binary megabytes: 30 * MB is 31,457,280 bytes. The folder size printed by applyBench is divided
 * by the same unit.
 */
const MB = 1024 * 1024;
/**
 * Bound before main swaps the console methods for quiet, so it keeps the real log function and the
 * figures still come out while the service's own output is dropped.
 */
const print = console.log.bind(console);
const quiet = (): void => undefined;

interface Timing {
  bestMs: number;
  medianMs: number;
  maxLoopStallMs: number;
}

/**
 * Runs the work once unmeasured, then times each round separately, one after the other. The delay
 * monitor starts after the warm-up, so a stall in that first run is left out. Needs at least one
 * round, as the results are read from the sorted list: with 60 rounds the median is entry 30, the
 * upper of the two middle ones. The monitor reports nanoseconds, hence the division by 1e6.
 */
async function timeIt(rounds: number, run: () => Promise<unknown>): Promise<Timing> {
  await run(); // warm-up
  const times: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  delay.disable();
  times.sort((a, b) => a - b);
  return { bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]!, maxLoopStallMs: delay.max / 1e6 };
}

/**
 * Mean over all rounds, with a single clock reading at each end, so that calls much shorter than
 * the timer's overhead can still be measured. The result of run is dropped and not awaited: only
 * synchronous work belongs here.
 */
function timeSync(rounds: number, run: () => unknown): number {
  run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

/**
 * The constructor's options with fixed defaults under `root`. `extra` is spread last, so what a
 * caller passes, here the CDN address and public key in `env`, replaces a default of the same
 * name. The platform is darwin whatever machine runs this, to go with the electron-macos manifests
 * that the fixtures sign.
 */
function makeService(root: string, extra: Partial<ConstructorParameters<typeof HotUpdateService>[0]> = {}): HotUpdateService {
  return new HotUpdateService({
    platform: 'darwin',
    isPackaged: false,
    userDataDir: path.join(root, 'userData'),
    bundledCorePath: path.join(root, 'shipped'),
    shellProductVersion: () => '9.12',
    ...extra,
  });
}

/**
 * Lays out a folder as an already applied update: the files, then the manifest and its signature
 * under the applied names. The manifest is written as the very bytes that were signed, since a
 * second serialisation could differ and break the signature. Call it before makeService, because
 * both callers check `applied` right after constructing the service.
 */
function writeSigned(dir: string, files: CoreFiles, keys: ReturnType<typeof makeKeyPair>, options: { version: string; buildEpoch: number }): void {
  writeTree(dir, files);
  const { bytes, sig } = signedManifest(keys, files, { ...options, platform: 'electron-macos' });
  fs.writeFileSync(path.join(dir, APPLIED_MANIFEST_NAME), bytes);
  fs.writeFileSync(path.join(dir, APPLIED_SIG_NAME), sig);
}

async function servingBench(root: string): Promise<void> {
  const keys = makeKeyPair();
  const hot = path.join(root, 'userData', 'hot-assets');
  const files: CoreFiles = { 'core.html': '<!doctype html>' };
  // Each blob is one repeated byte, 0x62 for 1 MB and 0x7f for 30 MB, so the two differ in content
  // as well as in length.
  for (const size of [1, 30]) files[`blob-${size}mb.js`] = Buffer.alloc(size * MB, 0x61 + size);
  writeSigned(hot, files, keys, { version: '1.0', buildEpoch: 1 });
  const service = makeService(root, { env: { QM_UPDATE_CDN: 'http://127.0.0.1:9', QM_UPDATE_PUBKEY: keys.publicKeyB64 } });
  // Stops here if the folder was not accepted, as the rounds below would otherwise have no
  // verified file to serve.
  if (!service.applied) throw new Error('the hot assets did not verify');

  print('Serving a verified hot-asset file, beside a plain read plus SHA-256 of the same file');
  print('size     served (median)   plain (median)   ratio   longest loop stall: served / plain');
  for (const size of [1, 30]) {
    const file = path.join(hot, `blob-${size}mb.js`);
    const url = pathToFileURL(file).href;
    // Fewer rounds for the large file keep the run short: 60 passes read 60 MB, 12 passes read 360
    // MB.
    const rounds = size === 1 ? 60 : 12;
    const servedRun = async () => {
      const response = await service.handleFileRequest(new Request(url));
      if (response.status !== 200 || !response.body) throw new Error('refused');
      // Consumed the way the runtime takes a handler's answer: as a stream.
      const reader = response.body.getReader();
      // Reads to the end of the stream, so the time covers delivery of the whole body and not just
      // the moment the response object exists.
      while (!(await reader.read()).done);
    };
    const plainRun = async () => {
      const bytes = await fs.promises.readFile(file);
      createHash('sha256').update(bytes).digest('hex');
    };
    // Alternate the two so both see the same machine.
    const served: Timing[] = [];
    const plain: Timing[] = [];
    for (let i = 0; i < 3; i++) {
      served.push(await timeIt(rounds, servedRun));
      plain.push(await timeIt(rounds, plainRun));
    }
    // Median of the three medians. Index 1 is the middle only because the loop above runs three
    // times; change that count and this index must follow. Medians of 4, 9 and 5 ms give 5.
    const med = (list: Timing[]) => list.map((t) => t.medianMs).sort((a, b) => a - b)[1]!;
    // The worst stall of the three runs, not a middle one: a single long block of the loop is what
    // this column is meant to show.
    const stall = (list: Timing[]) => Math.max(...list.map((t) => t.maxLoopStallMs));
    print(
      `${`${size} MB`.padEnd(8)} ${ms(med(served))}       ${ms(med(plain))}    ${(med(served) / med(plain)).toFixed(2).padStart(5)}   ${stall(served).toFixed(1)} ms / ${stall(plain).toFixed(1)} ms`,
    );
  }
}

function totalBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // `entry.name` is only the last part of the path, so files in subfolders need `parentPath` to
    // be found.
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** Bytes of the files in `dir` that are not hard links to a file that existed before. */
function newBytes(dir: string, known: ReadonlySet<number>): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const stat = fs.statSync(path.join(entry.parentPath, entry.name));
    // A hard link shares its inode with the file it was made from, so an unchanged file linked
    // into the new folder adds nothing, while a downloaded or copied one has a new inode and
    // counts in full.
    if (!known.has(stat.ino)) total += stat.size;
  }
  return total;
}

/**
 * Snapshot of the files present, for newBytes to compare with. It has to be taken before the
 * update runs, or the new files would pass as known.
 */
function inodes(dir: string): Set<number> {
  const set = new Set<number>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) set.add(fs.statSync(path.join(entry.parentPath, entry.name)).ino);
  }
  return set;
}

async function applyBench(root: string): Promise<void> {
  const keys = makeKeyPair();
  const cdn = await startCdnFixture();
  try {
    const FILE_COUNT = 500;
    const files: CoreFiles = { 'core.html': '<!doctype html>' };
    // 499 chunks plus core.html make the 500 files. Sizes cycle through seven steps from 20 to 44
    // KiB; chunk-1 gets 24 KiB of 0x42.
    for (let i = 1; i < FILE_COUNT; i++) files[`js/chunk-${i}.js`] = Buffer.alloc(20 * 1024 + (i % 7) * 4096, 0x41 + (i % 26));
    const hot = path.join(root, 'userData', 'hot-assets');
    writeSigned(hot, files, keys, { version: '1.0', buildEpoch: 1 });
    const service = makeService(root, { env: { QM_UPDATE_CDN: cdn.url, QM_UPDATE_PUBKEY: keys.publicKeyB64 } });
    if (!service.applied) throw new Error('the hot assets did not verify');

    const rounds = 8;
    const updateTimes: number[] = [];
    const written: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // Same 24 KiB length as before but another fill byte, 0x31 in round 1 up to 0x38 in round 8.
      // So each round changes exactly this file and the folder's payload keeps its size.
      files['js/chunk-1.js'] = Buffer.alloc(24 * 1024, 0x30 + (round % 10));
      const version = `1.${round}`;
      // The manifest lists all 500 files, with version and build epoch both rising: round 1 is 1.1
      // with epoch 2, above the 1.0 with epoch 1 on disk.
      const manifest = manifestFor(files, { version, buildEpoch: 1 + round, platform: 'electron-macos' });
      const bytes = manifestBytes(manifest);
      cdn.setFile('/electron-macos/stable/manifest.json', bytes);
      // Signs the same buffer that is published as the manifest, so the two match byte for byte.
      cdn.setFile('/electron-macos/stable/manifest.json.sig', signText(bytes, keys.privateKey));
      cdn.set(`/electron-macos/assets/${version}/js/chunk-1.js`, { body: files['js/chunk-1.js'] as Buffer });
      const before = inodes(hot);
      const started = performance.now();
      const outcome = await service.checkForUpdate();
      updateTimes.push(performance.now() - started);
      // Exactly one download shows that the other 499 files were taken from the local folder. Any
      // other count would make the timing describe a different job.
      if (!outcome.updated || outcome.filesDownloaded !== 1) throw new Error(`update failed: ${outcome.errors.join('; ')}`);
      written.push(newBytes(hot, before));
    }

    const copyTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const target = path.join(root, `copy-${round}`);
      const started = performance.now();
      await fs.promises.cp(hot, target, { recursive: true });
      copyTimes.push(performance.now() - started);
      // Removed outside the timed span, so copies don't pile up on disk and deletion isn't charged
      // to copying.
      fs.rmSync(target, { recursive: true, force: true });
    }
    // Sorts a copy and leaves the caller's list alone. With eight rounds it takes entry 4, the
    // upper middle value.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const folderBytes = totalBytes(hot);
    print(`\nApplying an update that changes 1 file of ${FILE_COUNT} (${(folderBytes / MB).toFixed(1)} MB folder), ${rounds} rounds, median`);
    print(`update (fetch, verify, link, download 1, swap)  ${ms(median(updateTimes))}   ${median(written).toLocaleString('en-US').padStart(12)} bytes written`);
    print(`copying the whole folder                         ${ms(median(copyTimes))}   ${folderBytes.toLocaleString('en-US').padStart(12)} bytes written`);
  } finally {
    // A listening server would keep the process alive, so it is closed when a round throws too.
    await cdn.close();
  }
}

function trustBench(): void {
  const keys = makeKeyPair();
  const trusted = parsePublicKeys(keys.publicKeyB64);
  // Fills the manifest to MAX_FILES entries, each chunk in a folder of its own, such as
  // chunks/1/part-1.js. The files exist only in memory.
  const files = Object.fromEntries(Array.from({ length: MAX_FILES }, (_, i) => [i === 0 ? 'core.html' : `chunks/${i}/part-${i}.js`, `file ${i}`]));
  const { manifest, bytes, sig } = signedManifest(keys, files);
  const largest = Buffer.alloc(18 * MB, 0x5a);
  const root = '/Users/x/Library/Application Support/Quillmate/hot-assets';
  print('\nTrust checks on their largest admitted inputs, mean per call');
  print(`validateManifest, ${MAX_FILES} entries                  ${ms(timeSync(50, () => validateManifest(manifest, 'electron-macos')))}`);
  print(`authenticateManifest (signature, parse, validate) ${ms(timeSync(50, () => authenticateManifest(bytes, sig, trusted, 'electron-macos')))}`);
  print(`sha256Tag of an 18 MB file (on the loop)          ${ms(timeSync(5, () => sha256Tag(largest)))}`);
  // Many more calls than the checks above, since a single lookup is too short to time by itself.
  // The root is just a string here; this benchmark creates no such folder.
  print(`locateHotAsset on macOS rules                     ${ms(timeSync(20000, () => locateHotAsset(`${root}/chunks/42/part-42.js`, root, 'darwin')))}`);
}

/**
 * Mutes the console and sets the runtime before any service is built. Each part gets its own
 * subfolder, so the hot assets of one are not seen by the other. The finally block restores the
 * console and removes the folder even when a part throws.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-hot-'));
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  Object.assign(console, { log: quiet, warn: quiet, error: quiet, info: quiet, debug: quiet });
  // The service reads the runtime's facts: this machine's, as in a development run.
  setRuntime(new HeadlessRuntime());
  try {
    print(`Node ${process.version}, ${os.cpus().length} CPUs`);
    await servingBench(path.join(root, 'serving'));
    await applyBench(path.join(root, 'apply'));
    trustBench();
  } finally {
    Object.assign(console, saved);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await and the process exits with a non-zero code, which
// bench/run.ts reports as a failed benchmark.
await main();
