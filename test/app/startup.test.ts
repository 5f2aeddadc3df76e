// The application module's load-time steps, run whole on a headless runtime.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installProcessFailureHandlers } from '../../src/app/startup.js';
import { getLogFilePath } from '../../src/log.js';
import { captureLog } from '../helpers/logCapture.js';
import { disposeApps, startApp } from './appHarness.js';

afterEach(disposeApps);

describe('the launch guard', () => {
  it('refuses a blocked switch in an installed build: the line reaches the file, the exit code is 1, nothing starts', async () => {
    const h = await startApp({ platform: 'darwin', isPackaged: true, args: ['--inspect=9229'], module: true });
    // That nothing starts is checked in three places: no application object, no window, and no
    // daemon.json in the run's folder.
    expect(h.module!.app).toBeUndefined();
    expect(h.runtime.app.exitCodes).toEqual([1]);
    expect(fs.readFileSync(getLogFilePath()!, 'utf8')).toContain('<error> [Main] Refusing to start: --inspect is not allowed');
    expect(h.runtime.BrowserWindow.getAllWindows()).toEqual([]);
    expect(fs.existsSync(path.join(h.dir, 'daemon.json'))).toBe(false);
  });

  it('lets a development run with the same switch start', async () => {
    // Differs from the refused run in leaving out isPackaged, which shows that the switch alone
    // does not stop a launch.
    const h = await startApp({ platform: 'darwin', args: ['--inspect=9229'], module: true });
    await h.waitForLog('[Main] Initialization complete');
    expect(h.runtime.app.exitCodes).toEqual([]);
  });
});

describe('Windows preparations', () => {
  it('moves the user-data folder into the daemon’s folder, turns off the GPU as options.ini says, and tags the user agent', async () => {
    const local = 'LocalAppData';
    vi.stubEnv('LOCALAPPDATA', local);
    const h = await startApp({
      platform: 'win32',
      module: true,
      sampleCore: false,
      // Runs before the application module loads, which matters because the folder move and the
      // GPU setting are load-time steps that read what is written here.
      beforeStart: () => {
        // The working folder is the test's; the Windows path of the folder is relative to it here.
        const daemonDir = path.win32.join(local, 'Brightfold', 'Quillmate');
        // path.win32.join puts backslashes between the parts. On a POSIX system these are ordinary
        // characters, so this makes a single folder with a long name in the working folder, and
        // options.ini becomes a sibling entry.
        fs.mkdirSync(daemonDir, { recursive: true });
        fs.writeFileSync(path.win32.join(daemonDir, 'options.ini'), 'gpu=false\n');
      },
    });
    await h.waitForLog('[Main] Initialization complete');
    expect(h.runtime.app.getPath('userData')).toBe(path.win32.join(local, 'Brightfold', 'Quillmate', 'Client'));
    expect(fs.existsSync(path.win32.join(local, 'Brightfold', 'Quillmate', 'Client'))).toBe(true);
    expect(h.runtime.app.hardwareAccelerationDisabled).toBe(true);
    expect(h.log.has('[Main] options.ini sets gpu=false; disabling hardware acceleration')).toBe(true);
    // The closing group requires the version to end there, so 9.12.0 passes but 9.12.01 would not.
    expect(h.runtime.app.userAgentFallback).toMatch(/ QMWin\/9\.12\.0( |$)/);
    expect(h.log.has('[Main] No machine version in this build, so larkspan cannot tell it from the legacy app by its user agent')).toBe(true);
  });

  it('keeps the default user-data folder when the new one cannot be made', async () => {
    const local = 'LocalAppData';
    vi.stubEnv('LOCALAPPDATA', local);
    let defaultFolder = '';
    const h = await startApp({
      platform: 'win32',
      module: true,
      sampleCore: false,
      beforeStart: (runtime) => {
        // Read before the module runs, while the path is still the untouched default that the
        // application must return to.
        defaultFolder = runtime.app.getPath('userData');
        fs.mkdirSync(path.win32.join(local, 'Brightfold', 'Quillmate'), { recursive: true });
        // A plain file under the target's name makes creating that folder fail, whatever the
        // permissions of the account running the test.
        fs.writeFileSync(path.win32.join(local, 'Brightfold', 'Quillmate', 'Client'), 'a file where the folder should be');
      },
    });
    await h.waitForLog('[Main] Initialization complete');
    expect(h.runtime.app.getPath('userData')).toBe(defaultFolder);
    // Compares the beginning of the line because the error text after the colon depends on the
    // system.
    expect(h.log.lines.some((l) => l.level === 'warn' && l.text.startsWith(`[Main] Could not use ${path.win32.join(local, 'Brightfold', 'Quillmate', 'Client')} for userData, keeping ${defaultFolder}:`))).toBe(true);
  });
});

describe('the process-wide failure handlers', () => {
  it('log what nothing caught and leave the process running', () => {
    const logs = captureLog();
    // A plain emitter takes the place of process, so the events can be emitted without touching
    // the test runner's own failure handling.
    const target = new EventEmitter();
    const remove = installProcessFailureHandlers(target as never);
    const error = new Error('nobody caught this');
    target.emit('uncaughtException', error);
    target.emit('unhandledRejection', 'no reason', Promise.resolve());
    remove();
    // The function returned by the installer must detach both listeners, so the two counts have to
    // add up to zero.
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
    logs.restore();
    // Two events give three lines: the exception logs its message and then its stack, and the
    // rejection logs one line with the promise and the reason.
    expect(logs.lines.map((l) => l.level)).toEqual(['error', 'error', 'error']);
    expect(logs.lines[0]!.text).toMatch(/^\[Main\] UNCAUGHT EXCEPTION: Error: nobody caught this/);
    expect(logs.lines[1]!.text).toBe(error.stack);
    expect(logs.lines[2]!.text).toMatch(/^\[Main\] UNHANDLED REJECTION at: .* reason: no reason$/);
  });
});
