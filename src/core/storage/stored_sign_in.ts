import { BoxLayout, SecureKeyStoreLayout } from '../platform/database_layout';
import { AuthBoxKeys, Boxes, SecureKeys } from './storage_keys';

/** Where a sign-in can be kept: a database, its object store, and the keys that would hold it. */
const PLACES: ReadonlyArray<readonly [database: string, store: string, keys: string[]]> = [
  [SecureKeyStoreLayout.database, SecureKeyStoreLayout.values, Object.values(SecureKeys)],
  // The identity (a restore without a network starts from it) and tokens of earlier versions.
  [
    BoxLayout.prefix + Boxes.auth,
    BoxLayout.store,
    [AuthBoxKeys.user, AuthBoxKeys.legacyAccessToken, AuthBoxKeys.legacyRefreshToken],
  ],
];

/**
 * Whether this device may hold a sign-in, read straight from IndexedDB before
 * the stores' own code has loaded. Only whether a key is there is read, never
 * what it holds. False only when that is certain: on any error the answer is
 * true, and the app's start-up decides.
 */
export async function mayHoldSignIn(): Promise<boolean> {
  try {
    if (typeof indexedDB === 'undefined') return true;
    for (const [database, store, keys] of PLACES) {
      if (await holdsAny(database, store, keys)) return true;
    }
    return false;
  } catch {
    return true;
  }
}

function holdsAny(database: string, store: string, keys: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let absent = false;
    const request = indexedDB.open(database);
    // A database that does not exist holds nothing; cancelling its creation
    // leaves none behind, for the store's own code to make with its stores.
    request.onupgradeneeded = () => {
      absent = true;
      request.transaction?.abort();
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (absent) resolve(false);
      else reject(request.error ?? new Error(`cannot open ${database}`));
    };
    request.onsuccess = () => {
      const db = request.result;
      try {
        // The keys alone: no value is read.
        const read = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
        read.onsuccess = () => resolve(keys.some((key) => read.result.includes(key)));
        read.onerror = () => reject(read.error ?? new Error(`cannot read ${database}`));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        // Closes once the read is done; a connection left open would hold up the stores' upgrades.
        db.close();
      }
    };
  });
}
