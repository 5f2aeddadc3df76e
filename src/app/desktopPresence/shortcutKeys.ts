// Core describes a global shortcut by the key names of keyboard events ("Control", "Shift",
// "k"); the system's shortcut facility wants an accelerator text ("Ctrl+Shift+K").
import log from '../../log.js';
import { jsonForLog } from '../../logText.js';

/** Modifier keys, in the order the user gave them. */
export const MODIFIER_PARTS: Readonly<Record<string, string>> = {
  Control: 'Ctrl',
  Shift: 'Shift',
  Alt: 'Alt',
  // The Command key on macOS, the Windows key on Windows.
  Meta: 'Super',
};

/** Named keys that become the principal key. */
export const NAMED_KEY_PARTS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Escape',
  Tab: 'Tab',
  ' ': 'Space',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Home: 'Home',
  End: 'End',
  Insert: 'Insert',
  CapsLock: 'Capslock',
  NumLock: 'Numlock',
  ScrollLock: 'Scrolllock',
  PrintScreen: 'PrintScreen',
  // "+" joins the accelerator's parts, so as a key it has a name of its own.
  '+': 'Plus',
};

const FUNCTION_KEY = /^F[0-9]+$/;

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The principal-key part of a key name; undefined for a name that is none. */
function principalPart(key: string): string | undefined {
  const named = own(NAMED_KEY_PARTS, key);
  if (named !== undefined) return named;
  if (FUNCTION_KEY.test(key)) return key;
  if ([...key].length !== 1) return undefined;
  // Some letters upper-case to more than one ("ß" to "SS"), which would be another key combination.
  const upper = key.toUpperCase();
  return [...upper].length === 1 ? upper : key;
}

/**
 * The accelerator for the keys, or undefined: for no keys, for keys without a principal key, or
 * (with a warning) for a key it cannot translate. A later principal key replaces an earlier one.
 */
export function domKeysToAccelerator(keys: readonly unknown[] | undefined): string | undefined {
  if (!keys || keys.length === 0) return undefined;
  const modifiers: string[] = [];
  let principal: string | undefined;
  for (const key of keys) {
    const modifier = typeof key === 'string' ? own(MODIFIER_PARTS, key) : undefined;
    if (modifier !== undefined) {
      modifiers.push(modifier);
      continue;
    }
    const part = typeof key === 'string' ? principalPart(key) : undefined;
    if (part === undefined) {
      log.warn(`[Main] Cannot translate key ${jsonForLog(key)} into an accelerator`);
      return undefined;
    }
    principal = part;
  }
  if (principal === undefined) return undefined;
  return [...modifiers, principal].join('+');
}
