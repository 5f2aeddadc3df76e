// The launcher of a development run, started as `devRuntime.ts <main program> <arguments>`:
// prepares the headless runtime for a real run, lets the sample Core play Core's part in the
// bridge page when the run is against it (the headless runtime runs none of a page's own
// scripts), follows the runner that owns the run, hands the runtime to the program and loads
// the program. As with a desktop runtime, the runtime becomes ready only after the program's
// first turn, so what the program must do before ready (the privileged page schemes) it can.
import { pathToFileURL } from 'node:url';
import { RUNTIME_HANDOVER_KEY } from '../../src/app/runtimeLaunch.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import { attachSampleCore } from '../../test/fixtures/sample-core/attachSampleCore.js';
import { DEV_SAMPLE_CORE_ENV, DEV_USER_DATA_ENV } from './devRun.js';
import { followDevRunOwner } from './devRunOwnership.js';

// The program sees its own command line: the main program first, as if it had been started itself.
process.argv.splice(1, 1);
const mainProgram = process.argv[1];
if (!mainProgram) throw new Error('devRuntime.ts needs the main program to run');

const runtime = new HeadlessRuntime({
  realRun: true,
  autoReady: false,
  argv: process.argv,
  ...(process.env[DEV_USER_DATA_ENV] ? { userDataDir: process.env[DEV_USER_DATA_ENV] } : {}),
});
// A development machine has granted the shell Accessibility long ago.
runtime.systemPreferences.setAccessibilityTrusted(true);
if (process.env[DEV_SAMPLE_CORE_ENV] === '1') attachSampleCore(runtime);
// A hang-up or the end of the runner that owns the run quits the shell as a quit signal does.
followDevRunOwner(runtime.app);
(globalThis as Record<symbol, unknown>)[RUNTIME_HANDOVER_KEY] = runtime;
await import(pathToFileURL(mainProgram).href);
runtime.app.markReady();
