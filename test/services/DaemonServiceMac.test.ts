// What only the macOS supervisor does: its executable search, its arguments and environment, and
// the socket file of each start.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DaemonServiceMac } from '../../src/services/DaemonServiceMac.js';
import { DaemonExecutableNotFoundError } from '../../src/types/DaemonExecutableNotFoundError.js';
import { makeHarness, type Harness, type HarnessOptions } from '../helpers/daemonServiceHarness.js';
import { makeTempDir, removeTempDir, STANDIN_DAEMON_PATH } from '../helpers/standinDaemon.js';

/**
 * The tail is a version 4 UUID: its third group starts with 4 and its fourth with 8, 9, a or b.
 */
const SOCKET_PATH = /^\/tmp\/quillmate-electron-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.sock$/;
const BUNDLE = 'Quillmate.app/Contents/MacOS/Quillmate';
const TAG = '[DaemonServiceMac]';

let harness: Harness | undefined;
/** Holds the record files and the fake installation of each test. */
let scratch: string;

beforeEach(() => {
  scratch = makeTempDir('qm-mac-');
});

// The harness is disposed of first, so its daemons are dealt with before the folder holding their
// record files goes. It is undefined if a test failed before calling setup.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  removeTempDir(scratch);
});

function setup(options?: HarnessOptions): Harness & { service: DaemonServiceMac } {
  harness = makeHarness('mac', options);
  return harness as Harness & { service: DaemonServiceMac };
}

/**
 * start settles only once the fake clock has moved, so its promise is kept, the clock is advanced
 * by 500 ms, and only then is it awaited. Awaiting it first would hang.
 */
async function startAndPass(h: Harness): Promise<void> {
  const start = h.service.start();
  await h.timers.advance(500);
  await start;
}

function readRecord(file: string): { argv: string[]; env: Record<string, string> } {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; env: Record<string, string> };
}

describe('DaemonServiceMac', () => {
  it('launches the daemon on a fresh socket path with its arguments and QM_ELECTRON_MODE, and removes the socket after the exit', async () => {
    const record = path.join(scratch, 'record.json');
    const h = setup({ behaviours: [{ recordFile: record }], service: { logLevel: 'debug' } });
    await startAndPass(h);
    // The fake clock can pass 500 ms before the real child process has got anywhere, so the test
    // waits for it to listen before reading what it recorded.
    await h.waitListening();

    const socketPath = h.service.currentSocketPath;
    expect(socketPath).toMatch(SOCKET_PATH);
    const recorded = readRecord(record);
    expect(recorded.argv).toEqual([`--socket-path=${socketPath}`, '--loglevel=debug', '--daemon', '--headless']);
    expect(recorded.env.QM_ELECTRON_MODE).toBe('1');
    expect(recorded.env.PATH).toBe(process.env.PATH);
    expect(h.log.texts()).toEqual(
      expect.arrayContaining([
        `${TAG} Configured with executable: ${STANDIN_DAEMON_PATH}`,
        `${TAG} Generated socket path: ${socketPath}`,
        `${TAG} Starting daemon: ${STANDIN_DAEMON_PATH}`,
        `${TAG} Arguments: --socket-path=${socketPath} --loglevel=debug --daemon --headless`,
      ]),
    );

    // Killed, the daemon leaves its socket file behind; the supervisor removes it.
    h.children[0]!.kill('SIGKILL');
    await h.waitForEvents('exited', 1);
    expect(fs.existsSync(socketPath)).toBe(false);
    expect(h.log.has(`${TAG} Cleaned up stale socket: ${socketPath}`)).toBe(true);
    // A process ended by a signal has no exit code, hence the null.
    expect(h.log.has(`${TAG} Daemon exited: code=null, signal=SIGKILL`)).toBe(true);
    // The getter keeps the last channel.
    expect(h.service.currentSocketPath).toBe(socketPath);
  });

  it.each([
    ['no level', undefined],
    ['an empty level', ''],
  ] as const)('passes --loglevel=info for %s', async (_case, logLevel) => {
    // The cast lets the empty string past the option's type. It must fall back to `info` just as a
    // missing level does, rather than produce a bare `--loglevel=`.
    const h = setup({ service: { logLevel: logLevel as undefined } });
    await startAndPass(h);
    expect(h.log.has(/ Arguments: --socket-path=\S+ --loglevel=info --daemon --headless$/)).toBe(true);
  });

  it('finds the installed daemon at the first start and remembers it', async () => {
    const installed = path.join(scratch, 'resources', 'QuillmateDaemon', BUNDLE);
    fs.mkdirSync(path.dirname(installed), { recursive: true });
    fs.symlinkSync(STANDIN_DAEMON_PATH, installed);
    const h = setup({
      executablePath: '',
      runtime: { isPackaged: true, resourcesPath: path.join(scratch, 'resources') },
      service: { mainScriptDir: path.join(scratch, 'app', 'build') },
    });
    // With an empty executablePath the constructor does not search: executable stays empty until
    // the first start fills it in.
    expect(h.log.has(`${TAG} Configured with executable: (resolved at start)`)).toBe(true);
    expect(h.service.executable).toBe('');

    await startAndPass(h);
    expect(h.service.executable).toBe(installed);
    expect(h.log.has(`${TAG} Found daemon at: ${installed}`)).toBe(true);
    expect(h.log.has(`${TAG} Starting daemon: ${installed}`)).toBe(true);
  });

  it('fails the first start, launching nothing, when no daemon exists anywhere; the message lists every candidate', async () => {
    // This folder exists under the home directory but holds no build, and the expected message has
    // no line for it.
    fs.mkdirSync(path.join(scratch, 'Library/Developer/Xcode/DerivedData/Quillmate-abc'), { recursive: true });
    const h = setup({
      executablePath: '',
      runtime: { isPackaged: false, homeDir: scratch, resourcesPath: path.join(scratch, 'resources') },
      service: { mainScriptDir: path.join(scratch, 'repo', 'desktop', 'build') },
    });
    // Turning the rejection into a value allows several checks on the same error. Had start
    // succeeded, the instance check below would fail.
    const error = await h.service.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DaemonExecutableNotFoundError);
    // The development candidates come from going two levels up from mainScriptDir, from
    // `repo/desktop/build` to `repo`, then into `macos/build`, with Debug before Release. The
    // resources folder is listed first even though the build is not packaged.
    expect(error).toMatchObject({
      name: 'DaemonExecutableNotFoundError',
      message: [
        `${TAG} Daemon executable not found. Searched:`,
        `  ${scratch}/resources/QuillmateDaemon/${BUNDLE}`,
        `  ${scratch}/repo/macos/build/Debug/${BUNDLE}`,
        `  ${scratch}/repo/macos/build/Release/${BUNDLE}`,
      ].join('\n'),
    });
    expect(h.children).toHaveLength(0);
    // The failure comes before a socket path is generated, and no pending timer means that no
    // restart has been scheduled.
    expect(h.service.currentSocketPath).toBe('');
    expect(h.service.executable).toBe('');
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  // A path given explicitly is not replaced by a search: the message names that path alone,
  // without a list of candidates.
  it('fails the start with the given path when no file is there', async () => {
    const missing = path.join(scratch, 'Quillmate');
    const h = setup({ executablePath: missing });
    await expect(h.service.start()).rejects.toThrow(new DaemonExecutableNotFoundError(`Daemon executable not found: ${missing}`));
    expect(h.children).toHaveLength(0);
  });
});
