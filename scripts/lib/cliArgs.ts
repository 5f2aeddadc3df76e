// Small helpers shared by the release tools' command lines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

/** The real path (every symbolic link followed), or undefined when there is nothing there. */
export function realPathOf(p: string): string | undefined {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
}

function realPath(p: string): string {
  return realPathOf(p) ?? p;
}

/**
 * True when the module at `moduleUrl` is the program node was started with. The module's URL is
 * its real path while the command line may name it through a symbolic link (a linked checkout, or
 * macOS's /tmp), so both are compared as real paths: a tool that took itself for a mere import
 * would end with 0 having done nothing.
 */
export function isMainModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const entry = argv[1];
  if (entry === undefined) return false;
  const started = path.resolve(entry);
  if (pathToFileURL(started).href === moduleUrl) return true;
  if (!moduleUrl.startsWith('file:')) return false;
  return realPath(started) === realPath(fileURLToPath(moduleUrl));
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
