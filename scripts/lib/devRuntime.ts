// Loaded with `--import` before the built main program of a development run: prepares the
// headless runtime for a real run, lets the sample Core play Core's part in the bridge page when
// the run is against it (the headless runtime runs none of a page's own scripts), and hands the
// runtime to the program.
import { RUNTIME_HANDOVER_KEY } from '../../src/app/runtimeLaunch.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { attachSampleCore } from '../../test/fixtures/sample-core/attachSampleCore.js';
import { DEV_SAMPLE_CORE_ENV, DEV_USER_DATA_ENV } from './devRun.js';

const runtime = new HeadlessRuntime({
  realRun: true,
  argv: process.argv,
  ...(process.env[DEV_USER_DATA_ENV] ? { userDataDir: process.env[DEV_USER_DATA_ENV] } : {}),
});
// A development machine has granted the shell Accessibility long ago.
runtime.systemPreferences.setAccessibilityTrusted(true);
if (process.env[DEV_SAMPLE_CORE_ENV] === '1') attachSampleCore(runtime);
(globalThis as Record<symbol, unknown>)[RUNTIME_HANDOVER_KEY] = runtime;
