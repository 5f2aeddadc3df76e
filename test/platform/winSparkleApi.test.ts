/*
 * Checks that binding WinSparkle under a Linux or macOS runtime throws an error naming the
 * platform; the runtime is set globally, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { bindWinSparkle } from '../../src/platform/winSparkleApi.js';

afterEach(() => resetRuntime());

describe('binding WinSparkle', () => {
  it.each(['linux', 'darwin'] as const)('refuses on %s before loading anything native', (platform) => {
    setRuntime(new HeadlessRuntime({ platform }));
    expect(() => bindWinSparkle('/nowhere/WinSparkle.dll')).toThrow(`WinSparkle is available only on Windows (not on ${platform})`);
  });
});
