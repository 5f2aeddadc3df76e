// Stand-ins for the macOS `log` tool: small shell scripts written into a test's temp folder.
import fs from 'node:fs';
import path from 'node:path';

/** What a stand-in does, as the body of a POSIX shell script. */
export const FAKE_LOG_TOOL = {
  /** Prints each of its arguments on a line of its own. */
  echoArgs: 'for a in "$@"; do printf "%s\\n" "$a"; done',
  /** Writes nothing and succeeds. */
  silent: 'exit 0',
  /** Writes a few megabytes in one go. */
  large: 'head -c 5000000 /dev/zero | tr "\\000" "x"',
  /** Writes a partial line and then runs far past any test's time-out, in the same process. */
  hangs: 'printf "partial output"; exec sleep 120',
} as const;

export function writeFakeLogTool(dir: string, body: string, name = 'log'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
