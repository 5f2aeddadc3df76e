/*
 * Checks the application side of the headless runtime: readiness, quitting, exiting, relaunching,
 * application events and the macOS-only parts. The tests drive it with calls such as `quit`,
 * `activate` and `secondInstance`, then read what listeners saw or what the runtime recorded, for
 * example `exitCodes` and `relaunches`. Effects that arrive on a later turn are awaited through
 * `whenReady`, `whenExited` or `idle`. What `exit` does to a process is checked in a child
 * process, because it would end the test run here.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { getRuntime, resetRuntime } from '../../../src/platform/index.js';

afterEach(() => disposeHeadlessRuntimes());

/**
 * Returns the live array that the listeners push to, so a caller subscribes first, drives the app
 * and reads the result afterwards. The cast to `'quit'` satisfies the typed `on`; at run time each
 * name is subscribed as given.
 */
function record(rt: HeadlessRuntime, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) rt.app.on(name as 'quit', () => seen.push(name));
  return seen;
}

describe('ready', () => {
  it('holds events subscribed before ready, and is ready on a later turn by itself', async () => {
    // Turning `autoReady` off leaves the app unready until `markReady`, which gives the test a
    // stretch before ready to act in.
    const rt = new HeadlessRuntime({ platform: 'darwin', autoReady: false });
    const urls: string[] = [];
    rt.app.on('open-url', (e, url) => {
      e.preventDefault();
      urls.push(url);
    });
    expect(rt.app.openUrl('quillmate://open/1').defaultPrevented).toBe(true);
    expect(rt.app.isReady()).toBe(false);
    expect(() => rt.screen.getPrimaryDisplay()).toThrow(/before the app 'ready' event/);
    rt.app.markReady();
    await rt.app.whenReady();
    // The URL must be there exactly once: neither lost because the app was not ready, nor
    // delivered again when it became so.
    expect(urls).toEqual(['quillmate://open/1']);
    // Nobody calls `markReady` on this one, so the await would hang if readiness did not come by
    // itself.
    await new HeadlessRuntime().app.whenReady();
  });

  it('gives a module imported on its own a usable runtime without set-up', async () => {
    // After the reset there is no installed runtime to return, so `getRuntime` has to supply one.
    resetRuntime();
    await getRuntime().app.whenReady();
    expect(getRuntime().BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe('quit and exit', () => {
  it('quits through before-quit, window closes and will-quit, then exits with 0', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    const seen = record(rt, ['before-quit', 'will-quit', 'quit', 'window-all-closed']);
    win.on('closed', () => seen.push('closed'));
    rt.app.quit();
    expect(await rt.app.whenExited()).toBe(0);
    // `window-all-closed` is recorded as well, and its absence is part of the check: a quit under
    // way closes the last window without raising it.
    expect(seen).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
  });

  it('stops the quit when before-quit is cancelled or a window refuses to close', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    // Three quits follow. The first stops at `before-quit`, the second passes it but meets the
    // one-time `close` refusal, and the third finds no objection. `exitCodes` being `[0]` shows
    // that the first two left no exit behind.
    let cancelQuit = true;
    rt.app.on('before-quit', (e) => cancelQuit && e.preventDefault());
    rt.app.quit();
    win.once('close', (e) => e.preventDefault());
    cancelQuit = false;
    rt.app.quit();
    await rt.idle();
    expect(rt.app.hasExited()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    rt.app.quit();
    await rt.idle();
    expect(rt.app.exitCodes).toEqual([0]);
  });

  it('quits when the last window closes unless someone listens for window-all-closed', async () => {
    const rt = await installHeadlessRuntime();
    // Even an empty listener takes over the decision, so the app keeps running with no windows.
    // Once it is removed the default returns, and destroying the last window counts the same as
    // closing it.
    rt.app.on('window-all-closed', () => {});
    new rt.BrowserWindow({ show: false }).close();
    await rt.idle();
    expect(rt.app.hasExited()).toBe(false);
    rt.app.removeAllListeners('window-all-closed');
    new rt.BrowserWindow({ show: false }).destroy();
    await rt.idle();
    expect(rt.app.exitCode).toBe(0);
  });

  it('exit destroys every window at once, each raising closed, with no before-quit, will-quit or close', async () => {
    const rt = await installHeadlessRuntime();
    const windows = [new rt.BrowserWindow({ show: false }), new rt.BrowserWindow()];
    const seen = record(rt, ['before-quit', 'will-quit', 'quit', 'window-all-closed']);
    windows.forEach((w, i) => {
      w.on('close', () => seen.push(`close ${i}`));
      w.on('closed', () => seen.push(`closed ${i}`));
    });
    rt.app.exit(0);
    expect(windows.map((w) => w.isDestroyed())).toEqual([true, true]);
    await rt.idle();
    // `quit` and `window-all-closed` are recorded too and stay out of the list, even though no
    // window is left.
    expect(seen).toEqual(['closed 0', 'closed 1']);
  });

  it('records exits and relaunches instead of ending the test process', async () => {
    const rt = await installHeadlessRuntime({ argv: ['/opt/Quillmate', '--autostart', '--qm-crash-count=1'] });
    rt.app.relaunch();
    rt.app.relaunch({ args: ['--qm-crash-count=2'] });
    rt.app.exit(3);
    rt.app.exit(0);
    // The first element of `argv` becomes `execPath` and the rest are the default arguments.
    // Passing `args` replaces that whole list, so `--autostart` is missing from the second entry.
    expect(rt.app.relaunches).toEqual([
      { execPath: '/opt/Quillmate', args: ['--autostart', '--qm-crash-count=1'] },
      { execPath: '/opt/Quillmate', args: ['--qm-crash-count=2'] },
    ]);
    // `exitCode` keeps the first code while `exitCodes` collects them in order, here 3 and then 0.
    expect(rt.app.exitCode).toBe(3);
    expect(rt.app.exitCodes).toEqual([3, 0]);
  });

  // In a real run `exit(3)` ends the child with 3 before it prints anything; in a recorded run the
  // child carries on, prints its line and ends normally with 0.
  it.each([
    ['real', 3, 3, ''],
    ['recorded', 3, 0, 'still running'],
  ])('a %s run: exit(%i) ends the process with %i', async (mode, code, expected, output) => {
    const fixture = path.join(import.meta.dirname, '..', '..', 'fixtures', 'realRunExit.ts');
    const result = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      // `execFile` reports a non-zero status as an error carrying that status in `code`. Resolving
      // in both cases lets the test compare the status instead of failing on it; a child killed at
      // the timeout gives null.
      execFile(process.execPath, ['--import', 'tsx', fixture, mode, String(code)], { timeout: 60000 }, (error, stdout) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout }),
      );
    });
    expect(result).toEqual({ code: expected, stdout: output });
  });
});

describe('application events', () => {
  it('drives activate and second-instance with the facts a listener needs', async () => {
    const rt = await installHeadlessRuntime();
    const got: unknown[] = [];
    rt.app.on('activate', (_e, hasVisible) => got.push(['activate', hasVisible]));
    rt.app.on('second-instance', (_e, argv, cwd) => got.push(['second', argv, cwd]));
    rt.app.on('web-contents-created', (_e, wc) => got.push(['contents', wc.id]));
    rt.app.activate();
    // Created without `show: false`, so it is visible and turns the second `activate` fact to
    // true. Its contents event falls between the two.
    const win = new rt.BrowserWindow();
    rt.app.activate();
    rt.app.secondInstance(['/opt/Quillmate', 'quillmate://x'], '/home/someone');
    expect(got).toEqual([
      ['activate', false],
      ['contents', win.webContents.id],
      ['activate', true],
      ['second', ['/opt/Quillmate', 'quillmate://x'], '/home/someone'],
    ]);
  });
});

describe('macOS-only parts', () => {
  it('has a Dock, a login-launch flag, app hiding and a system version on macOS only', async () => {
    const mac = await installHeadlessRuntime({ platform: 'darwin', wasOpenedAtLogin: true, systemVersion: '27.0.0' });
    expect(mac.app.getLoginItemSettings().wasOpenedAtLogin).toBe(true);
    expect(mac.process.getSystemVersion()).toBe('27.0.0');
    mac.app.dock!.hide();
    expect(mac.app.dock!.isVisible()).toBe(false);
    await mac.app.dock!.show();
    expect(mac.app.dock!.isVisible()).toBe(true);
    mac.app.hide();
    expect(mac.app.isHidden()).toBe(true);
    // Focusing also brings a hidden app back, besides being recorded as a request.
    mac.app.focus({ steal: true });
    expect(mac.app.isHidden()).toBe(false);
    expect(mac.app.focusRequests).toEqual([{ steal: true }]);
    mac.app.setAccessibilitySupportEnabled(true);
    expect(mac.app.isAccessibilitySupportEnabled()).toBe(true);

    // The same login flag is passed in, yet it reads false here: the option has no effect on
    // win32.
    const win = await installHeadlessRuntime({ platform: 'win32', wasOpenedAtLogin: true });
    expect(win.app.dock).toBeUndefined();
    expect(win.app.getLoginItemSettings().wasOpenedAtLogin).toBe(false);
  });

  it('answers the Accessibility trust check, letting the system prompt grant it when the user does', async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin' });
    const prefs = rt.systemPreferences;
    expect(prefs.isTrustedAccessibilityClient(false)).toBe(false);
    // Setting an answer grants nothing by itself. The check without a prompt still says false, and
    // the one with a prompt asks the function and takes its true.
    prefs.setAccessibilityPromptAnswer(() => true);
    expect(prefs.isTrustedAccessibilityClient(false)).toBe(false);
    expect(prefs.isTrustedAccessibilityClient(true)).toBe(true);
    prefs.setAccessibilityTrusted(false);
    // With the answer cleared as well as the trust, a prompt has nobody to grant it and the check
    // stays false.
    prefs.setAccessibilityPromptAnswer(undefined);
    expect(prefs.isTrustedAccessibilityClient(true)).toBe(false);
    expect(prefs.accessibilityChecks).toEqual([{ prompt: false }, { prompt: false }, { prompt: true }, { prompt: true }]);
  });
});
