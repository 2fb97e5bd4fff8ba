/** A map-like store that holds at most `size` entries. */
export interface BoundedStore<V, K = string> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  readonly size: number;
}

/**
 * What a full store forgets: the entry asked for longest ago (`use`), or the one set longest ago
 * (`insertion`), for stores read far more often than set, whose reads then cost one lookup.
 */
export type ForgetOrder = 'use' | 'insertion';

/** A store that forgets one entry, as `order` says, for each one beyond `size`. */
export function boundedStore<V, K = string>(
  size: number,
  order: ForgetOrder = 'use',
): BoundedStore<V, K> {
  const entries = new Map<K, V>();
  return {
    get(key) {
      const value = entries.get(key);
      if (value !== undefined && order === 'use') {
        // A Map keeps insertion order: the first key is the one asked for longest ago.
        entries.delete(key);
        entries.set(key, value);
      }
      return value;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > size) entries.delete(entries.keys().next().value as K);
    },
    delete(key) {
      entries.delete(key);
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
