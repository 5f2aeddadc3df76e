// The shell's two holding queues. Core's traffic for the daemon keeps its newest messages while
// no daemon client exists; the daemon's traffic for Core keeps its head while the bridge page is
// not ready, because losing the start of that stream (the handshake, the first steps of an
// expansion) would leave Core out of step with everything after it.
import log from '../../log.js';
import { PENDING_QUEUE_MAX } from '../../services/daemonWire.js';
import { PendingOutboundQueue } from '../../services/PendingOutboundQueue.js';

export function createPendingDaemonQueue(): PendingOutboundQueue<unknown> {
  return new PendingOutboundQueue<unknown>({
    max: PENDING_QUEUE_MAX,
    onOverflow: () => log.warn('[Main] Pending daemon queue full; dropping oldest buffered message'),
  });
}

export function createPendingInboundQueue(): PendingOutboundQueue<unknown> {
  return new PendingOutboundQueue<unknown>({
    max: PENDING_QUEUE_MAX,
    dropNewest: true,
    onOverflow: () => log.warn('[Main] Pending inbound daemon queue full; dropping newest buffered message'),
  });
}

/** Flushes the queue in order to `send`, logging `describe(count)` first; an empty queue logs nothing. */
export function drainPendingQueue<T>(queue: PendingOutboundQueue<T>, describe: (count: number) => string, send: (item: T) => void): void {
  if (queue.size === 0) return;
  log.log(describe(queue.size));
  queue.flush(send);
}
