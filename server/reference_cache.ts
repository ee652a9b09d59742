// What requests read again and again about companies, users, projects,
// permissions, locations and forms, kept in memory while the database's
// reference version stands still. Every change to those tables moves the
// version (a trigger in the database does it, whoever writes), and the next
// request that looks finds nothing kept and reads afresh: a user switched off
// or a form published counts from the next request on, on every instance.

const ABSENT = Symbol('absent');

export class ReferenceCache {
  private version: number | undefined;
  private readonly kinds = new Map<string, Map<string, unknown>>();
  private versionThisTurn: number | Promise<number> | undefined;

  constructor(private readonly readVersion: () => number | Promise<number>) {}

  // Read once for the requests of one turn of the event loop, which are
  // concurrent anyway; the next turn reads it again.
  private currentVersion(): number | Promise<number> {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.readVersion();
      setImmediate(() => {
        this.versionThisTurn = undefined;
      });
    }
    return this.versionThisTurn;
  }

  /**
   * What is kept for `key` among the `kind`, when that is known without waiting: the version
   * was read this turn, it still holds and something is kept. Undefined otherwise, and then
   * `kept` tells.
   */
  keptNow<T>(kind: string, key: string): T | undefined {
    const read = this.currentVersion();
    if (read !== this.version) return undefined;
    const known = this.kinds.get(kind)?.get(key);
    return known === undefined || known === ABSENT ? undefined : (known as T);
  }

  /**
   * What `load` answers for `key` among the `kind`, read once per version
   * and kept up to `limit` of that kind.
   */
  async kept<T>(
    kind: string,
    key: string,
    load: () => Promise<T | undefined>,
    limit = 10_000,
  ): Promise<T | undefined> {
    const read = this.currentVersion();
    const version = typeof read === 'number' ? read : await read;
    if (version !== this.version) {
      this.kinds.clear();
      this.version = version;
    }
    let entries = this.kinds.get(kind);
    if (entries === undefined) this.kinds.set(kind, (entries = new Map<string, unknown>()));
    const known = entries.get(key);
    if (known !== undefined) return known === ABSENT ? undefined : (known as T);
    const value = await load();
    // A change that landed while this was read leaves it unkept.
    if (this.version === version && this.kinds.get(kind) === entries) {
      if (entries.size >= limit) entries.clear();
      entries.set(key, value === undefined ? ABSENT : value);
    }
    return value;
  }
}
