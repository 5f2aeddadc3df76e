// Runs every bench/*.bench.ts in turn, each as its own process, and prints their figures; a
// signal (Ctrl-C, say) ends the whole run. Each benchmark is a plain script, so it also runs
// alone: `npx tsx bench/<name>.bench.ts`.
import { runBenchmarks } from './runBenchmarks.js';

process.exit(await runBenchmarks(import.meta.dirname, process.argv.slice(2)));
