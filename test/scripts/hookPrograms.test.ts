// The packaging hooks started by hand, as programs: with no packaging context they do nothing,
// and they must not end as if a packaging step had been done.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';

const run = promisify(execFile);

it.each(['afterPack', 'afterSign'])('%s run as a program says it is a packager hook and ends with 1', async (hook) => {
  const tsx = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
  const result = await run(tsx, [path.join('scripts', `${hook}.ts`)], { cwd: PROJECT_ROOT, timeout: 60000 }).then(
    () => ({ code: 0 }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
  expect(result).toEqual({
    code: 1,
    stdout: '',
    stderr: `[${hook}] This is a packager hook, not a program: the packager runs it while packaging, with its packaging context. Nothing was done.\n`,
  });
});
