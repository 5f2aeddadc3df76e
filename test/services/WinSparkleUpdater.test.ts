/*
 * Runs the WinSparkle driver against a recording fake of the native library, so no DLL is needed.
 * Before each test a new fake, its library binding, a log capture and two records, reports and
 * shutdowns, are set up, and makeDriver hands them to a driver. A test then fires a native
 * callback by name or calls a driver method, and reads back fake.calls, the log and the two
 * records. The driver defers what a callback causes, so a test has to await nextTurn before it
 * looks for the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  frequencyToIntervalSeconds,
  UpdateCheckFrequencyValue,
  WinSparkleUpdater,
  type WinSparkleCallbacks,
  type WinSparkleLibrary,
} from '../../src/services/WinSparkleUpdater.js';
import { FakeWinSparkle } from '../helpers/fakeWinSparkle.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

const DETAILS = { companyName: 'Brightfold, Inc', appName: 'Quillmate', appVersion: '9.12.0', buildVersion: '909.12.999' };
/**
 * Microtasks and setImmediate callbacks queued earlier run before this resolves, so work deferred
 * while a callback fired is finished by then.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let logs: LogCapture;
let fake: FakeWinSparkle;
let library: WinSparkleLibrary;
let reports: Array<[number, boolean]>;
let shutdowns: number;
let callbacks: WinSparkleCallbacks;

beforeEach(() => {
  logs = captureLog();
  fake = new FakeWinSparkle();
  library = fake.library().library;
  reports = [];
  shutdowns = 0;
  callbacks = {
    onCheckedForUpdates: (when, found) => reports.push([when, found]),
    onShutdownRequest: () => void (shutdowns += 1),
  };
});

afterEach(() => logs.restore());

/**
 * Overrides are spread last, so a test can replace one callback while the other keeps recording.
 * Drivers made in the same test share one library binding.
 */
function makeDriver(overrides: Partial<WinSparkleCallbacks> = {}): WinSparkleUpdater {
  return new WinSparkleUpdater(DETAILS, { ...callbacks, ...overrides }, { library, dllPath: () => 'C:\\app\\WinSparkle.dll' });
}

describe('construction', () => {
  it('gives WinSparkle the details, the build version and the five callbacks, in this order, each once', () => {
    makeDriver();
    expect(fake.calls).toEqual([
      ['win_sparkle_set_app_details', 'Brightfold, Inc', 'Quillmate', '9.12.0'],
      ['win_sparkle_set_app_build_version', '909.12.999'],
      ['win_sparkle_set_did_find_update_callback', 'WinSparkleVoidCallback'],
      ['win_sparkle_set_did_not_find_update_callback', 'WinSparkleVoidCallback'],
      ['win_sparkle_set_can_shutdown_callback', 'WinSparkleCanShutdownCallback'],
      ['win_sparkle_set_shutdown_request_callback', 'WinSparkleVoidCallback'],
      ['win_sparkle_set_error_callback', 'WinSparkleVoidCallback'],
    ]);
    // One entry per registered callback. Native code keeps only the raw pointer, so the JavaScript
    // side has to hold a reference for as long as WinSparkle may call it.
    expect(library.keepAlive).toHaveLength(5);
  });

  it('binds the library once per process; a failed load leaves nothing behind and the next construction tries again', () => {
    // The closure reads this flag at load time, so flipping it changes the outcome of the next
    // load on the same library object.
    let failing = true;
    const held = fake.library(() => (failing ? new Error('The specified module could not be found.') : undefined));
    const build = () => new WinSparkleUpdater(DETAILS, callbacks, { library: held.library, dllPath: () => 'dll' });
    expect(build).toThrow('The specified module could not be found.');
    expect(held.library.loaded).toBe(false);
    expect(fake.calls).toEqual([]);
    failing = false;
    build();
    build();
    // Three constructions cause two loads: the failed one and the first that succeeds. The third
    // reuses the binding but still registers its own five callbacks, which makes ten below.
    expect(held.loads).toEqual(['dll', 'dll']);
    // Callback pointers of every driver stay alive, including the first one's.
    expect(held.library.keepAlive).toHaveLength(10);
  });
});

describe('callbacks from WinSparkle', () => {
  it('can-shut-down answers 1 at once, every time', () => {
    makeDriver();
    // This answer cannot be deferred like the other callbacks, because WinSparkle uses the return
    // value itself.
    expect([fake.fire('can-shutdown'), fake.fire('can-shutdown')]).toEqual([1, 1]);
  });

  it.each([
    ['did-find-update', true],
    ['did-not-find-update', false],
  ] as const)('%s reports the last-check time on a later turn, never inside the callback', async (name, found) => {
    makeDriver();
    fake.lastCheckTime = 1700000123;
    fake.fire(name);
    expect(reports).toEqual([]);
    // Even the query for the time waits for the later turn, so the driver does not call back into
    // the library while WinSparkle is still inside its callback.
    expect(fake.names()).not.toContain('win_sparkle_get_last_check_time');
    await nextTurn();
    expect(reports).toEqual([[1700000123, found]]);
  });

  it('a finished check without a last-check time reports nothing and says so', async () => {
    makeDriver();
    // -1 means that no check time is recorded. Passed on as a timestamp it would read as one
    // second before the epoch.
    fake.lastCheckTime = -1;
    fake.fire('did-find-update');
    await nextTurn();
    expect(reports).toEqual([]);
    expect(logs.lines).toContainEqual({ level: 'error', text: '[WinSparkle] checked-for-updates callback with no timestamp' });
  });

  it('the shutdown request reaches the application once, on a later turn', async () => {
    makeDriver();
    fake.fire('shutdown-request');
    expect(shutdowns).toBe(0);
    await nextTurn();
    expect(shutdowns).toBe(1);
  });

  it('an error is only logged, on the main loop', async () => {
    makeDriver();
    fake.fire('error');
    expect(logs.has('[WinSparkle] appcast check failed')).toBe(false);
    await nextTurn();
    expect(logs.lines).toContainEqual({ level: 'error', text: '[WinSparkle] appcast check failed' });
    expect(reports).toEqual([]);
    expect(shutdowns).toBe(0);
  });

  it('work that throws on the main loop is logged and nothing else is affected', async () => {
    makeDriver({
      onCheckedForUpdates: () => {
        throw new Error('renderer gone');
      },
    });
    fake.lastCheckTime = 5;
    // The handler's exception must not travel into the native caller; it arises only on the later
    // turn, where it is caught and logged.
    expect(() => fake.fire('did-find-update')).not.toThrow();
    await nextTurn();
    expect(logs.lines.find((l) => l.text.startsWith('[WinSparkle] main-thread callback failed:'))).toMatchObject({ level: 'error' });
    expect(logs.texts().some((t) => t.includes('renderer gone'))).toBe(true);
    // A second callback after the failure shows that deferred work still runs.
    fake.fire('shutdown-request');
    await nextTurn();
    expect(shutdowns).toBe(1);
  });
});

describe('configure', () => {
  // NEVER switches checks off and sends no interval at all. An unknown value such as 99 keeps
  // checks on at the hourly fallback of 3600 seconds.
  it.each([
    ['NEVER', UpdateCheckFrequencyValue.NEVER, [['win_sparkle_set_automatic_check_for_updates', 0]]],
    ['DAILY', UpdateCheckFrequencyValue.DAILY, [['win_sparkle_set_automatic_check_for_updates', 1], ['win_sparkle_set_update_check_interval', 86400]]],
    ['an unknown 99', 99, [['win_sparkle_set_automatic_check_for_updates', 1], ['win_sparkle_set_update_check_interval', 3600]]],
  ])('with %s sets the feed and the cadence', (_label, frequency, cadence) => {
    const driver = makeDriver();
    // Emptying the array in place drops the construction calls, so the comparison below covers
    // configure alone.
    fake.calls.length = 0;
    driver.configure('https://updates.example/appcast.xml', frequency);
    expect(fake.calls).toEqual([['win_sparkle_set_appcast_url', 'https://updates.example/appcast.xml'], ...cadence]);
    expect(logs.has(`[WinSparkle] configure: frequency=${frequency}`)).toBe(true);
  });

  // Only 0 yields undefined, meaning no interval. 604800 is 7 × 86400 and 2419200 is 28 × 86400;
  // 5, -1 and NaN match no frequency and fall back to one hour.
  it.each([
    [0, undefined],
    [1, 3600],
    [2, 86400],
    [3, 604800],
    [4, 2419200],
    [5, 3600],
    [-1, 3600],
    [Number.NaN, 3600],
  ])('frequency %s gives %s seconds', (frequency, seconds) => {
    expect(frequencyToIntervalSeconds(frequency)).toBe(seconds);
  });
});

describe('checks and disposal', () => {
  it('automatic checks start WinSparkle once; each manual check runs one check with its windows', () => {
    const driver = makeDriver();
    fake.calls.length = 0;
    driver.checkForUpdates(false);
    driver.checkForUpdates(true);
    driver.checkForUpdates(true);
    driver.checkForUpdates(false);
    // Four calls give three native ones: the manual check needs no init before it, the first
    // automatic check runs init, and the second finds the driver started and does nothing more.
    // All four are still logged.
    expect(fake.names()).toEqual(['win_sparkle_check_update_with_ui', 'win_sparkle_init', 'win_sparkle_check_update_with_ui']);
    expect(driver.started).toBe(true);
    expect(logs.texts().filter((t) => t.startsWith('[WinSparkle] ') && t.endsWith('update check'))).toEqual([
      '[WinSparkle] manual update check',
      '[WinSparkle] automatic update check',
      '[WinSparkle] automatic update check',
      '[WinSparkle] manual update check',
    ]);
  });

  it('dispose cleans up once, also when no check was started, and a later automatic check starts again', () => {
    const driver = makeDriver();
    fake.calls.length = 0;
    driver.dispose();
    expect(fake.names()).toEqual(['win_sparkle_cleanup']);
    driver.checkForUpdates(true);
    driver.dispose();
    // dispose must clear this flag, or the next automatic check would take the driver for running
    // and skip init.
    expect(driver.started).toBe(false);
    expect(fake.names()).toEqual(['win_sparkle_cleanup', 'win_sparkle_init', 'win_sparkle_cleanup']);
  });

  it('a cleanup that throws is a warning and the driver still counts as not started', () => {
    const driver = makeDriver();
    driver.checkForUpdates(true);
    // The flag has to be cleared even when the native cleanup throws, for the same reason: a stale
    // true would block a later start.
    fake.cleanupError = new Error('busy');
    expect(() => driver.dispose()).not.toThrow();
    expect(driver.started).toBe(false);
    expect(logs.lines.find((l) => l.text.startsWith('[WinSparkle] cleanup failed:'))).toMatchObject({ level: 'warn' });
  });
});
