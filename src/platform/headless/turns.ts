// Work the runtime defers to a later turn (channel messages, window teardown), kept track of so
// tests can wait until it has all run. Turns are microtasks, so faked timers never hold them up.

export class LaterTurns {
  private readonly pending = new Set<Promise<void>>();

  /** Runs `work` on a later turn; a throw there surfaces as an uncaught exception, as in a real main process. */
  run(work: () => void): void {
    const turn = Promise.resolve().then(() => {
      this.pending.delete(turn);
      work();
    });
    this.pending.add(turn);
    turn.catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
  }

  /** Counts asynchronous work of the runtime itself (a page load resolving) until it settles. */
  track(work: Promise<unknown>): void {
    const tracked = work.then(
      () => {},
      () => {},
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
  }

  /** Completes once every deferred piece of work, and whatever it deferred in turn, has run. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    // A reply that was being computed may have queued more on the same turn.
    await Promise.resolve();
    if (this.pending.size > 0) await this.idle();
  }
}
