import type { StorageKey } from '@/platform/storage';

export type { StorageKey } from '@/platform/storage';

// The store lives on the global object so that a test which starts a fresh module registry (a "restarted app")
// still finds what was stored before, as on a device.
type Store = Map<string, string>;
const holder = globalThis as { __storageFake?: Store };
const store: Store = (holder.__storageFake ??= new Map());

export function parseStoredJSON<T>(text: string | null): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const storage = {
  async getItem(key: StorageKey): Promise<string | null> {
    return store.get(key) ?? null;
  },
  async setItem(key: StorageKey, value: string): Promise<void> {
    store.set(key, String(value));
  },
  async removeItem(key: StorageKey): Promise<void> {
    store.delete(key);
  },
  async multiRemove(keys: readonly StorageKey[]): Promise<void> {
    keys.forEach((key) => store.delete(key));
  },
  async getJSON<T>(key: StorageKey): Promise<T | null> {
    return parseStoredJSON<T>(store.get(key) ?? null);
  },
  async setJSON(key: StorageKey, value: unknown): Promise<void> {
    store.set(key, JSON.stringify(value));
  },
};

export type Storage = typeof storage;

export const storageFake = {
  /** Everything stored, as key → text. */
  dump(): Partial<Record<StorageKey, string>> {
    return Object.fromEntries(store) as Partial<Record<StorageKey, string>>;
  },
  reset(): void {
    store.clear();
  },
};
