import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeCoreToDaemon, type CoreRouteHost, type CoreTopicActions } from '../../../src/app/routing/coreToDaemon.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { recorder, type Recorder } from './recorder.js';

/**
 * Fields are optional because the tests also build envelopes that lack some of them.
 */
type Env = { channelName?: string; topic?: string; message?: unknown; headers?: unknown };

/** An envelope as Core writes it; `null` leaves the payload out. */
function env(topic: string, message: Record<string, unknown> | null = {}, key?: string): Env {
  // type repeats the topic unless the given message brings its own, since the spread comes after
  // it. Without a key the headers stay an empty object, which carries no epoch.
  return {
    channelName: 'core-messages',
    topic,
    ...(message === null ? {} : { message: { type: topic, ...message } }),
    headers: key === undefined ? {} : { epoch: { key } },
  };
}

function batch(...envelopes: unknown[]) {
  // extra plays no part in the routing; it lets a test see that a rebuilt batch keeps its other
  // fields.
  return { type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes), extra: 'keepme' };
}

function topicsOf(out: unknown): string[] {
  // Works only on a batch that is sent on: for undefined the property access throws, which fails
  // the test.
  return (JSON.parse((out as { serializedEnvelopes: string }).serializedEnvelopes) as Env[]).map((e) => e.topic ?? '');
}

interface Fixture {
  host: CoreRouteHost;
  rec: Recorder<CoreTopicActions>;
  /**
   * Gets one entry per onFirstEpochKey call, holding the number of actions recorded by then. [0]
   * therefore means one call, made before any action.
   */
  firstKeyAt: number[];
}

function makeHost(options: { isMac?: boolean; quickActionsId?: string } = {}): Fixture {
  // Supplies the expansion id that the quick actions window currently holds; undefined stands for
  // no expansion.
  const rec = recorder<CoreTopicActions>({ quickActionsExpansionId: () => options.quickActionsId });
  const firstKeyAt: number[] = [];
  const host: CoreRouteHost = {
    isMac: options.isMac ?? false,
    actions: rec.actions,
    currentEpochKey: '',
    onFirstEpochKey: () => firstKeyAt.push(rec.calls.length),
  };
  return { host, rec, firstKeyAt };
}

/**
 * quickActionsExpansionId is a question the routing asks, not an effect, so it is left out when
 * actions are compared.
 */
const acted = (rec: Recorder<CoreTopicActions>) => rec.names().filter((n) => n !== 'quickActionsExpansionId');

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('routeCoreToDaemon', () => {
  it('drops a batch emptied by withholding and sends nothing', () => {
    const { host, rec } = makeHost();
    // undefined tells the caller to send nothing, yet the withheld envelope's action has run.
    expect(routeCoreToDaemon(batch(env('device-settings-wanted')), host)).toBeUndefined();
    expect(acted(rec)).toEqual(['replyDeviceSettings']);
  });

  it('keeps the text of an unchanged batch: the very message object goes on', () => {
    const { host } = makeHost();
    // Neither envelope causes a change here: the response has no steps to open a form from. toBe
    // then demands the same object, not an equal copy.
    const message = batch(env('expansion-response', { expansionId: 'e1', steps: [] }), env('some-core-topic'));
    expect(routeCoreToDaemon(message, host)).toBe(message);
  });

  it('withholds by topic and keeps the other envelopes and fields', () => {
    const { host, rec } = makeHost();
    // The result had to be rebuilt without the first envelope, so extra is checked on the new
    // message.
    const out = routeCoreToDaemon(batch(env('fetch-url-data', { url: 'https://x/a.png' }), env('expansion-response', { steps: [] })), host);
    expect(topicsOf(out)).toEqual(['expansion-response']);
    expect((out as { extra: string }).extra).toBe('keepme');
    expect(rec.calls).toEqual([['startImageFetch', ['https://x/a.png']]]);
  });

  it('removes every envelope of a withheld topic, also one whose condition failed', () => {
    const { host, rec } = makeHost();
    // The first envelope starts a fetch and gets its topic withheld. The second has no url and
    // starts nothing, but it is removed as well, because removal goes by topic and not by single
    // envelope.
    const out = routeCoreToDaemon(
      batch(env('fetch-url-data', { url: 'https://x/1.png' }), env('fetch-url-data', {}), env('other')),
      host,
    );
    expect(topicsOf(out)).toEqual(['other']);
    expect(acted(rec)).toEqual(['startImageFetch']);
  });

  it('passes a topic whose condition does not hold exactly as it came', () => {
    const { host, rec } = makeHost();
    // A url of 42 is not text, so no fetch starts and the topic is not withheld. The envelope goes
    // on because no other one in the batch met the condition.
    const lone = batch(env('fetch-url-data', { url: 42 }));
    expect(routeCoreToDaemon(lone, host)).toBe(lone);
    expect(rec.calls).toEqual([]);
  });

  it('opens the standalone editor and still sends the others, capturing their keys', () => {
    const { host, rec } = makeHost();
    const out = routeCoreToDaemon(batch(env('open-standalone-editor-window', { id: 'ed-1' }), env('other', {}, 'k1')), host);
    expect(topicsOf(out)).toEqual(['other']);
    expect(rec.calls).toEqual([['openStandaloneEditor', ['ed-1']]]);
    expect(host.currentEpochKey).toBe('k1');
  });

  describe('epoch key', () => {
    it('takes each newer key at once; an envelope without one changes nothing', () => {
      const { host } = makeHost();
      routeCoreToDaemon(batch(env('a', {}, 'first')), host);
      // This envelope has no epoch header, so the key learned from the batch before it stays.
      routeCoreToDaemon(batch(env('b')), host);
      expect(host.currentEpochKey).toBe('first');
      routeCoreToDaemon(batch(env('c', {}, 'second'), env('d', {}, '')), host);
      expect(host.currentEpochKey).toBe('second');
      expect(logs.texts().filter((t) => t.startsWith('[Main] Captured epoch key'))).toEqual([
        '[Main] Captured epoch key: first',
        '[Main] Captured epoch key: second',
      ]);
    });

    it('names a key on its own line', () => {
      const { host } = makeHost();
      routeCoreToDaemon(batch(env('a', {}, 'k\n2027-01-05T06:00:00.000Z <error> [Main] forged')), host);
      expect(logs.texts()).toEqual(['[Main] Captured epoch key: k\\n2027-01-05T06:00:00.000Z <error> [Main] forged']);
    });

    it('releases held deep links once, before the first keyed envelope is handled', () => {
      const { host, rec, firstKeyAt } = makeHost();
      routeCoreToDaemon(batch(env('device-settings-wanted', {}, 'k1'), env('device-settings-wanted', {}, 'k2')), host);
      // The callback ran once, with no action recorded yet, although the envelope that brought the
      // key also has an action. k2 replaces the key without a second call.
      expect(firstKeyAt).toEqual([0]);
      expect(rec.names()).toEqual(['replyDeviceSettings', 'replyDeviceSettings']);
    });

    it('is not learned from messages that are not inspected', () => {
      const { host } = makeHost();
      // The envelope would yield a key in an inspected batch; only the outer type differs, and
      // that is enough for it not to be read.
      routeCoreToDaemon({ type: 'other', serializedEnvelopes: JSON.stringify([env('a', {}, 'k')]) }, host);
      routeCoreToDaemon({ type: 'bare-bones', serializedEnvelopes: '' }, host);
      expect(host.currentEpochKey).toBe('');
    });
  });

  // The texts fail at different points: at parsing, at the check for a list, and at an envelope
  // that follows a well-formed one. The message goes on as the same object in each case.
  it.each([
    ['not JSON', '{"topic": nope'],
    ['not a list', JSON.stringify({ topic: 'device-settings-wanted' })],
    ['an envelope that is not an object', JSON.stringify([env('device-settings-wanted', {}, 'k1'), null])],
  ])('sends a batch that cannot be inspected (%s) as it arrived, silently', (_label, text) => {
    const { host } = makeHost();
    const message = { type: 'bare-bones', serializedEnvelopes: text };
    expect(routeCoreToDaemon(message, host)).toBe(message);
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('keeps what earlier envelopes did when a later action fails', () => {
    // The override throws on the second envelope, after the first has been handled.
    const rec = recorder<CoreTopicActions>({
      openMainWindow: () => {
        throw new Error('boom');
      },
    });
    const host: CoreRouteHost = { isMac: false, actions: rec.actions, currentEpochKey: '', onFirstEpochKey: () => undefined };
    const message = batch(env('device-settings-wanted', {}, 'k9'), env('open-main-window'));
    // device-settings-wanted is normally withheld, but the failure ends the inspection and the
    // original batch goes on whole, with that envelope still in it. The captured key and the reply
    // already given are not undone.
    expect(routeCoreToDaemon(message, host)).toBe(message);
    expect(host.currentEpochKey).toBe('k9');
    expect(rec.names()).toEqual(['replyDeviceSettings', 'openMainWindow']);
  });

  describe('expand-inline-result', () => {
    it('rewrites a stale expansion id to the window’s and dismisses the window', () => {
      // The window holds qa-new while the message still names qa-old, so the id is corrected
      // before the daemon gets it. Only expansionId changes; text has to survive the rewrite.
      const { host, rec } = makeHost({ quickActionsId: 'qa-new' });
      const out = routeCoreToDaemon(batch(env('expand-inline-result', { expansionId: 'qa-old', text: 't' })), host);
      const [sent] = JSON.parse((out as { serializedEnvelopes: string }).serializedEnvelopes) as Env[];
      expect(sent.message).toEqual({ type: 'expand-inline-result', expansionId: 'qa-new', text: 't' });
      expect(acted(rec)).toEqual(['dismissQuickActions']);
      expect(logs.has('[Main] Rewriting stale expand-inline-result expansionId qa-old -> qa-new')).toBe(true);
    });

    it('names both ids on its own line: text escaped, anything else as JSON', () => {
      const { host } = makeHost({ quickActionsId: 'qa\nnew' });
      routeCoreToDaemon(batch(env('expand-inline-result', { expansionId: { stale: 'qa\rold' } })), host);
      expect(logs.texts()).toEqual(['[Main] Rewriting stale expand-inline-result expansionId {"stale":"qa\\rold"} -> qa\\nnew']);
    });

    it('passes unchanged while the window holds no expansion', () => {
      // Without an id in the options the window reports no expansion, so there is nothing to
      // rewrite to and nothing to dismiss.
      const { host, rec } = makeHost();
      const message = batch(env('expand-inline-result', { expansionId: 'qa-old' }));
      expect(routeCoreToDaemon(message, host)).toBe(message);
      expect(acted(rec)).toEqual([]);
    });
  });

  // One envelope per row: whether it reaches the daemon, and the action it causes.
  it.each<[string, boolean, Record<string, unknown> | null, boolean, string | undefined, unknown[]?]>([
    ['continue-expansion', false, { expansionId: 'e' }, true, 'clearCurrentFillInExpansion', []],
    ['continue-expansion', false, {}, true, undefined],
    ['generate-logs-file', false, {}, false, 'startGatherLogs', []],
    ['configure-app-cast', false, { url: 'u' }, false, 'configureAppCast'],
    ['configure-app-cast', true, { url: 'u' }, true, undefined],
    ['check-for-updates', false, { automatic: true }, false, 'checkForFullUpdates', [true]],
    ['check-for-updates', false, { automatic: 'yes' }, false, 'checkForFullUpdates', [false]],
    ['check-for-updates', true, { automatic: true }, true, undefined],
    ['configure-core-updates', false, { enabled: true }, false, 'setHotUpdatePolicyEnabled', [true]],
    // Only the boolean true enables: a missing or merely truthy value disables.
    ['configure-core-updates', false, {}, false, 'setHotUpdatePolicyEnabled', [false]],
    ['configure-core-updates', false, { enabled: 'true' }, false, 'setHotUpdatePolicyEnabled', [false]],
    ['configure-core-updates', false, null, true, undefined],
    ['core-update-channel-wanted', true, {}, false, 'replyCoreUpdateChannel', []],
    ['core-update-channel-changed', false, { channel: 7 }, false, 'setHotUpdateChannel', ['7']],
    ['exit-quillmate', true, { isRestart: true }, true, 'scheduleMacUpdateQuit', []],
    ['exit-quillmate', true, {}, true, undefined],
    ['exit-quillmate', false, {}, true, 'requestQuit', []],
    ['exit-quillmate', false, { isRestart: true }, true, undefined],
    ['device-settings-changed', false, { showMenuItem: true }, false, 'applyDeviceSettings'],
    ['update-auto-start', false, null, false, 'setLoginItem', [false]],
    ['update-auto-start', false, { enabled: true }, false, 'setLoginItem', [true]],
    ['set-host-log-level', false, { hostLogLevel: 'basic' }, true, 'setHostLogLevel', ['basic']],
    ['set-host-log-level', false, { hostLogLevel: 'verbose' }, true, undefined],
    ['open-about-window', true, {}, true, 'showAboutWindow', []],
    ['open-main-window', false, {}, true, 'openMainWindow', []],
    ['platform-undo', false, { focusIsInSlate: true }, true, 'undoRedo'],
    ['platform-redo', true, {}, true, 'undoRedo'],
    ['open-url', false, { url: 'https://q.example', resolved: true }, false, 'openExternalSafely', ['https://q.example']],
    ['open-url', false, { url: 'quillmate://x', resolved: false }, true, undefined],
    ['open-url', false, { url: '', resolved: true }, false, undefined],
    ['open-url', false, { url: 7, resolved: true }, false, 'openExternalSafely', [7]],
    ['open-url', false, { url: null, resolved: true }, true, undefined],
    ['show-prompt-window', false, { promptId: 'p' }, false, 'showPromptWindow'],
    ['hold-prompt-window', false, { promptId: 'p1' }, false, 'replyPromptWindowResult', ['p1', 'held']],
    ['hold-prompt-window', false, { promptId: 5 }, false, undefined],
    ['post-value-trigger', false, {}, false, undefined],
    ['post-value-prompt-state', false, {}, false, undefined],
  ])('%s (mac: %s, message %j): sent %s, action %s', (topic, isMac, message, sent, action, args) => {
    // A row gives the topic, the platform, the message, whether the envelope is sent on, the
    // action and, optionally, its arguments. For example, check-for-updates with automatic set to
    // 'yes' off the Mac is withheld and calls checkForFullUpdates with false, since only the
    // boolean true counts; on the Mac it is sent on without an action.
    const { host, rec } = makeHost({ isMac });
    // The second envelope keeps the batch from becoming empty, so a withheld topic yields a batch
    // that can be parsed and not undefined.
    const input = batch(env(topic, message), env('keep'));
    const out = routeCoreToDaemon(input, host);
    expect(topicsOf(out)).toEqual(sent ? [topic, 'keep'] : ['keep']);
    // A topic that is sent on must leave the message untouched, so the same object is expected and
    // not a rebuilt one.
    if (sent) expect(out).toBe(input);
    // Withholding does not imply an action: hold-prompt-window with promptId 5 is removed and
    // calls nothing.
    expect(acted(rec)).toEqual(action === undefined ? [] : [action]);
    // A row without arguments leaves them unchecked, while an empty list demands a call with none.
    if (args !== undefined) expect(rec.calls.find(([n]) => n === action)?.[1]).toEqual(args);
  });

  it('logs the installer shutdown signal before requesting the quit (Windows)', () => {
    // The default host is not a Mac, which this case needs: on a Mac the same envelope without
    // isRestart causes no action.
    const { host } = makeHost();
    routeCoreToDaemon(batch(env('exit-quillmate')), host);
    expect(logs.has('[Main] Daemon relayed installer shutdown signal (Global\\QM); quitting for update install.')).toBe(true);
  });

  describe('expansion-response', () => {
    // A step counts as a form step when its direction is 3; extra adds fields such as the
    // dimensions.
    const form = (extra: Record<string, unknown>) => ({ direction: 3, htmlForm: '<form></form>', ...extra });

    it.each([
      ['both dimensions', [{ direction: 0 }, form({ dimensions: { width: 400, height: 300 } })], { width: 400, height: 300 }],
      ['one dimension missing', [form({ dimensions: { width: 400 } })], undefined],
      ['no dimensions', [form({})], undefined],
    ])('opens the fill-in window from the first form step (%s) and still sends the response', (_l, steps, dims) => {
      const { host, rec } = makeHost();
      const input = batch(env('expansion-response', { expansionId: 'x1', steps }));
      expect(routeCoreToDaemon(input, host)).toBe(input);
      expect(rec.calls).toEqual([['openFillInWindow', ['x1', '<form></form>', dims]]]);
    });

    // The window needs an expansion id and a form step with html; each row takes away something it
    // depends on.
    it.each([
      ['no form step', { expansionId: 'x', steps: [{ direction: 0 }] }],
      ['a form step without html', { expansionId: 'x', steps: [{ direction: 3 }] }],
      ['no expansion id', { steps: [{ direction: 3, htmlForm: '<p>' }] }],
      ['empty steps', { expansionId: 'x', steps: [] }],
    ])('opens nothing with %s', (_l, message) => {
      const { host, rec } = makeHost();
      routeCoreToDaemon(batch(env('expansion-response', message)), host);
      // Compares the raw calls and not the filtered names, so not even a query may have been made.
      expect(rec.calls).toEqual([]);
    });
  });
});
