// Small helpers shared by the release tools' command lines.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The value of the first argument after the program name that begins with `prefix`
 * (such as "--manifest="): the rest of that argument. An empty value counts as absent.
 */
export function argValue(args: readonly string[], prefix: string): string | undefined {
  const found = args.find((arg) => arg.startsWith(prefix));
  if (found === undefined) return undefined;
  const value = found.slice(prefix.length);
  return value === '' ? undefined : value;
}

/** True when the module at `moduleUrl` is the program node was started with. */
export function isMainModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const entry = argv[1];
  return entry !== undefined && pathToFileURL(path.resolve(entry)).href === moduleUrl;
}

/** Where a tool writes its lines; the real streams unless a test captures them. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: ToolOutput = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};
