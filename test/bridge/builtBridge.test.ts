// The bridge scripts as a release build ships them: sandboxed preloads, each one self-contained
// CommonJS script whose only require is the runtime's module, publishing its objects in order
// when a sandboxed page runs it.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { planBuild, PROJECT_ROOT } from '../../scripts/lib/build.js';
import type { HeadlessWebContents } from '../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;

beforeEach(() => {
  folder = tempFolder('qm-built-bridge-');
  // The shell's package is of ES modules; a .cjs script is CommonJS all the same.
  fs.writeFileSync(path.join(folder.dir, 'package.json'), '{ "type": "module" }');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

it.each([
  ['preload.cjs', ['electronLog', 'electronAPI', 'quillmateAPI', 'expansionEngineAPI', 'daemonAPI']],
  ['fillInPreload.cjs', []],
])('the release %s requires only the runtime module and publishes %j in that order as a sandboxed preload', async (output, published) => {
  const outDir = path.join(folder.dir, 'build');
  const entry = planBuild({ production: true, watch: false, env: {}, outDir }, ['bridge']).find((p) => p.entry.output === output);
  expect(entry).toBeDefined();
  const result = await esbuild.build({ ...entry!.options, metafile: true, logLevel: 'silent' });
  const built = path.join(outDir, output);
  expect(Object.keys(result.metafile.outputs)).toEqual([path.relative(PROJECT_ROOT, built)]);
  expect(result.metafile.outputs[path.relative(PROJECT_ROOT, built)]!.imports).toEqual([{ path: 'electron', kind: 'require-call', external: true }]);

  const page = path.join(folder.dir, 'core.html');
  fs.writeFileSync(page, '<html><body><input></body></html>');
  const rt = await installHeadlessRuntime({ platform: 'darwin', pageDom: true });
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: built, contextIsolation: true, sandbox: true } });
  const failures: unknown[] = [];
  win.webContents.on('preload-error', (_event, _path, error) => failures.push(error));
  await win.loadFile(page);
  expect(failures).toEqual([]);
  expect(Object.keys((win.webContents as unknown as HeadlessWebContents).requirePage().mainWorld)).toEqual(published);
});
