import type { StorageService } from '../storage/storage_service';

/**
 * Whose session a token is. The app never verifies tokens (the backend does);
 * it only reads the subject, so that work made by one worker is never sent
 * with another worker's token.
 */

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The user id a bearer token was issued to, or null when it names nobody that can be read. */
export function tokenSubject(token: string | null | undefined): string | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(parts[1]));
    if (typeof claims !== 'object' || claims === null) return null;
    const sub = (claims as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

/**
 * The worker whose tokens the clients send: the subject of the stored access
 * token, read afresh each time (another tab or the service worker may have
 * signed somebody else in). A token that names nobody readable, or a store
 * that cannot be read, means nobody: nothing is sent with it.
 */
export function storedSessionUserId(storage: StorageService): () => Promise<string | null> {
  return async () => {
    try {
      return tokenSubject(await storage.getAccessToken());
    } catch {
      return null;
    }
  };
}

/**
 * The stored session is not (or no longer) the one a request was meant to go
 * under: the request was not sent. Nothing failed, so nothing counts it.
 */
export class SessionChangedError extends Error {
  override name = 'SessionChangedError';

  constructor(readonly expectedUserId: string) {
    super('A sessão deste aparelho mudou; o envio foi interrompido.');
  }
}

export function isSessionChange(error: unknown): error is SessionChangedError {
  return error instanceof SessionChangedError;
}
