// The text of a caught value for a log line or an error list: anything may be thrown.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
