// Message boxes and save dialogs answered by a pluggable responder, or by a test through the
// box's own answer and cancel. Closing a box or pressing Escape answers its cancel button, chosen by the
// runtime's rule when the caller gives none.
import type { BaseWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions, SaveDialogReturnValue } from '../runtime.js';

/** A responder's answer: a button index, "cancel" (Escape or closing), or undefined to leave the box open. */
export type MessageBoxAnswer = number | 'cancel' | undefined;
export type MessageBoxResponder = (box: HeadlessMessageBox) => MessageBoxAnswer;

/** Without a cancelId, a button labelled "Cancel" or "No" is the cancel button, else the first. */
export function defaultCancelId(buttons: readonly string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i === -1 ? 0 : i;
}

export class HeadlessMessageBox {
  readonly options: Readonly<MessageBoxOptions>;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly result: Promise<MessageBoxReturnValue>;
  private settle!: (value: MessageBoxReturnValue) => void;
  private answered: number | undefined;

  constructor(
    readonly parent: BaseWindow | undefined,
    options: MessageBoxOptions,
  ) {
    this.options = structuredClone(options);
    this.buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    this.cancelId = typeof options.cancelId === 'number' ? options.cancelId : defaultCancelId(this.buttons);
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get isOpen(): boolean {
    return this.answered === undefined;
  }

  /** The index the box was answered with, once it has been. */
  get response(): number | undefined {
    return this.answered;
  }

  /** Clicks the button at `index`. */
  answer(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.buttons.length) {
      throw new RangeError(`The box has no button ${index} (buttons: ${this.buttons.join(', ')})`);
    }
    this.finish(index);
  }

  /** Clicks the button with this label. */
  click(label: string): void {
    const index = this.buttons.indexOf(label);
    if (index === -1) throw new RangeError(`The box has no button "${label}" (buttons: ${this.buttons.join(', ')})`);
    this.finish(index);
  }

  /** Escape, or the box's close button. */
  cancel(): void {
    this.finish(this.cancelId);
  }

  private finish(index: number): void {
    if (!this.isOpen) throw new Error('The box has already been answered');
    this.answered = index;
    this.settle({ response: index, checkboxChecked: this.options.checkboxChecked ?? false });
  }
}

/** A save responder's answer: the chosen path, "cancel", or undefined to leave the dialog open. */
export type SaveDialogAnswer = string | 'cancel' | undefined;
export type SaveDialogResponder = (dialog: HeadlessSaveDialog) => SaveDialogAnswer;

/** A save dialog waiting for the user: a test picks a path, cancels, or makes the dialog fail. */
export class HeadlessSaveDialog {
  readonly options: Readonly<SaveDialogOptions>;
  readonly result: Promise<SaveDialogReturnValue>;
  private settle!: (value: SaveDialogReturnValue) => void;
  private reject!: (error: Error) => void;
  private open = true;

  constructor(
    readonly parent: BaseWindow | undefined,
    options: SaveDialogOptions,
  ) {
    this.options = structuredClone(options);
    this.result = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.reject = reject;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The user picks `filePath`. */
  choose(filePath: string): void {
    this.close();
    this.settle({ canceled: false, filePath });
  }

  cancel(): void {
    this.close();
    this.settle({ canceled: true, filePath: '' });
  }

  /** The dialog itself fails, as a runtime error would. */
  fail(error: Error): void {
    this.close();
    this.reject(error);
  }

  private close(): void {
    if (!this.open) throw new Error('The save dialog has already been answered');
    this.open = false;
  }
}

/** The runtime's two call forms: `(options)` and `(window, options)`. */
function parentAndOptions<O>(first: BaseWindow | O, second: O | undefined): [BaseWindow | undefined, O] {
  return second === undefined ? [undefined, first as O] : [first as BaseWindow, second];
}

/** Hands `shown` to everyone waiting for the next one; a waiter added meanwhile waits for the one after. */
function handToWaiters<T>(waiters: Array<(shown: T) => void>, shown: T): void {
  for (const w of waiters.splice(0)) w(shown);
}

export interface ErrorBoxRecord {
  title: string;
  content: string;
}

export class HeadlessDialog implements Dialog {
  /** Every box shown, in order. */
  readonly boxes: HeadlessMessageBox[] = [];
  readonly errorBoxes: ErrorBoxRecord[] = [];
  private responder: MessageBoxResponder | undefined;
  private readonly waiters: Array<(box: HeadlessMessageBox) => void> = [];
  /** Every save dialog shown, in order. */
  readonly saveDialogs: HeadlessSaveDialog[] = [];
  private saveResponder: SaveDialogResponder | undefined;
  private readonly saveWaiters: Array<(dialog: HeadlessSaveDialog) => void> = [];

  constructor(private readonly assertReady: () => void) {}

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(first: BaseWindow | MessageBoxOptions, second?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.assertReady();
    const [parent, options] = parentAndOptions(first, second);
    if (!options || typeof options.message !== 'string') return Promise.reject(new TypeError('showMessageBox needs options with a message'));
    const box = new HeadlessMessageBox(parent, options);
    this.boxes.push(box);
    handToWaiters(this.waiters, box);
    const answer = this.responder?.(box);
    if (answer === 'cancel') box.cancel();
    else if (typeof answer === 'number') box.answer(answer);
    return box.result;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(first: BaseWindow | SaveDialogOptions, second?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    this.assertReady();
    const [parent, options] = parentAndOptions(first, second);
    if (!options || typeof options !== 'object') return Promise.reject(new TypeError('showSaveDialog needs options'));
    const dialog = new HeadlessSaveDialog(parent, options);
    this.saveDialogs.push(dialog);
    handToWaiters(this.saveWaiters, dialog);
    const answer = this.saveResponder?.(dialog);
    if (answer === 'cancel') dialog.cancel();
    else if (typeof answer === 'string') dialog.choose(answer);
    return dialog.result;
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** Answers every later box with the responder; undefined answers leave a box open. */
  setResponder(responder: MessageBoxResponder | undefined): void {
    this.responder = responder;
  }

  openBoxes(): HeadlessMessageBox[] {
    return this.boxes.filter((b) => b.isOpen);
  }

  /** The oldest open box, or the next one shown. */
  nextBox(): Promise<HeadlessMessageBox> {
    const open = this.openBoxes()[0];
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Answers every later save dialog with the responder; undefined answers leave a dialog open. */
  setSaveResponder(responder: SaveDialogResponder | undefined): void {
    this.saveResponder = responder;
  }

  /** The oldest open save dialog, or the next one shown. */
  nextSaveDialog(): Promise<HeadlessSaveDialog> {
    const open = this.saveDialogs.find((d) => d.isOpen);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.saveWaiters.push(resolve));
  }
}
