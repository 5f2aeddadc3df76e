/** A bounded first-in first-out buffer for messages that wait for a transport. */
export interface PendingOutboundQueueOptions {
  max: number;
  /** Called once for every item an overflow costs. */
  onOverflow?: () => void;
  /** Keep the buffered head and drop the incoming item, instead of evicting the oldest. */
  dropNewest?: boolean;
}

export class PendingOutboundQueue<T> {
  private items: T[] = [];
  readonly max: number;
  private readonly onOverflow: (() => void) | undefined;
  private readonly dropNewest: boolean;

  constructor(options: PendingOutboundQueueOptions) {
    this.max = options.max;
    this.onOverflow = options.onOverflow;
    this.dropNewest = options.dropNewest ?? false;
  }

  get size(): number {
    return this.items.length;
  }

  enqueue(item: T): void {
    if (this.items.length >= this.max) {
      this.onOverflow?.();
      if (this.dropNewest) return;
      this.items.shift();
    }
    this.items.push(item);
  }

  /** Hands every item, oldest first, to `send`; items that `send` enqueues again wait for the next flush. */
  flush(send: (item: T) => void): void {
    const detached = this.items;
    this.items = [];
    for (const item of detached) send(item);
  }

  clear(): void {
    this.items = [];
  }
}
