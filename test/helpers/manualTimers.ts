// A clock and timers that move only when a test says so, for code that takes `ClientTimers`.
// Real I/O keeps running meanwhile, so sockets stay real.
import type { ClientTimers } from '../../src/services/clientTimers.js';

interface Entry {
  id: number;
  at: number;
  ms: number;
  callback: () => void;
}

export class ManualTimers implements ClientTimers {
  private time = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.time + ms, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** The requested delays of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    return [...this.entries.values()].sort((a, b) => a.at - b.at || a.id - b.id).map((e) => e.ms);
  }

  /**
   * Moves the clock on by `ms`, firing every timer that falls due on the way in order; after
   * each one, pending promise continuations and ready I/O callbacks get to run.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const due = [...this.entries.values()].filter((e) => e.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.entries.delete(due.id);
      this.time = due.at;
      due.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = target;
  }
}
