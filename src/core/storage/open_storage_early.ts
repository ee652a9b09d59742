import { BoxStore } from '../platform/box_store';
import { openSecureKeyStoreDatabase } from '../platform/secure_key_store';
import { Boxes, SessionBoxes } from './storage_keys';

/**
 * Imported first by the entry point: asks IndexedDB for the databases start-up
 * reads (the auth box, the secure key store, and the boxes a sign-out clears)
 * while the rest of the app's code is still being evaluated, so start-up finds
 * them open instead of waiting for them. A failure here is forgotten: the
 * start-up step that needs the database opens it again and reports it.
 */
if (typeof indexedDB !== 'undefined') {
  for (const name of [Boxes.auth, ...SessionBoxes])
    void BoxStore.openBox(name).catch(() => undefined);
  void openSecureKeyStoreDatabase().catch(() => undefined);
}
