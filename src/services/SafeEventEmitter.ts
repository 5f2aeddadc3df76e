// The event base of the shell's services. Built on node:events, with one difference: an `error`
// event that nobody listens to is dropped instead of thrown, so a service whose owner has
// removed every listener (a disposed daemon client, say) can never crash the process by
// reporting a late failure. Every other event behaves as in node:events, including a throwing
// listener propagating to the caller of `emit`.
import { EventEmitter } from 'node:events';

/** Event name to argument list, e.g. `{ message: [value: unknown]; connected: [] }`. */
export type EventArgsMap<E> = { [K in keyof E]: unknown[] };

type Listener<Args extends unknown[]> = (...args: Args) => void;

export class SafeEventEmitter<E extends EventArgsMap<E>> {
  readonly #inner = new EventEmitter();

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    this.#inner.on(event, listener as Listener<unknown[]>);
    return this;
  }

  addListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.on(event, listener);
  }

  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    this.#inner.once(event, listener as Listener<unknown[]>);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    this.#inner.off(event, listener as Listener<unknown[]>);
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.#inner.removeAllListeners();
    else this.#inner.removeAllListeners(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.#inner.listenerCount(event);
  }

  setMaxListeners(n: number): this {
    this.#inner.setMaxListeners(n);
    return this;
  }

  /** Calls the listeners in order; true when there were any. An unheard `error` is dropped. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    if (event === 'error' && this.#inner.listenerCount('error') === 0) return false;
    return this.#inner.emit(event, ...args);
  }
}
