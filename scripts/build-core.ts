// npm run build-core: builds the sibling Core project before a development start.
import { buildCore } from './lib/buildCore.js';

// A build tool runs outside any desktop runtime: the system is the one it runs on.
process.exitCode = await buildCore({ platform: process.platform });
