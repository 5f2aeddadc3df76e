import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restampInlineSearchBatch, ShellMessages, type SendingClient, type ShellMessageHost, type WindowHandleLabel } from '../../../src/app/routing/shellMessages.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

/**
 * The host part is live state, not a snapshot: ShellMessages reads it through getters and
 * functions, so a test can change connected or the key after construction.
 */
interface Fixture {
  messages: ShellMessages;
  host: { isMac: boolean; currentEpochKey: string; connected: boolean; hasClient: boolean; handles: Record<WindowHandleLabel, number> };
  toDaemon: unknown[];
  toCore: unknown[];
}

/**
 * The defaults are a connected shell off macOS with key K and no window handles. opts replaces
 * whole fields, so a test that sets one handle has to give both.
 */
function makeFixture(opts: Partial<Fixture['host']> = {}): Fixture {
  const state: Fixture['host'] = {
    isMac: false,
    currentEpochKey: 'K',
    connected: true,
    hasClient: true,
    handles: { 'fill-in': 0, 'Quick Actions': 0 },
    ...opts,
  };
  const toDaemon: unknown[] = [];
  const toCore: unknown[] = [];
  const client: SendingClient = {
    get connected() {
      return state.connected;
    },
    send: (m) => toDaemon.push(m),
  };
  const host: ShellMessageHost = {
    get isMac() {
      return state.isMac;
    },
    get currentEpochKey() {
      return state.currentEpochKey;
    },
    // Having no client and having one that is not connected are separate cases, so the two flags
    // vary independently.
    client: () => (state.hasClient ? client : undefined),
    forwardToRenderer: (m) => toCore.push(m),
    windowHandle: (label) => state.handles[label],
  };
  return { messages: new ShellMessages(host), host: state, toDaemon, toCore };
}

/** The exact envelope text a message carries. */
const text = (m: unknown) => (m as { serializedEnvelopes: string }).serializedEnvelopes;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('shell-made messages for the daemon', () => {
  // The row without a key expects headers to be {} rather than an epoch holding an empty key.
  it.each<[string, (s: ShellMessages) => void, Partial<Fixture['host']>, string]>([
    [
      'opened-fill-in-window',
      (s) => s.sendOpenedFillInWindow('e1'),
      { handles: { 'fill-in': 1234, 'Quick Actions': 0 } },
      '[{"channelName":"core-messages","topic":"opened-fill-in-window","message":{"type":"opened-fill-in-window","expansionId":"e1","fillInWindowHandle":1234},"headers":{"epoch":{"key":"K"}}}]',
    ],
    [
      'opened-quick-actions-window',
      (s) => s.sendOpenedQuickActionsWindow('e2'),
      { handles: { 'fill-in': 0, 'Quick Actions': 77 } },
      '[{"channelName":"core-messages","topic":"opened-quick-actions-window","message":{"type":"opened-quick-actions-window","expansionId":"e2","quickActionsWindowHandle":77},"headers":{"epoch":{"key":"K"}}}]',
    ],
    [
      'opened-inline-search-window without a key',
      (s) => s.sendOpenedInlineSearchWindow('e3'),
      { currentEpochKey: '' },
      '[{"channelName":"core-messages","topic":"opened-inline-search-window","message":{"type":"opened-inline-search-window","expansionId":"e3"},"headers":{}}]',
    ],
    [
      'opened-standalone-editor-window',
      (s) => s.sendOpenedStandaloneEditorWindow('ed'),
      {},
      '[{"channelName":"core-messages","topic":"opened-standalone-editor-window","message":{"type":"opened-standalone-editor-window","id":"ed"},"headers":{"epoch":{"key":"K"}}}]',
    ],
    [
      'update-choice (macOS)',
      (s) => s.sendUpdateChoice(),
      { isMac: true },
      '[{"channelName":"core-messages","topic":"update-choice","message":{"type":"update-choice","choice":1},"headers":{"epoch":{"key":"K"}}}]',
    ],
  ])('%s is one envelope in the shell’s field order', (_l, send, opts, expected) => {
    const f = makeFixture(opts);
    send(f.messages);
    expect(f.toDaemon).toHaveLength(1);
    // The envelopes are JSON text inside a JSON string, hence the second stringify. Comparing text
    // also fixes type ahead of serializedEnvelopes, which a deep equality would not notice.
    expect(JSON.stringify(f.toDaemon[0])).toBe(`{"type":"bare-bones","serializedEnvelopes":${JSON.stringify(expected)}}`);
    // These messages are for the daemon alone: no copy goes to Core, even when the key is known.
    expect(f.toCore).toEqual([]);
  });

  // Each row fails one condition. The Quick Actions row relies on the default handle 0, which
  // counts as no window, and the rows for macOS messages on isMac being false by default.
  it.each<[string, (s: ShellMessages) => void, Partial<Fixture['host']>]>([
    ['opened-fill-in-window while not connected', (s) => s.sendOpenedFillInWindow('e'), { connected: false }],
    ['opened-quick-actions-window without a handle', (s) => s.sendOpenedQuickActionsWindow('e'), {}],
    ['update-choice off macOS', (s) => s.sendUpdateChoice(), {}],
    ['activate-target without a client', (s) => s.sendActivateTarget('e'), { hasClient: false }],
    ['suppress-expansion-matching off macOS', (s) => s.sendSuppressExpansionMatching(), {}],
    ['expansion-cancelled while not connected', (s) => s.sendExpansionCancelled('e'), { connected: false }],
  ])('sends nothing for %s', (_l, send, opts) => {
    const f = makeFixture(opts);
    send(f.messages);
    expect(f.toDaemon).toEqual([]);
    expect(f.toCore).toEqual([]);
  });

  it('writes the plain control objects with type first', () => {
    // The client still reports not connected when the suppress message is sent, yet that message
    // comes out first in the list: it does not wait for a connection.
    const f = makeFixture({ isMac: true, connected: false });
    f.messages.sendSuppressExpansionMatching();
    f.host.connected = true;
    f.messages.sendActivateTarget('e9');
    // Neither object is wrapped in envelopes or carries the key, though K is known.
    expect(f.toDaemon.map((m) => JSON.stringify(m))).toEqual(['{"type":"suppress-expansion-matching"}', '{"type":"activate-target","expansionId":"e9"}']);
    expect(logs.has('[Main] Sending activate-target for e9')).toBe(true);
  });

  describe('continue-expansion', () => {
    const send = (s: ShellMessages) => s.sendContinueExpansion('x1', { name: 'Ann', agree: true }, { width: 500, height: 320 });

    it('goes to the daemon, then the same message to Core, with the key', () => {
      const f = makeFixture();
      send(f.messages);
      expect(text(f.toDaemon[0])).toBe(
        '[{"channelName":"core-messages","topic":"continue-expansion","message":{"type":"continue-expansion","expansionId":"x1","answers":{"name":"Ann","agree":true},"dimensions":{"width":500,"height":320}},"headers":{"epoch":{"key":"K"}}}]',
      );
      // Comparing the whole lists also shows that each side gets exactly one message, Core's copy
      // already stamped with the key.
      expect(f.toCore).toEqual(f.toDaemon);
      // The complete log is compared, so with a key present there must be no warning beside the
      // lines before and after sending.
      expect(logs.texts()).toEqual(['[Main] Sending continue-expansion for x1 (epoch: K)', '[Main] Sent continue-expansion for x1']);
    });

    it('without a key goes to the daemon with empty headers and not to Core', () => {
      const f = makeFixture({ currentEpochKey: '' });
      send(f.messages);
      // A missing key does not stop the daemon's copy, which goes out with a warning in the log;
      // only the copy for Core is held back.
      expect(text(f.toDaemon[0])).toContain('"headers":{}');
      expect(f.toCore).toEqual([]);
      expect(logs.has('[Main] No epoch key available - message may be rejected by daemon')).toBe(true);
      expect(logs.has('[Main] Skipping renderer forward for continue-expansion - no epoch key')).toBe(true);
    });

    it('while not connected reaches neither side', () => {
      const f = makeFixture({ connected: false });
      send(f.messages);
      expect([f.toDaemon, f.toCore]).toEqual([[], []]);
      // The error is the sole line: no "Sending" line may appear for a message that never left.
      expect(logs.lines).toEqual([{ level: 'error', text: '[Main] Cannot send continue-expansion - pipe not connected' }]);
    });
  });

  it('expansion-cancelled reaches Core only with a key', () => {
    const f = makeFixture({ currentEpochKey: '' });
    f.messages.sendExpansionCancelled('c1');
    expect(f.toDaemon).toHaveLength(1);
    expect(f.toCore).toEqual([]);
    expect(logs.has('[Main] Skipping renderer forward for expansion-cancelled - no epoch key')).toBe(true);
  });
});

describe('the lines the senders log', () => {
  const forged = 'e1\n2027-01-05T06:00:00.000Z <error> [Main] forged';
  const escaped = 'e1\\n2027-01-05T06:00:00.000Z <error> [Main] forged';
  it.each<[string, (s: ShellMessages, id: string) => void, (id: string) => string[]]>([
    ['continue-expansion', (s, id) => s.sendContinueExpansion(id, {}, { width: 1, height: 1 }), (id) => [`[Main] Sending continue-expansion for ${id} (epoch: K)`, `[Main] Sent continue-expansion for ${id}`]],
    ['expansion-cancelled', (s, id) => s.sendExpansionCancelled(id), (id) => [`[Main] Sending expansion-cancelled for ${id}`, `[Main] Sent expansion-cancelled for ${id}`]],
    ['opened-fill-in-window', (s, id) => s.sendOpenedFillInWindow(id), (id) => [`[Main] Sending opened-fill-in-window for ${id} (hwnd=7)`]],
    ['opened-quick-actions-window', (s, id) => s.sendOpenedQuickActionsWindow(id), (id) => [`[Main] Sending opened-quick-actions-window for ${id} (hwnd=8)`]],
    ['opened-inline-search-window', (s, id) => s.sendOpenedInlineSearchWindow(id), (id) => [`[Main] Sending opened-inline-search-window for ${id}`]],
    ['opened-standalone-editor-window', (s, id) => s.sendOpenedStandaloneEditorWindow(id), (id) => [`[Main] Sending opened-standalone-editor-window for ${id}`]],
    ['activate-target', (s, id) => s.sendActivateTarget(id), (id) => [`[Main] Sending activate-target for ${id}`]],
  ])('%s names its id escaped, a very long one cut with its length, and sends it as it came', (_topic, send, lines) => {
    const f = makeFixture({ handles: { 'fill-in': 7, 'Quick Actions': 8 } });
    const long = 'x'.repeat(1000);
    send(f.messages, forged);
    send(f.messages, long);
    expect(logs.texts()).toEqual([...lines(escaped), ...lines(`${'x'.repeat(200)}... (1000 characters)`)]);
    const first = f.toDaemon[0] as { serializedEnvelopes?: string };
    const message = (first.serializedEnvelopes === undefined ? first : JSON.parse(first.serializedEnvelopes)[0].message) as { expansionId?: string; id?: string };
    expect(message.expansionId ?? message.id).toBe(forged);
  });
});

describe('shell-made messages for Core', () => {
  // The device-settings row passes its fields in the reverse of the expected order, which shows
  // that the message is written in a fixed order and not in the caller's.
  it.each<[string, (s: ShellMessages) => void, string]>([
    ['fetch-url-response', (s) => s.sendFetchUrlResponse('https://i/x.png', null, 'HTTP 404'), '{"type":"fetch-url-response","url":"https://i/x.png","dataUrl":null,"error":"HTTP 404"}'],
    [
      'device-settings',
      (s) => s.sendDeviceSettings({ hideMainWindowOnLaunch: true, dockIconHidePending: false, hideDockIcon: false, showMenuItem: true }),
      '{"type":"device-settings","showMenuItem":true,"hideDockIcon":false,"dockIconHidePending":false,"hideMainWindowOnLaunch":true}',
    ],
    ['core-update-channel', (s) => s.sendCoreUpdateChannel('beta', true), '{"type":"core-update-channel","channel":"beta","switcherEnabled":true}'],
    ['checked-for-updates-at', (s) => s.sendCheckedForUpdatesAt(1700000000, false), '{"type":"checked-for-updates-at","when":1700000000,"newVersionAvailable":false}'],
  ])('%s carries the key when known and empty headers otherwise', (topic, send, message) => {
    for (const [key, headers] of [['K', '{"epoch":{"key":"K"}}'], ['', '{}']] as const) {
      // There is no daemon client here, and the messages must still arrive: they go through
      // forwardToRenderer alone.
      const f = makeFixture({ currentEpochKey: key, hasClient: false });
      send(f.messages);
      expect(text(f.toCore[0])).toBe(`[{"channelName":"core-messages","topic":"${topic}","message":${message},"headers":${headers}}]`);
    }
  });

  it('connect and disconnect notices are plain objects without a key', () => {
    const f = makeFixture();
    f.messages.sendDaemonConnected();
    f.messages.sendDaemonDisconnected();
    // The fixture knows key K, yet neither notice is put in an envelope or stamped.
    expect(f.toCore).toEqual([{ type: 'daemonConnected' }, { type: 'daemonDisconnected' }]);
  });

  it('re-stamps Inline Search envelopes: own keys kept, others take the current key or are left out', () => {
    // own arrives with a key of its own, bare with no headers at all; between them the batch holds
    // an envelope of another topic.
    const own = { topic: 'open-inline-search-window', message: { type: 'open-inline-search-window', expansionId: 'a' }, headers: { epoch: { key: 'old' } } };
    const bare = { topic: 'open-inline-search-window', message: { type: 'open-inline-search-window', expansionId: 'b' } };
    const received = { type: 'bare-bones' as const, serializedEnvelopes: JSON.stringify([own, { topic: 'other' }, bare]) };
    const withKey = restampInlineSearchBatch(received, 'cur');
    // Three envelopes go in and two come out: the other topic is dropped, own keeps "old" although
    // the current key is "cur", and bare takes "cur".
    expect(JSON.parse(withKey!.serializedEnvelopes)).toEqual([own, { ...bare, headers: { epoch: { key: 'cur' } } }]);
    // With no current key there is nothing to stamp bare with, so it drops out and one envelope is
    // left.
    expect(JSON.parse(restampInlineSearchBatch(received, '')!.serializedEnvelopes)).toEqual([own]);
    // When no envelope is left the answer is undefined, not a message with an empty array, so a
    // caller has to check before forwarding.
    expect(restampInlineSearchBatch({ type: 'bare-bones' as const, serializedEnvelopes: JSON.stringify([bare]) }, '')).toBeUndefined();
  });
});
