// Turns the arguments of a page's log call into the one line the shell log receives. Runs in the
// page, so it must never throw: whatever Core hands it, a text comes back.

/** The five log calls a page may use; they match the shell log's own methods. */
export const PAGE_LOG_LEVELS = ['log', 'info', 'debug', 'warn', 'error'] as const;
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];

export function isPageLogLevel(value: unknown): value is PageLogLevel {
  return typeof value === 'string' && (PAGE_LOG_LEVELS as readonly string[]).includes(value);
}

/** Any other level (or none) is written as a plain "log" line rather than dropped. */
export function normalizePageLogLevel(value: unknown): PageLogLevel {
  return isPageLogLevel(value) ? value : 'log';
}

/** Also true for errors made in another realm (a page's own globals), where instanceof fails. */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function errorText(error: Error): string {
  return error.stack || `${error.name}: ${error.message}`;
}

function genericText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose own conversion throws (or a null-prototype object) still gets a line.
    return Object.prototype.toString.call(value);
  }
}

/**
 * JSON with nested errors written as their stack and real cycles cut as "[Circular]". The ancestor
 * stack is trimmed to the holder of each field before the field is looked at, so an object reached
 * twice through sibling fields is not mistaken for a cycle.
 */
function toJson(root: object): string | undefined {
  const ancestors: object[] = [];
  return JSON.stringify(root, function (this: unknown, _key: string, value: unknown) {
    const holder = this as object;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== holder) ancestors.pop();
    if (isError(value)) return errorText(value);
    if (value !== null && typeof value === 'object') {
      if (ancestors.includes(value)) return '[Circular]';
      ancestors.push(value);
    }
    return value;
  });
}

export function serializeLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isError(value)) return errorText(value);
  if (value === null) return 'null';
  if (typeof value !== 'object') return genericText(value);
  try {
    const json = toJson(value);
    if (typeof json === 'string') return json;
  } catch {
    // BigInt fields, throwing getters or toJSON: fall through to the generic form
  }
  return genericText(value);
}

/** The line of one log call: every argument as text, joined by single spaces. */
export function formatPageLogLine(args: readonly unknown[]): string {
  return args.map(serializeLogArg).join(' ');
}
