// Quoting one argument for a Windows command line, so that the program's own parsing (the
// rules of CommandLineToArgvW and the C runtime) gives back exactly the text we meant.

// Every character that some parser may take for a separator; quoting on any of them is safe
// where quoting on too few is not.
const WHITESPACE = /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;

export function quoteArg(arg: string): string {
  if (arg !== '' && !WHITESPACE.test(arg) && !arg.includes('"')) return arg;
  let quoted = '"';
  // Backslashes are literal except before a quote, so a run is held back until we know what follows.
  let pendingBackslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      pendingBackslashes += 1;
    } else if (ch === '"') {
      quoted += '\\'.repeat(pendingBackslashes * 2 + 1) + '"';
      pendingBackslashes = 0;
    } else {
      quoted += '\\'.repeat(pendingBackslashes) + ch;
      pendingBackslashes = 0;
    }
  }
  // Before the closing quote every backslash must be doubled, or the last would escape it.
  return quoted + '\\'.repeat(pendingBackslashes * 2) + '"';
}
