// The size of a message as JSON text, for log lines about a message that could not be handed on.
// Measured without recursion: a message nested too deep for the runtime to copy, or for
// JSON.stringify, still has a size to report.

/** Bytes of the message's compact JSON text (UTF-8); values JSON cannot describe are counted as it would write them, roughly. */
export function jsonTextBytes(value: unknown): number {
  let bytes = 0;
  const pending: unknown[] = [value];
  // A value met twice is counted once, so a cycle cannot keep the count going.
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item !== 'object') {
      bytes += scalarBytes(item);
      continue;
    }
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      bytes += delimiterBytes(item.length);
      for (const element of item as unknown[]) pending.push(element);
      continue;
    }
    const members = Object.entries(item).filter(([, member]) => isWritten(member));
    bytes += delimiterBytes(members.length);
    for (const [key, member] of members) {
      // The quoted key and its colon.
      bytes += Buffer.byteLength(JSON.stringify(key)) + 1;
      pending.push(member);
    }
  }
  return bytes;
}

/** Brackets or braces, and the commas between the children. */
function delimiterBytes(children: number): number {
  return 2 + Math.max(0, children - 1);
}

/** JSON leaves out object members whose value it cannot write. */
function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

function scalarBytes(value: unknown): number {
  if (typeof value === 'bigint') return String(value).length;
  // Inside a list JSON writes what it cannot describe as null.
  return Buffer.byteLength(JSON.stringify(value) ?? 'null');
}
