// Lines per second that the logger gets into "main.log" at the detailed level, beside a plain
// loop that appends the same entry lines to the same file with one synchronous write each.
// The console is silenced: the figure is the file path (rendering, batching, writing, rotation).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import log, { flushSync, getLogFilePath, initFileLogging, LogLevel, setLoggingLevel } from '../src/log.js';
import { setRuntime } from '../src/platform/index.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';

const LINES = 200_000;
const ROUNDS = 3;
/**
 * How many lines are logged before the event loop gets a turn: 1 means 200,000 turns per run, 1000
 * means 200.
 */
const LINES_PER_TURN = [1, 100, 1000];
const PAYLOAD = 'expansion finished for the target application with a payload of ordinary length';

/**
 * setImmediate, unlike a resolved promise, lets the event loop go round, so pending timers and I/O
 * can run between bursts.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The inner loop advances the same `i`, so the outer one has no step of its own, and `end` is
 * capped so exactly LINES are logged. The flush lies inside the timed span: lines still waiting in
 * memory must reach the file before they count.
 */
async function loggerRun(perTurn: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < LINES; ) {
    const end = Math.min(LINES, i + perTurn);
    for (; i < end; i++) log.debug('[Bench]', PAYLOAD, i);
    await nextTurn();
  }
  flushSync();
  return LINES / ((performance.now() - started) / 1000);
}

function plainAppendRun(file: string): number {
  // Opened afresh by path for each run, since rotation may have moved the earlier file aside.
  // Opening and closing stay outside the timing.
  const fd = fs.openSync(file, 'a');
  const started = performance.now();
  for (let i = 0; i < LINES; i++) fs.writeSync(fd, `${new Date().toISOString()} <debug> [Bench] ${PAYLOAD} ${i}\n`);
  const rate = LINES / ((performance.now() - started) / 1000);
  fs.closeSync(fd);
  return rate;
}

/**
 * The fastest round, as other load on the machine can only lower a rate.
 */
const best = (rates: number[]) => Math.max(...rates);
const fmt = (rate: number) => Math.round(rate).toLocaleString('en-US').padStart(11);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-log-'));
  try {
    // Set before file logging starts, with the temporary folder as user data, so the run's files
    // go away with it.
    setRuntime(new HeadlessRuntime({ platform: 'darwin', userDataDir: dir }));
    const quiet = (): void => undefined;
    const printed = console.log.bind(console);
    // loggerRun logs through log.debug, so this is the console method to silence; `printed` keeps
    // the real log for the results.
    console.debug = quiet;
    initFileLogging();
    setLoggingLevel(LogLevel.DETAILED);
    const file = getLogFilePath();
    if (!file) throw new Error('the log file did not open');

    await loggerRun(1000); // warm-up
    const plain: number[] = [];
    const logger = new Map<number, number[]>(LINES_PER_TURN.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(plainAppendRun(file));
      // Every round measures the plain loop and each burst size in turn, so a slow spell on the
      // machine doesn't fall on one variant alone.
      for (const perTurn of LINES_PER_TURN) logger.get(perTurn)!.push(await loggerRun(perTurn));
    }

    const plainBest = best(plain);
    printed(`${LINES.toLocaleString('en-US')} lines per run, best of ${ROUNDS} rounds, file rotating at 10 MiB`);
    printed(`plain append loop (one writeSync per line)  ${fmt(plainBest)} lines/s`);
    for (const perTurn of LINES_PER_TURN) {
      const rate = best(logger.get(perTurn)!);
      const label = `logger, ${perTurn} line${perTurn === 1 ? '' : 's'} per turn`.padEnd(44);
      printed(`${label} ${fmt(rate)} lines/s   ratio to plain ${(rate / plainBest).toFixed(2)}`);
    }
    // Matches main.log.1 to main.log.9 style names; the current main.log has no digit and is not
    // counted.
    const rotated = fs.readdirSync(path.dirname(file)).filter((n) => /^main\.log\.\d$/.test(n)).length;
    printed(`older files present after the runs: ${rotated}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
