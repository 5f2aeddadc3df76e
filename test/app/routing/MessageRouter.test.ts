/*
 * Tests MessageRouter in both directions with a client that only records. The router asks for its
 * client through a callback, so a test sets or clears state.client to switch between sending and
 * queueing: what passes the routing goes to the client if there is one and otherwise into
 * pendingDaemonMessages. Messages from the daemon end up in toCore. The inbound queue is tested by
 * itself, as it keeps the oldest entries when full while the daemon queue keeps the newest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreTopicActions } from '../../../src/app/routing/coreToDaemon.js';
import type { DaemonTopicActions } from '../../../src/app/routing/daemonToCore.js';
import { MessageRouter } from '../../../src/app/routing/MessageRouter.js';
import { createPendingInboundQueue, drainPendingQueue } from '../../../src/app/routing/queues.js';
import type { SendingClient } from '../../../src/app/routing/shellMessages.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { recorder } from './recorder.js';

const env = (topic: string, key?: string) => ({
  channelName: 'core-messages',
  topic,
  message: { type: topic },
  headers: key ? { epoch: { key } } : {},
});
/**
 * The envelopes travel as JSON text inside the message, so the router has to parse them before it
 * can act on a topic.
 */
const batch = (...envelopes: unknown[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });

class Client implements SendingClient {
  /**
   * Stays false throughout, so a recorded send shows that the router does not wait for a
   * connection.
   */
  connected = false;
  sent: unknown[] = [];
  send(content: unknown): void {
    this.sent.push(content);
  }
}

function makeRouter(coreOverrides: Partial<CoreTopicActions> = {}) {
  // An object and not a plain variable, so the fixture's owner and the client callback see the
  // same current value.
  const state = { client: undefined as Client | undefined };
  const toCore: unknown[] = [];
  const router: MessageRouter = new MessageRouter({
    isMac: false,
    coreActions: recorder<CoreTopicActions>(coreOverrides).actions,
    daemonActions: recorder<DaemonTopicActions>().actions,
    client: () => state.client,
    forwardToRenderer: (m) => toCore.push(m),
    onFirstEpochKey: () => undefined,
  });
  return { router, state, toCore };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('MessageRouter, Core to the daemon', () => {
  it('queues while no client exists, keeping the newest 500', () => {
    const { router } = makeRouter();
    // i runs from 0 to 500, one more than fits, so message 0 is pushed out and the flush starts
    // with 1.
    for (let i = 0; i < 501; i++) router.handleCoreMessage({ type: 'plain', i });
    const flushed: unknown[] = [];
    router.pendingDaemonMessages.flush((m) => flushed.push(m));
    expect(flushed).toHaveLength(500);
    expect(flushed[0]).toEqual({ type: 'plain', i: 1 });
    expect(logs.texts().filter((t) => t === '[Main] Pending daemon queue full; dropping oldest buffered message')).toHaveLength(1);
  });

  it('hands messages to an existing client, connected or not, and never queues an emptied batch', () => {
    const { router, state } = makeRouter();
    state.client = new Client();
    // Its only envelope is withheld, so nothing remains to send or to queue.
    router.handleCoreMessage(batch(env('device-settings-wanted')));
    router.handleCoreMessage(batch(env('hello')));
    expect(state.client.sent).toEqual([batch(env('hello'))]);
    expect(router.pendingDaemonMessages.size).toBe(0);
  });

  it('parks the batch of a quit that disposed the client during its inspection', () => {
    // The callback reads fixture only when the quit is requested, after the constant has been
    // assigned.
    const fixture = makeRouter({ requestQuit: () => (fixture.state.client = undefined) });
    const client = new Client();
    fixture.state.client = client;
    fixture.router.handleCoreMessage(batch(env('exit-quillmate')));
    // The client existed when the message came in and was gone after the inspection, so the router
    // must look it up afterwards; the batch then waits in the queue.
    expect(client.sent).toEqual([]);
    expect(fixture.router.pendingDaemonMessages.size).toBe(1);
  });
});

describe('MessageRouter, towards Core', () => {
  it('forwards what the routing keeps and nothing for a dropped value', () => {
    const { router, toCore } = makeRouter();
    router.handleDaemonMessage(null);
    router.handleDaemonMessage({ type: 'plain' });
    expect(toCore).toEqual([{ type: 'plain' }]);
  });
});

describe('the inbound holding queue', () => {
  it('keeps the first 500 and drains them in order with one line', () => {
    const queue = createPendingInboundQueue();
    // The last value, 500, is refused, which leaves 0 to 499 in order.
    for (let i = 0; i < 501; i++) queue.enqueue(i);
    expect(logs.texts().filter((t) => t === '[Main] Pending inbound daemon queue full; dropping newest buffered message')).toHaveLength(1);
    const out: unknown[] = [];
    drainPendingQueue(queue, (n) => `drained ${n}`, (m) => out.push(m));
    expect(out).toEqual([...Array(500).keys()]);
    expect(logs.has('drained 500')).toBe(true);
    // Draining the now empty queue logs nothing, so the count of drained lines stays at one.
    drainPendingQueue(queue, (n) => `drained ${n}`, (m) => out.push(m));
    expect(logs.texts().filter((t) => t.startsWith('drained'))).toHaveLength(1);
  });
});
