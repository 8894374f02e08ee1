/*
 * Backs the key-value interface with a plain object that a test can inspect and change directly.
 */
import type { KeyValueStoreApi } from './types';

/** A store kept in memory, optionally failing its writes: for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): KeyValueStoreApi & {
  data: Record<string, string>;
  failWrites: boolean;
} {
  const store = {
    data: { ...initial },
    failWrites: false,
    async loadAll() {
      // A copy, so changing the result leaves the stored data alone.
      return { ...store.data };
    },
    async set(key: string, value: string) {
      // Inside an async method this becomes a rejected promise, and the data stays unchanged.
      if (store.failWrites) throw new Error('preference store unavailable');
      store.data[key] = value;
    },
    async remove(key: string) {
      delete store.data[key];
    },
    async clear() {
      store.data = {};
    },
  };
  return store;
}
