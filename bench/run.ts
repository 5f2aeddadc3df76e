// Runs every bench/*.bench.ts in turn, each as its own process, and prints their figures.
// Each benchmark is a plain script, so it also runs alone: `npx tsx bench/<name>.bench.ts`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const benchDir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks found.');
  process.exit(only.length === 0 ? 0 : 1);
}

const failed: string[] = [];
for (const name of files) {
  console.log(`\n## ${name}\n`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`\n(${name}: done in ${seconds} s)`);
  } else {
    failed.push(name);
    console.log(`\n(${name}: FAILED, ${result.error?.message ?? `exit ${result.status ?? result.signal}`}, after ${seconds} s)`);
  }
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`);
process.exit(failed.length ? 1 : 0);
