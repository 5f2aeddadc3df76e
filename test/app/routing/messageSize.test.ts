/*
 * Compares a byte counter for JSON text with JSON.stringify where that can run, and with totals
 * worked out by hand for very deep nesting and for a cycle.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextBytes } from '../../../src/app/routing/messageSize.js';

/**
 * Wraps from the inside out in a loop, so building needs no recursion; nested(1) is the bare [].
 */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i += 1) value = [value];
  return value;
}

describe('jsonTextBytes', () => {
  it.each([
    ['a bus message', { type: 'bare-bones', serializedEnvelopes: '[{"topic":"start-up"}]', n: 12.5, ok: true, none: null }],
    ['text beyond ASCII', { name: 'Zoë €', list: ['✓', 'ß'] }],
    ['empty containers', { a: [], b: {}, c: [{}] }],
    ['members JSON leaves out, and list entries it writes as null', { keep: 1, gone: undefined, fn: () => 1, list: [undefined, 2] }],
    ['a bare value', 'plain text'],
  ])('equals the UTF-8 length of the compact JSON text for %s', (_label, value) => {
    expect(jsonTextBytes(value)).toBe(Buffer.byteLength(JSON.stringify(value)));
  });

  it('measures a value nested too deep for JSON.stringify', () => {
    const deep = nested(100_000);
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    // Each of the 100,000 arrays adds just its two brackets: 2 × 100,000 = 200,000.
    expect(jsonTextBytes(deep)).toBe(200_000);
  });

  it('ends on a cycle, counting each object once', () => {
    const looped: { name: string; self?: unknown } = { name: 'x' };
    looped.self = looped;
    // Meeting the object a second time adds nothing after "self":, so the total is 20.
    expect(jsonTextBytes(looped)).toBe('{"name":"x","self":}'.length);
  });
});
