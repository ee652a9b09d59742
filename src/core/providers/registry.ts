import { atom, createStore, type Atom, type Getter, type WritableAtom } from 'jotai/vanilla';

/**
 * The provider registry. One Jotai store per running app (and one per test):
 * every long-lived object is an atom in it, created on first read and shared by
 * every reader. An entry that reads another entry with `get` is rebuilt when
 * that entry changes.
 */
export type Registry = ReturnType<typeof createStore>;

/** A registry entry: read it with `registry.get`, replace it with `overrideProvider`. */
export type Provider<T> = WritableAtom<T, [ProviderWrite<T>], void>;

type ProviderWrite<T> = { override: T } | { invalidate: true };

export function createRegistry(): Registry {
  return createStore();
}

/**
 * Declares a provider. `create` runs lazily, once per registry, and again only
 * when an entry it read with `get` changes or the provider is invalidated.
 */
export function provider<T>(create: (get: Getter) => T, label?: string): Provider<T> {
  const overrideAtom = atom<{ value: T } | null>(null);
  const versionAtom = atom(0);
  const entry = atom(
    (get) => {
      const overridden = get(overrideAtom);
      if (overridden) return overridden.value;
      get(versionAtom);
      return create(get);
    },
    (_get, set, write: ProviderWrite<T>) => {
      if ('override' in write) set(overrideAtom, { value: write.override });
      else set(versionAtom, (v) => v + 1);
    },
  );
  if (label) entry.debugLabel = label;
  return entry;
}

/** Puts a ready-made value in place of the provider's own factory (start-up, tests). */
export function overrideProvider<T>(registry: Registry, entry: Provider<T>, value: T): void {
  registry.set(entry, { override: value });
}

/** Drops the cached value so the next read creates it anew. */
export function invalidateProvider<T>(registry: Registry, entry: Provider<T>): void {
  registry.set(entry, { invalidate: true });
}

/**
 * A family of providers keyed by the argument's identity: the same object (or
 * the same primitive) gives the same provider, a different object a new one.
 */
export function providerFamily<A, T>(
  create: (arg: A, get: Getter) => T,
  label?: string,
): (arg: A) => Provider<T> {
  const byObject = new WeakMap<object, Provider<T>>();
  const byValue = new Map<unknown, Provider<T>>();
  return (arg: A) => {
    const isObject = typeof arg === 'object' && arg !== null;
    const cached = isObject ? byObject.get(arg) : byValue.get(arg);
    if (cached) return cached;
    const made = provider((get) => create(arg, get), label);
    if (isObject) byObject.set(arg, made);
    else byValue.set(arg, made);
    return made;
  };
}

export type { Atom, Getter };
