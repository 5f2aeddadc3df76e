// User defaults of the application's own domain, kept in memory. Reads follow the macOS rules
// the shell relies on: a missing key reads as "" or false, and a stored boolean read as text
// gives "1" or "0".
import type { SystemPreferences, UserDefaultType, UserDefaultValue } from '../runtime.js';

type Stored = string | boolean;

// How a text value reads as a boolean on macOS: true when it starts with Y, y, T, t or a non-zero number.
function textAsBoolean(text: string): boolean {
  return /^\s*(?:[YyTt]|[+-]?0*[1-9])/.test(text);
}

const readers: { [T in UserDefaultType]: (value: Stored | undefined) => UserDefaultValue[T] } = {
  string: (value) => (value === undefined ? '' : typeof value === 'boolean' ? (value ? '1' : '0') : value),
  boolean: (value) => (typeof value === 'string' ? textAsBoolean(value) : value === true),
};

export class HeadlessSystemPreferences implements SystemPreferences {
  private readonly store = new Map<string, Stored>();

  getUserDefault<T extends UserDefaultType>(key: string, type: T): UserDefaultValue[T] {
    const reader = readers[type];
    if (!reader) throw new TypeError(`Invalid type: ${String(type)}`);
    return reader(this.store.get(key));
  }

  /** Stores a value as the native client would have (tests and development runs). */
  setUserDefault<T extends UserDefaultType>(key: string, _type: T, value: UserDefaultValue[T]): void {
    this.store.set(key, value);
  }

  removeUserDefault(key: string): void {
    this.store.delete(key);
  }

  // ---- Accessibility trust (macOS) -----------------------------------------------------------

  /** Every trust check made, with whether the system prompt was allowed. */
  readonly accessibilityChecks: Array<{ prompt: boolean }> = [];
  private accessibilityTrusted = false;
  private accessibilityPromptAnswer: (() => boolean) | undefined;

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.accessibilityChecks.push({ prompt });
    if (prompt && !this.accessibilityTrusted && this.accessibilityPromptAnswer) this.accessibilityTrusted = this.accessibilityPromptAnswer();
    return this.accessibilityTrusted;
  }

  /** The user grants (or revokes) the permission in System Settings. */
  setAccessibilityTrusted(trusted: boolean): void {
    this.accessibilityTrusted = trusted;
  }

  /** What the user does when the system prompt shows: grant (true) or not; unset leaves it as it is. */
  setAccessibilityPromptAnswer(answer: (() => boolean) | undefined): void {
    this.accessibilityPromptAnswer = answer;
  }
}
