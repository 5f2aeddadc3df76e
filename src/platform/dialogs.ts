// Boxes over a window the shell may no longer have: the runtime takes a parent window or none at
// all, never a missing or destroyed one, so a box meant for a window that went shows on its own.
import { isLiveWindow } from './liveWindow.js';
import type { BaseWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions, SaveDialogReturnValue } from './runtime.js';

export function showMessageBoxOver(dialog: Dialog, parent: BaseWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  return isLiveWindow(parent) ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
}

export function showSaveDialogOver(dialog: Dialog, parent: BaseWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  return isLiveWindow(parent) ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);
}
