/*
 * Checks routeDaemonToCore, which decides what part of a daemon message still reaches Core and
 * which shell actions run on the way. Tests pass it plain values or batches of JSON envelopes
 * together with recorded actions and then compare the return value: the same object when nothing
 * was taken out or changed, a rebuilt batch when something was, undefined when nothing is left.
 * Caret points go through caretPointToDip, which makeActions answers by halving both coordinates
 * so that converted points are easy to tell from raw ones. An unreadable batch is logged as an
 * error here, whereas the routing from Core stays silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeDaemonToCore, type DaemonTopicActions } from '../../../src/app/routing/daemonToCore.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';
import { recorder } from './recorder.js';

/** The daemon's own envelopes carry no headers. */
const env = (topic: string, message: Record<string, unknown> = {}) => ({ channelName: 'core-messages', topic, message: { type: topic, ...message } });
const batch = (...envelopes: unknown[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes), extra: 'keepme' });
/**
 * Parses the text anew, so it reads what Core would receive; it throws for undefined and suits
 * only batches that are forwarded.
 */
const envelopesOf = (out: unknown) =>
  JSON.parse((out as { serializedEnvelopes: string }).serializedEnvelopes) as { topic: string; message: Record<string, unknown> }[];

function makeActions(overrides: Partial<DaemonTopicActions> = {}) {
  // The overrides are spread last, so a test can replace the halving as well.
  return recorder<DaemonTopicActions>({ caretPointToDip: (p) => ({ x: p.x / 2, y: p.y / 2 }), ...overrides });
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('routeDaemonToCore', () => {
  it.each([
    ['a number', 42],
    ['a text', 'hello'],
    ['a plain message', { type: 'daemon-status', ok: true }],
    ['a batch with empty envelope text', { type: 'bare-bones', serializedEnvelopes: '' }],
  ])('forwards %s unchanged', (_l, value) => {
    // toBe compares the number and the text by value and the objects by identity, so the last two
    // rows also rule out a copy.
    expect(routeDaemonToCore(value, makeActions().actions)).toBe(value);
  });

  it('drops a null value', () => {
    // undefined means that nothing is forwarded, the same answer as for a batch whose envelopes
    // were all consumed.
    expect(routeDaemonToCore(null, makeActions().actions)).toBeUndefined();
  });

  it('forwards a batch nothing consumes as the very message that came', () => {
    const message = batch(env('expansion-request', { id: 1 }), env('update-available', { version: '2' }));
    const rec = makeActions();
    expect(routeDaemonToCore(message, rec.actions)).toBe(message);
    // update-available has an action but is not consumed: the window is shown and Core still gets
    // the envelope.
    expect(rec.names()).toEqual(['showUpdateWindow']);
  });

  it('consumes the caret position and forwards the rest with every other field', () => {
    const rec = makeActions();
    const out = routeDaemonToCore(batch(env('fill-in-caret-position', { expansionId: 'ab', x: 100, y: 60 }), env('expansion-response')), rec.actions);
    expect(envelopesOf(out).map((e) => e.topic)).toEqual(['expansion-response']);
    expect((out as { extra: string }).extra).toBe('keepme');
    // The conversion has to come first because the action receives its result: (100, 60) becomes
    // (50, 30).
    expect(rec.calls).toEqual([
      ['caretPointToDip', [{ x: 100, y: 60 }]],
      ['fillInCaretPosition', ['ab', { x: 50, y: 30 }]],
    ]);
  });

  it('forwards nothing when every envelope was consumed', () => {
    // The message has no coordinates, yet the topic is consumed, so a caret report without a point
    // does not reach Core either.
    expect(routeDaemonToCore(batch(env('fill-in-caret-position', { expansionId: 'ab' })), makeActions().actions)).toBeUndefined();
  });

  it('hands the fill-in caret rule no point when the message carries none', () => {
    const rec = makeActions();
    routeDaemonToCore(batch(env('fill-in-caret-position', { expansionId: 'ab-12', x: 5 })), rec.actions);
    // x alone is not a point, so no conversion takes place. The action still runs, with undefined
    // in place of the point.
    expect(rec.calls).toEqual([['fillInCaretPosition', ['ab-12', undefined]]]);
  });

  // The messages are raw JSON text because of 1e400: JSON.parse reads it as Infinity, while
  // JSON.stringify would have written Infinity as null.
  it.each<[string, string, string, string[]]>([
    ['a fill-in caret given as text', '{"expansionId":"ab","x":"12","y":40}', '[Main] Ignoring caret position for fill-in ab: not a point ("12", 40)', ['fillInCaretPosition']],
    ['a fill-in caret beyond any number', '{"expansionId":"ab","x":1e400,"y":5}', '[Main] Ignoring caret position for fill-in ab: not a point (Infinity, 5)', ['fillInCaretPosition']],
    ['an Inline Search caret of a flag and an object', '{"expansionId":"ab","x":true,"y":{}}', '[Main] Ignoring caret position for inline search AB: not a point (true, {})', ['placeInlineSearchAtCaret']],
  ])('refuses %s before converting or logging it', (name, message, warning, calls) => {
    // The topic is derived from the row's name, so renaming a row can change which rule it tests.
    const topic = name.includes('fill-in') ? 'fill-in-caret-position' : 'inline-search-caret-position';
    const rec = makeActions();
    routeDaemonToCore({ type: 'bare-bones', serializedEnvelopes: `[{"topic":"${topic}","message":${message}}]` }, rec.actions);
    // caretPointToDip is missing from the expected calls, so a bad value never reaches the
    // conversion. For Inline Search the storing is skipped too, while the placing still runs.
    expect(rec.names()).toEqual(calls);
    if (topic === 'fill-in-caret-position') expect(rec.calls[0]![1]).toEqual(['ab', undefined]);
    // Compares the whole capture, so the warning has to be the only line logged.
    expect(logs.lines).toEqual([{ level: 'warn', text: warning }]);
  });

  describe('start-up', () => {
    it('reaches Core rewritten with startedAutomatically true; the received message stays as it was', () => {
      const rec = makeActions();
      const received = batch(env('start-up', { hostLogLevel: 'diagnostic', startedAutomatically: false }));
      // Kept from before the call, to show that the rewrite goes into a new message and the
      // received one is not edited in place.
      const text = received.serializedEnvelopes;
      const out = routeDaemonToCore(received, rec.actions);
      expect(out).not.toBe(received);
      expect(received.serializedEnvelopes).toBe(text);
      expect(envelopesOf(out)[0]!.message).toEqual({ type: 'start-up', hostLogLevel: 'diagnostic', startedAutomatically: true });
      expect(rec.calls).toEqual([['setHostLogLevel', ['diagnostic']]]);
      expect(logs.has('[Main] Host log level at startup is diagnostic')).toBe(true);
    });

    it('leaves the shell log level alone for an unknown level', () => {
      const rec = makeActions();
      const out = routeDaemonToCore(batch(env('start-up', { hostLogLevel: 'chatty' })), rec.actions);
      // The message had no startedAutomatically; it is added even though the unknown level is
      // ignored.
      expect(envelopesOf(out)[0]!.message.startedAutomatically).toBe(true);
      expect(rec.calls).toEqual([]);
    });
  });

  it.each<[string, Record<string, unknown>, string, unknown[]]>([
    ['open-quick-actions-window', { expansionId: 'q1' }, 'showQuickActions', ['q1']],
    ['open-standalone-editor-window', { id: 'ed' }, 'openStandaloneEditor', ['ed']],
    ['update-check-result', { found: false }, 'showUpdateCheckResult', [{ type: 'update-check-result', found: false }]],
  ])('%s is consumed: %s', (topic, message, action, args) => {
    const rec = makeActions();
    // The batch holds a single envelope, so consuming it leaves nothing to forward.
    expect(routeDaemonToCore(batch(env(topic, message)), rec.actions)).toBeUndefined();
    // Two of the actions get just the id, whereas showUpdateCheckResult gets the whole inner
    // message with its type.
    expect(rec.calls).toEqual([[action, args]]);
  });

  it('hands Inline Search the received message itself', () => {
    const rec = makeActions();
    const received = batch(env('open-inline-search-window', { expansionId: 'is1' }));
    routeDaemonToCore(received, rec.actions);
    // The second argument is the outer batch with its JSON text, not the parsed envelope.
    expect(rec.calls).toEqual([['showInlineSearch', ['is1', received]]]);
  });

  it('stores the Inline Search caret and logs its id in upper case', () => {
    const rec = makeActions();
    routeDaemonToCore(batch(env('inline-search-caret-position', { expansionId: 'ab-c', x: 10, y: 20 })), rec.actions);
    // The names are compared in order: the point is converted, then stored, and only then is the
    // window placed.
    expect(rec.names()).toEqual(['caretPointToDip', 'storeInlineSearchCaret', 'placeInlineSearchAtCaret']);
    // (10, 20) is logged after halving, as (5, 10).
    expect(logs.has('[Main] Received caret position for inline search AB-C: (5, 10)')).toBe(true);
  });

  it('warns when the tray menu cannot pop up', () => {
    // The action reports through its return value whether the menu appeared, and false leads to
    // the warning.
    routeDaemonToCore(batch(env('open-quick-action-menu')), makeActions({ popUpTrayMenu: () => false }).actions);
    expect(logs.has('[Main] open-quick-action-menu: tray or context menu not ready')).toBe(true);
  });

  it('passes a topic whose condition fails', () => {
    // Without an expansionId the topic is neither acted on nor consumed, so the batch goes on as
    // the same object.
    const message = batch(env('open-quick-actions-window'));
    const rec = makeActions();
    expect(routeDaemonToCore(message, rec.actions)).toBe(message);
    expect(rec.calls).toEqual([]);
  });

  // The first text breaks the parser; the second parses but is no list, so its start-up topic is
  // not rewritten either.
  it.each([
    ['not JSON', '[{"topic":'],
    ['not a list', '{"topic":"start-up"}'],
  ])('logs a batch that cannot be read (%s) and forwards it unchanged', (_l, text) => {
    const message = { type: 'bare-bones', serializedEnvelopes: text };
    expect(routeDaemonToCore(message, makeActions().actions)).toBe(message);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Main] Failed to parse serializedEnvelopes:'))).toBe(true);
  });
});
