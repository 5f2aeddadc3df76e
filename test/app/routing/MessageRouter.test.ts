import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreTopicActions } from '../../../src/app/routing/coreToDaemon.js';
import type { DaemonTopicActions } from '../../../src/app/routing/daemonToCore.js';
import { MessageRouter, type PageSender } from '../../../src/app/routing/MessageRouter.js';
import type { SendingClient } from '../../../src/app/routing/shellMessages.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { recorder } from './recorder.js';

const env = (topic: string, key?: string) => ({
  channelName: 'core-messages',
  topic,
  message: { type: topic },
  headers: key ? { epoch: { key } } : {},
});
const batch = (...envelopes: unknown[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });

class Client implements SendingClient {
  connected = false;
  sent: unknown[] = [];
  send(content: unknown): void {
    this.sent.push(content);
  }
}

function makeRouter(coreOverrides: Partial<CoreTopicActions> = {}) {
  const state = { client: undefined as Client | undefined, page: undefined as PageSender | undefined };
  const pageSends: [string, unknown][] = [];
  const page: PageSender = { send: (channel, message) => pageSends.push([channel, message]) };
  const router: MessageRouter = new MessageRouter({
    isMac: false,
    coreActions: recorder<CoreTopicActions>(coreOverrides).actions,
    daemonActions: recorder<DaemonTopicActions>().actions,
    client: () => state.client,
    readyBridgePage: () => state.page,
    onFirstEpochKey: () => undefined,
  });
  return { router, state, page, pageSends };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('MessageRouter, Core to the daemon', () => {
  it('queues while no client exists, keeping the newest 500', () => {
    const { router } = makeRouter();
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
    router.handleCoreMessage(batch(env('device-settings-wanted')));
    router.handleCoreMessage(batch(env('hello')));
    expect(state.client.sent).toEqual([batch(env('hello'))]);
    expect(router.pendingDaemonMessages.size).toBe(0);
  });

  it('parks the batch of a quit that disposed the client during its inspection', () => {
    const fixture = makeRouter({ requestQuit: () => (fixture.state.client = undefined) });
    const client = new Client();
    fixture.state.client = client;
    fixture.router.handleCoreMessage(batch(env('exit-quillmate')));
    expect(client.sent).toEqual([]);
    expect(fixture.router.pendingDaemonMessages.size).toBe(1);
  });
});

describe('MessageRouter, towards Core', () => {
  it('holds messages until the bridge is ready, keeping the first 500, then drains them in order', () => {
    const { router, state, page, pageSends } = makeRouter();
    for (let i = 0; i < 501; i++) router.handleDaemonMessage({ type: 'plain', i });
    expect(logs.texts().filter((t) => t === '[Main] Pending inbound daemon queue full; dropping newest buffered message')).toHaveLength(1);

    router.drainPendingInboundMessages();
    expect(pageSends).toEqual([]);

    state.page = page;
    router.drainPendingInboundMessages();
    expect(logs.has('[Main] Draining 500 inbound daemon message(s) buffered before the bridge was ready')).toBe(true);
    expect(pageSends).toHaveLength(500);
    expect(pageSends.every(([channel]) => channel === 'daemon-response')).toBe(true);
    expect(pageSends.map(([, m]) => (m as { i: number }).i)).toEqual([...Array(500).keys()]);

    router.handleDaemonMessage({ type: 'later' });
    expect(pageSends.at(-1)).toEqual(['daemon-response', { type: 'later' }]);
  });

  it('sends nothing to the page for a value the routing drops', () => {
    const { router, state, page, pageSends } = makeRouter();
    state.page = page;
    router.handleDaemonMessage(null);
    expect(pageSends).toEqual([]);
    expect(router.pendingInboundMessages.size).toBe(0);
  });
});
