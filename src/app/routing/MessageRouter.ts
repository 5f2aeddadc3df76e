// Both directions of the Core-daemon relay, with the epoch key and the two holding queues.
import { routeCoreToDaemon, type CoreRouteHost, type CoreTopicActions } from './coreToDaemon.js';
import { routeDaemonToCore, type DaemonTopicActions } from './daemonToCore.js';
import { createPendingDaemonQueue, createPendingInboundQueue, drainPendingQueue } from './queues.js';
import type { SendingClient } from './shellMessages.js';

/** The shell-to-page message that carries daemon traffic to the bridge page. */
export const DAEMON_RESPONSE_CHANNEL = 'daemon-response';

export interface PageSender {
  send(channel: string, ...args: unknown[]): void;
}

export interface MessageRouterHost {
  readonly isMac: boolean;
  readonly coreActions: CoreTopicActions;
  readonly daemonActions: DaemonTopicActions;
  /** The current daemon client, if one exists. */
  client(): SendingClient | undefined;
  /** The bridge page, only while the bridge window is live and its page has loaded. */
  readyBridgePage(): PageSender | undefined;
  /** The first epoch key of the process has arrived. */
  onFirstEpochKey(): void;
}

export class MessageRouter implements CoreRouteHost {
  currentEpochKey = '';
  readonly pendingDaemonMessages = createPendingDaemonQueue();
  readonly pendingInboundMessages = createPendingInboundQueue();

  constructor(private readonly host: MessageRouterHost) {}

  get isMac(): boolean {
    return this.host.isMac;
  }

  get actions(): CoreTopicActions {
    return this.host.coreActions;
  }

  onFirstEpochKey(): void {
    this.host.onFirstEpochKey();
  }

  /** One message from Core on `daemon-message`. */
  handleCoreMessage(message: unknown): void {
    const outgoing = routeCoreToDaemon(message, this);
    if (outgoing === undefined) return;
    // Read the client only now: an action (a quit) may have disposed it during the inspection.
    const client = this.host.client();
    if (client !== undefined) client.send(outgoing);
    else this.pendingDaemonMessages.enqueue(outgoing);
  }

  /** One parsed value from the daemon client. */
  handleDaemonMessage(value: unknown): void {
    const forward = routeDaemonToCore(value, this.host.daemonActions);
    if (forward !== undefined) this.forwardToRenderer(forward);
  }

  /** Delivers to the bridge page, or holds the message until the page is ready. */
  forwardToRenderer(message: unknown): void {
    const page = this.host.readyBridgePage();
    if (page === undefined) {
      this.pendingInboundMessages.enqueue(message);
      return;
    }
    page.send(DAEMON_RESPONSE_CHANNEL, message);
  }

  /** Moves the held messages to the bridge page in order, once it has loaded. */
  drainPendingInboundMessages(): void {
    const page = this.host.readyBridgePage();
    if (page === undefined) return;
    drainPendingQueue(
      this.pendingInboundMessages,
      (n) => `[Main] Draining ${n} inbound daemon message(s) buffered before the bridge was ready`,
      (message) => page.send(DAEMON_RESPONSE_CHANNEL, message),
    );
  }
}
