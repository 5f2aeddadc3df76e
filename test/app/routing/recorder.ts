// A stand-in for an action interface: every method records its call; overrides answer instead.
export type Call = [name: string, args: unknown[]];

export interface Recorder<T> {
  actions: T;
  calls: Call[];
  names(): string[];
}

export function recorder<T extends object>(overrides: Partial<T> = {}): Recorder<T> {
  const calls: Call[] = [];
  const actions = new Proxy({} as T, {
    get(_target, prop) {
      // Symbol keys are looked up by the language itself and by test tools; answering undefined
      // keeps those lookups out of the calls.
      if (typeof prop !== 'string') return undefined;
      const override = (overrides as Record<string, unknown>)[prop];
      return (...args: unknown[]) => {
        // Recorded before the override runs, so a call whose override throws is still listed.
        calls.push([prop, args]);
        return typeof override === 'function' ? (override as (...a: unknown[]) => unknown)(...args) : undefined;
      };
    },
  });
  return { actions, calls, names: () => calls.map(([name]) => name) };
}
