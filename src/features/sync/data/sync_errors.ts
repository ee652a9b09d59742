/**
 * A failure that no retry can cure: the submission (or attachment) is given up
 * at once instead of waiting out its back-off.
 */
export class _FatalSyncError extends Error {
  override name = '_FatalSyncError';
}

/** A plain failure of one attempt, shown as "Exception: " and its message. */
export class SyncException extends Error {
  override name = 'SyncException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure is logged and stored under. */
export function failureText(error: unknown): string {
  return String(error);
}
