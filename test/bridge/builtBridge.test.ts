// The bridge scripts as the build ships them: bundled for the page, where no main-process module
// exists, and still publishing the same objects.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { planBuild } from '../../scripts/lib/build.js';
import type { HeadlessWebContents } from '../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;

beforeEach(() => {
  folder = tempFolder('qm-built-bridge-');
  // The outputs are ES modules of the shell's package.
  fs.writeFileSync(path.join(folder.dir, 'package.json'), '{ "type": "module" }');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

it.each([
  ['preload.js', ['electronLog', 'electronAPI', 'quillmateAPI', 'expansionEngineAPI', 'daemonAPI']],
  ['fillInPreload.js', []],
])('the built %s bundles for the page and runs there', async (output, published) => {
  const outDir = path.join(folder.dir, 'build');
  const entry = planBuild({ production: true, watch: false, env: {}, outDir }).find((p) => p.entry.output === output);
  expect(entry).toBeDefined();
  await esbuild.build({ ...entry!.options, logLevel: 'silent' });
  const page = path.join(folder.dir, 'core.html');
  fs.writeFileSync(page, '<html><body><input></body></html>');

  const rt = await installHeadlessRuntime({ platform: 'darwin', pageDom: true });
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: path.join(outDir, output), contextIsolation: true } });
  const failures: unknown[] = [];
  win.webContents.on('preload-error', (_event, _path, error) => failures.push(error));
  await win.loadFile(page);
  expect(failures).toEqual([]);
  expect(Object.keys((win.webContents as unknown as HeadlessWebContents).requirePage().mainWorld)).toEqual(published);
});
