/**
 * An immutable map of field values that a change does not copy whole: a new
 * one shares the last full map and carries the recent changes beside it.
 * After enough changes they are folded into a new full map, so a keystroke
 * costs a copy of a few dozen entries instead of one per field of the form.
 * Reads, size and iteration order are those of a `Map` that had each change
 * `set` on a copy.
 */
export class FieldValues implements ReadonlyMap<string, unknown> {
  /** Changes kept beside the full map before they are folded into a new one. */
  static readonly foldAt = 32;

  private constructor(
    private readonly base: ReadonlyMap<string, unknown>,
    private readonly recent: ReadonlyMap<string, unknown>,
    /** How many keys of `recent` are not in `base`. */
    private readonly added: number,
  ) {}

  /** Wraps a map the caller no longer changes. */
  static of(values: ReadonlyMap<string, unknown>): FieldValues {
    return values instanceof FieldValues ? values : new FieldValues(values, new Map(), 0);
  }

  /** A new map with `key` set to `value`; this one stays as it was. */
  with(key: string, value: unknown): FieldValues {
    if (this.recent.size >= FieldValues.foldAt && !this.recent.has(key)) {
      const folded = new Map(this);
      folded.set(key, value);
      return new FieldValues(folded, new Map(), 0);
    }
    const recent = new Map(this.recent);
    const isNew = !this.base.has(key) && !this.recent.has(key);
    recent.set(key, value);
    return new FieldValues(this.base, recent, this.added + (isNew ? 1 : 0));
  }

  /**
   * The keys whose values may differ between `earlier` and this map, without
   * reading every key: the recent changes of both when they share their full
   * map. Null when that is not known (another map, or one folded since).
   */
  static keysChangedBetween(
    earlier: ReadonlyMap<string, unknown>,
    later: ReadonlyMap<string, unknown>,
  ): ReadonlySet<string> | null {
    if (!(earlier instanceof FieldValues) || !(later instanceof FieldValues)) return null;
    if (earlier.base !== later.base) return null;
    const keys = new Set(later.recent.keys());
    for (const key of earlier.recent.keys()) keys.add(key);
    return keys;
  }

  get size(): number {
    return this.base.size + this.added;
  }

  get(key: string): unknown {
    return this.recent.has(key) ? this.recent.get(key) : this.base.get(key);
  }

  has(key: string): boolean {
    return this.recent.has(key) || this.base.has(key);
  }

  *entries(): MapIterator<[string, unknown]> {
    for (const [key, value] of this.base) {
      yield [key, this.recent.has(key) ? this.recent.get(key) : value];
    }
    for (const entry of this.recent) {
      if (!this.base.has(entry[0])) yield entry;
    }
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<unknown> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, unknown]> {
    return this.entries();
  }

  forEach(
    callback: (value: unknown, key: string, map: ReadonlyMap<string, unknown>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}
