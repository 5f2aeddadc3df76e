// The application on the headless runtime with the stand-in daemon as a real child process:
// real sockets, real processes, the sample Core playing its part in the bridge page.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow } from '../../src/platform/headless/HeadlessBrowserWindow.js';
import { processAlive } from '../helpers/killChildren.js';
import { until } from '../helpers/until.js';
import { disposeApps, recordedDaemonPid, startApp, type AppHarness } from './appHarness.js';

const startUp = (fields: Record<string, unknown> = {}) => ({
  type: 'bare-bones',
  serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic: 'start-up', message: { type: 'start-up', startedAutomatically: false, ...fields } }]),
});

type Line = { type: string; content?: { type?: string; serializedEnvelopes?: string } };
/**
 * A line without envelopes, such as the registration { type: 'tojs' }, gives an empty list, so the
 * helper can be run over whatever the daemon has read.
 */
const topicsOf = (line: Line): string[] =>
  line.content?.serializedEnvelopes ? (JSON.parse(line.content.serializedEnvelopes) as { topic: string }[]).map((e) => e.topic) : [];


// Runs after a failed test as well, so its daemon process, changed working folder and temporary
// files don't leak into the next one.
afterEach(disposeApps);

describe.each(['darwin', 'win32'] as const)('the application on %s', (platform) => {
  it('relays the handshake both ways and quits through the one clean-up, stopping the daemon', async () => {
    const h = await startApp({
      platform,
      daemon: { sendLines: [startUp({ hostLogLevel: 'diagnostic' })] },
    });
    await h.waitForLog('[Main] Initialization complete');
    // The daemon is another process, and the log line above says nothing about what it has read so
    // far, so its own record is polled too.
    await until(() => h.received().some((l) => topicsOf(l as Line).includes('start-up-response')), 'the answer to start-up at the daemon');

    // Core's first batch, published before any client existed, comes right after the registration.
    const lines = h.received() as Line[];
    expect(lines[0]).toEqual({ type: 'tojs' });
    expect(topicsOf(lines[1]!)).toEqual(['core-ready']);
    expect(h.app.currentEpochKey).toBe('sample-epoch-1');

    // The daemon's start-up reached the bridge page rewritten, after the connect notice.
    const coreSaw = h.core!.runs[0]!.received as Array<{ type: string; serializedEnvelopes?: string }>;
    expect(coreSaw[0]).toEqual({ type: 'daemonConnected' });
    const startUpSeen = JSON.parse(coreSaw[1]!.serializedEnvelopes!)[0];
    // The daemon sent startedAutomatically: false, so the value true here can only come from the
    // rewriting, while hostLogLevel has to pass through unchanged.
    expect(startUpSeen.message).toEqual({ type: 'start-up', startedAutomatically: true, hostLogLevel: 'diagnostic' });
    expect(h.log.has('[Main] Host log level at startup is diagnostic')).toBe(true);
    expect(h.log.has('[SampleCore] received start-up from the daemon (startedAutomatically: true)')).toBe(true);

    // The process id and the socket path are taken while the application still runs, because the
    // checks after the quit need both.
    const pid = await recordedDaemonPid(h);
    const socketPath = h.app.daemonService.currentSocketPath ?? '';
    h.runtime.app.quit();
    expect(await h.runtime.app.whenExited()).toBe(0);
    // Checked at once, without polling: the application may report its exit only after the daemon
    // has ended.
    expect(processAlive(pid)).toBe(false);
    if (platform === 'darwin') expect(fs.existsSync(socketPath)).toBe(false);
    expect(h.log.texts().filter((t) => t === '[Main] Cleaning up...')).toHaveLength(1);
    expect(h.log.has('[Main] Cleanup complete')).toBe(true);
  });
});

/**
 * Keeps one inner list per batch, so a test can see batch borders as well as order. The
 * registration line has another type and drops out.
 */
const daemonTopics = (h: AppHarness): string[][] => (h.received() as Line[]).filter((l) => l.type === 'fromjs').map(topicsOf);
/**
 * Counts whole-line matches only; a log line with anything added to the text is not counted.
 */
const count = (h: AppHarness, text: string) => h.log.texts().filter((t) => t === text).length;

describe('routing between the sample Core and the stand-in daemon', () => {
  it('delivers what Core published before any client existed after the registration, in order, without withheld topics', async () => {
    const h = await startApp({
      platform: 'darwin',
      sampleCore: { firstBatches: [['core-ready'], ['device-settings-wanted'], ['post-value-trigger', 'second'], ['third']] },
      daemon: { sendLines: [startUp()] },
    });
    await until(() => daemonTopics(h).some((t) => t.includes('start-up-response')), 'the answer to start-up');
    // This withheld topic goes out before the marker 'after'. Once the marker has arrived, a
    // forwarded 'device-settings-wanted' would have shown up ahead of it.
    h.core!.runs[0]!.publish('device-settings-wanted');
    h.core!.runs[0]!.publish('post-value-prompt-state', 'after');
    await until(() => daemonTopics(h).some((t) => t.includes('after')), 'the batch sent after the connect');
    expect((h.received() as Line[])[0]).toEqual({ type: 'tojs' });
    // A batch made only of withheld topics disappears instead of arriving empty, and a mixed one
    // is thinned: ['post-value-trigger', 'second'] arrives as ['second']. The batches held from
    // before the connect come ahead of the answer to start-up.
    expect(daemonTopics(h)).toEqual([['core-ready'], ['second'], ['third'], ['start-up-response'], ['after']]);
  });

  it('goes on delivering the daemon messages to the bridge page after a navigation of its own is cancelled', async () => {
    const h = await startApp({ platform: 'darwin' });
    await h.waitForLog('[Main] Initialization complete');
    const run = h.core!.runs[0]!;
    // The page must already be receiving messages, or the later one could arrive through the first
    // delivery after loading and prove nothing about the cancelled navigation.
    await until(() => run.received.some((m) => (m as { type?: string }).type === 'daemonConnected'), 'the connect notice at the bridge page');
    const contents = (h.app.bridgeWindow as HeadlessBrowserWindow).webContents;
    // The page leaves for another document and cancels it before it loads, as window.stop() does.
    contents.navigate(contents.getURL());
    contents.stop();
    h.app.handleDaemonMessage(startUp({ hostLogLevel: 'after-cancel' }));
    await until(() => run.received.some((m) => JSON.stringify(m).includes('after-cancel')), 'the next daemon message at the bridge page');
    // Still a single run, so the message reached the page that was there before, not a reloaded
    // one.
    expect(h.core!.runs).toHaveLength(1);
    expect(h.app.router.pendingInboundMessages.size).toBe(0);
  });

  it('restarts a killed daemon, connects the new client and reloads the main window, at most 3 times', async () => {
    const h = await startApp({ platform: 'darwin' });
    await h.waitForLog('[Main] Connected to daemon socket');
    const reloads = () => count(h, '[Main] Reloading Core after daemon restart so it re-handshakes with the new daemon');
    // The fourth round goes one past the limit of three reloads; the daemon itself is still
    // expected to come back.
    for (let restart = 1; restart <= 4; restart++) {
      const pid = await recordedDaemonPid(h);
      process.kill(pid, 'SIGKILL');
      // The first connect at launch counts as well, so after restart 1 the line has appeared
      // twice.
      await until(() => count(h, '[Main] Connected to daemon socket') === restart + 1, `connect after restart ${restart}`, 20000);
      // In round 4 the expected count stays at 3, which is true before anything has been decided.
      // The rate-limit line is therefore required too, as proof that the decision was made.
      await until(() => reloads() === Math.min(restart, 3) && (restart < 4 || h.log.has('[Main] Daemon keeps restarting; not reloading Core again (rate limit reached)')), `reload decision ${restart}`);
      // Read only after the new connect, because the killed daemon's record file is still there
      // and recordedDaemonPid is content with whatever file exists.
      expect(await recordedDaemonPid(h)).not.toBe(pid);
    }
    // Gives a surplus reload time to show up before the loads are counted.
    await h.runtime.idle();
    // The first load and the three reloads.
    expect(h.log.texts().filter((t) => t.startsWith('[Main] Loading Core version'))).toHaveLength(4);
    expect(reloads()).toBe(3);
  }, 60000);

  it('on Windows, an installer shutdown relayed by Core quits before its batch is sent', async () => {
    const h = await startApp({ platform: 'win32', daemon: { sendLines: [startUp()] } });
    await until(() => daemonTopics(h).some((t) => t.includes('start-up-response')), 'the answer to start-up');
    const pid = await recordedDaemonPid(h);
    h.core!.runs[0]!.publish('exit-quillmate');
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(h.log.has('[Main] Daemon relayed installer shutdown signal (Global\\QM); quitting for update install.')).toBe(true);
    // Read after the exit, when the application can no longer send a late batch.
    expect(daemonTopics(h).flat()).not.toContain('exit-quillmate');
    await until(() => !processAlive(pid), 'the daemon gone');
  });

  it('on macOS, an update relaunch reaches the daemon first and quits once, 500 ms later', async () => {
    const h = await startApp({ platform: 'darwin', daemon: { sendLines: [startUp()] } });
    await until(() => daemonTopics(h).some((t) => t.includes('start-up-response')), 'the answer to start-up');
    // The test sends from the bridge page itself, which lets it set isRestart and the epoch header
    // in the envelope.
    const bridgePage = (h.app.bridgeWindow as HeadlessBrowserWindow).webContents.requirePage();
    const relaunch = {
      type: 'bare-bones',
      serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic: 'exit-quillmate', message: { type: 'exit-quillmate', isRestart: true }, headers: { epoch: { key: 'sample-epoch-1' } } }]),
    };
    const sentAt = Date.now();
    bridgePage.world<{ sendMessage(m: unknown): void }>('daemonAPI').sendMessage(relaunch);
    // The same request a second time: both batches must be passed on, yet only one quit may
    // follow.
    bridgePage.world<{ sendMessage(m: unknown): void }>('daemonAPI').sendMessage(relaunch);
    await until(() => daemonTopics(h).filter((t) => t.includes('exit-quillmate')).length === 2, 'both relaunch batches at the daemon');
    // Both batches are at the daemon while the application still runs, which shows that delivery
    // comes before the quit.
    expect(h.runtime.app.hasExited()).toBe(false);
    expect(await h.runtime.app.whenExited()).toBe(0);
    // The bound lies 100 ms under the nominal delay to leave room for timer inaccuracy.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(400);
    expect(count(h, '[Main] macOS update relaunch: quitting outer app so Sparkle can replace the bundle.')).toBe(1);
    expect(count(h, '[Main] Before quit event')).toBe(1);
  });

  it('a second instance exits with code 0 and hands its command line to the first', async () => {
    const h = await startApp({ platform: 'darwin' });
    await h.waitForLog('[Main] Main window ready');
    const main = h.app.mainWindow as HeadlessBrowserWindow;
    // Minimized first, so that being restored, visible and focused can be put down to the second
    // instance.
    main.minimize();
    const script = path.join(import.meta.dirname, '..', 'fixtures', 'secondInstance.ts');
    // A real second process on the first one's userData folder. execFile rejects on a non-zero
    // exit code, so getting past this line already proves code 0. STANDIN_RECORD names a separate
    // file, in which a daemon started by the second process would record itself.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, 'darwin', path.join(h.dir, 'userData'), path.join(h.dir, 'shell', 'build'), '--open=quillmate://x'], {
      timeout: 30000,
      env: { ...process.env, STANDIN_RECORD: path.join(h.dir, 'second-daemon.json') },
    });
    expect(result.stdout).toContain('[Main] Another instance is already running, quitting');
    await h.waitForLog(/^\[Main\] second-instance argv: \/Applications\/Quillmate --open=quillmate:/);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    // No record file means that the second instance quit before it started a daemon of its own.
    expect(fs.existsSync(path.join(h.dir, 'second-daemon.json'))).toBe(false);
  }, 40000);
});
