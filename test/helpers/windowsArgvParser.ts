// Splits a Windows command line into arguments the way the program on the other side does
// (CommandLineToArgvW and the C runtime since 2008), for the arguments after the program name:
// - space and tab separate arguments outside quotes;
// - 2n backslashes before a quote give n backslashes, and the quote opens or closes quoting;
// - 2n+1 backslashes before a quote give n backslashes and a literal quote;
// - backslashes before anything else are literal;
// - inside quotes, two quotes in a row give one literal quote and quoting goes on.
export function parseWindowsArguments(commandLine: string): string[] {
  const args: string[] = [];
  const n = commandLine.length;
  const separates = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';
  let i = 0;
  for (;;) {
    while (i < n && separates(commandLine[i])) i += 1;
    if (i >= n) return args;
    let current = '';
    let quoted = false;
    while (i < n && (quoted || !separates(commandLine[i]))) {
      const ch = commandLine[i]!;
      if (ch === '\\') {
        let run = 0;
        while (commandLine[i] === '\\') {
          run += 1;
          i += 1;
        }
        if (commandLine[i] !== '"') {
          current += '\\'.repeat(run);
        } else {
          current += '\\'.repeat(run >> 1);
          if (run % 2 === 1) {
            current += '"';
            i += 1;
          }
        }
      } else if (ch === '"') {
        if (quoted && commandLine[i + 1] === '"') {
          current += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i += 1;
        }
      } else {
        current += ch;
        i += 1;
      }
    }
    args.push(current);
  }
}
