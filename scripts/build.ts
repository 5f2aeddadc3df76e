// npm run build -- [--production] [--watch]
import { runBuildCommand } from './lib/build.js';

const result = await runBuildCommand(process.argv.slice(2), process.env);
if (result.exitCode !== undefined) process.exitCode = result.exitCode;
