// Captures what the shell logs, as the rendered lines the file would receive, and keeps the
// console quiet meanwhile.
import { vi } from 'vitest';
import { formatArgs, type LogMethod } from '../../src/log.js';

export interface CapturedLine {
  level: LogMethod;
  text: string;
}

export interface LogCapture {
  readonly lines: CapturedLine[];
  /** Every captured message, in order. */
  texts(): string[];
  /** True when some captured message equals `text` (or matches it, for a RegExp). */
  has(text: string | RegExp): boolean;
  clear(): void;
  restore(): void;
}

export function captureLog(): LogCapture {
  const lines: CapturedLine[] = [];
  const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: formatArgs(args) });
    }),
  );
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    has: (text) => lines.some((l) => (typeof text === 'string' ? l.text === text : text.test(l.text))),
    clear: () => {
      lines.length = 0;
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
