import * as SecureStore from 'expo-secure-store';

/** Keys kept in the phone's keystore rather than in the plain key-value store. */
export type SecureKey = 'driverToken';

export const secureStorage = {
  getItem(key: SecureKey): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  setItem(key: SecureKey, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  removeItem(key: SecureKey): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
