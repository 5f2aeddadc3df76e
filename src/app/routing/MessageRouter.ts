// Routing: the messages between Core's bus and the daemon. The envelopes and bus messages, the epoch
// key, the topic tables of both directions with what the shell consumes, the holding queues, the
// messages the shell makes itself, and the daemon link. It uses only the services and the platform.
//
// This module: both directions of the Core-daemon relay, with the epoch key and the two holding
// queues. Delivery to the bridge page, and the draining of the inbound queue when it loads, belong
// to the bridge window.
import { routeCoreToDaemon, type CoreRouteHost, type CoreTopicActions } from './coreToDaemon.js';
import { routeDaemonToCore, type DaemonTopicActions } from './daemonToCore.js';
import { createPendingDaemonQueue, createPendingInboundQueue } from './queues.js';
import type { SendingClient } from './shellMessages.js';

export interface MessageRouterHost {
  readonly isMac: boolean;
  readonly coreActions: CoreTopicActions;
  readonly daemonActions: DaemonTopicActions;
  /** The current daemon client, if one exists. */
  client(): SendingClient | undefined;
  /** Delivers a message to Core through the bridge page, or holds it in `pendingInboundMessages`. */
  forwardToRenderer(message: unknown): void;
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
    if (forward !== undefined) this.host.forwardToRenderer(forward);
  }
}
