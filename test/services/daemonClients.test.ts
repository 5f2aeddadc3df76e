// Both daemon clients against real sockets: an in-process fake daemon for the fine-grained
// cases, the stand-in daemon process for the end-to-end ones. Timers are manual, so the
// reconnect and wait schedules run without real delays.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonClientBase, DaemonClientOptions } from '../../src/services/DaemonClientBase.js';
import { DaemonLineReader } from '../../src/services/DaemonLineReader.js';
import { PipeClientService, type PipeServerCheck } from '../../src/services/PipeClientService.js';
import { SocketClientService } from '../../src/services/SocketClientService.js';
import { FakeDaemonServer, makeStaleSocket } from '../helpers/fakeDaemonServer.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import { makeTempDir, removeTempDir, spawnStandinDaemon, type StandinDaemon } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

/**
 * What differs between the two clients: log tag, log texts, channel and constructor. The shared
 * suite below runs once per entry and must take these from here instead of naming one client.
 */
interface Kind {
  name: string;
  tag: string;
  createdLine: string;
  connectedLine: string;
  /** The channel; tests run with the temp folder as working folder, where a pipe name lands. */
  channel(dir: string): string;
  /**
   * verify matters to the pipe client alone; the socket entry ignores it.
   */
  make(channel: string, timers: ManualTimers | undefined, verify?: PipeServerCheck, extra?: DaemonClientOptions): DaemonClientBase;
}

const KINDS: Kind[] = [
  {
    name: 'SocketClientService',
    tag: '[SocketClient]',
    createdLine: 'Created with socket path: ',
    connectedLine: 'Connected to daemon socket',
    channel: (dir) => path.join(dir, 'quillmate-electron-test.sock'),
    // extra is spread last, so an option given by a test wins over the ones set here.
    make: (channel, timers, _verify, extra) => new SocketClientService(channel, { ...(timers ? { timers } : {}), ...extra }),
  },
  {
    name: 'PipeClientService',
    tag: '[PipeClient]',
    createdLine: 'Created with pipe path: ',
    connectedLine: 'Connected to daemon pipe',
    // Ignores the folder. Outside Windows a backslash is an ordinary file name character, so this
    // is a relative path and depends on the working folder set in beforeEach.
    channel: () => '\\\\.\\pipe\\Quillmate-Electron-test',
    make: (channel, timers, verifyPipeServer, extra) => new PipeClientService(channel, { ...(timers ? { timers } : {}), verifyPipeServer, ...extra }),
  },
];

/**
 * The registration line, expected as the first line of a connection, ahead of queued messages.
 */
const tojs = { type: 'tojs' };
/**
 * The envelope in which a sent value is expected to reach the daemon.
 */
const fromjs = (content: unknown) => ({ type: 'fromjs', content });

/**
 * Records what the client raises, in arrays that keep filling after the call. Call it before
 * connect, or the first connected event is missed.
 */
function track(client: DaemonClientBase) {
  const seen = { events: [] as string[], messages: [] as unknown[], errors: [] as string[] };
  client.on('connected', () => seen.events.push('connected'));
  client.on('disconnected', () => seen.events.push('disconnected'));
  client.on('message', (value) => seen.messages.push(value));
  client.on('error', (err) => seen.errors.push(err.message));
  return seen;
}

let dir: string;
let previousCwd: string;
let logs: LogCapture;
let timers: ManualTimers;
let clients: DaemonClientBase[];
let servers: FakeDaemonServer[];
let daemons: StandinDaemon[];

beforeEach(() => {
  dir = makeTempDir('qm-wire-');
  previousCwd = process.cwd();
  // Must come before a server listens or a client connects, because the pipe name resolves against
  // the working folder.
  process.chdir(dir);
  logs = captureLog();
  timers = new ManualTimers();
  clients = [];
  servers = [];
  daemons = [];
});

afterEach(async () => {
  // Clients stop first: a client that lost its server while still active would schedule a
  // reconnect.
  clients.forEach((c) => c.disconnect());
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all(daemons.map((d) => d.kill()));
  // The destroyed connections report their close a moment later; keep it out of the next test.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Leave the folder before deleting it; Windows refuses to remove a working folder, and elsewhere
  // process.cwd() would fail afterwards.
  process.chdir(previousCwd);
  removeTempDir(dir);
  // Restored last, so that close lines arriving during the wait are still captured.
  logs.restore();
});

describe.each(KINDS)('$name', (kind) => {
  let channel: string;
  const line = (text: string) => `${kind.tag} ${text}`;
  // Counts exact matches of the whole tagged line, so a longer message that merely starts the same
  // is not counted.
  const count = (text: string) => logs.texts().filter((t) => t === line(text)).length;

  beforeEach(() => {
    // The file-level beforeEach has already run here, so dir is set.
    channel = kind.channel(dir);
  });

  // Clients made here are listed in clients, which is how afterEach finds and disconnects them.
  function makeClient(verify?: PipeServerCheck, withTimers: ManualTimers | undefined = timers, extra?: DaemonClientOptions): DaemonClientBase {
    const client = kind.make(channel, withTimers, verify, extra);
    clients.push(client);
    return client;
  }

  async function serve(): Promise<FakeDaemonServer> {
    const server = await FakeDaemonServer.listen(channel);
    servers.push(server);
    return server;
  }

  /** Fails attempts until the client gives up; returns the reconnect delays it asked for. */
  async function failUntilGiveUp(client: DaemonClientBase): Promise<number[]> {
    // A socket file with nobody listening makes an attempt fail at once with ECONNREFUSED; without
    // a file the socket client would wait for one to appear.
    await makeStaleSocket(channel);
    // The log may already hold closes from an earlier client in the same test, so counting starts
    // from here.
    const before = count('Connection closed');
    const closes = () => count('Connection closed') - before;
    await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/);
    // The rejection can come before the socket's close. Waiting for the close makes sure the
    // reconnect timer exists before its delay is read.
    await until(() => closes() === 1, 'the first failure');
    const delays: number[] = [];
    for (let n = 1; n <= 10; n++) {
      // Takes all pending delays, not just the first, so a reconnect scheduled twice would show up
      // as an extra entry in the result.
      delays.push(...timers.pendingDelays());
      await timers.advance(timers.pendingDelays()[0]!);
      // One failure came before the loop, so after reconnect n there are n + 1 closes, eleven in
      // the end.
      await until(() => closes() === n + 1, `failure ${n + 1}`);
    }
    return delays;
  }

  it('writes the registration line first, then what was sent before the connect, in order', async () => {
    const server = await serve();
    const client = makeClient();
    const seen = track(client);
    expect(logs.has(line(`${kind.createdLine}${channel}`))).toBe(true);

    client.send({ n: 1 });
    client.send({ n: 2 });
    // send before connect opens nothing by itself; the messages wait in the queue.
    expect(client.connected).toBe(false);
    await client.connect();
    expect(client.connected).toBe(true);
    client.send({ n: 3 });

    const conn = await server.connection();
    // Message 3 went out after connect resolved, so its place behind 1 and 2 shows that the queue
    // was flushed before the promise resolved.
    expect(await conn.waitForLines(4)).toEqual([tojs, fromjs({ n: 1 }), fromjs({ n: 2 }), fromjs({ n: 3 })]);
    expect(seen.events).toEqual(['connected']);
    expect(logs.texts()).toEqual(
      expect.arrayContaining([line(`Connecting to: ${channel}`), line(kind.connectedLine), line('Flushing 2 buffered message(s) after connect')]),
    );
    // Connecting again while connected resolves without a second socket; the server still counts
    // one connection.
    await client.connect();
    expect(count('Already connected')).toBe(1);
    expect(server.connections).toHaveLength(1);
  });

  it('warns once per full outgoing buffer until it drains, and still delivers in order', async () => {
    const server = await serve();
    const client = makeClient();
    await client.connect();
    const conn = await server.connection();
    // A daemon that does not read lets the system's buffers fill, after which data piles up in the
    // client's socket.
    conn.socket.pause();
    // 1 MiB is far above the high-water mark of a Node socket, so the first such write already
    // reports a full buffer.
    const big = 'x'.repeat(1024 * 1024);
    const fullWarnings = () => logs.lines.filter((l) => l.level === 'warn' && l.text === line('Write buffer is full, data may be delayed'));
    client.send({ n: 1, big });
    client.send({ n: 2, big });
    client.send({ n: 3, big });
    // Three writes hit the full buffer, yet there is one warning, as the buffer has not drained
    // between them.
    expect(fullWarnings()).toHaveLength(1);
    conn.socket.resume();
    const ns = async (count: number) => (await conn.waitForLines(count)).map((v) => (v as { content?: { n: number } }).content?.n);
    // The leading undefined is the registration line, which has no content.
    expect(await ns(4)).toEqual([undefined, 1, 2, 3]);

    // Drained: the next time the buffer fills is a new episode with its own warning.
    await new Promise((r) => setTimeout(r, 20));
    conn.socket.pause();
    client.send({ n: 4, big });
    client.send({ n: 5, big });
    expect(fullWarnings()).toHaveLength(2);
    conn.socket.resume();
    // The numbers run on across both pauses: a full buffer delays messages but neither loses nor
    // reorders them.
    expect(await ns(6)).toEqual([undefined, 1, 2, 3, 4, 5]);
  });

  /** The client-side sockets the clients open from now on, in order. */
  function clientSockets(): net.Socket[] {
    // Kept before the spy is installed; calling net.createConnection inside the mock would call
    // the mock again.
    const real = net.createConnection;
    const sockets: net.Socket[] = [];
    vi.spyOn(net, 'createConnection').mockImplementation(((...args: Parameters<typeof real>) => {
      const socket = real(...args);
      sockets.push(socket);
      return socket;
    }) as typeof real);
    return sockets;
  }

  // Size of a message on the wire, in UTF-8 bytes and with its line feed: {"n":1} becomes a
  // 35-byte envelope plus 1, so 36.
  const wireBytes = (content: unknown) => Buffer.byteLength(JSON.stringify(fromjs(content))) + 1;
  const writeFailures = () => logs.lines.filter((l) => l.text.startsWith(line('Write callback error:')));

  it('logs the writes a closed connection still held once per connection', async () => {
    const server = await serve();
    const client = makeClient();
    const pad = 'w'.repeat(2048);
    // Two rounds on one client: the second must log again, so whatever holds the log to one line
    // has to be reset for a new connection.
    for (const index of [0, 1]) {
      await client.connect();
      // The peer stops reading, so the writes pile up in the client's buffer.
      (await server.connection(index)).socket.pause();
      // About 4 MB in total, sent without giving the event loop a turn, so many writes are still
      // pending when disconnect ends the connection.
      for (let n = 0; n < 2000; n++) client.send({ n, pad });
      client.disconnect();
      await until(() => writeFailures().length > index, 'the failed writes');
      // Gives further write callbacks time to log, so that the exact count can catch a second
      // line.
      await new Promise((r) => setTimeout(r, 50));
      expect(writeFailures()).toHaveLength(index + 1);
    }
    expect(writeFailures().map((l) => l.level)).toEqual(['error', 'error']);
  });

  it.each([
    ['a lowered limit', 256 * 1024, 16 * 1024],
    ['the default limit of 64 MiB', undefined, 1024 * 1024],
  ])('holds at most %s unsent for a daemon that stopped reading, then drops the connection and queues what follows', async (_name, lowered, size) => {
    // For the default row this repeats the client's own limit, 67108864 bytes; changing that
    // default means changing this row as well.
    const limit = lowered ?? 64 * 1024 * 1024;
    const sockets = clientSockets();
    const server = await serve();
    const client = makeClient(undefined, timers, lowered === undefined ? {} : { maxUnsentBytes: lowered });
    const seen = track(client);
    await client.connect();
    const stalled = await server.connection(0);
    stalled.socket.pause();
    // The client's end of the connection, whose writableLength is the number of bytes not yet
    // handed to the system.
    const socket = sockets[0]!;
    const message = (n: number) => ({ n, pad: 'p'.repeat(size) });

    // Up to the limit everything is written and the connection stays.
    let n = 0;
    // Mirrors the client's rule: a line may be written while unsent bytes plus its own length stay
    // at or below the limit.
    while (socket.writableLength + wireBytes(message(n)) <= limit) {
      client.send(message(n++));
      expect(client.connected).toBe(true);
      // Stops the loop from running on for ever if the socket kept taking the data and
      // writableLength did not grow.
      expect(n).toBeLessThan(10000);
    }
    // The loop ended with less than one line of room left. The check allows two, and so proves
    // that the limit was really approached.
    expect(socket.writableLength).toBeGreaterThan(limit - 2 * wireBytes(message(n)));
    expect(seen.events).toEqual(['connected']);

    // The line that would pass it fails the connection, as a drop does, and waits in the queue.
    const held = socket.writableLength;
    // The drop happens inside send, so the state, the destroyed socket and the event can be
    // checked straight after it without waiting.
    client.send(message(n));
    expect(client.connected).toBe(false);
    expect(socket.destroyed).toBe(true);
    expect(seen.events).toEqual(['connected', 'disconnected']);
    expect(logs.lines.filter((l) => l.text.includes('not reading'))).toEqual([
      { level: 'error', text: line(`Daemon is not reading: ${held} bytes unsent and the limit is ${limit}; dropping the connection`) },
    ]);
    client.send('after the stall');
    // One timer, although the drop was followed by another send and the socket's own close event
    // is still to come.
    expect(timers.pendingDelays()).toEqual([1000]);

    await timers.advance(1000);
    const next = await server.connection(1);
    // The refused line comes first and the later one after it. Lines already written to the
    // stalled connection are not sent again.
    expect(await next.waitForLines(3)).toEqual([tojs, fromjs(message(n)), fromjs('after the stall')]);
    expect(seen.events).toEqual(['connected', 'disconnected', 'connected']);
    await until(() => writeFailures().length === 1, 'the failed writes of the stalled connection');
    // The drop and the later close event count as one closing.
    expect(count('Connection closed')).toBe(1);
  });

  it('writes a line longer than the limit on an empty buffer, and keeps the connection', async () => {
    const server = await serve();
    const client = makeClient(undefined, timers, { maxUnsentBytes: 1024 });
    await client.connect();
    const conn = await server.connection();
    // Once the registration line has arrived, nothing is left in the client's buffer, which is the
    // case under test.
    await conn.waitForLines(1);
    const big = 'b'.repeat(64 * 1024);
    client.send({ big });
    // 64 KiB against a limit of 1024 bytes. Were the limit applied to an empty buffer, such a line
    // would fail on every new connection and block the queue behind it.
    expect(client.connected).toBe(true);
    expect(await conn.waitForLines(2)).toEqual([tojs, fromjs({ big })]);
  });

  it('drops a line longer than the limit with one warning of its size, and reads on', async () => {
    const server = await serve();
    const client = makeClient(undefined, timers, { maxLineBytes: 64 });
    const seen = track(client);
    await client.connect();
    const conn = await server.connection();
    // 11 bytes of opening plus 12 times 7 make 95. The first 40 stay under the limit of 64; the
    // next 55 pass it, so the warning says 95.
    const secret = `{"secret":"${'hunter2'.repeat(12)}`;
    // An unfinished line that passes the limit across reads, then more of it before its end.
    conn.write(secret.slice(0, 40));
    // The pause makes the pieces arrive as separate reads, so the limit has to be tracked across
    // them.
    await new Promise((r) => setTimeout(r, 20));
    conn.write(secret.slice(40));
    await new Promise((r) => setTimeout(r, 20));
    // The rest of the long line is skipped up to its line feed and adds neither to the reported
    // size nor a second warning. The line after it is read normally.
    conn.write(`${'hunter2'.repeat(20)}"}\n{"ok":1}\n`);
    // A whole line over the limit inside one read, and one exactly at the limit.
    const atLimit = JSON.stringify({ pad: 'y'.repeat(54) });
    // The first line has 9 + 80 + 2 = 91 bytes and is dropped; the second has exactly 64 and must
    // pass.
    conn.write(`{"long":"${'z'.repeat(80)}"}\n${atLimit}\n`);
    await until(() => seen.messages.length === 2, 'the lines after the long ones');
    expect(seen.messages).toEqual([{ ok: 1 }, { pad: 'y'.repeat(54) }]);
    // Guards the test data: with another length the line would no longer test the boundary.
    expect(atLimit).toHaveLength(64);
    expect(logs.lines.filter((l) => l.text.includes('Dropped a line'))).toEqual([
      { level: 'warn', text: line('Dropped a line longer than 64 bytes (95 bytes read of it); skipping to the next line') },
      { level: 'warn', text: line('Dropped a line longer than 64 bytes (91 bytes read of it); skipping to the next line') },
    ]);
    // A dropped line is reported by size, and its content must not reach the log.
    expect(logs.texts().some((t) => t.includes('hunter2'))).toBe(false);
    expect(client.connected).toBe(true);
  });

  it('logs a failure while reading and reads on', async () => {
    const server = await serve();
    const client = makeClient();
    const seen = track(client);
    await client.connect();
    const conn = await server.connection();
    // Throws for one read only; the next one goes through the real reader again.
    vi.spyOn(DaemonLineReader.prototype, 'push').mockImplementationOnce(() => {
      throw new RangeError('Invalid string length');
    });
    conn.write('{"lost":1}\n');
    // Wait for the failure before writing more, or both lines could arrive in one read and be lost
    // together.
    await until(() => logs.texts().some((t) => t.startsWith(line('Failed to read data from the daemon:'))), 'the logged failure');
    conn.write('{"ok":1}\n');
    await until(() => seen.messages.length === 1, 'the next message');
    expect(seen.messages).toEqual([{ ok: 1 }]);
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/Failed to read data from the daemon: RangeError: Invalid string length/) });
    expect(client.connected).toBe(true);
  });

  it('keeps the queue through a failed first attempt and delivers it after the reconnect', async () => {
    await makeStaleSocket(channel);
    const client = makeClient();
    client.send('handshake');
    await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/);
    // The added backslash escapes the tag's opening bracket; the closing one matches as it stands.
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(new RegExp(`^\\${kind.tag} Socket error: connect ECONNREFUSED`)) });
    await until(() => count('Connection closed') === 1);
    expect(timers.pendingDelays()).toEqual([1000]);
    expect(count('Scheduling reconnect attempt 1 in 1000ms')).toBe(1);

    // The stale file has to go first, because a server cannot listen on a path that is taken.
    fs.unlinkSync(channel);
    const server = await serve();
    await timers.advance(1000);
    await until(() => client.connected, 'the reconnect');
    expect(await (await server.connection()).waitForLines(2)).toEqual([tojs, fromjs('handshake')]);
  });

  it('drops 1 of 501 unsent messages, the oldest, with one warning', async () => {
    const client = makeClient();
    // The queue holds 500, so message 501 pushes out message 1.
    for (let n = 1; n <= 501; n++) client.send(n);
    expect(logs.lines.filter((l) => l.text.includes('Pending queue full'))).toEqual([
      { level: 'warn', text: line('Pending queue full; dropping oldest buffered message') },
    ]);
    const server = await serve();
    await client.connect();
    // The registration line plus messages 2 to 501, so index 500 holds message 501.
    const received = await (await server.connection()).waitForLines(501);
    expect(received[0]).toEqual(tojs);
    expect(received[1]).toEqual(fromjs(2));
    expect(received[500]).toEqual(fromjs(501));
  });

  it('on a dropped connection raises disconnected, reconnects, and sends later messages on the new one', async () => {
    const server = await serve();
    const client = makeClient();
    const seen = track(client);
    await client.connect();
    const first = await server.connection(0);
    await first.waitForLines(1);

    // The server's end breaks the connection, which the client must treat as a loss, unlike its
    // own disconnect.
    first.socket.destroy();
    await until(() => seen.events.includes('disconnected'), 'disconnected');
    expect(client.connected).toBe(false);
    client.send('after the drop');
    expect(timers.pendingDelays()).toEqual([1000]);

    await timers.advance(1000);
    const second = await server.connection(1);
    expect(await second.waitForLines(2)).toEqual([tojs, fromjs('after the drop')]);
    expect(seen.events).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('disconnect raises nothing, schedules nothing, and drops the queue', async () => {
    const server = await serve();
    const client = makeClient();
    const seen = track(client);
    await client.connect();
    const first = await server.connection(0);
    client.disconnect();
    await until(() => first.closed && count('Connection closed') === 1, 'the close');
    // A deliberate disconnect raises no disconnected event, so subscribers cannot count on one for
    // every connected.
    expect(seen.events).toEqual(['connected']);
    expect(timers.pendingDelays()).toEqual([]);
    expect(client.connected).toBe(false);

    // What is queued when the client stops never reaches a later connection.
    client.send('stale');
    // The client is already stopped here; a further disconnect must still empty the queue.
    client.disconnect();
    await client.connect();
    const second = await server.connection(1);
    client.send('fresh');
    // A stale message would show up as the second line.
    expect(await second.waitForLines(2)).toEqual([tojs, fromjs('fresh')]);
  });

  it('parses CRLF lines, skips blank ones, and logs a bad line by size only', async () => {
    const server = await serve();
    const client = makeClient();
    const seen = track(client);
    await client.connect();
    const conn = await server.connection();
    // Four cases in one read: a CRLF ending, two blank lines, a line without its closing brace (19
    // bytes), and characters of several bytes.
    conn.write('{"a":1}\r\n\n   \r\n{"secret":"hunter2"\n{"b":"ü€😀"}\n');
    const split = Buffer.from('{"c":"€"}\n', 'utf8');
    // The euro sign takes three bytes after six of ASCII, so the cut at 7 falls inside it.
    // Decoding each read on its own would give replacement characters.
    conn.write(split.subarray(0, 7));
    await new Promise((r) => setTimeout(r, 20));
    conn.write(split.subarray(7));
    await until(() => seen.messages.length === 3, 'three messages');
    expect(seen.messages).toEqual([{ a: 1 }, { b: 'ü€😀' }, { c: '€' }]);
    // Size and position only. V8's own syntax errors can quote the input, which would put the
    // content into the log.
    expect(logs.lines).toContainEqual({ level: 'error', text: line('Failed to parse JSON (19 bytes): SyntaxError: invalid JSON at position 19') });
    expect(logs.texts().some((t) => t.includes('hunter2'))).toBe(false);
    expect(client.connected).toBe(true);
  });

  it('logs a failing message subscriber and reads on', async () => {
    const server = await serve();
    const client = makeClient();
    // Registered before track, so its throw ends the delivery of that message before the recording
    // listener is reached; that is why seen holds just the second one.
    client.on('message', (value) => {
      if ((value as { boom?: boolean }).boom) throw new Error('subscriber broke');
    });
    const seen = track(client);
    await client.connect();
    (await server.connection()).write('{"boom":true}\n{"ok":1}\n');
    await until(() => seen.messages.length === 1);
    expect(seen.messages).toEqual([{ ok: 1 }]);
    // A throwing subscriber is logged in the same words as bad JSON, so this text does not prove
    // that the line was malformed.
    expect(logs.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/Failed to parse JSON \(13 bytes\): Error: subscriber broke/) });
  });

  it('reconnects after 1, 2, 3, 4 and then 5 s, and gives up once after the tenth reconnect', async () => {
    const client = makeClient();
    const seen = track(client);
    // Fills the queue to its limit without a warning, so that the one send after the give-up
    // overflows it.
    for (let n = 0; n < 500; n++) client.send(n);
    const delays = await failUntilGiveUp(client);
    // Attempt n waits n seconds, capped at 5.
    expect(delays).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000, 5000, 5000, 5000]);
    expect(timers.pendingDelays()).toEqual([]);
    expect(seen.errors).toEqual(['Max reconnection attempts reached']);
    expect(logs.lines.filter((l) => l.text === line('Max reconnection attempts reached'))).toEqual([
      { level: 'error', text: line('Max reconnection attempts reached') },
    ]);

    client.send('one too many');
    // After the give-up an overflow is an error with its own text, not the usual warning about the
    // oldest message.
    expect(logs.lines.at(-1)).toEqual({
      level: 'error',
      text: line(
        'Pending queue full and reconnect exhausted; the daemon never connected and buffered messages (possibly the startup handshake) are being dropped',
      ),
    });
  });

  it('survives errors with every listener removed: a connection error and the give-up', async () => {
    const server = await serve();
    const client = makeClient();
    const real = net.createConnection;
    let socket: net.Socket | undefined;
    // Opens the real connection but keeps its socket, so the test can break it from the client's
    // side.
    const spy = vi.spyOn(net, 'createConnection').mockImplementation(((...args: Parameters<typeof real>) => (socket = real(...args))) as typeof real);
    track(client);
    await client.connect();
    client.removeAllListeners();
    // Node throws when an error event has no listener. The client's own listener on the socket is
    // separate from those just removed and has to catch this.
    socket!.destroy(new Error('boom'));
    await until(() => count('Connection closed') === 1);
    expect(logs.lines).toContainEqual({ level: 'error', text: line('Socket error: boom') });

    spy.mockRestore();
    // The broken connection left a reconnect behind; disconnect ends it, so the first client
    // cannot add closes to the count for the next one.
    client.disconnect();
    await server.close();
    // Already closed above, so afterEach must not close it a second time.
    servers = [];
    fs.rmSync(channel, { force: true });
    const deaf = makeClient();
    // Added and removed again, so the give-up meets a client that once had an error listener and
    // now has none.
    deaf.on('error', () => undefined);
    deaf.removeAllListeners();
    await failUntilGiveUp(deaf);
    expect(count('Max reconnection attempts reached')).toBe(1);
  });

  it.each([
    ['times out', 'Connection timeout', () => timers.advance(10000)],
    ['closes before it connects', 'Connection closed before it was established', (socket: net.Socket) => void socket.destroy()],
  ])('ends an attempt whose connection %s, and schedules one reconnect', async (_name, message, act) => {
    // The channel has to exist, or the socket client would still be waiting for its file instead
    // of connecting.
    await serve();
    // A socket that was told to connect nowhere raises neither connect nor close by itself, so the
    // attempt stays open until act ends it.
    const hanging = new net.Socket();
    vi.spyOn(net, 'createConnection').mockReturnValue(hanging);
    const client = makeClient();
    const attempt = client.connect();
    await until(() => logs.has(line(`Connecting to: ${channel}`)));
    expect(timers.pendingDelays()).toEqual([10000]);

    // Attached before act, so the rejection already has a handler when it comes; otherwise it
    // could be reported as unhandled.
    const failed = expect(attempt).rejects.toThrow(message);
    await act(hanging);
    await failed;
    await until(() => count('Connection closed') === 1);
    expect(hanging.destroyed).toBe(true);
    // The 10 s timeout is gone and one reconnect is left.
    expect(timers.pendingDelays()).toEqual([1000]);
    // The failed attempt and the socket's close both report the end; together they may schedule
    // just one reconnect.
    expect(logs.texts().filter((t) => t.startsWith(line('Scheduling reconnect')))).toHaveLength(1);
    expect(count('Connection timeout')).toBe(message === 'Connection timeout' ? 1 : 0);
  });

  it('talks to the stand-in daemon process: split characters, bad JSON, echo', async () => {
    const daemon = spawnStandinDaemon({
      ...(kind.name === 'SocketClientService' ? { socketPath: channel } : { pipeName: channel }),
      cwd: dir,
      behaviour: { echo: true, badJson: true, splitUtf8: true },
    });
    daemons.push(daemon);
    await daemon.waitForSocket();
    const client = makeClient(undefined, undefined);
    const seen = track(client);
    client.send({ topic: 'hello', text: 'wörld' });
    await client.connect();
    await until(() => seen.messages.length === 3, 'three messages from the stand-in');
    // The order of the three is left open, but with the length fixed at three by the wait, none
    // can be missing or extra.
    expect(seen.messages).toEqual(
      expect.arrayContaining([{ type: 'after-bad-json' }, { type: 'split-utf8', text: 'é€😀' }, { topic: 'hello', text: 'wörld' }]),
    );
    expect(logs.lines).toContainEqual({ level: 'error', text: line('Failed to parse JSON (25 bytes): SyntaxError: invalid JSON') });

    await daemon.kill();
    await until(() => seen.events.includes('disconnected'), 'disconnected');
  });
});

describe('SocketClientService socket file', () => {
  let channel: string;
  const line = (text: string) => `[SocketClient] ${text}`;

  beforeEach(() => {
    // Nothing listens here at first: the tests of this group decide when, and as what, the path
    // appears.
    channel = path.join(dir, 'quillmate-electron-wait.sock');
  });

  function makeClient(uid?: number): SocketClientService {
    // uid is passed on only when given, so the other tests run with the client's default.
    const client = new SocketClientService(channel, uid === undefined ? { timers } : { timers, uid });
    clients.push(client);
    return client;
  }

  it('fails after 10 s when the file never appears, and schedules a reconnect', async () => {
    const client = makeClient();
    const attempt = client.connect();
    const failed = expect(attempt).rejects.toThrow(`Socket file not found: ${channel}`);
    await timers.advance(9900);
    // The file is looked for every 100 ms; at 9900 ms one last look is left before the 10 s are
    // over.
    expect(timers.pendingDelays()).toEqual([100]);
    await timers.advance(100);
    await failed;
    expect(logs.lines).toContainEqual({ level: 'warn', text: line(`Timeout waiting for socket file: ${channel}`) });
    // The wait failed before a connection was tried, yet a reconnect is scheduled as after any
    // failed attempt.
    expect(logs.texts().some((t) => t.startsWith(line('Connecting to:')))).toBe(false);
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it('connects once the file appears during the wait', async () => {
    const client = makeClient();
    const attempt = client.connect();
    await timers.advance(300);
    // The file appears between two looks, and the one at 400 ms finds it.
    const server = await FakeDaemonServer.listen(channel);
    servers.push(server);
    await timers.advance(100);
    await attempt;
    expect(logs.has(line(`Socket file exists: ${channel}`))).toBe(true);
    expect(await (await server.connection()).waitForLines(1)).toEqual([tojs]);
  });

  it('opens no connection when disconnected during the wait', async () => {
    const client = makeClient();
    const attempt = client.connect();
    await timers.advance(300);
    client.disconnect();
    await expect(attempt).rejects.toThrow('Client disconnected');
    const server = await FakeDaemonServer.listen(channel);
    servers.push(server);
    // Well past the 10 s wait, and a server is now listening: a leftover timer would connect here
    // and be counted.
    await timers.advance(20000);
    expect(timers.pendingDelays()).toEqual([]);
    expect(server.connections).toHaveLength(0);
    expect(logs.texts().some((t) => t.startsWith(line('Connecting to:')))).toBe(false);
  });

  it.each([
    ['a symbolic link to a socket', 'Ignoring socket path that is not a socket (or is a symbolic link): ', undefined, 'link'],
    ['a regular file', 'Ignoring socket path that is not a socket (or is a symbolic link): ', undefined, 'file'],
    ['a socket of another user', 'Ignoring socket file owned by another user: ', (process.getuid?.() ?? 0) + 1, 'socket'],
  ] as const)('treats %s as not there yet, with one warning', async (_name, warning, uid, shape) => {
    const real = path.join(dir, 'real.sock');
    // A server is really listening in each case, so for the link and the foreign socket zero
    // connections mean that the client held back.
    const server = await FakeDaemonServer.listen(shape === 'socket' ? channel : real);
    servers.push(server);
    if (shape === 'link') fs.symlinkSync(real, channel);
    if (shape === 'file') fs.writeFileSync(channel, '');
    // For the last row the client is told a user id one above the real one, so the socket this
    // process created looks like another user's.
    const client = makeClient(uid);
    const failed = expect(client.connect()).rejects.toThrow(`Socket file not found: ${channel}`);
    // About a hundred looks at the same path, which must give a single warning.
    await timers.advance(10000);
    await failed;
    expect(logs.lines.filter((l) => l.text === line(`${warning}${channel}`))).toEqual([{ level: 'warn', text: line(`${warning}${channel}`) }]);
    expect(server.connections).toHaveLength(0);
  });

  it.each([
    ['removes an existing file', (p: string) => fs.writeFileSync(p, ''), 'log', 'Cleaned up socket file: '],
    ['leaves a missing file alone', () => undefined, undefined, undefined],
    ['warns when the removal fails', (p: string) => fs.mkdirSync(p), 'warn', 'Failed to clean up socket file: '],
  ] as const)('cleanupSocketFile %s', (_name, prepare, level, text) => {
    // The failing case puts a directory at the path, which cannot be removed the way a file is.
    prepare(channel);
    const client = makeClient();
    // Removes the line logged on creation, so the exact comparisons below see cleanup alone.
    logs.clear();
    client.cleanupSocketFile();
    if (!level) expect(logs.lines).toEqual([]);
    else expect(logs.lines).toEqual([{ level, text: expect.stringContaining(line(text!)) }]);
    if (level === 'log') expect(fs.existsSync(channel)).toBe(false);
  });
});

describe('PipeClientService server check', () => {
  const channel = '\\\\.\\pipe\\Quillmate-Electron-check';

  // The check's answer, and the lines the server should have received afterwards.
  it.each([
    [true, [tojs]],
    [false, []],
  ])('with a check answering %s', async (trusted, lines) => {
    const server = await FakeDaemonServer.listen(channel);
    servers.push(server);
    const verify = vi.fn<PipeServerCheck>(() => trusted);
    const client = new PipeClientService(channel, { timers, verifyPipeServer: verify });
    clients.push(client);
    const attempt = client.connect();
    if (trusted) await attempt;
    else await expect(attempt).rejects.toThrow(`Pipe server not trusted: ${channel}`);
    // The check gets the socket as well as the name, so it can examine the very connection that
    // will be used.
    expect(verify).toHaveBeenCalledWith(channel, expect.any(net.Socket));
    // The server sees a connection even when the answer is false, as the check runs on an open
    // socket.
    const conn = await server.connection();
    // With answer false zero lines are true from the start, so the wait must also ask for the
    // close before the next check means anything.
    await until(() => conn.received.length === lines.length && (trusted || conn.closed), 'the server side');
    // A refused server receives nothing, not even the registration line.
    expect(conn.received).toEqual(lines);
    // A refusal counts as a failed attempt and is tried again after the usual first delay.
    expect(timers.pendingDelays()).toEqual(trusted ? [] : [1000]);
  });
});
