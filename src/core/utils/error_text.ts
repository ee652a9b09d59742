/**
 * The text form of a failure as screens show it: a plain error reads
 * "Exception: " + its message; an error with a text form of its own keeps it.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return `Exception: ${error.message}`;
  }
  return String(error);
}
