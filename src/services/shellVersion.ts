// The grammar and ordering of shell product versions: MAJOR.RELEASE, optionally "-beta.N".
// The shell compares only its own product version with a Core manifest's floor, so this grammar
// is deliberately narrower than what a manifest's requiredShellVersion may hold.

const SHELL_VERSION_PATTERN = /^([0-9]+)\.([0-9]+)(?:-beta\.([0-9]+))?$/;

const MAX_MAJOR = 255;
const MAX_RELEASE = 65535;
const MIN_BETA = 1;
const MAX_BETA = 998;
/** The slot of a release: above every beta of the same MAJOR.RELEASE. */
export const RELEASE_BETA_SLOT = 999;

/** The input for a message: its JSON text, or its plain text for values JSON cannot write. */
function describeInput(input: unknown): string {
  try {
    const json = JSON.stringify(input);
    if (typeof json === 'string') return json;
  } catch {
    // a BigInt or a cycle; fall through
  }
  try {
    return String(input);
  } catch {
    return '(unprintable)';
  }
}

/**
 * Compares lists of whole numbers position by position, a missing position counting as 0.
 * Numbers compare as numbers, so 9.10 is above 9.9.
 */
export function compareParts(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export class ShellVersion {
  constructor(
    readonly major: number,
    readonly release: number,
    /** The beta number of a beta, RELEASE_BETA_SLOT for a release. */
    readonly betaSlot: number,
  ) {}

  get isBeta(): boolean {
    return this.betaSlot !== RELEASE_BETA_SLOT;
  }

  parts(): number[] {
    return [this.major, this.release, this.betaSlot];
  }

  /** -1, 0 or 1; a text is parsed first and throws when it is outside the grammar. */
  compare(other: ShellVersion | string): -1 | 0 | 1 {
    const that = other instanceof ShellVersion ? other : shellVersion(other);
    return compareParts(this.parts(), that.parts());
  }

  isGreaterThan(other: ShellVersion | string): boolean {
    return this.compare(other) === 1;
  }

  toString(): string {
    return this.isBeta ? `${this.major}.${this.release}-beta.${this.betaSlot}` : `${this.major}.${this.release}`;
  }
}

/** Parses a shell product version; throws with a message naming the input when it is outside the grammar. */
export function shellVersion(input: unknown): ShellVersion {
  let text: string;
  try {
    text = String(input).trim();
  } catch {
    throw new Error(`invalid shell version: ${describeInput(input)}`);
  }
  const match = SHELL_VERSION_PATTERN.exec(text);
  if (!match) throw new Error(`invalid shell version: ${describeInput(input)}`);
  const major = Number(match[1]);
  const release = Number(match[2]);
  if (major > MAX_MAJOR) throw new Error(`invalid shell major: ${describeInput(input)}`);
  if (release > MAX_RELEASE) throw new Error(`invalid shell release: ${describeInput(input)}`);
  let betaSlot = RELEASE_BETA_SLOT;
  if (match[3] !== undefined) {
    betaSlot = Number(match[3]);
    if (betaSlot < MIN_BETA || betaSlot > MAX_BETA) throw new Error(`invalid shell beta: ${describeInput(input)}`);
  }
  return new ShellVersion(major, release, betaSlot);
}

/**
 * True when the shell version `current` does not meet the floor `required`. Anything outside the
 * grammar, on either side, counts as not met: legacy three-part floors such as "8.4.8" block.
 */
export function isShellVersionNewer(required: unknown, current: unknown): boolean {
  try {
    return shellVersion(required).isGreaterThan(shellVersion(current));
  } catch {
    return true;
  }
}
