/*
 * Checks how several partial sets of shell hooks become one complete set. The layers are combined
 * in order, an undefined layer is skipped, and shellFeatures fills the hooks that no layer gave.
 * Window creation and closing run for both layers, a window lookup finds either layer's window,
 * and a plain hook such as the URL handler comes from the last layer that has it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { combineShellFeatures, shellFeatures } from '../../src/app/shellFeatures.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
});

describe('combineShellFeatures', () => {
  const fakeWindow = (name: string) => ({ name, isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(8) });

  it('joins the shared window hooks of every layer and lets later layers replace the rest', () => {
    const calls: string[] = [];
    const fillIn = fakeWindow('fill-in');
    const qa = fakeWindow('qa');
    const features = shellFeatures(
      combineShellFeatures(
        {
          ensureHiddenExpansionWindows: () => {
            calls.push('qa made');
            // Thrown after the call is recorded, so the list shows both that this layer ran and
            // that its failure was logged without stopping the fill-in layer.
            throw new Error('qa failed');
          },
          closeForQuit: { quickActions: () => calls.push('qa closed') },
          expansionWindow: (label) => (label === 'Quick Actions' ? qa : undefined),
          handleExternalUrl: () => calls.push('first handler'),
          coreTopics: { quickActionsExpansionId: () => 'E1', dismissQuickActions: () => calls.push('dismiss') },
        },
        undefined,
        {
          ensureHiddenExpansionWindows: () => calls.push('fill-in made'),
          closeForQuit: { fillIn: () => calls.push('fill-in closed') },
          expansionWindow: (label) => (label === 'fill-in' ? fillIn : undefined),
          handleExternalUrl: () => calls.push('second handler'),
          coreTopics: { dismissQuickActions: () => calls.push('dismiss, replaced') },
        },
      ),
    );
    features.ensureHiddenExpansionWindows();
    features.closeForQuit.fillIn!();
    features.closeForQuit.quickActions!();
    features.handleExternalUrl('quillmate://x');
    features.coreTopics.dismissQuickActions();
    expect(calls).toEqual(['qa made', 'fill-in made', 'fill-in closed', 'qa closed', 'second handler', 'dismiss, replaced']);
    expect(logs.has(/ensureHiddenExpansionWindows failed for one window kind: Error: qa failed/)).toBe(true);
    // The core topics are merged key by key: the second layer replaces dismissQuickActions, while
    // this one survives from the first.
    expect(features.coreTopics.quickActionsExpansionId()).toBe('E1');
    expect(features.expansionWindow('Quick Actions')).toBe(qa);
    expect(features.expansionWindow('fill-in')).toBe(fillIn);
    // Untouched hooks stay inert.
    expect(features.createTray()).toBeUndefined();
  });
});
