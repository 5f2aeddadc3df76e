// Vitest setup file: a test that installs no runtime of its own runs on a fresh headless one with
// this machine's facts.
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { setFallbackRuntime } from '../../src/platform/index.js';

setFallbackRuntime(() => new HeadlessRuntime());
