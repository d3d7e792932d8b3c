// The one reading of a thrown value as text, for a log line or a refusal. Imports nothing: the
// core, every binding, the services and the tools share it.

/** The message of an Error, or the text of whatever else was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
