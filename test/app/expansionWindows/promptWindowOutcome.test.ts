/*
 * Checks the pure mappings behind a prompt window: an action string with an escaped flag gives an
 * outcome, a close gives an outcome or undefined, and a result becomes a message for Core.
 */
import { describe, expect, it } from 'vitest';
import { promptActionOutcome, promptCloseOutcome, promptWindowResultMessage } from '../../../src/app/expansionWindows/promptWindowOutcome.js';

describe('promptActionOutcome', () => {
  // A true escaped flag wins over the action: the same invite action gives 'invite' without it and
  // 'escape' with it. Matching is case-sensitive and starts at the first character.
  it.each([
    ['quillmate://inviteMembers?group=7', false, 'invite'],
    ['quillmate://shareGroup/42', false, 'share'],
    ['quillmate://somethingElse', false, 'dismiss'],
    ['https://example.com/quillmate://inviteMembers', false, 'dismiss'],
    ['', false, 'dismiss'],
    ['QUILLMATE://inviteMembers', false, 'dismiss'],
    ['quillmate://inviteMembers', true, 'escape'],
    ['dismiss', true, 'escape'],
  ] as const)('%j (escaped %s) gives %s', (action, escaped, outcome) => {
    expect(promptActionOutcome(action, escaped)).toBe(outcome);
  });
});

describe('promptCloseOutcome', () => {
  it.each([
    ['P1', true, 'close'],
    ['P1', false, undefined],
    ['', true, undefined],
    [undefined, true, undefined],
  ] as const)('prompt %j, visible %s', (promptId, visible, outcome) => {
    expect(promptCloseOutcome(promptId, visible)).toBe(outcome);
  });
});

describe('promptWindowResultMessage', () => {
  it('is one Core envelope with the key, in the bus field order', () => {
    const message = promptWindowResultMessage('P1', 'shown', 'epoch-9');
    expect(message.type).toBe('bare-bones');
    // Compared as text, so a changed field order fails too.
    expect(message.serializedEnvelopes).toBe(
      '[{"channelName":"core-messages","topic":"prompt-window-result","message":{"type":"prompt-window-result","promptId":"P1","outcome":"shown"},"headers":{"epoch":{"key":"epoch-9"}}}]',
    );
  });
});
