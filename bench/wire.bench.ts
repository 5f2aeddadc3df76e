// Round-trip throughput of the daemon wire: messages per second from a client to a daemon
// process over a local Unix socket and back, pipelined. Three rows in one run:
//   raw echo          a plain socket to a process that pipes the bytes straight back;
//   raw to stand-in   a plain socket speaking the line protocol to the stand-in daemon (echo);
//   SocketClient      SocketClientService to the same stand-in: wrapping, JSON, line reading, events.
// The ratios say what the protocol and the client cost over the bare socket.
//   npx tsx bench/wire.bench.ts        (also run by `npm run bench`)
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeLine, REGISTRATION_MESSAGE, wrapOutbound } from '../src/services/daemonWire.js';
import { SocketClientService } from '../src/services/SocketClientService.js';
import { makeTempDir, removeTempDir, spawnStandinDaemon, waitForSocketFile } from '../test/helpers/standinDaemon.js';

const MESSAGES = 20000;
const ROUNDS = 5;

/** A bus message of a typical size (about 250 bytes on the wire). */
const SAMPLE = {
  type: 'bare-bones',
  serializedEnvelopes: JSON.stringify([
    {
      topic: 'expansion-response',
      headers: { epoch: '5f0c1d2e-9a8b-4c7d-8e6f-123456789abc' },
      content: { expansionId: 'exp-000123', steps: [{ direction: 0, content: 'Kind regards, Alex' }] },
    },
  ]),
};

interface Round {
  /** Sends `count` messages without waiting; resolves when `count` have come back. */
  run(count: number): Promise<void>;
  close(): Promise<void>;
}

function countLines(onLines: (n: number) => void): (chunk: Buffer) => void {
  return (chunk) => {
    let n = 0;
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) n++;
    if (n) onLines(n);
  };
}

/** A plain socket that writes pre-encoded lines and counts the lines that come back. */
async function rawRound(socketPath: string, register: boolean): Promise<Round> {
  const socket = net.createConnection({ path: socketPath });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  if (register) socket.write(encodeLine(REGISTRATION_MESSAGE));
  let received = 0;
  let waiting: { target: number; resolve: () => void } | undefined;
  socket.on(
    'data',
    countLines((n) => {
      received += n;
      if (waiting && received >= waiting.target) waiting.resolve();
    }),
  );
  const line = encodeLine(wrapOutbound(SAMPLE));
  return {
    run: (count) =>
      new Promise<void>((resolve) => {
        waiting = { target: received + count, resolve };
        for (let i = 0; i < count; i++) socket.write(line);
      }),
    close: async () => {
      socket.destroy();
    },
  };
}

async function clientRound(socketPath: string): Promise<Round> {
  const client = new SocketClientService(socketPath);
  let received = 0;
  let waiting: { target: number; resolve: () => void } | undefined;
  client.on('message', () => {
    received++;
    if (waiting && received >= waiting.target) waiting.resolve();
  });
  await client.connect();
  return {
    run: (count) =>
      new Promise<void>((resolve) => {
        waiting = { target: received + count, resolve };
        for (let i = 0; i < count; i++) client.send(SAMPLE);
      }),
    close: async () => {
      client.disconnect();
      // Let the destroyed connection report its close while the console is still muted.
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
}

/** Median messages per second over the rounds, after one warm-up round. */
async function measure(round: Round): Promise<number> {
  await round.run(MESSAGES / 4);
  const rates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    await round.run(MESSAGES);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    rates.push(MESSAGES / seconds);
  }
  await round.close();
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)]!;
}

function spawnRawEcho(socketPath: string): ChildProcess {
  const script = "require('net').createServer((c) => c.pipe(c)).listen(process.env.RAW_ECHO_PATH)";
  return spawn(process.execPath, ['-e', script], { env: { ...process.env, RAW_ECHO_PATH: socketPath }, stdio: 'ignore' });
}

/** Keeps the client's own log lines (connects, full write buffers) out of the figures. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  const mute = () => undefined;
  Object.assign(console, { log: mute, info: mute, warn: mute, error: mute, debug: mute });
  try {
    return await work();
  } finally {
    Object.assign(console, saved);
  }
}

export interface WireBenchResult {
  rawEcho: number;
  rawToStandin: number;
  socketClient: number;
}

export async function runWireBench(): Promise<WireBenchResult> {
  const dir = makeTempDir('qm-bench-');
  const echoPath = path.join(dir, 'echo.sock');
  const standinPath = path.join(dir, 'standin.sock');
  const echo = spawnRawEcho(echoPath);
  const standin = spawnStandinDaemon({ socketPath: standinPath, behaviour: { echo: true } });
  try {
    await Promise.all([waitForSocketFile(echoPath), standin.waitForSocket()]);
    const rawEcho = await measure(await rawRound(echoPath, false));
    const rawToStandin = await measure(await rawRound(standinPath, true));
    const socketClient = await quietly(async () => measure(await clientRound(standinPath)));
    return { rawEcho, rawToStandin, socketClient };
  } finally {
    echo.kill('SIGKILL');
    await standin.kill();
    removeTempDir(dir);
  }
}

export function formatWireBench(r: WireBenchResult): string {
  const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} msg/s`;
  return [
    `wire round trip, ${MESSAGES} messages of ${Buffer.byteLength(encodeLine(wrapOutbound(SAMPLE)))} bytes, median of ${ROUNDS}:`,
    `  raw echo            ${rate(r.rawEcho)}`,
    `  raw to stand-in     ${rate(r.rawToStandin)}`,
    `  SocketClient        ${rate(r.socketClient)}`,
    `  SocketClient / raw echo       ${(r.socketClient / r.rawEcho).toFixed(2)}`,
    `  SocketClient / raw to stand-in ${(r.socketClient / r.rawToStandin).toFixed(2)}`,
  ].join('\n');
}

export default async function main(): Promise<void> {
  console.log(formatWireBench(await runWireBench()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
