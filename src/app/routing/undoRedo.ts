// Core's platform-undo and platform-redo: act on the window the system reports as this
// application's focused one, whichever page asked.
import type { KeyboardInputEvent } from '../../platform/runtime.js';

export type EditKind = 'undo' | 'redo';

export interface EditablePage {
  undo(): void;
  redo(): void;
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
}

/** Meta on Windows too: the page's rich-text editor binds the shortcut to Meta, not Control. */
const MODIFIERS: Record<EditKind, NonNullable<KeyboardInputEvent['modifiers']>> = {
  undo: ['meta'],
  redo: ['meta', 'shift'],
};

/**
 * When the focus is in Core's rich-text editor, or unknown, the shortcut goes through the real
 * input path so the editor's own history handles it; otherwise the page's editing command runs.
 */
export function performUndoRedo(kind: EditKind, message: Record<string, unknown> | undefined, page: EditablePage | undefined): void {
  if (page === undefined) return;
  if (message?.focusIsInSlate === true || message?.focusUnknown === true) {
    const modifiers = MODIFIERS[kind];
    page.sendInputEvent({ type: 'keyDown', keyCode: 'z', modifiers: [...modifiers] });
    page.sendInputEvent({ type: 'keyUp', keyCode: 'z', modifiers: [...modifiers] });
    return;
  }
  if (kind === 'undo') page.undo();
  else page.redo();
}
