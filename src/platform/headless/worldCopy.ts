// What crosses between a preload's isolated world and the page's main world: plain data is
// copied, functions and promises are wrapped so that what passes through them is copied too.
// Neither side can reach the other's objects, so a page cannot tamper with the bridge's state.

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyError(error: unknown): unknown {
  if (!(error instanceof Error)) return copyAcrossWorlds(error);
  const copy = new Error(error.message);
  copy.name = error.name;
  if (error.stack) copy.stack = error.stack;
  return copy;
}

function copyFunction(fn: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    let result: unknown;
    try {
      result = fn(...args.map((a) => copyAcrossWorlds(a)));
    } catch (error) {
      throw copyError(error);
    }
    return copyAcrossWorlds(result);
  };
}

export function copyAcrossWorlds(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (typeof value === 'function') return copyFunction(value as (...args: unknown[]) => unknown);
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Promise) {
    return value.then(
      (v) => copyAcrossWorlds(v),
      (e) => Promise.reject(copyError(e)),
    );
  }
  if (value instanceof Error) return copyError(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyAcrossWorlds(item, seen));
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const key of Object.keys(value)) out[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], seen);
    return out;
  }
  return structuredClone(value);
}
