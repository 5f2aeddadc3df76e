import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  removeTempDir,
  spawnStandinDaemon,
  type StandinDaemon,
  type SpawnStandinOptions,
} from './standinDaemon.js';

let dir: string;
let daemons: StandinDaemon[];

beforeEach(() => {
  dir = makeTempDir('qm-standin-');
  daemons = [];
});

afterEach(async () => {
  // Daemons go before the folder, which holds their sockets and is the working folder of some.
  await Promise.all(daemons.map((d) => d.kill()));
  removeTempDir(dir);
});

function start(options: Omit<SpawnStandinOptions, 'socketPath'> & { socketPath?: string }): StandinDaemon {
  // The default path comes first so options can replace it. An explicit `socketPath: undefined`
  // counts too: the spread copies it over the default, which is how the pipe-name tests clear it.
  const daemon = spawnStandinDaemon({ socketPath: path.join(dir, 'd.sock'), ...options });
  daemons.push(daemon);
  return daemon;
}

/** A raw client: collects the bytes as chunks and the text as complete lines. */
/**
 * Connects to the socket file. The file appears when the stand-in binds, a moment before it
 * listens; a connection refused in that moment is tried again.
 */
async function connectSocket(file: string): Promise<net.Socket> {
  for (let attempt = 1; ; attempt++) {
    const socket = net.createConnection({ path: file });
    try {
      await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
      return socket;
    } catch (error) {
      socket.destroy();
      if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || attempt === 50) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function rawClient(file: string): Promise<{ socket: net.Socket; chunks: Buffer[]; lines(): string[]; waitLines(n: number): Promise<string[]> }> {
  const socket = await connectSocket(file);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const lines = () => Buffer.concat(chunks).toString('utf8').split('\n').slice(0, -1);
  return {
    socket,
    chunks,
    lines,
    waitLines: async (n) => {
      while (lines().length < n) await new Promise((r) => setTimeout(r, 10));
      return lines();
    },
  };
}

describe('stand-in daemon', () => {
  it('floods the registered connection with as many daemon batches as asked for, then says it is done', async () => {
    const daemon = start({ behaviour: { flood: true } });
    await daemon.waitForSocket();
    const client = await rawClient(daemon.socketFile);
    client.socket.write('{"type":"tojs"}\n{"type":"fromjs","content":{"type":"standin-flood","count":1000}}\n');
    const lines = await client.waitLines(1001);
    expect(lines).toHaveLength(1001);
    // One distinct value among the 1000 means the batches are identical, so parsing the first
    // checks them all.
    expect(new Set(lines.slice(0, 1000)).size).toBe(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ type: 'bare-bones' });
    expect(lines[1000]).toBe('{"type":"standin-flood-done"}');
    client.socket.destroy();
  });

  it('registers, sends its lines, and echoes fromjs content', async () => {
    const daemon = start({
      behaviour: { echo: true, badJson: true, sendLines: ['raw {', { type: 'hello', n: 1 }] },
    });
    await daemon.waitForSocket();
    const client = await rawClient(daemon.socketFile);
    client.socket.write('{"type":"tojs"}\n{"type":"fromjs","content":{"topic":"ping","text":"ünï"}}\n');
    // The order is part of the check: the bad JSON pair, then `sendLines` with strings raw and
    // objects as JSON, and last the echo, which answers the second message.
    expect(await client.waitLines(5)).toEqual([
      '{"type": this is not json',
      '{"type":"after-bad-json"}',
      'raw {',
      '{"type":"hello","n":1}',
      '{"topic":"ping","text":"ünï"}',
    ]);
    client.socket.destroy();
  });

  it('cuts multi-byte characters apart across writes', async () => {
    const daemon = start({ behaviour: { splitUtf8: true } });
    await daemon.waitForSocket();
    const client = await rawClient(daemon.socketFile);
    client.socket.write('{"type":"tojs"}\n');
    const [line] = await client.waitLines(1);
    // These characters take 2, 3 and 4 bytes in UTF-8, so each can be cut; the joined bytes must
    // still decode to the same text.
    expect(JSON.parse(line!)).toEqual({ type: 'split-utf8', text: 'é€😀' });
    // At least one chunk on its own is not valid UTF-8: the cut reached the reader.
    expect(client.chunks.some((c) => !Buffer.from(c.toString('utf8'), 'utf8').equals(c))).toBe(true);
    client.socket.destroy();
  });

  it.each([
    ['at once', { exitCode: 7 }, false],
    ['after a delay, listening meanwhile', { exitCode: 9, exitAfterMs: 3000 }, true],
  ])('exits with the given code %s', async (_name, behaviour, listens) => {
    const daemon = start({ behaviour });
    // This has to succeed within the 3000 ms before the exit; the case that exits at once is not
    // expected to listen.
    if (listens) await daemon.waitForSocket();
    expect(await daemon.exited).toEqual({ code: behaviour.exitCode, signal: null });
  });

  it('exits with 0 on SIGTERM, or ignores it when asked', async () => {
    const polite = start({ socketPath: path.join(dir, 'a.sock') });
    const stubborn = start({ socketPath: path.join(dir, 'b.sock'), behaviour: { ignoreSigterm: true } });
    await Promise.all([polite.waitForSocket(), stubborn.waitForSocket()]);
    polite.child.kill('SIGTERM');
    stubborn.child.kill('SIGTERM');
    expect(await polite.exited).toEqual({ code: 0, signal: null });
    // The message proves the signal arrived. Without this wait, a daemon that had not yet handled
    // it would look the same as one ignoring it.
    while (!stubborn.stderr().includes('ignoring SIGTERM')) await new Promise((r) => setTimeout(r, 10));
    expect(stubborn.child.exitCode).toBeNull();
    expect(await stubborn.kill()).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('records argv and environment, prints the given output, and never listens when asked', async () => {
    const recordFile = path.join(dir, 'record.json');
    const daemon = start({
      pipeName: '\\\\.\\pipe\\Quillmate-Electron-test',
      socketPath: undefined,
      cwd: dir,
      args: ['--daemon'],
      behaviour: { recordFile, noListen: true, stdout: 'out text', stderr: 'err text' },
    });
    // Nothing listens here, so the output is the sign that the daemon is up, and the record file
    // must be complete by then.
    while (!daemon.stdout().includes('out text') || !daemon.stderr().includes('err text')) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    expect(record.argv).toEqual(['--pipe-name=\\\\.\\pipe\\Quillmate-Electron-test', '--daemon']);
    expect(record.env.STANDIN_NO_LISTEN).toBe('1');
    // The temporary folder may be reached through a symbolic link, so both sides are resolved
    // before comparing.
    expect(fs.realpathSync(record.cwd)).toBe(fs.realpathSync(dir));
    expect(daemon.child.exitCode).toBeNull();
    expect(fs.existsSync(daemon.socketFile)).toBe(false);
  });

  // Without `exitOnDisconnect` the channel decides: a daemon on a pipe name ends, one on a socket
  // path stays. The option overrides either.
  it.each([
    ['on a pipe name', true, true, {}],
    ['on a pipe name, asked to stay', false, true, { exitOnDisconnect: false }],
    ['on a socket path', false, false, {}],
    ['on a socket path, asked to end', true, false, { exitOnDisconnect: true }],
  ])('%s: ends with 0 when the registered connection drops: %s', async (_name, ends, onPipe, behaviour) => {
    const channel = onPipe ? { pipeName: '\\\\.\\pipe\\Quillmate-Electron-drop', socketPath: undefined, cwd: dir } : {};
    const daemon = start({ ...channel, behaviour });
    await daemon.waitForSocket();
    // A connection that never registers is not the shell's: its drop changes nothing.
    const stranger = await rawClient(daemon.socketFile);
    stranger.socket.destroy();
    const shell = await rawClient(daemon.socketFile);
    shell.socket.write('{"type":"tojs"}\n');
    // Gives the `tojs` time to be read, and a wrong reaction to the stranger's drop time to show,
    // before the shell's connection goes.
    await new Promise((r) => setTimeout(r, 100));
    expect(daemon.child.exitCode).toBeNull();
    shell.socket.destroy();
    if (ends) {
      expect(await daemon.exited).toEqual({ code: 0, signal: null });
      expect(fs.existsSync(daemon.socketFile)).toBe(false);
    } else {
      await new Promise((r) => setTimeout(r, 200));
      expect(daemon.child.exitCode).toBeNull();
      expect(fs.existsSync(daemon.socketFile)).toBe(true);
    }
  });

  it.each([
    ['on SIGTERM', {}, (d: StandinDaemon) => void d.child.kill('SIGTERM')],
    ['at its exit after a delay', { exitCode: 3, exitAfterMs: 300 }, () => undefined],
  ])('removes the socket file it made when it exits %s', async (_name, behaviour, end) => {
    const daemon = start({ behaviour });
    await daemon.waitForSocket();
    end(daemon);
    // The file is looked at only once the process has gone, since the removal is part of its exit.
    await daemon.exited;
    expect(fs.existsSync(daemon.socketFile)).toBe(false);
  });

  it('listens on a pipe name as a socket in its working folder', async () => {
    const daemon = start({ pipeName: '\\\\.\\pipe\\Quillmate-Electron-x', socketPath: undefined, cwd: dir, behaviour: { echo: true } });
    await daemon.waitForSocket();
    // On POSIX systems backslashes are ordinary file name characters, so the whole pipe name
    // becomes one file in `dir`.
    expect(daemon.socketFile).toBe(path.join(dir, '\\\\.\\pipe\\Quillmate-Electron-x'));
    const client = await rawClient(daemon.socketFile);
    // No `tojs` is sent first: the echo also works on an unregistered connection.
    client.socket.write('{"type":"fromjs","content":42}\n');
    expect(await client.waitLines(1)).toEqual(['42']);
    client.socket.destroy();
  });
});
