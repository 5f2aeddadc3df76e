/*
 * Runs the text-field undo rule in a happy-dom page and checks which keystrokes it takes over.
 * makePage builds the page, installs the rule and then adds a keydown handler standing for the
 * page's own. A test presses a key on an element and looks at three things: the commands the rule
 * ran, whether the default was prevented, and what the page's handler saw afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { installTextFieldUndoRule, type UndoRuleWindow } from '../../src/bridge/textFieldUndo.js';

/**
 * The input inside the rich-text editor is a text field by itself, so the rule has to look at its
 * ancestors to leave it alone. The span in the label is a target that is neither a text field nor
 * within one.
 */
const PAGE = `
  <input id="field" type="text">
  <textarea id="area"></textarea>
  <button id="button">Go</button>
  <div class="slate-editor" contenteditable="true"><p><span id="rich">text</span></p><input id="inside-editor"></div>
  <label id="label"><span id="in-label">x</span></label>
`;

interface Page {
  win: Window;
  commands: string[];
  /** What the page's own handler saw, in order. */
  pageSaw: Array<{ key: string; defaultPrevented: boolean }>;
  press(targetId: string, init: { key: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean }): KeyboardEvent;
}

/**
 * Windows made during a test, kept so that they can be closed after it.
 */
const open: Window[] = [];

function makePage(isMacPage: boolean): Page {
  const win = new Window({ url: 'file:///core/core.html' });
  open.push(win);
  win.document.body.innerHTML = PAGE;
  const commands: string[] = [];
  // The DOM has no editing engine: record what the rule asks the document to do.
  (win.document as unknown as { execCommand: (c: string) => boolean }).execCommand = (command) => {
    commands.push(command);
    return true;
  };
  installTextFieldUndoRule(win as unknown as UndoRuleWindow, isMacPage);
  const pageSaw: Page['pageSaw'] = [];
  // The page's own handler, registered after the bridge script ran, in the bubble phase.
  win.document.addEventListener('keydown', (event) => {
    const e = event as unknown as KeyboardEvent;
    pageSaw.push({ key: e.key, defaultPrevented: e.defaultPrevented });
  });
  return {
    win,
    commands,
    pageSaw,
    // Both flags matter: without bubbles the page's handler on the document would not hear the
    // key, and without cancelable preventDefault would do nothing. init comes last in the object,
    // so a test's own values win.
    press(targetId, init) {
      const target = win.document.getElementById(targetId)!;
      const event = new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event as unknown as KeyboardEvent;
    },
  };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the windows, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((w) => w.happyDOM.close()));
});

describe('the text-field undo rule on macOS', () => {
  // Shift alone decides between undo and redo. The key may arrive as 'Z' or 'z' with Shift held,
  // and both must count.
  it.each([
    ['Command-Z in a text input undoes', 'field', { key: 'z', metaKey: true }, 'undo'],
    ['Command-Z in a text area undoes', 'area', { key: 'z', metaKey: true }, 'undo'],
    ['Command-Shift-Z redoes (the key arrives upper case)', 'field', { key: 'Z', metaKey: true, shiftKey: true }, 'redo'],
    ['Command-Shift-Z with a lower-case key redoes', 'area', { key: 'z', metaKey: true, shiftKey: true }, 'redo'],
  ])('%s', (_name, targetId, init, command) => {
    const page = makePage(true);
    const event = page.press(targetId, init);
    expect(page.commands).toEqual([command]);
    expect(event.defaultPrevented).toBe(true);
    // Installed in the capture phase, so the page's own handler already finds the key handled.
    expect(page.pageSaw).toEqual([{ key: init.key, defaultPrevented: true }]);
  });

  // Each row departs from a working Command-Z in a text field by its place, its modifiers or its
  // key. Inside the rich-text editor even a plain input is left to the page.
  it.each([
    ['inside the rich-text editor', 'rich', { key: 'z', metaKey: true }],
    ['on an input within the rich-text editor', 'inside-editor', { key: 'z', metaKey: true }],
    ['with Control held too', 'field', { key: 'z', metaKey: true, ctrlKey: true }],
    ['with Option held too', 'field', { key: 'z', metaKey: true, altKey: true }],
    ['with the focus on a button', 'button', { key: 'z', metaKey: true }],
    ['outside any text field', 'in-label', { key: 'z', metaKey: true }],
    ['without Command', 'field', { key: 'z', ctrlKey: true }],
    ['for another key', 'field', { key: 'y', metaKey: true }],
  ])('leaves the keystroke to the page %s', (_name, targetId, init) => {
    const page = makePage(true);
    const event = page.press(targetId, init);
    expect(page.commands).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
    // The rule must not swallow the keys it declines: the page's handler still gets this one,
    // exactly once.
    expect(page.pageSaw).toHaveLength(1);
  });

  // The target here is the window, not an element, so there is no text field to look for and the
  // rule must cope without one.
  it('ignores a keystroke aimed at the window itself', () => {
    const page = makePage(true);
    const event = new page.win.KeyboardEvent('keydown', { key: 'z', metaKey: true, cancelable: true });
    page.win.dispatchEvent(event);
    expect(page.commands).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the text-field undo rule elsewhere', () => {
  it('installs nothing on the Windows path: the page performs Ctrl+Z and Ctrl+Y itself', () => {
    const page = makePage(false);
    // The same keystroke in the same field undoes on a macOS page, so the platform flag alone
    // makes the difference here.
    const event = page.press('field', { key: 'z', metaKey: true });
    expect(page.commands).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});
