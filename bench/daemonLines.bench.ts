// Time to read one long daemon line: the line reader alone, fed the line in socket-sized
// chunks, and the socket client receiving it over a real Unix socket from another process up
// to its `message` event. Reading should cost time in proportion to the line, so the 40 MB row
// should take about four times the 10 MB row, not sixteen.
//   npx tsx bench/daemonLines.bench.ts        (also run by `npm run bench`)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DaemonLineReader } from '../src/services/DaemonLineReader.js';
import { SocketClientService } from '../src/services/SocketClientService.js';
import { makeTempDir, removeTempDir, waitForSocketFile } from '../test/helpers/standinDaemon.js';

const MB = 1000 * 1000;
const SIZES = [10 * MB, 40 * MB];
/** What one read of a local socket typically gives. */
const CHUNK_BYTES = 64 * 1024;

/** A JSON line of about `bytes` bytes: one string member of ASCII text. */
function lineOf(bytes: number): Buffer {
  const head = '{"type":"bench","text":"';
  const tail = '"}\n';
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail, 'utf8');
}

function readerSeconds(line: Buffer): number {
  const reader = new DaemonLineReader();
  const started = performance.now();
  let lines = 0;
  for (let at = 0; at < line.length; at += CHUNK_BYTES) lines += reader.push(line.subarray(at, at + CHUNK_BYTES)).length;
  const seconds = (performance.now() - started) / 1000;
  if (lines !== 1) throw new Error(`expected one line, got ${lines}`);
  return seconds;
}

/** A process that sends one line of `bytes` bytes to whoever connects, then stays connected. */
function spawnSender(socketPath: string, bytes: number) {
  const script = `
    const head = '{"type":"bench","text":"';
    const tail = '"}\\n';
    const line = Buffer.from(head + 'x'.repeat(${bytes} - head.length - tail.length) + tail);
    require('net').createServer((c) => { c.on('error', () => {}); c.write(line); }).listen(process.env.SENDER_PATH);
  `;
  return spawn(process.execPath, ['-e', script], { env: { ...process.env, SENDER_PATH: socketPath }, stdio: 'ignore' });
}

async function clientSeconds(dir: string, bytes: number): Promise<number> {
  const socketPath = path.join(dir, `sender-${bytes}.sock`);
  const sender = spawnSender(socketPath, bytes);
  const saved = console.log;
  console.log = () => undefined;
  const client = new SocketClientService(socketPath);
  try {
    await waitForSocketFile(socketPath);
    const received = new Promise<void>((resolve) => client.once('message', () => resolve()));
    const started = performance.now();
    await client.connect();
    await received;
    return (performance.now() - started) / 1000;
  } finally {
    client.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 20));
    console.log = saved;
    sender.kill('SIGKILL');
  }
}

export default async function main(): Promise<void> {
  const dir = makeTempDir('qm-bench-lines-');
  try {
    console.log(`one daemon line, in chunks of ${CHUNK_BYTES / 1024} KiB:`);
    for (const bytes of SIZES) {
      const reader = readerSeconds(lineOf(bytes));
      const client = await clientSeconds(dir, bytes);
      console.log(`  ${String(bytes / MB).padStart(3)} MB   reader ${reader.toFixed(3).padStart(7)} s   client over a socket ${client.toFixed(3).padStart(7)} s`);
    }
  } finally {
    removeTempDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
