import type { SecureKey } from '@/platform/secureStorage';

export type { SecureKey } from '@/platform/secureStorage';

// On the global object for the same reason as the storage fake: a fresh module registry is a restarted app.
type Store = Map<string, string>;
const holder = globalThis as { __secureStorageFake?: Store };
const store: Store = (holder.__secureStorageFake ??= new Map());

export const secureStorage = {
  async getItem(key: SecureKey): Promise<string | null> {
    return store.get(key) ?? null;
  },
  async setItem(key: SecureKey, value: string): Promise<void> {
    store.set(key, String(value));
  },
  async removeItem(key: SecureKey): Promise<void> {
    store.delete(key);
  },
};

export const secureStorageFake = {
  dump(): Partial<Record<SecureKey, string>> {
    return Object.fromEntries(store) as Partial<Record<SecureKey, string>>;
  },
  reset(): void {
    store.clear();
  },
};
