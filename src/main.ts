// The application module, the main process's entry point: loading it picks the runtime,
// prepares the process and starts the one application object. With no runtime to run on it
// ends at once, before anything else starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installEntryRuntime, refuseWithoutRuntime } from './app/runtimeLaunch.js';
import { runApplicationModule } from './app/startup.js';

if (installEntryRuntime()) runApplicationModule({ mainScriptDir: path.dirname(fileURLToPath(import.meta.url)) });
else refuseWithoutRuntime();
