import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFileLogging, resetLoggingForTests } from '../../src/log.js';
import log from '../../src/log.js';
import type { HeadlessRuntime, HeadlessRuntimeOptions } from '../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessMessageBox } from '../../src/platform/headless/HeadlessDialog.js';
import { GatherLogsService } from '../../src/services/GatherLogsService.js';
import { FAKE_LOG_TOOL, writeFakeLogTool } from '../helpers/fakeLogTool.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { readZip, zipEntryNames } from '../helpers/zipReader.js';

const NOW = Date.parse('2026-08-19T03:30:27.456Z');
const HOUR = 3_600_000;

let root: string;
let cleanup: () => void;
let logs: LogCapture;

beforeEach(() => {
  ({ dir: root, cleanup } = tempFolder('qm-gather-'));
  logs = captureLog();
});
afterEach(() => {
  resetLoggingForTests();
  disposeHeadlessRuntimes();
  vi.unstubAllEnvs();
  logs.restore();
  cleanup();
});

const at = (...parts: string[]): string => path.join(root, ...parts);

/** Writes `content` at `file` with its modification time `ageMs` before NOW. */
function writeAged(file: string, content: string, ageMs: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const when = new Date(NOW - ageMs);
  fs.utimesSync(file, when, when);
}

async function runtimeFor(platform: 'darwin' | 'linux', options: HeadlessRuntimeOptions = {}): Promise<HeadlessRuntime> {
  for (const folder of ['home', 'userData', 'tmp', 'Downloads', 'out']) fs.mkdirSync(at(folder), { recursive: true });
  return installHeadlessRuntime({
    platform,
    appVersion: '9.12.0',
    homeDir: at('home'),
    userDataDir: at('userData'),
    tempDir: at('tmp'),
    downloadsDir: at('Downloads'),
    ...options,
  });
}

function service(toolPath?: string): GatherLogsService {
  return new GatherLogsService({ now: () => NOW, osRelease: () => '23.5.0', macSystemLog: toolPath ? { toolPath } : {} });
}

const target = (): string => at('out', 'logs.zip');
const warnings = (): string[] => logs.lines.filter((l) => l.level === 'warn').map((l) => l.text);
const chooseTarget = (runtime: HeadlessRuntime): void => runtime.dialog.setSaveResponder(() => target());

async function entriesByName(file: string): Promise<Map<string, string>> {
  return new Map((await readZip(file)).map((e) => [e.name, e.data.toString('utf8')]));
}

describe('GatherLogsService on macOS', () => {
  it('archives the flushed shell log, its newest rotation, the system log and the recent crash logs, deflated', async () => {
    const runtime = await runtimeFor('darwin');
    const logDir = at('userData', 'logs');
    writeAged(path.join(logDir, 'main.log.1'), 'older rotation', 3 * HOUR);
    writeAged(path.join(logDir, 'main.log.2'), 'newest rotation', 2 * HOUR);
    fs.mkdirSync(path.join(logDir, 'main.log.5')); // not a regular file
    fs.symlinkSync(path.join(logDir, 'gone'), path.join(logDir, 'main.log.9')); // rotated away after the listing
    const crashDir = at('home', 'Library', 'Application Support', 'Quillmate', 'CrashLogs');
    writeAged(path.join(crashDir, 'crash-log-recent'), 'recent crash', HOUR);
    writeAged(path.join(crashDir, 'crash-log-old'), 'old crash', 30 * HOUR);
    writeAged(path.join(crashDir, '.DS_Store'), 'folder metadata', 0);
    initFileLogging();
    log.log('[Test] the line the user reports about');

    const window = new runtime.BrowserWindow({ show: true });
    window.focus();
    chooseTarget(runtime);
    runtime.dialog.setResponder((box) => box.buttons.indexOf('Show in Folder'));
    await service(writeFakeLogTool(at(), 'printf "system log line\\n"')).gatherLogs({ coreVersion: '5.4.3' });

    const [save] = runtime.dialog.saveDialogs;
    expect(save!.parent).toBe(window);
    expect(save!.options).toEqual({
      title: 'Save Quillmate Logs',
      defaultPath: at('Downloads', 'Quillmate-logs-2026-08-19T03-30-27.zip'),
      filters: [{ name: 'Zip Archive', extensions: ['zip'] }],
    });
    const read = await readZip(target());
    expect(read.map((e) => e.name)).toEqual(['diagnostics.txt', 'electron/main.log', 'electron/main.log.2', 'system-log.txt', 'crash/crash-log-recent']);
    expect(read.every((e) => e.deflated)).toBe(true);
    const entries = new Map(read.map((e) => [e.name, e.data.toString('utf8')]));
    expect(entries.get('electron/main.log')).toContain('[Test] the line the user reports about');
    expect(entries.get('electron/main.log.2')).toBe('newest rotation');
    expect(entries.get('system-log.txt')).toBe('system log line\n');
    expect(entries.get('diagnostics.txt')).toContain(`Shell log:      ${path.join(logDir, 'main.log')}\n`);
    expect(entries.get('diagnostics.txt')).toContain('Core version:   5.4.3 (loaded in main window)\n');
    expect(entries.get('diagnostics.txt')!.startsWith('Quillmate 9.12.0 (Headless shell)\nCollected:      2026-08-19T03:30:27.456Z\n')).toBe(true);
    // The scrape's temporary file is gone.
    expect(fs.readdirSync(at('tmp'))).toEqual([]);

    expect(logs.has('[GatherLogs] Collected 2 shell log(s), 2 native artifact(s)')).toBe(true);
    expect(logs.has(`[GatherLogs] Wrote ${target()}`)).toBe(true);
    const [box] = runtime.dialog.boxes;
    expect(box!.parent).toBe(window);
    expect(box!.options).toMatchObject({
      type: 'info',
      message: 'Logs collected',
      detail: `Saved to ${target()}`,
      buttons: ['OK', 'Show in Folder'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(runtime.shell.shownInFolder).toEqual([target()]);
    expect(warnings()).toEqual([]);
  });

  it('ships no system log when the scrape is empty or fails, and still removes its file', async () => {
    const runtime = await runtimeFor('darwin');
    chooseTarget(runtime);
    runtime.dialog.setResponder(() => 'cancel');
    await service(writeFakeLogTool(at(), FAKE_LOG_TOOL.silent)).gatherLogs();
    expect(await zipEntryNames(target())).toEqual(['diagnostics.txt']);
    expect(fs.readdirSync(at('tmp'))).toEqual([]);
    expect(logs.has('[GatherLogs] Collected 0 shell log(s), 0 native artifact(s)')).toBe(true);
    expect(runtime.shell.shownInFolder).toEqual([]);
  });
});

describe('GatherLogsService on the Windows path', () => {
  it('keeps the shell and daemon selections of the shared folder apart', async () => {
    const runtime = await runtimeFor('linux');
    vi.stubEnv('LOCALAPPDATA', at('local'));
    const folder = at('local', 'Brightfold', 'Quillmate');
    writeAged(path.join(folder, 'main.log'), 'shell current', 0);
    writeAged(path.join(folder, 'main.log.1'), 'shell rotation', 10 * HOUR);
    writeAged(path.join(folder, 'Quillmate-log.txt'), 'daemon current', 0);
    writeAged(path.join(folder, 'Quillmate-log-2026-08-18.txt'), 'daemon newest rotation', 20 * HOUR);
    writeAged(path.join(folder, 'Quillmate-log-2026-08-17.txt'), 'daemon older rotation', 40 * HOUR);
    writeAged(path.join(folder, 'crash-Quillmate-log-b'), 'crash b', 2 * HOUR);
    writeAged(path.join(folder, 'crash-Quillmate-log-a'), 'crash a', HOUR);
    writeAged(path.join(folder, 'crash-Quillmate-log-old'), 'crash old', 50 * HOUR);
    chooseTarget(runtime);
    runtime.dialog.setResponder((box) => box.buttons.indexOf('OK'));

    await service().gatherLogs({ daemonExecutablePath: 'C:\\Quillmate\\QuillmateDaemon.exe', daemonRunning: true, coreAssetPath: '' });

    const entries = await entriesByName(target());
    expect([...entries.keys()]).toEqual([
      'diagnostics.txt',
      'electron/main.log',
      'electron/main.log.1',
      'daemon/Quillmate-log.txt',
      'daemon/Quillmate-log-2026-08-18.txt',
      'crash/crash-Quillmate-log-a',
      'crash/crash-Quillmate-log-b',
    ]);
    expect(entries.get('electron/main.log')).toBe('shell current');
    expect(entries.get('daemon/Quillmate-log.txt')).toBe('daemon current');
    expect(entries.get('diagnostics.txt')).toContain('Core assets:    (bundled) (next load)\nDaemon path:    C:\\Quillmate\\QuillmateDaemon.exe\nDaemon running: true\n');
    expect(logs.has('[GatherLogs] Collected 2 shell log(s), 4 native artifact(s)')).toBe(true);
    expect(runtime.shell.shownInFolder).toEqual([]);
  });

  it('skips the daemon logs with a warning when LOCALAPPDATA is unset, and an unreadable log alone', async () => {
    const runtime = await runtimeFor('linux');
    vi.stubEnv('LOCALAPPDATA', '');
    const logDir = at('userData', 'logs');
    fs.mkdirSync(path.join(logDir, 'main.log'), { recursive: true }); // seen, but cannot be read
    writeAged(path.join(logDir, 'main.log.3'), 'rotation', HOUR);
    chooseTarget(runtime);
    runtime.dialog.setResponder(() => 'cancel');

    await service().gatherLogs();

    expect(await zipEntryNames(target())).toEqual(['diagnostics.txt', 'electron/main.log.3']);
    expect(warnings()).toEqual([
      expect.stringMatching(new RegExp(`^\\[GatherLogs\\] Could not add ${path.join(logDir, 'main.log').replace(/[.\\/]/g, '\\$&')}: NotARegularFileError: not a regular file`, 's')),
      '[GatherLogs] LOCALAPPDATA is unset; skipping native daemon logs',
    ]);
    expect(logs.has('[GatherLogs] Collected 1 shell log(s), 0 native artifact(s)')).toBe(true);
  });
});

describe('GatherLogsService runs', () => {
  it('writes nothing and shows no further dialog when the save dialog is cancelled', async () => {
    const runtime = await runtimeFor('linux');
    runtime.dialog.setSaveResponder(() => 'cancel');
    const gatherer = service();
    await gatherer.gatherLogs();
    expect(logs.has('[GatherLogs] Cancelled by user')).toBe(true);
    expect(runtime.dialog.boxes).toEqual([]);
    expect(fs.readdirSync(at('out'))).toEqual([]);
    expect(gatherer.gatherInProgress).toBe(false);
  });

  it('ignores requests while the save dialog or the result box is open, and takes the next one after', async () => {
    const runtime = await runtimeFor('linux');
    const gatherer = service();
    const ignored = '[GatherLogs] Ignoring request: a log collection is already in progress';
    const run = gatherer.gatherLogs();
    const save = await runtime.dialog.nextSaveDialog();
    await gatherer.gatherLogs();
    expect(logs.texts().filter((t) => t === ignored)).toHaveLength(1);

    save.choose(target());
    const box: HeadlessMessageBox = await runtime.dialog.nextBox();
    await gatherer.gatherLogs();
    expect(logs.texts().filter((t) => t === ignored)).toHaveLength(2);
    expect(runtime.dialog.saveDialogs).toHaveLength(1);
    expect(gatherer.gatherInProgress).toBe(true);

    box.answer(0);
    await run;
    expect(gatherer.gatherInProgress).toBe(false);
    const next = gatherer.gatherLogs();
    (await runtime.dialog.nextSaveDialog()).cancel();
    await next;
    expect(runtime.dialog.saveDialogs).toHaveLength(2);
  });

  it('reports a failed write with the error box and leaves the run open for the next request', async () => {
    const runtime = await runtimeFor('linux');
    fs.mkdirSync(target()); // a folder where the archive should go
    chooseTarget(runtime);
    const gatherer = service();
    const run = gatherer.gatherLogs();
    const box = await runtime.dialog.nextBox();
    expect(box.options).toMatchObject({
      type: 'error',
      message: 'Log Collection Failed',
      detail: 'Unable to collect logs. Please try again or contact support.',
      buttons: ['OK'],
    });
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[GatherLogs] Failed to collect logs: '))).toBe(true);
    expect(logs.has(/^\[GatherLogs\] Wrote/)).toBe(false);
    expect(gatherer.gatherInProgress).toBe(true);
    box.answer(0);
    await run;
    expect(gatherer.gatherInProgress).toBe(false);
    expect(runtime.dialog.boxes).toHaveLength(1);
  });

  it('replaces a file already at the chosen path', async () => {
    const runtime = await runtimeFor('linux');
    fs.writeFileSync(target(), 'x'.repeat(100_000));
    chooseTarget(runtime);
    runtime.dialog.setResponder(() => 0);
    await service().gatherLogs();
    expect(await zipEntryNames(target())).toEqual(['diagnostics.txt']);
  });

  it('passes a failure of the save dialog itself on, with no dialog and the flag cleared', async () => {
    const runtime = await runtimeFor('linux');
    const gatherer = service();
    const run = gatherer.gatherLogs();
    (await runtime.dialog.nextSaveDialog()).fail(new Error('dialog broke'));
    await expect(run).rejects.toThrow('dialog broke');
    expect(gatherer.gatherInProgress).toBe(false);
    expect(runtime.dialog.boxes).toEqual([]);
  });

  it('shows the result box without a parent once the focused window has gone', async () => {
    const runtime = await runtimeFor('linux');
    const window = new runtime.BrowserWindow({ show: true });
    window.focus();
    runtime.dialog.setSaveResponder(() => {
      window.destroy();
      return target();
    });
    runtime.dialog.setResponder(() => 0);
    await service().gatherLogs();
    expect(runtime.dialog.saveDialogs[0]!.parent).toBe(window);
    expect(runtime.dialog.boxes[0]!.parent).toBeUndefined();
  });
});
