/*
 * Checks the scraping of the macOS system log into a file, with small fake tools in place of the
 * real one. Each test writes a tool into its own temporary folder, runs the scrape with that path,
 * and then looks at the returned boolean, the output file and the captured warnings. A run counts
 * as successful when it leaves some output, even if the time-out cut it short.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAC_LOG_TIMEOUT_MS, scrapeMacSystemLog } from '../../src/services/macSystemLog.js';
import { FAKE_LOG_TOOL, writeFakeLogTool } from '../helpers/fakeLogTool.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { tempFolder } from '../helpers/headlessRuntime.js';

/** Waits, without timers (they may be faked), until the file holds `text`. */
async function untilFileHolds(file: string, text: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text)) {
    if (Date.now() > deadline) throw new Error(`${file} never held ${JSON.stringify(text)}`);
    // `setImmediate` stays real while `setTimeout` is faked, and it gives the child process's
    // output a chance to be written between looks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('scrapeMacSystemLog', () => {
  let dir: string;
  let cleanup: () => void;
  let logs: LogCapture;
  let out: string;

  beforeEach(() => {
    ({ dir, cleanup } = tempFolder('qm-syslog-'));
    out = path.join(dir, 'scrape.txt');
    logs = captureLog();
  });
  afterEach(() => {
    logs.restore();
    cleanup();
  });

  it('runs the tool with the predicate, the 24-hour window and compact style, without a shell', async () => {
    const tool = writeFakeLogTool(dir, FAKE_LOG_TOOL.echoArgs);
    expect(await scrapeMacSystemLog(out, { toolPath: tool })).toBe(true);
    // The fake tool prints one argument per line, so an argument split or changed by a shell would
    // show. The slice drops the empty piece after the last line feed.
    expect(fs.readFileSync(out, 'utf8').split('\n').slice(0, -1)).toEqual([
      'show',
      '--predicate',
      'process == "Quillmate" OR process == "MessageHost"',
      '--last',
      '24h',
      '--info',
      '--style',
      'compact',
    ]);
    expect(logs.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it.each([
    ['an empty output fails', FAKE_LOG_TOOL.silent, false, 0],
    ['a large output is streamed to the file whole', FAKE_LOG_TOOL.large, true, 5_000_000],
  ])('%s', async (_what, body, ok, size) => {
    const tool = writeFakeLogTool(dir, body);
    expect(await scrapeMacSystemLog(out, { toolPath: tool })).toBe(ok);
    expect(fs.statSync(out).size).toBe(size);
  });

  it('kills a tool that runs past the time-out and keeps what it wrote', async () => {
    // Only these two are faked: `untilFileHolds` needs the real `setImmediate` and the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const tool = writeFakeLogTool(dir, FAKE_LOG_TOOL.hangs);
      const result = scrapeMacSystemLog(out, { toolPath: tool });
      // The output must be in the file before the clock moves, or the tool could be killed before
      // it wrote anything.
      await untilFileHolds(out, 'partial output');
      // One millisecond before the limit nothing may have been logged; the next step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(MAC_LOG_TIMEOUT_MS - 1);
      expect(logs.has('[GatherLogs] log show timed out; including partial output')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(true);
      expect(fs.readFileSync(out, 'utf8')).toBe('partial output');
      expect(logs.has('[GatherLogs] log show timed out; including partial output')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a missing tool', () => path.join(dir, 'missing', 'log'), '[GatherLogs] log show failed to launch:'],
    ['a tool path that cannot be started at all', () => 'bad\0path', '[GatherLogs] log show could not be started:'],
  ])('reports failure once for %s', async (_what, toolPath, warning) => {
    // The path is a function because `dir` is set only in `beforeEach`. A NUL character makes Node
    // refuse the launch with an exception, while an absent file is reported later as an event,
    // hence two different messages.
    expect(await scrapeMacSystemLog(out, { toolPath: toolPath() })).toBe(false);
    const warnings = logs.lines.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.text.startsWith(warning)).toBe(true);
  });

  it('fails without writing through a file already at the path, and stops the tool', async () => {
    fs.writeFileSync(out, 'not ours');
    const tool = writeFakeLogTool(dir, FAKE_LOG_TOOL.hangs);
    // A generous time-out: only the write failure may end this run.
    expect(await scrapeMacSystemLog(out, { toolPath: tool, timeoutMs: 60_000 })).toBe(false);
    // The file must be created anew, so an existing one gives EEXIST and keeps its contents.
    expect(fs.readFileSync(out, 'utf8')).toBe('not ours');
    // The `s` flag lets the dot match line feeds, in case the error text covers several lines.
    expect(logs.has(/^\[GatherLogs\] Could not write the system log scrape: .*EEXIST/s)).toBe(true);
    expect(logs.has('[GatherLogs] log show timed out; including partial output')).toBe(false);
  });
});
