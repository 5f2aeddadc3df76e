// The application module, the main process's entry point: loading it picks the runtime,
// prepares the process and starts the one application object.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installEntryRuntime } from './app/runtimeLaunch.js';
import { runApplicationModule } from './app/startup.js';

installEntryRuntime();
runApplicationModule({ mainScriptDir: path.dirname(fileURLToPath(import.meta.url)) });
