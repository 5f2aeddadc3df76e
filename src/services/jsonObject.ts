// Reading JSON objects that may hold anything: the small files the services keep, where a value is
// taken only when it is a plain object and a field only when it is the object's own, and what a
// peer sends (a page's payload, a bus message), read field by field as it came.
import { readRegularFileSync } from '../platform/regularFile.js';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A peer's value as fields to read; none when it is no object. */
export function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** One field of a peer's value, as a plain read finds it; undefined when the value is no object. */
export function field(value: unknown, name: string): unknown {
  return fieldsOf(value)[name];
}

/** The object's own field `name`; undefined when it is inherited or absent, or there is no object. */
export function ownField(obj: object | undefined, name: string): unknown {
  return obj !== undefined && Object.hasOwn(obj, name) ? Reflect.get(obj, name) : undefined;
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
