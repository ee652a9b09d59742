import { openDB, type IDBPDatabase } from 'idb';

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

const STORE = 'entries';
const PREFIX = 'tolvan.';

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

class IdbBox implements Box {
  private constructor(
    readonly name: string,
    private readonly db: IDBPDatabase,
  ) {}

  static async open(name: string): Promise<IdbBox> {
    const db = await openDB(BoxStore.databaseName(name), 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    return new IdbBox(name, db);
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.db.get(STORE, key)) as string | undefined;
  }

  async put(key: string, value: string): Promise<void> {
    await this.db.put(STORE, value, key);
  }

  delete(key: string): Promise<void> {
    return this.db.delete(STORE, key);
  }

  clear(): Promise<void> {
    return this.db.clear(STORE);
  }

  async keys(): Promise<string[]> {
    return (await this.db.getAllKeys(STORE)) as string[];
  }

  async entries(): Promise<Array<[string, string]>> {
    // One transaction so keys and values belong to the same moment.
    const tx = this.db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return keys.map((key, i) => [key as string, values[i] as string]);
  }

  close(): void {
    this.db.close();
  }
}
