// System-wide shortcuts. The system refuses an accelerator that another application holds or
// that this one registered already, and rejects a text it cannot parse by throwing. Tests fire
// a registered shortcut as the user pressing it, and can have another application take one.
// None of it can be used before the runtime is ready.
import type { GlobalShortcut, PlatformName } from '../runtime.js';
import { canonicalAccelerator } from './acceleratorGrammar.js';

interface Registration {
  accelerator: string;
  callback: () => void;
}

export class HeadlessGlobalShortcut implements GlobalShortcut {
  private readonly registrations = new Map<string, Registration>();
  private readonly heldElsewhere = new Set<string>();

  constructor(
    private readonly platform: PlatformName,
    private readonly assertReady: (what: string) => void,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    this.refuseBeforeReady();
    const key = canonicalAccelerator(accelerator, this.platform);
    if (this.registrations.has(key) || this.heldElsewhere.has(key)) return false;
    this.registrations.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    this.refuseBeforeReady();
    return this.registrations.has(canonicalAccelerator(accelerator, this.platform));
  }

  unregister(accelerator: string): void {
    this.refuseBeforeReady();
    this.registrations.delete(canonicalAccelerator(accelerator, this.platform));
  }

  unregisterAll(): void {
    this.refuseBeforeReady();
    this.registrations.clear();
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** The user presses the combination: true when one of this application's shortcuts took it. */
  press(accelerator: string): boolean {
    const registration = this.registrations.get(canonicalAccelerator(accelerator, this.platform));
    if (!registration) return false;
    registration.callback();
    return true;
  }

  /** Another application holds the combination from now on. */
  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(canonicalAccelerator(accelerator, this.platform));
  }

  /** The accelerators registered now, as they were given. */
  registered(): string[] {
    return [...this.registrations.values()].map((r) => r.accelerator);
  }

  // ---- internals -----------------------------------------------------------------------------

  private refuseBeforeReady(): void {
    this.assertReady('globalShortcut cannot be used before the app is ready');
  }
}
