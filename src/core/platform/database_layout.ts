/**
 * How the boxes and the secure key store lie in IndexedDB. Shared with the
 * page's entry, which reads them raw before the stores' own code has loaded.
 */
export const BoxLayout = {
  /** A box's database is this prefix and the box's name. */
  prefix: 'tolvan.',
  /** Each box's one object store. */
  store: 'entries',
} as const;

export const SecureKeyStoreLayout = {
  database: 'tolvan.secure_key_store',
  /** The store's own key, kept apart from the values it seals. */
  keys: 'keys',
  /** The sealed values, under their keys' names. */
  values: 'values',
} as const;
