import { openDB, type IDBPDatabase } from 'idb';
import { BoxLayout } from './database_layout';

/**
 * Named boxes of texts on IndexedDB. Each box is its own database with one
 * object store, so the page and the service worker can open any box on their
 * own without agreeing on a schema version. Keys come back in ascending order.
 */
export interface Box {
  readonly name: string;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Every key, ascending. */
  keys(): Promise<string[]>;
  /** Every entry, in ascending key order. */
  entries(): Promise<Array<[string, string]>>;
}

const STORE = BoxLayout.store;
const PREFIX = BoxLayout.prefix;

export class BoxStore {
  private static opened = new Map<string, Promise<IdbBox>>();

  /** Fails early when the platform has no IndexedDB. */
  static init(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new Error('IndexedDB is not available'));
    }
    return Promise.resolve();
  }

  /** Opens (once per execution context) the box with this name. */
  static openBox(name: string): Promise<Box> {
    let box = BoxStore.opened.get(name);
    if (!box) {
      box = IdbBox.open(name);
      BoxStore.opened.set(name, box);
      box.catch(() => BoxStore.opened.delete(name));
    }
    return box;
  }

  /** Closes every open box (tests delete databases between cases). */
  static async closeAll(): Promise<void> {
    const boxes = [...BoxStore.opened.values()];
    BoxStore.opened.clear();
    for (const box of await Promise.allSettled(boxes)) {
      if (box.status === 'fulfilled') box.value.close();
    }
  }

  static databaseName(boxName: string): string {
    return PREFIX + boxName;
  }
}

/** What IndexedDB raises on a connection the browser has closed or a database it deleted. */
function isLostConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/**
 * One box over its database. The browser may close the connection or delete
 * the database while the app runs (the worker clears the site's data, say):
 * the connection is then opened again, the database made anew if need be, on
 * the next use, so a save made afterwards still lands.
 */
class IdbBox implements Box {
  private connection: Promise<IDBPDatabase> | null = null;

  private constructor(readonly name: string) {}

  static async open(name: string): Promise<IdbBox> {
    const box = new IdbBox(name);
    await box.current();
    return box;
  }

  private current(): Promise<IDBPDatabase> {
    if (this.connection) return this.connection;
    const opening: Promise<IDBPDatabase> = openDB(BoxStore.databaseName(this.name), 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
      // Another connection wants the database gone or upgraded: make way, reopen on next use.
      blocking: () => {
        void opening.then((db) => db.close());
        this.forget(opening);
      },
      terminated: () => this.forget(opening),
    });
    opening.catch(() => this.forget(opening));
    this.connection = opening;
    return opening;
  }

  private forget(connection: Promise<IDBPDatabase>): void {
    if (this.connection === connection) this.connection = null;
  }

  /** Runs `op` on the connection, and once more on a fresh one if the old one was lost. */
  private async run<T>(op: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    const connection = this.current();
    try {
      return await op(await connection);
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      this.forget(connection);
      return op(await this.current());
    }
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.run((db) => db.get(STORE, key))) as string | undefined;
  }

  async put(key: string, value: string): Promise<void> {
    await this.run((db) => db.put(STORE, value, key));
  }

  delete(key: string): Promise<void> {
    return this.run((db) => db.delete(STORE, key));
  }

  clear(): Promise<void> {
    return this.run((db) => db.clear(STORE));
  }

  async keys(): Promise<string[]> {
    return (await this.run((db) => db.getAllKeys(STORE))) as string[];
  }

  entries(): Promise<Array<[string, string]>> {
    return this.run(async (db) => {
      // One transaction so keys and values belong to the same moment.
      const tx = db.transaction(STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      return keys.map((key, i) => [key as string, values[i] as string] as [string, string]);
    });
  }

  close(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then((db) => db.close()).catch(() => undefined);
  }
}
