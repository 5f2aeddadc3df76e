// afterSign: the packager's hook after it signs the application. On macOS it pins the browser
// native-messaging host's signing identifier, seals and verifies the application again and
// notarizes it when credentials are set; elsewhere it does nothing. A thrown error stops the
// packaging run.
import { PROJECT_ROOT } from './lib/build.js';
import { processOutput } from './lib/cliArgs.js';
import { afterSign } from './lib/afterSign.js';
import { loadPackagedNotarizer } from './lib/notarization.js';
import { refuseToRunAsProgram, toPackagingContext, type PackagerHookContext } from './lib/packagerContext.js';
import { runToCompletion } from './lib/runToCompletion.js';

export default async function afterSignHook(context: PackagerHookContext): Promise<void> {
  await afterSign(toPackagingContext(context), {
    run: runToCompletion,
    env: process.env,
    output: processOutput,
    projectRoot: PROJECT_ROOT,
    loadNotarizer: loadPackagedNotarizer,
  });
}

refuseToRunAsProgram('afterSign', import.meta.url);
