/*
 * Checks an emitter whose listener and emit arguments are typed by an event map, above all that an
 * `error` nobody listens to is dropped, where Node's plain EventEmitter would throw it. The return
 * value of `emit` tells whether a listener was there, and the tests lean on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SafeEventEmitter } from '../../src/services/SafeEventEmitter.js';

interface Events {
  error: [err: Error];
  message: [value: unknown];
}

class Service extends SafeEventEmitter<Events> {
  fail(message: string): boolean {
    return this.emit('error', new Error(message));
  }
}

describe('SafeEventEmitter', () => {
  it('drops an unheard error, also after every listener was removed', () => {
    const service = new Service();
    expect(service.fail('nobody listens')).toBe(false);
    // Two event names are registered so that the removal without an argument has to clear both.
    service.on('error', vi.fn()).on('message', vi.fn());
    service.removeAllListeners();
    expect(() => service.fail('late failure')).not.toThrow();
    expect(service.listenerCount('message')).toBe(0);
  });

  it('delivers events to listeners in order, once listeners once, and off removes', () => {
    const service = new Service();
    const seen: string[] = [];
    const first = (v: unknown) => seen.push(`first:${String(v)}`);
    service.on('message', first);
    service.once('message', (v) => seen.push(`once:${String(v)}`));
    service.emit('message', 1);
    service.emit('message', 2);
    service.off('message', first);
    // With `once` spent after 1 and `first` taken off after 2, value 3 finds nobody.
    expect(service.emit('message', 3)).toBe(false);
    expect(seen).toEqual(['first:1', 'once:1', 'first:2']);

    const onError = vi.fn();
    service.on('error', onError);
    expect(service.fail('heard')).toBe(true);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'heard' }));
  });
});
