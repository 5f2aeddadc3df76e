// afterPack: the packager's hook after it lays out the unpacked application. On Windows it keeps
// only the FFI module's native library for the packaged architecture; elsewhere it does nothing.
// A thrown error stops the packaging run.
import { processOutput } from './lib/cliArgs.js';
import { afterPack } from './lib/ffiPrebuilds.js';
import { refuseToRunAsProgram, toPackagingContext, type PackagerHookContext } from './lib/packagerContext.js';

export default async function afterPackHook(context: PackagerHookContext): Promise<void> {
  afterPack(toPackagingContext(context), processOutput);
}

refuseToRunAsProgram('afterPack', import.meta.url);
