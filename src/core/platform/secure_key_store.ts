import { openDB, type IDBPDatabase } from 'idb';
import { SecureKeyStoreLayout } from './database_layout';

/**
 * The secure key store: each value encrypted with AES-GCM under a 256-bit key
 * that WebCrypto keeps non-extractable inside IndexedDB, so the raw key never
 * reaches script. A value that cannot be decrypted (the key was lost or
 * replaced) resets the store instead of failing on every read.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * A count that moves on after every write, delete or reset, made here or in
   * another context of the app (another tab, the service worker): a value read
   * while it stood is current for as long as it stands. `null` while changes
   * made elsewhere cannot be heard yet, so nothing read may be kept.
   */
  changeStamp(): number | null;
  /** Called for each change another context announces; returns the unsubscribe. */
  onChangedElsewhere?(listener: () => void): () => void;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const DB_NAME = SecureKeyStoreLayout.database;
const KEYS = SecureKeyStoreLayout.keys;
const VALUES = SecureKeyStoreLayout.values;
const MASTER = 'master';

let opened: Promise<IDBPDatabase> | null = null;

/**
 * The store's database, opened once per execution context and shared by every
 * instance, so start-up can begin opening it before the store is first used.
 * A connection asked to make way for a newer version (or deletion) closes and
 * is opened again on the next use.
 */
export function openSecureKeyStoreDatabase(): Promise<IDBPDatabase> {
  if (opened) return opened;
  const opening = openDB(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore(KEYS);
      database.createObjectStore(VALUES);
    },
    blocking() {
      void opening.then((db) => db.close());
      if (opened === opening) opened = null;
    },
    terminated() {
      if (opened === opening) opened = null;
    },
  });
  opening.catch(() => {
    if (opened === opening) opened = null;
  });
  opened = opening;
  return opening;
}

const CHANGES_CHANNEL = 'tolvan.secure_key_store.changes';

interface ChangeNote {
  from: string;
  changed: boolean;
}

/**
 * The store's changes as this execution context knows them: its own, and those
 * the other contexts announce on a broadcast channel once they are committed.
 * A channel hears nothing until the browser has registered it, so the count is
 * only given out once a note this context sent has come back through it.
 */
class StoreChanges {
  private count = 0;
  private listening = false;
  readonly listeners = new Set<() => void>();
  private outbox: BroadcastChannel | null = null;
  private readonly self = crypto.randomUUID();

  stamp(): number | null {
    this.open();
    return this.listening ? this.count : null;
  }

  /** Counts a committed change of this context's and tells the others. */
  changed(): void {
    this.count++;
    this.open()?.postMessage({ from: this.self, changed: true } satisfies ChangeNote);
  }

  private open(): BroadcastChannel | null {
    if (this.outbox || typeof BroadcastChannel !== 'function') return this.outbox;
    const inbox = new BroadcastChannel(CHANGES_CHANNEL);
    inbox.onmessage = (event: MessageEvent<ChangeNote>) => {
      if (event.data.from === this.self) this.listening = true;
      else if (event.data.changed) {
        this.count++;
        for (const listener of [...this.listeners]) listener();
      }
    };
    this.outbox = new BroadcastChannel(CHANGES_CHANNEL);
    this.outbox.postMessage({ from: this.self, changed: false } satisfies ChangeNote);
    return this.outbox;
  }
}

let storeChanges: StoreChanges | null = null;

export class WebCryptoSecureKeyStore implements SecureKeyStore {
  private db(): Promise<IDBPDatabase> {
    return openSecureKeyStoreDatabase();
  }

  /**
   * The stored key, made on first use. It is read again for every value rather
   * than kept: another context may have reset the store since, and a value
   * sealed with a key that is no longer stored could never be read back.
   */
  private async masterKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context may have raced us; the first key written wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const existing = (await tx.store.get(MASTER)) as CryptoKey | undefined;
    if (!existing) await tx.store.put(created, MASTER);
    await tx.done;
    return existing ?? created;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await db.get(VALUES, key)) as SealedValue | undefined;
    if (!sealed) return null;
    // Only a value the stored key cannot open resets the store; a failure to
    // reach the key is an error of this read, not a reason to forget the session.
    const master = await this.masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        master,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    await db.put(VALUES, { iv, data } satisfies SealedValue, key);
    this.changes().changed();
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await db.delete(VALUES, key);
    this.changes().changed();
  }

  changeStamp(): number | null {
    return this.changes().stamp();
  }

  onChangedElsewhere(listener: () => void): () => void {
    const changes = this.changes();
    changes.stamp();
    changes.listeners.add(listener);
    return () => changes.listeners.delete(listener);
  }

  // One per execution context, like the database: every instance reads the same values.
  private changes(): StoreChanges {
    storeChanges ??= new StoreChanges();
    return storeChanges;
  }

  /** Drops every value and the key, so the next write starts a fresh store. */
  private async reset(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([KEYS, VALUES], 'readwrite');
    await Promise.all([tx.objectStore(VALUES).clear(), tx.objectStore(KEYS).clear()]);
    await tx.done;
    this.changes().changed();
  }
}

/** An unencrypted stand-in for Node tests, where WebCrypto keys cannot live in IndexedDB. */
export class MemorySecureKeyStore implements SecureKeyStore {
  protected readonly values = new Map<string, string>();
  private changes = 0;
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.changes++;
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    this.changes++;
    return Promise.resolve();
  }
  changeStamp(): number {
    return this.changes;
  }
}
