// The text of a caught value: anything may be thrown.
import { field } from './jsonObject.js';

/** For a log line or an error list: an error's message (empty when it has none), any other value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * For a peer that must never get an empty error (Core's answers): the value's message when it
 * carries a non-empty one, error or not, else the value as text.
 */
export function nonEmptyErrorMessage(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' && message !== '' ? message : String(error);
}
