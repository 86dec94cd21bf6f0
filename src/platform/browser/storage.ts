import type { KeyValueStorage } from '../types';

/** Each key under its own name, the value as JSON text; unreadable text reads as absent. */
export function createJsonStorage(store: Storage): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(key);
        return;
      }
      try {
        store.setItem(key, JSON.stringify(value));
      } catch (e) {
        // Quota exceeded or storage disabled: the value is simply not kept.
        console.warn(`storage: could not keep ${key}`, e);
      }
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}

/**
 * The text kept under `key`; a fresh one from `make` is kept there first when none is,
 * or when the kept one is not of the form `valid` asks for.
 */
export function keptId(
  storage: KeyValueStorage,
  key: string,
  make: () => string,
  valid: (id: string) => boolean = (id) => id !== '',
): string {
  const stored = storage.get<unknown>(key);
  if (typeof stored === 'string' && valid(stored)) return stored;
  const id = make();
  storage.set(key, id);
  return id;
}
