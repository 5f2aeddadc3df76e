// The application module, the main process's entry point: loading it prepares the process and
// starts the one application object.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplicationModule } from './app/startup.js';

runApplicationModule({ mainScriptDir: path.dirname(fileURLToPath(import.meta.url)) });
