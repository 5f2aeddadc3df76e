/*
 * Plays the user for headless message boxes and save dialogs. Showing a dialog returns a promise
 * and records a dialog object, and answering that object settles the promise. Without a responder
 * the promise stays pending, so tests keep it unawaited until they have answered; awaiting it
 * first would hang. A responder answers dialogs as they are shown, and leaves one open by
 * returning undefined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCancelId } from '../../../src/platform/headless/HeadlessDialog.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime } from '../../helpers/headlessRuntime.js';

afterEach(() => disposeHeadlessRuntimes());

const accessibilityBox = {
  type: 'warning' as const,
  title: 'Accessibility Permission Required',
  message: 'Quillmate needs permission to control your computer to expand snippets.',
  buttons: ['Open System Settings', 'Quit'],
  defaultId: 0,
  cancelId: 1,
};

describe('message boxes', () => {
  it('waits for an answer, with or without a parent, and answers Escape with the cancel index', async () => {
    const rt = await installHeadlessRuntime();
    const parent = new rt.BrowserWindow({ show: false });
    const first = rt.dialog.showMessageBox(accessibilityBox);
    // Setting cancelId to undefined removes the shared value, so the cancel index has to come from
    // the button labels. Cancel is at index 1, which is the response expected below.
    const second = rt.dialog.showMessageBox(parent, { ...accessibilityBox, cancelId: undefined, buttons: ['Keep', 'Cancel'] });
    const [a, b] = rt.dialog.openBoxes();
    expect(a!.parent).toBeUndefined();
    expect(b!.parent).toBe(parent);
    a!.click('Open System Settings');
    b!.cancel();
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: false });
    await expect(second).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(() => a!.answer(1)).toThrow(/already been answered/);
    // Both boxes have been answered by now, yet an index outside the two buttons gives a
    // RangeError, so the range is checked before the answered state.
    expect(() => rt.dialog.boxes[0]!.answer(5)).toThrow(RangeError);
  });

  it('lets a responder answer boxes as they come, or leave them open', async () => {
    const rt = await installHeadlessRuntime();
    // A responder may return a button index, the word cancel, or undefined to leave the box open.
    // The last case is used by the warning box further down.
    rt.dialog.setResponder((box) => (box.options.title === 'Quillmate Cannot Start' ? 0 : box.options.type === 'info' ? 'cancel' : undefined));
    await expect(rt.dialog.showMessageBox({ type: 'error', title: 'Quillmate Cannot Start', message: 'm', buttons: ['Quit'] })).resolves.toMatchObject({ response: 0 });
    await expect(rt.dialog.showMessageBox({ type: 'info', message: 'm', buttons: ['I\'ve Granted Permission', 'Quit'], cancelId: 1 })).resolves.toMatchObject({ response: 1 });
    const pending = rt.dialog.showMessageBox({ type: 'warning', message: 'left open' });
    // The two earlier boxes were answered by the responder, so the next box is the one still
    // waiting.
    const box = await rt.dialog.nextBox();
    expect(box.options.message).toBe('left open');
    box.answer(0);
    await pending;
  });

  // Without a cancelId the labels decide, regardless of case: a lower-case no at index 1 counts.
  // Quit is not taken as a cancel label, so that list falls back to 0, as does an empty one.
  it.each([
    [['Open', 'Cancel'], 1],
    [['Yes', 'no'], 1],
    [['Relaunch', 'Quit'], 0],
    [[], 0],
  ])('picks the cancel button of %j without a cancelId: %i', (buttons, expected) => {
    expect(defaultCancelId(buttons)).toBe(expected);
  });
});

describe('save dialogs', () => {
  const options = { title: 'Save Quillmate Logs', defaultPath: '/home/ann/Downloads/logs.zip', filters: [{ name: 'Zip Archive', extensions: ['zip'] }] };

  it('answers a chosen path or a cancel, with or without a parent, once', async () => {
    const rt = await installHeadlessRuntime();
    const parent = new rt.BrowserWindow({ show: false });
    const chosen = rt.dialog.showSaveDialog(parent, options);
    const cancelled = rt.dialog.showSaveDialog(options);
    const [a, b] = rt.dialog.saveDialogs;
    expect(a!.parent).toBe(parent);
    expect(b!.parent).toBeUndefined();
    expect(a!.options).toEqual(options);
    a!.choose('/tmp/out.zip');
    // The first dialog has just been answered, so the next one handed out is the second, which is
    // still open.
    (await rt.dialog.nextSaveDialog()).cancel();
    await expect(chosen).resolves.toEqual({ canceled: false, filePath: '/tmp/out.zip' });
    await expect(cancelled).resolves.toEqual({ canceled: true, filePath: '' });
    expect(() => a!.cancel()).toThrow(/already been answered/);
  });

  it('lets a responder answer, and a test make the dialog itself fail', async () => {
    const rt = await installHeadlessRuntime();
    rt.dialog.setSaveResponder((dialog) => (dialog.options.title === 'pick' ? '/tmp/picked.zip' : undefined));
    await expect(rt.dialog.showSaveDialog({ title: 'pick' })).resolves.toEqual({ canceled: false, filePath: '/tmp/picked.zip' });
    const failing = rt.dialog.showSaveDialog({ title: 'left open' });
    // Failing a dialog rejects the promise of its caller, which is different from a cancel: a
    // cancel resolves with canceled set to true.
    (await rt.dialog.nextSaveDialog()).fail(new Error('no display'));
    await expect(failing).rejects.toThrow('no display');
  });
});
