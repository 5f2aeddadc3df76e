// Reading the small JSON-object files the services keep: anything may be in them, so a value is
// taken only when it is a plain object and a field only when it is the object's own.
import { readRegularFileSync } from '../platform/regularFile.js';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own field `name`; undefined when it is inherited or absent, or there is no object. */
export function ownField(obj: Record<string, unknown> | undefined, name: string): unknown {
  return obj !== undefined && Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : undefined;
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The parsed object; throws on malformed JSON or JSON that is not an object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) {
    throw new TypeError(`expected a JSON object, found ${parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed}`);
  }
  return parsed;
}

/** The file's object, or undefined when it is missing, unreadable, not a regular file, malformed or not an object. */
export function readJsonObjectFile(file: string): Record<string, unknown> | undefined {
  try {
    return parseJsonObject(readRegularFileSync(file).toString('utf8'));
  } catch {
    return undefined;
  }
}
