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
}
