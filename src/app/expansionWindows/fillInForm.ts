// Reading what a fill-in form or a prompt page hands back. Both pages leave by navigating to the
// `quillmate-fill://` scheme: "cancel" for Cancel and Escape, anything else a submission whose
// query holds the answers. The query is what the user typed, so it never goes into a log line.
import type { FillInAnswers } from '../routing/shellMessages.js';

export const FILL_SCHEME = 'quillmate-fill';
export const UI_SCHEME = 'quillmateui';
export const FILL_URL_PREFIX = `${FILL_SCHEME}://`;
export const CANCEL_URL_PREFIX = `${FILL_SCHEME}://cancel`;
export const FILL_IN_PAGE_PREFIX = `${UI_SCHEME}://fillin-window/`;
export const PROMPT_PAGE_PREFIX = `${UI_SCHEME}://prompt-window/`;

/** The page of a form; the id goes in as it is (ids that would need escaping are not expected). */
export function fillInPageUrl(expansionId: string): string {
  return FILL_IN_PAGE_PREFIX + expansionId;
}

export function promptPageUrl(promptId: string): string {
  return PROMPT_PAGE_PREFIX + promptId;
}

export function isFillSchemeUrl(url: string): boolean {
  return url.startsWith(FILL_URL_PREFIX);
}

export function isCancelUrl(url: string): boolean {
  return url.startsWith(CANCEL_URL_PREFIX);
}

/** The raw query text after "?", up to a fragment; empty without one. */
export function queryOf(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return '';
  const hash = url.indexOf('#', start);
  return url.slice(start + 1, hash === -1 ? undefined : hash);
}

export interface DecodedSubmission {
  answers: FillInAnswers;
  /** The number of distinct field names. */
  fieldCount: number;
}

/** A checkbox submits "on" or "off"; those two exact values become booleans, any other stays text. */
function answerValue(value: string): string | boolean {
  if (value === 'on') return true;
  if (value === 'off') return false;
  return value;
}

/**
 * The answers of a submission URL, decoded as HTML form data (application/x-www-form-urlencoded).
 * The standard parser never throws: a malformed escape stays as typed and bytes that are no UTF-8
 * become U+FFFD. A repeated name keeps its last value.
 */
export function decodeFillInAnswers(url: string): DecodedSubmission {
  const values = new Map<string, string | boolean>();
  for (const [name, value] of new URLSearchParams(queryOf(url))) values.set(name, answerValue(value));
  // fromEntries defines each name as an own field, so a field called "__proto__" survives too.
  return { answers: Object.fromEntries(values), fieldCount: values.size };
}

/** The first value of a query parameter, decoded as form data; undefined when it is absent. */
export function firstQueryValue(url: string, name: string): string | undefined {
  return new URLSearchParams(queryOf(url)).get(name) ?? undefined;
}
