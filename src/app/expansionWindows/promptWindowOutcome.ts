// What became of a prompt, in the words Core records: one "shown" and then at most one of the
// others per prompt ("held" answers Core's hold request, for which nothing is shown).
import { epochHeaders, singleEnvelopeMessage, type BusMessage } from '../routing/envelopes.js';

export const PROMPT_WINDOW_OUTCOMES = ['shown', 'invite', 'share', 'dismiss', 'escape', 'timeout', 'close', 'held'] as const;
export type PromptWindowOutcome = (typeof PROMPT_WINDOW_OUTCOMES)[number];

export const PROMPT_WINDOW_RESULT_TOPIC = 'prompt-window-result';

/** Actions that lead somewhere, by the beginning of the action; anything else dismisses. */
const ACTION_OUTCOMES: ReadonlyArray<{ prefix: string; outcome: PromptWindowOutcome }> = [
  { prefix: 'quillmate://inviteMembers', outcome: 'invite' },
  { prefix: 'quillmate://shareGroup', outcome: 'share' },
];

export function promptActionOutcome(action: string, escaped: boolean): PromptWindowOutcome {
  if (escaped) return 'escape';
  return ACTION_OUTCOMES.find((row) => action.startsWith(row.prefix))?.outcome ?? 'dismiss';
}

/** A prompt the user never saw has no "shown" to pair a close with. */
export function promptCloseOutcome(promptId: string | undefined, windowVisible: boolean): PromptWindowOutcome | undefined {
  return promptId !== undefined && promptId !== '' && windowVisible ? 'close' : undefined;
}

/** The one-envelope bus message for Core; it is only ever made with a key. */
export function promptWindowResultMessage(promptId: string, outcome: PromptWindowOutcome, epochKey: string): BusMessage {
  return singleEnvelopeMessage(PROMPT_WINDOW_RESULT_TOPIC, { promptId, outcome }, epochHeaders(epochKey));
}
