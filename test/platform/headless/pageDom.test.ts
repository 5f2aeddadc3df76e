/*
 * Runs a headless runtime against a small HTML page and checks what keyboard input does with and
 * without a parsed document. Every test loads the same page, written to a fresh temporary folder
 * beforehand. Runtimes are disposed before that folder is deleted.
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
    (doc.getElementById('field') as HTMLInputElement).focus();
    // With the input focused, meta+z yields undo and meta+shift+z yields redo; the keyUp between
    // them adds no command.
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    win.webContents.sendInputEvent({ type: 'keyUp', keyCode: 'z', modifiers: ['meta'] });
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta', 'shift'] });
    // Once the button has focus, the same meta+z adds nothing, so three key presses leave two
    // commands.
    (doc.getElementById('button') as HTMLButtonElement).focus();
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    expect(pageSide.executedCommands).toEqual(['undo', 'redo']);
    win.webContents.undo();
    expect(pageSide.executedCommands).toEqual(['undo', 'redo', 'undo']);
    // Three keyDowns and one keyUp make four; the direct undo() call is not recorded as input.
    expect(win.webContents.inputEvents).toHaveLength(4);
  });

  it('gives pages no DOM unless asked', async () => {
    const rt = await installHeadlessRuntime();
    const win = new rt.BrowserWindow({ show: false });
    await win.loadFile(page);
    expect(win.webContents.requirePage().window).toBeUndefined();
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] });
    // Without a document, keys and edit commands are still recorded, each in its own list, and the
    // key press does not turn into an undo.
    win.webContents.redo();
    expect(win.webContents.inputEvents).toEqual([{ type: 'keyDown', keyCode: 'z', modifiers: ['meta'] }]);
    expect(win.webContents.editCommands).toEqual(['redo']);
  });
});
