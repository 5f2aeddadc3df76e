// PLACEHOLDER, to be replaced by the application module: it only proves that the build bundles
// the main-process program and that the program starts and logs.
import log, { initFileLogging } from './log.js';

initFileLogging();
log.info('[Main] Placeholder main process started');
