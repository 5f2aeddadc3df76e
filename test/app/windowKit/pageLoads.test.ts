import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followLoad, loadFailureText, nextLoadOutcome, type LoadOutcome } from '../../../src/app/windowKit/pageLoads.js';
import type { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;
let page: string;
let rt: HeadlessRuntime;

beforeEach(async () => {
  folder = tempFolder('qm-page-loads-');
  page = path.join(folder.dir, 'page.html');
  fs.writeFileSync(page, '<html></html>');
  rt = await installHeadlessRuntime({ autoFinishLoads: false, errorPages: true });
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

describe('followLoad', () => {
  it.each<[string, (contents: HeadlessWebContents) => Promise<void> | void, string]>([
    ['a load that finishes', (c) => c.finishLoad(), 'loaded'],
    ['a load that fails, its error page finishing after it', (c) => c.failLoad(-105), 'failed -105 ERR_NAME_NOT_RESOLVED'],
  ])('reports %s by the load itself', async (_name, end, expected) => {
    const win = new rt.BrowserWindow({ show: false });
    const outcomes: LoadOutcome[] = [];
    followLoad(win.loadFile(page), (outcome) => outcomes.push(outcome));
    await rt.idle();
    await end(win.webContents);
    await rt.idle();
    expect(outcomes.map((o) => (o.kind === 'failed' ? `failed ${loadFailureText(o.error)}` : o.kind))).toEqual([expected]);
  });

  it('reports a load that a newer one replaced as replaced', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const outcomes: LoadOutcome[] = [];
    followLoad(win.loadFile(page), (outcome) => outcomes.push(outcome));
    void win.loadFile(page, { query: { n: '2' } }).catch(() => undefined);
    await rt.idle();
    expect(outcomes).toEqual([{ kind: 'replaced' }]);
  });
});

describe('nextLoadOutcome', () => {
  it.each<[string, (contents: HeadlessWebContents) => Promise<void>, string]>([
    ['finishes', (c) => c.finishLoad(), 'loaded'],
    ['fails, its error page finishing after it', async (c) => c.failLoad(-6), 'failed -6 ERR_FILE_NOT_FOUND'],
    [
      'loses a sub-frame, then finishes',
      async (c) => {
        c.failLoad(-2, { isMainFrame: false });
        await c.finishLoad();
      },
      'loaded',
    ],
  ])('settles with the next main-frame load of the page: one that %s', async (_name, end, expected) => {
    const win = new rt.BrowserWindow({ show: false });
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    await rt.idle();
    await end(win.webContents);
    const outcome = await next;
    expect(outcome.kind === 'failed' ? `failed ${loadFailureText(outcome.error)}` : outcome.kind).toBe(expected);
  });

  it('settles as failed when the next load is stopped, which the runtime reports with no failed load', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    win.webContents.stop();
    expect(await next).toMatchObject({ kind: 'failed', error: { errno: -2, code: 'ERR_FAILED' } });
  });

  it('waits past a load that is replaced in turn, for the one that replaced it', async () => {
    const win = new rt.BrowserWindow({ show: false });
    const next = nextLoadOutcome(win.webContents);
    void win.loadFile(page).catch(() => undefined);
    void win.loadFile(page, { query: { n: '2' } }).catch(() => undefined);
    await rt.idle();
    win.webContents.failLoad(-2);
    expect(await next).toMatchObject({ kind: 'failed', error: { errno: -2, code: 'ERR_FAILED' } });
  });
});
