// The event object the headless runtime hands to listeners: cancellable like the runtime's own.
import type { RuntimeEvent } from '../runtime.js';

export class HeadlessEvent implements RuntimeEvent {
  #prevented = false;

  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
