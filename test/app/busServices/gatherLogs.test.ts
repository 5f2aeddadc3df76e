/*
 * Checks how the facts for a log archive are picked from the application's state: what is known is
 * passed on, and an undefined or empty value is left out.
 */
import { describe, expect, it } from 'vitest';
import { logGatherContext, type GatherLogsOwner } from '../../../src/app/busServices/gatherLogs.js';

/**
 * Everything is known by default, so a case names just what it takes away. The spread is shallow:
 * daemonService and main are replaced whole.
 */
const owner = (over: Partial<GatherLogsOwner> = {}): GatherLogsOwner => ({
  daemonService: { executable: '/app/QuillmateDaemon', running: true },
  coreAssetPath: '/data/hot-assets',
  main: { runningCoreVersion: '5.4.3' },
  ...over,
});

describe('logGatherContext', () => {
  it.each([
    ['everything known', owner(), { daemonExecutablePath: '/app/QuillmateDaemon', daemonRunning: true, coreAssetPath: '/data/hot-assets', coreVersion: '5.4.3' }],
    ['no supervisor', owner({ daemonService: undefined }), { coreAssetPath: '/data/hot-assets', coreVersion: '5.4.3' }],
    [
      'a supervisor without an executable, an empty Core folder, no loaded Core',
      owner({ daemonService: { executable: '', running: false }, coreAssetPath: '', main: { runningCoreVersion: undefined } }),
      { daemonRunning: false },
    ],
  ])('%s', (_what, given, expected) => {
    // toEqual treats a key holding undefined like a missing key, so either form passes.
    expect(logGatherContext(given)).toEqual(expected);
  });
});
