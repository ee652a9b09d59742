/** What the worker reads when the device has no room left for a save. */
export const STORAGE_FULL_MESSAGE =
  'Armazenamento do aparelho cheio. Libere espaço e tente de novo.';

/**
 * Whether the browser refused a write for lack of room (IndexedDB, the app's
 * files, the caches). Looks through causes too, for errors that wrap one.
 */
export function isQuotaError(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (typeof e !== 'object') return false;
    const { name, code } = e as { name?: unknown; code?: unknown };
    // 22 is the legacy code older engines still give instead of the name.
    if (name === 'QuotaExceededError' || (name === undefined && code === 22)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The text form of a failure as screens show it: a plain error reads
 * "Exception: " + its message; an error with a text form of its own keeps it.
 * A full device reads as the one plain sentence that tells the worker what to do.
 */
export function errorTextForm(error: unknown): string {
  if (isQuotaError(error)) return STORAGE_FULL_MESSAGE;
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return `Exception: ${error.message}`;
  }
  return String(error);
}
