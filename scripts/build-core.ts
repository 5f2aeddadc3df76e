// npm run build-core: builds the sibling Core project before a development start.
import { getPlatform } from '../src/platform/index.js';
import { buildCore } from './lib/buildCore.js';

process.exitCode = await buildCore({ platform: getPlatform() });
