// npm start [-- <shell arguments>]: builds the shell and runs it on the headless runtime as a
// development run, against the stand-in daemon and the sample Core. Ctrl-C or SIGTERM quits the
// shell through its own quit path; this program then ends with the shell's exit code.
import path from 'node:path';
import { PROJECT_ROOT, runBuildCommand } from './lib/build.js';
import { DEV_RUN_TAG, removeStage, spawnDevRun, stageDevRun } from './lib/devRun.js';

const built = await runBuildCommand([], process.env);
if (built.exitCode !== 0) process.exit(built.exitCode ?? 1);

const stage = stageDevRun(path.join(PROJECT_ROOT, 'build'));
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
