/*
 * Checks how headless windows behave when their pages have a DOM and when they do not. Before each
 * test a small page with a text field and a button is written to a fresh temporary folder, and the
 * tests load it into windows of a newly installed runtime. Runtimes are disposed before the folder
 * they load from is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeHeadlessRuntimes, fixturePageScript, installHeadlessRuntime, tempFolder } from '../../helpers/headlessRuntime.js';

let folder: ReturnType<typeof tempFolder>;
let page: string;

beforeEach(() => {
  folder = tempFolder();
  page = path.join(folder.dir, 'core.html');
  fs.writeFileSync(page, '<html><body><input id="field"><button id="button">b</button></body></html>');
});

afterEach(() => {
  disposeHeadlessRuntimes();
  folder.cleanup();
});

describe('pages with a DOM', () => {
  it("parses the page's HTML and lets injected keys reach the page script's listeners", async () => {
    const rt = await installHeadlessRuntime({ platform: 'darwin', pageDom: true });
    const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: fixturePageScript('keyRuleScript.cjs') } });
    await win.loadFile(page);
    const pageSide = win.webContents.requirePage();
    const doc = pageSide.window!.document;
    // Focus decides the outcome below: with the field focused, meta+z and meta+shift+z give undo
    // and redo, while the same meta+z on the button adds no command.
    (doc.getElementById('field') as HTMLInputElement).focus();
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    win.webContents.sendInputEvent({ type: 'keyUp', keyCode: 'z', modifiers: ['meta'] });
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta', 'shift'] });
    (doc.getElementById('button') as HTMLButtonElement).focus();
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    expect(pageSide.executedCommands).toEqual(['undo', 'redo']);
    win.webContents.undo();
    expect(pageSide.executedCommands).toEqual(['undo', 'redo', 'undo']);
    // Three key-downs and one key-up are recorded, including the one that ran no command; the
    // direct undo() call adds no input event.
    expect(win.webContents.inputEvents).toHaveLength(4);
  });

  // A page's DOM takes several turns to build: the old page must stay until the new one is there.
  it.each(['stopped', 'replaced'])('a load %s at any moment before its page exists leaves the page it was to replace, still taking messages', async (how) => {
    const rt = await installHeadlessRuntime({ pageDom: true });
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page, { query: { n: 'shown' } });
    const shown = win.webContents.requirePage();
    const url = win.webContents.getURL();
    let committed = false;
    // Attached after the first load has finished, so only a load started in the loop can set the
    // flag.
    win.webContents.on('did-navigate', () => (committed = true));
    // Each pass cancels one microtask turn later than the pass before: after 0 turns, then 1, then
    // 2. The loop ends when a load commits before its turns run out, so each earlier moment has
    // been tried.
    for (let steps = 0; ; steps++) {
      win.webContents.autoFinishLoads = false;
      const load = win.loadFile(page, { query: { n: String(steps) } }).catch(() => undefined);
      for (let step = 0; step < steps && !committed; step++) await Promise.resolve();
      if (committed) break;
      // A replacing load is itself stopped at once, before it can make a page of its own.
      if (how === 'replaced') void win.loadFile(page, { query: { n: 'newer' } }).catch(() => undefined);
      win.webContents.stop();
      await load;
      await rt.idle();
      expect(win.webContents.currentPage, `cancelled after ${steps} steps`).toBe(shown);
      expect(win.webContents.getURL()).toBe(url);
      // Matching the step number shows that this pass's message arrived, not one from an earlier
      // pass.
      win.webContents.send('probe', steps);
      await rt.idle();
      expect(shown.received.at(-1)).toEqual({ channel: 'probe', args: [steps] });
    }
  });

  it('gives pages no DOM unless asked', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page);
    expect(win.webContents.requirePage().window).toBeUndefined();
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    win.webContents.redo();
    expect(win.webContents.inputEvents).toEqual([{ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] }]);
    expect(win.webContents.editCommands).toEqual(['redo']);
  });
});
