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
    const second = rt.dialog.showMessageBox(parent, { ...accessibilityBox, cancelId: undefined, buttons: ['Keep', 'Cancel'] });
    const [a, b] = rt.dialog.openBoxes();
    expect(a!.parent).toBeUndefined();
    expect(b!.parent).toBe(parent);
    a!.click('Open System Settings');
    b!.cancel();
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: false });
    await expect(second).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(() => a!.answer(1)).toThrow(/already been answered/);
    expect(() => rt.dialog.boxes[0]!.answer(5)).toThrow(RangeError);
  });

  it('lets a responder answer boxes as they come, or leave them open', async () => {
    const rt = await installHeadlessRuntime();
    rt.dialog.setResponder((box) => (box.options.title === 'Quillmate Cannot Start' ? 0 : box.options.type === 'info' ? 'cancel' : undefined));
    await expect(rt.dialog.showMessageBox({ type: 'error', title: 'Quillmate Cannot Start', message: 'm', buttons: ['Quit'] })).resolves.toMatchObject({ response: 0 });
    await expect(rt.dialog.showMessageBox({ type: 'info', message: 'm', buttons: ['I\'ve Granted Permission', 'Quit'], cancelId: 1 })).resolves.toMatchObject({ response: 1 });
    const pending = rt.dialog.showMessageBox({ type: 'warning', message: 'left open' });
    const box = await rt.dialog.nextBox();
    expect(box.options.message).toBe('left open');
    box.answer(0);
    await pending;
  });

  it.each([
    [['Open', 'Cancel'], 1],
    [['Yes', 'no'], 1],
    [['Relaunch', 'Quit'], 0],
    [[], 0],
  ])('picks the cancel button of %j without a cancelId: %i', (buttons, expected) => {
    expect(defaultCancelId(buttons)).toBe(expected);
  });
});
