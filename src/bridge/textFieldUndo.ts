// Command-Z in plain text fields on macOS. Core gives its Undo and Redo menu items no key
// equivalent in this shell (one would steal the keystroke from its rich-text editor, which keeps
// its own history), so without this rule Command-Z would do nothing in inputs and text areas.
// On Windows the page handles Ctrl+Z and Ctrl+Y itself and nothing is installed.

export type TextFieldEditCommand = 'undo' | 'redo';

/** Core's rich-text editor: it handles the keystroke itself. */
const RICH_TEXT_EDITOR_SELECTOR = '.slate-editor';
const PLAIN_TEXT_FIELD_SELECTOR = 'input, textarea';

export interface UndoKeyEvent {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

interface ClosestCapable {
  closest(selector: string): unknown;
}

function canLookUp(target: unknown): target is ClosestCapable {
  return target !== null && typeof target === 'object' && typeof (target as ClosestCapable).closest === 'function';
}

/** The editing command the keystroke stands for, or undefined when the page should have it. */
export function textFieldEditCommand(event: UndoKeyEvent): TextFieldEditCommand | undefined {
  if (!event.metaKey || event.ctrlKey || event.altKey) return undefined;
  if (typeof event.key !== 'string' || event.key.toLowerCase() !== 'z') return undefined;
  const target = event.target;
  if (!canLookUp(target)) return undefined;
  if (target.closest(RICH_TEXT_EDITOR_SELECTOR)) return undefined;
  if (!target.closest(PLAIN_TEXT_FIELD_SELECTOR)) return undefined;
  return event.shiftKey ? 'redo' : 'undo';
}

export interface UndoRuleWindow {
  addEventListener(type: 'keydown', listener: (event: UndoKeyEvent) => void, useCapture: boolean): void;
  readonly document: { execCommand(command: string): boolean };
}

/** Installs the rule on macOS (capture phase, ahead of the page's own handlers); elsewhere nothing. */
export function installTextFieldUndoRule(win: UndoRuleWindow, isMacPage: boolean): void {
  if (!isMacPage) return;
  win.addEventListener(
    'keydown',
    (event) => {
      try {
        const command = textFieldEditCommand(event);
        if (!command) return;
        event.preventDefault();
        win.document.execCommand(command);
      } catch {
        // a keystroke must never throw into the page
      }
    },
    true,
  );
}
