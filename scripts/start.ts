// npm start [-- <shell arguments>]: builds Core (on macOS and Windows, when the sibling Core
// project exists) and the shell, and runs the shell on the headless runtime as a development run,
// against the stand-in daemon and that Core, or the sample Core elsewhere. Ctrl-C, SIGTERM or a
// hang-up quits the shell through its own quit path, and so does the end of this program or of
// its parent; this program then ends with the shell's exit code. The run's folder goes after a
// clean exit and stays, with its main.log, after any other.
import path from 'node:path';
import { developmentBuildEnv, PROJECT_ROOT, runBuildCommand } from './lib/build.js';
import { buildCore } from './lib/buildCore.js';
import { DEV_RUN_TAG, prepareDevRun, stageLogDir } from './lib/devRun.js';
import { superviseDevRun } from './lib/devRunOwnership.js';

// After a hang-up the terminal is gone: what this program still prints goes nowhere, and must
// not end it before the shell has quit.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// The machine this runs on: the runner installs no runtime of its own.
const platform = process.platform;
const prepared = await prepareDevRun({
  platform,
  buildCore: () => buildCore({ platform }),
  // A development build whatever the build-mode variable says: only packaging builds for release.
  buildShell: async () => (await runBuildCommand([], developmentBuildEnv(process.env))).exitCode ?? 1,
  buildDir: path.join(PROJECT_ROOT, 'build'),
  out: (line) => console.log(line),
});
if ('exitCode' in prepared) process.exit(prepared.exitCode);

const { stage } = prepared;
console.log(`${DEV_RUN_TAG} Running the shell in ${stage.dir} (main.log in ${stageLogDir(stage)})`);
console.log(`${DEV_RUN_TAG} Ctrl-C, or SIGTERM to process ${process.pid}, quits the shell`);
process.exit(await superviseDevRun(stage, process.argv.slice(2), (line) => console.log(line)));
