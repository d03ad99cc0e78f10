/** The text of a failure for a log line or a screen: an error's message (its name when it has none). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
