import AsyncStorage from '@react-native-async-storage/async-storage';

/** Keys kept in the phone's keystore rather than in the plain key-value store. */
export type SecureKey = 'driverToken';

/**
 * The browser has no keystore: the token is kept in the page's own storage, under the same key name. It is as
 * safe as the origin that serves the app, so the web build must be served over HTTPS from the backend's origin.
 */
export const secureStorage = {
  getItem(key: SecureKey): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: SecureKey, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: SecureKey): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
