// What travels on the stream between the shell and the daemon: one compact JSON value per line.
import log from '../log.js';

/** The wrapper of every message for the daemon; field order is part of the wire format. */
export interface DaemonOutboundMessage {
  type: 'fromjs';
  content: unknown;
}

/** Written first after every connect: registers the connection for the daemon's own messages. */
export const REGISTRATION_MESSAGE = { type: 'tojs' } as const;

export const PENDING_QUEUE_MAX = 500;

export function wrapOutbound(content: unknown): DaemonOutboundMessage {
  return { type: 'fromjs', content };
}

/** One line of the wire: the compact JSON text of `value` and a line feed. */
export function encodeLine(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

export type DaemonClientLabel = 'SocketClient' | 'PipeClient';

/** The overflow callback of a client's queue, logged with the client's tag. */
export function makeOverflowLogger(label: DaemonClientLabel, reconnectExhausted: () => boolean): () => void {
  return () => {
    if (reconnectExhausted()) {
      log.error(
        `[${label}] Pending queue full and reconnect exhausted; the daemon never connected and buffered messages (possibly the startup handshake) are being dropped`,
      );
    } else {
      log.warn(`[${label}] Pending queue full; dropping oldest buffered message`);
    }
  };
}
