import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';

export interface PreferencesStorage extends KeyValueStorage {
  /** Settles once every write made so far has reached Preferences. */
  flushed(): Promise<void>;
}

/**
 * The app's storage on Preferences, which the system keeps apart from the WebView's own
 * storage. The interface is synchronous, so every value is read into memory before the
 * first page opens; writes go to memory at once and to Preferences in the order made.
 */
export async function createPreferencesStorage(
  prefs: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>,
): Promise<PreferencesStorage> {
  const texts = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) texts.set(key, value);
    }),
  );

  let writes: Promise<void> = Promise.resolve();
  function write(op: () => Promise<void>): void {
    writes = writes.then(op).catch((e: unknown) => console.warn('storage: write failed', e));
  }

  function remove(key: string): void {
    texts.delete(key);
    write(() => prefs.remove({ key }));
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      const text = texts.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const text = JSON.stringify(value);
      texts.set(key, text);
      write(() => prefs.set({ key, value: text }));
    },
    remove,
    flushed: () => writes,
  };
}
