// npm start [-- <shell arguments>]: builds Core (on macOS and Windows, when the sibling Core
// project exists) and the shell, and runs the shell on the headless runtime as a development run,
// against the stand-in daemon and that Core, or the sample Core elsewhere. Ctrl-C or SIGTERM quits
// the shell through its own quit path; this program then ends with the shell's exit code.
import path from 'node:path';
import { PROJECT_ROOT, runBuildCommand } from './lib/build.js';
import { buildCore } from './lib/buildCore.js';
import { DEV_RUN_TAG, prepareDevRun, removeStage, spawnDevRun } from './lib/devRun.js';

// The machine this runs on: the runner installs no runtime of its own.
const platform = process.platform;
const prepared = await prepareDevRun({
  platform,
  buildCore: () => buildCore({ platform }),
  buildShell: async () => (await runBuildCommand([], process.env)).exitCode ?? 1,
  buildDir: path.join(PROJECT_ROOT, 'build'),
  out: (line) => console.log(line),
});
if ('exitCode' in prepared) process.exit(prepared.exitCode);

const { stage } = prepared;
console.log(`${DEV_RUN_TAG} Running the shell in ${stage.dir} (main.log in ${path.join(stage.userData, 'logs')})`);
// A SIGTERM to npm reaches this program only where npm's /bin/sh passes it on (dash does not).
console.log(`${DEV_RUN_TAG} Ctrl-C, or SIGTERM to process ${process.pid}, quits the shell`);
const child = spawnDevRun(stage, process.argv.slice(2));

// The shell runs in its own process group: each quit signal this program gets is passed on
// once, and the shell decides when it ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('exit', (code, signal) => {
  removeStage(stage);
  console.log(`${DEV_RUN_TAG} The shell exited with ${signal ? `signal ${signal}` : `code ${code}`}`);
  process.exit(code ?? 1);
});
