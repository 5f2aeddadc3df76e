// The accelerator texts the system's shortcut facility understands ("Ctrl+Shift+K", "Super+Space",
// "CmdOrCtrl+F5"): parts joined by "+", any modifiers and exactly one key. Two texts naming the
// same combination (other case, other order, an alias) have one canonical form, which is how
// the system tells that an accelerator is already taken.
import type { PlatformName } from '../runtime.js';

const MODIFIERS: Readonly<Record<string, (platform: PlatformName) => string>> = {
  command: () => 'meta',
  cmd: () => 'meta',
  super: () => 'meta',
  meta: () => 'meta',
  control: () => 'ctrl',
  ctrl: () => 'ctrl',
  commandorcontrol: (platform) => (platform === 'darwin' ? 'meta' : 'ctrl'),
  cmdorctrl: (platform) => (platform === 'darwin' ? 'meta' : 'ctrl'),
  alt: () => 'alt',
  option: () => 'alt',
  altgr: () => 'altgr',
  shift: () => 'shift',
};

/** Named keys, lower case, with the canonical name where two names mean one key. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: 'plus',
  space: 'space',
  tab: 'tab',
  capslock: 'capslock',
  numlock: 'numlock',
  scrolllock: 'scrolllock',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  return: 'return',
  enter: 'return',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  escape: 'escape',
  esc: 'escape',
  printscreen: 'printscreen',
  volumeup: 'volumeup',
  volumedown: 'volumedown',
  volumemute: 'volumemute',
  medianexttrack: 'medianexttrack',
  mediaprevioustrack: 'mediaprevioustrack',
  mediastop: 'mediastop',
  mediaplaypause: 'mediaplaypause',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const MAX_FUNCTION_KEY = 24;

function keyName(part: string): string | undefined {
  const lower = part.toLowerCase();
  const named = Object.hasOwn(NAMED_KEYS, lower) ? NAMED_KEYS[lower] : undefined;
  if (named) return named;
  if (/^num[0-9]$/.test(lower)) return lower;
  const fn = /^f([0-9]{1,2})$/.exec(lower);
  if (fn) {
    const n = Number(fn[1]);
    return n >= 1 && n <= MAX_FUNCTION_KEY ? `f${n}` : undefined;
  }
  // One printable ASCII character (the space and "+" have names of their own).
  if (part.length === 1 && part > ' ' && part <= '~') return lower;
  return undefined;
}

export class AcceleratorSyntaxError extends TypeError {
  override name = 'TypeError';
  constructor(accelerator: string) {
    super(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  }
}

/** The canonical form of an accelerator; throws `AcceleratorSyntaxError` for a text that is none. */
export function canonicalAccelerator(accelerator: string, platform: PlatformName): string {
  if (typeof accelerator !== 'string' || accelerator === '') throw new AcceleratorSyntaxError(String(accelerator));
  const modifiers = new Set<string>();
  let key: string | undefined;
  for (const part of accelerator.split('+')) {
    const lower = part.toLowerCase();
    const modifier = Object.hasOwn(MODIFIERS, lower) ? MODIFIERS[lower] : undefined;
    if (modifier) {
      modifiers.add(modifier(platform));
      continue;
    }
    const name = keyName(part);
    if (name === undefined || key !== undefined) throw new AcceleratorSyntaxError(accelerator);
    key = name;
  }
  if (key === undefined) throw new AcceleratorSyntaxError(accelerator);
  return [...[...modifiers].sort(), key].join('+');
}
