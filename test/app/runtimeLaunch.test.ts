import { EventEmitter } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { installEntryRuntime, RUNTIME_HANDOVER_KEY } from '../../src/app/runtimeLaunch.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { getRuntime, resetRuntime } from '../../src/platform/index.js';

const global = globalThis as Record<symbol, unknown>;

afterEach(() => {
  delete global[RUNTIME_HANDOVER_KEY];
  resetRuntime();
});

it('runs on a handed-over runtime, and each quit signal becomes a quit request', () => {
  const handedOver = new HeadlessRuntime({ platform: 'darwin' });
  global[RUNTIME_HANDOVER_KEY] = handedOver;
  const signals = new EventEmitter();
  let beforeQuit = 0;
  handedOver.app.on('before-quit', (event) => {
    beforeQuit++;
    event.preventDefault();
  });
  expect(installEntryRuntime(signals)).toBe(handedOver);
  expect(getRuntime()).toBe(handedOver);
  signals.emit('SIGINT');
  signals.emit('SIGTERM');
  expect(beforeQuit).toBe(2);
  handedOver.dispose();
});

it('without a hand-over makes a headless runtime of its own', () => {
  const runtime = installEntryRuntime(new EventEmitter()) as HeadlessRuntime;
  expect(runtime).toBeInstanceOf(HeadlessRuntime);
  expect(getRuntime()).toBe(runtime);
  runtime.dispose();
});
