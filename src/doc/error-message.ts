// The text of a thrown value, for logs and for answers that report a failure.

/** An Error's message; anything else thrown, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
