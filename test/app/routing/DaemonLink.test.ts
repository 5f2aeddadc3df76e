/*
 * Drives a real DaemonLink with a hand-operated supervisor and scripted clients, so a test decides
 * when the daemon starts, connects, drops or fails. makeLink builds the host around one shared
 * state object and arrays that record what the link reports. Emitting 'started' on the supervisor
 * makes the link read the current channel and create a client; a tick has to pass before that
 * client is inspected, and succeed or fail then settles its connect. One nested group swaps in the
 * real socket and pipe clients to see which connect failures get logged, another covers the reload
 * of the main page after a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { DaemonClient, DaemonClientEvents, DaemonSupervisorEvents } from '../../../src/app/routing/daemonClient.js';
import { DaemonLink, type DaemonLinkHost } from '../../../src/app/routing/DaemonLink.js';
import { createPendingDaemonQueue } from '../../../src/app/routing/queues.js';
import { PipeClientService } from '../../../src/services/PipeClientService.js';
import { SafeEventEmitter } from '../../../src/services/SafeEventEmitter.js';
import { SocketClientService } from '../../../src/services/SocketClientService.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/standinDaemon.js';
import { until } from '../../helpers/until.js';

/** A client whose connect outcome the test decides. */
class ScriptedClient extends SafeEventEmitter<DaemonClientEvents> {
  /**
   * succeed sets this, but emitting 'disconnected' does not clear it, so a test that drops the
   * connection resets it by hand first.
   */
  connected = false;
  sent: unknown[] = [];
  disconnected = false;
  socketFileRemoved = false;
  /**
   * -1 means nothing has been sent yet. The first send replaces it with the number of 'message'
   * listeners at that moment; later sends leave it alone because a count is never below 0.
   */
  listenersAtFirstSend = -1;
  /**
   * Undefined until connect runs, hence the optional calls in succeed and fail. A second connect
   * would replace the pair and leave the earlier promise pending.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(readonly channel: string) {
    super();
  }
  send(content: unknown): void {
    if (this.listenersAtFirstSend < 0) this.listenersAtFirstSend = this.listenerCount('message');
    this.sent.push(content);
  }
  /**
   * The promise stays pending until succeed or fail is called, which holds the link at its wait on
   * connect.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * The flag and the event come before the resolve, so listeners have already run when the code
   * awaiting connect continues in a later microtask.
   */
  succeed(): void {
    this.connected = true;
    this.emit('connected');
    this.settle?.resolve();
  }
  /**
   * Only rejects the pending connect, without an 'error' event, so the same client can later emit
   * 'connected' like one whose retry worked.
   */
  fail(): void {
    this.settle?.reject(new Error('ECONNREFUSED'));
  }
  /**
   * Records the call and nothing more: no 'disconnected' event follows and a pending connect stays
   * unsettled.
   */
  disconnect(): void {
    this.disconnected = true;
  }
  cleanupSocketFile(): void {
    this.socketFileRemoved = true;
  }
}

/**
 * The process methods do nothing; tests act through the events and set a channel field before
 * emitting 'started', because the link reads the field when that event arrives.
 */
class Supervisor extends SafeEventEmitter<DaemonSupervisorEvents> {
  currentSocketPath = '';
  currentPipePath = '';
  running = true;
  executable = '/x/daemon';
  start = async () => undefined;
  stop = async () => undefined;
  suppressAutoRestart = () => undefined;
}

function makeLink(opts: { isMac?: boolean; shuttingDown?: boolean; allowReload?: boolean; createClient?: (channel: string) => DaemonClient } = {}) {
  const supervisor = new Supervisor();
  const clients: ScriptedClient[] = [];
  const events: string[] = [];
  const received: unknown[] = [];
  // The host callbacks read this object on each call, so a test can still change liveMain after
  // the link was built. The fixed clock makes the reload history predictable.
  const state = { shuttingDown: opts.shuttingDown ?? false, liveMain: true, now: 1000 };
  const host: DaemonLinkHost = {
    isMac: opts.isMac ?? true,
    supervisor,
    createClient:
      opts.createClient ??
      ((channel) => {
        // Only this default fills clients; with a createClient override the array stays empty.
        const client = new ScriptedClient(channel);
        clients.push(client);
        return client;
      }),
    pendingDaemonMessages: createPendingDaemonQueue(),
    handleDaemonMessage: (v) => received.push(v),
    onConnected: () => events.push('connected'),
    onDisconnected: () => events.push('disconnected'),
    isShuttingDownOrRecovering: () => state.shuttingDown,
    hasLiveMainPage: () => state.liveMain,
    reloadMainPage: () => events.push('reload'),
    // Plays the rate limiter without touching the array it gets: an allowed reload turns [] into
    // [1000], a refused one returns an equal copy.
    shouldReloadAfterDaemonRestart: (history, now) =>
      opts.allowReload === false ? { allowed: false, history: [...history] } : { allowed: true, history: [...history, now] },
    now: () => state.now,
  };
  const link = new DaemonLink(host);
  link.setupDaemonEvents();
  return { link, supervisor, clients, events, received, host, state };
}

/** Lets the started handler run up to its wait on connect. */
const tick = () => new Promise((r) => setImmediate(r));

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('DaemonLink', () => {
  it('makes a client for the new channel, hands it the held messages before subscribing, and connects', async () => {
    const { link, supervisor, clients, host, events, received } = makeLink();
    host.pendingDaemonMessages.enqueue({ n: 1 });
    host.pendingDaemonMessages.enqueue({ n: 2 });
    supervisor.currentSocketPath = '/tmp/quillmate-electron-a.sock';
    supervisor.emit('started');
    // setImmediate fires after the queued promise callbacks, so one tick covers a chain of awaits
    // that needs no real I/O.
    await tick();
    const [client] = clients;
    expect(client!.channel).toBe('/tmp/quillmate-electron-a.sock');
    expect(client!.sent).toEqual([{ n: 1 }, { n: 2 }]);
    // Zero listeners at the first send prove that the queue was drained before the link subscribed
    // to 'message'.
    expect(client!.listenersAtFirstSend).toBe(0);
    expect(logs.has('[Main] Draining 2 message(s) buffered before the daemon client existed')).toBe(true);
    client!.succeed();
    client!.emit('message', { type: 'x' });
    expect(link.connected).toBe(true);
    client!.connected = false;
    client!.emit('disconnected');
    expect(received).toEqual([{ type: 'x' }]);
    expect(events).toEqual(['connected', 'disconnected']);
    expect(link.connected).toBe(false);
    // Checks that the lines are present, not their order, and allows further lines.
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        '[Main] Daemon started, connecting to pipe...',
        '[Main] Connecting to daemon socket: /tmp/quillmate-electron-a.sock',
        '[Main] Connected to daemon socket',
        '[Main] Disconnected from daemon socket',
      ]),
    );
  });

  it('uses the pipe words and channel on Windows', async () => {
    const { supervisor, clients } = makeLink({ isMac: false });
    // The doubled backslashes are string escapes. With isMac false the link takes this field
    // instead of the socket path.
    supervisor.currentPipePath = '\\\\.\\pipe\\Quillmate-Electron-b';
    supervisor.emit('started');
    await tick();
    // connect is still pending here, so the error reaches the link through the event and not
    // through a rejected promise.
    clients[0]!.emit('error', new Error('EPIPE'));
    expect(clients[0]!.channel).toBe('\\\\.\\pipe\\Quillmate-Electron-b');
    expect(logs.has('[Main] Connecting to daemon pipe: \\\\.\\pipe\\Quillmate-Electron-b')).toBe(true);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Pipe error:'))).toBe(true);
  });

  it('keeps the previous client when a start reports no channel', async () => {
    const { link, supervisor, clients } = makeLink();
    supervisor.currentSocketPath = '/tmp/a.sock';
    supervisor.emit('started');
    await tick();
    supervisor.currentSocketPath = '';
    supervisor.emit('started');
    await tick();
    // The second start made no client and left the first in place; its trace is the error line.
    expect(clients).toHaveLength(1);
    expect(link.ipcClient).toBe(clients[0]);
    expect(logs.lines).toContainEqual({ level: 'error', text: '[Main] No socket path available' });
  });

  it('disposes the old client for good: listeners gone, queue dropped, socket file removed, late errors harmless', async () => {
    const { supervisor, clients, received } = makeLink();
    supervisor.currentSocketPath = '/tmp/a.sock';
    supervisor.emit('started');
    await tick();
    supervisor.currentSocketPath = '/tmp/b.sock';
    supervisor.emit('started');
    await tick();
    // The second start replaced the client of the first, so clients[0] is the disposed one.
    const old = clients[0]!;
    expect([old.disconnected, old.socketFileRemoved]).toEqual([true, true]);
    old.emit('message', { late: true });
    // A Node emitter throws when 'error' is emitted without a listener, so a late error from a
    // disposed client could otherwise bring down the process.
    expect(() => old.emit('error', new Error('late'))).not.toThrow();
    expect(received).toEqual([]);
  });

  describe('with the real clients', () => {
    let dir: string;
    // Each test gets its own empty directory, so the paths built in it name nothing that exists.
    beforeEach(() => {
      dir = makeTempDir('qm-link-');
    });
    afterEach(() => removeTempDir(dir));

    // Reads logs at the time of the call, which matters because a new capture is installed before
    // each test.
    const connectFailures = () => logs.lines.filter((l) => l.text.startsWith('[Main] Failed to connect to daemon:'));

    // Both rows dispose the first client while its connect is unfinished: one by a second start,
    // the other by a direct call.
    it.each([
      ['a newer daemon start', (f: ReturnType<typeof makeLink>) => f.supervisor.emit('started')],
      ["the quit's clean-up", (f: ReturnType<typeof makeLink>) => f.link.disposeIpcClient()],
    ])('a client disposed while it waits for its socket file by %s logs no connect failure', async (_name, dispose) => {
      const f = makeLink({ createClient: (channel) => new SocketClientService(channel) });
      f.supervisor.currentSocketPath = path.join(dir, 'never-made.sock');
      f.supervisor.emit('started');
      await tick();
      dispose(f);
      await tick();
      // Shows that the disposal reached the real client, so the empty failure list below is not
      // just the result of a client that never got going.
      expect(logs.has('[SocketClient] Disconnecting')).toBe(true);
      expect(connectFailures()).toEqual([]);
      // After the newer-start row a second client is still waiting for the same file, and this
      // keeps it from outliving the test.
      f.link.disposeIpcClient();
    });

    it('a connect that really fails is still logged', async () => {
      const f = makeLink({ isMac: false, createClient: (channel) => new PipeClientService(channel) });
      f.supervisor.currentPipePath = path.join(dir, 'no-pipe-here');
      f.supervisor.emit('started');
      // The failure comes from real I/O, so a single tick would not be a reliable wait.
      await until(() => connectFailures().length > 0, 'the connect failure');
      f.link.disposeIpcClient();
      expect(connectFailures()).toEqual([{ level: 'error', text: expect.stringMatching(/^\[Main\] Failed to connect to daemon: Error: connect ENOENT/) }]);
    });
  });

  describe('reload after a restart', () => {
    // The 'restarting' event is what makes the following start count as a restart; a start without
    // it leads to no reload. The returned client is the newest one, still waiting on connect.
    async function restart(f: ReturnType<typeof makeLink>, channel: string) {
      f.supervisor.emit('restarting', 1);
      f.supervisor.currentSocketPath = channel;
      f.supervisor.emit('started');
      await tick();
      return f.clients.at(-1)!;
    }

    it('waits for the new client to connect, then reloads once', async () => {
      const f = makeLink();
      const client = await restart(f, '/tmp/r1.sock');
      expect(f.events).toEqual([]);
      client.succeed();
      await tick();
      // succeed both emits 'connected' and resolves connect, and the tick lets both paths finish,
      // so a single 'reload' shows that they do not each cause one.
      expect(f.events).toEqual(['connected', 'reload']);
      expect(logs.has('[Main] Reloading Core after daemon restart so it re-handshakes with the new daemon')).toBe(true);
      expect(logs.has('[Main] Daemon restarting (attempt 1)')).toBe(true);
    });

    it('after a failed first connect reloads when the retrying client connects', async () => {
      const f = makeLink();
      const client = await restart(f, '/tmp/r2.sock');
      client.fail();
      await tick();
      expect(f.events).toEqual([]);
      client.connected = true;
      // A rejected connect does not use up the pending reload. No tick follows this emit, so the
      // reload has to happen inside the event handler.
      client.emit('connected');
      expect(f.events).toEqual(['connected', 'reload']);
    });

    it('lets only the later of two close starts reload', async () => {
      const f = makeLink();
      const first = await restart(f, '/tmp/s1.sock');
      const second = await restart(f, '/tmp/s2.sock');
      // This client was already replaced by the second start, yet its connect can still resolve.
      // If both successes counted, there would be two reloads.
      first.succeed();
      await tick();
      second.succeed();
      await tick();
      expect(f.events.filter((e) => e === 'reload')).toHaveLength(1);
    });

    it('does not reload for the first start', async () => {
      const f = makeLink();
      f.supervisor.currentSocketPath = '/tmp/first.sock';
      // Emitted without 'restarting' before it, which is why the restart helper is not used here.
      f.supervisor.emit('started');
      await tick();
      f.clients[0]!.succeed();
      await tick();
      expect(f.events).toEqual(['connected']);
    });

    it.each([
      ['while quitting or recovering from a crash', { shuttingDown: true }, '[Main] Daemon restarted during quit/crash restart; not reloading Core'],
      ['past the rate limit', { allowReload: false }, '[Main] Daemon keeps restarting; not reloading Core again (rate limit reached)'],
    ])('does not reload %s', async (_l, opts, line) => {
      const f = makeLink(opts);
      const client = await restart(f, '/tmp/q.sock');
      client.succeed();
      await tick();
      // The connection itself is still reported; only the reload is held back, with a log line
      // that gives the reason.
      expect(f.events).toEqual(['connected']);
      expect(logs.has(line)).toBe(true);
    });

    it('stops silently without a live main page, leaving the history alone', async () => {
      const f = makeLink();
      f.state.liveMain = false;
      const client = await restart(f, '/tmp/n.sock');
      client.succeed();
      await tick();
      expect(f.events).toEqual(['connected']);
      // A reload that never took place must not count towards the rate limit; had it been counted,
      // the history would be [1000].
      expect(f.link.daemonRestartReloads).toEqual([]);
    });
  });

  it('logs the supervisor’s exits and errors', () => {
    const { supervisor } = makeLink();
    // Node reports a null exit code for a process ended by a signal, so the line has to show both
    // values.
    supervisor.emit('exited', null, 'SIGKILL');
    supervisor.emit('error', new Error('Daemon crashed too many times'));
    expect(logs.has('[Main] Daemon exited: code=null, signal=SIGKILL')).toBe(true);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Daemon error:'))).toBe(true);
  });
});
