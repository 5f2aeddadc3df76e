// The macOS unified log of the shell and its message host, scraped with the system's `log`
// tool into a file. A day of log can run to tens of megabytes, so the tool's output is streamed
// to disk rather than held in memory, and a tool that runs too long is killed with what it wrote
// so far kept.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import log from '../log.js';

export const MAC_LOG_TOOL_PATH = '/usr/bin/log';
/** How far back the system log is scraped. */
export const MAC_LOG_WINDOW = '24h';
/** Limit on the tool's run time. */
export const MAC_LOG_TIMEOUT_MS = 90000;
export const MAC_LOG_PREDICATE = 'process == "Quillmate" OR process == "MessageHost"';

/** The tool's arguments, passed as an array and never through a shell. */
export const MAC_LOG_SHOW_ARGS: readonly string[] = ['show', '--predicate', MAC_LOG_PREDICATE, '--last', MAC_LOG_WINDOW, '--info', '--style', 'compact'];

export interface MacSystemLogOptions {
  /** The `log` tool; the system's own by default. */
  toolPath?: string;
  timeoutMs?: number;
}

function whenClosed(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });
}

async function holdsOutput(file: string): Promise<boolean> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/**
 * Writes the scrape to `outputPath`, a file that must not exist yet (so a file or link planted
 * under the expected name is never written through), and reports once whether it holds anything.
 * The file is left for the caller to remove in every case.
 */
export function scrapeMacSystemLog(outputPath: string, options: MacSystemLogOptions = {}): Promise<boolean> {
  const toolPath = options.toolPath ?? MAC_LOG_TOOL_PATH;
  const timeoutMs = options.timeoutMs ?? MAC_LOG_TIMEOUT_MS;
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let reported = false;
    // The first outcome wins; a failure is reported once the file is closed, so a removal that
    // follows finds it.
    let failing = false;
    const report = (ok: boolean): void => {
      if (reported) return;
      reported = true;
      clearTimeout(timer);
      resolve(ok);
    };

    let file: fs.WriteStream | undefined;
    let child: ChildProcess;
    try {
      file = fs.createWriteStream(outputPath, { flags: 'wx' });
      child = spawn(toolPath, [...MAC_LOG_SHOW_ARGS], { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch (error) {
      log.warn('[GatherLogs] log show could not be started:', error);
      if (file === undefined) {
        report(false);
      } else {
        const opened = file;
        opened.on('error', () => undefined);
        opened.destroy();
        void whenClosed(opened).then(() => report(false));
      }
      return;
    }
    const out = file;
    const stdout = child.stdout!;
    const fail = (then: () => void): void => {
      failing = true;
      clearTimeout(timer);
      then();
      void whenClosed(out).then(() => report(false));
    };

    out.on('error', (error) => {
      if (reported || failing) return;
      fail(() => {
        log.warn('[GatherLogs] Could not write the system log scrape:', error);
        child.kill('SIGKILL');
        // Nothing reads the rest any more.
        stdout.destroy();
      });
    });
    child.on('error', (error) => {
      if (reported || failing) return;
      fail(() => {
        log.warn('[GatherLogs] log show failed to launch:', error);
        out.destroy();
      });
    });
    stdout.on('error', () => {
      // a broken pipe ends in `close` below like any other end of the output
    });
    stdout.pipe(out, { end: false });
    stdout.once('close', () => {
      if (failing) return;
      clearTimeout(timer);
      out.end();
      void whenClosed(out).then(async () => {
        // A write that failed while the file was finished reports through its own path.
        if (!failing) report(await holdsOutput(outputPath));
      });
    });

    timer = setTimeout(() => {
      log.warn('[GatherLogs] log show timed out; including partial output');
      child.kill('SIGKILL');
    }, timeoutMs);
  });
}
