import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's key-value store of texts that survives restarts (AsyncStorage; in the browser AsyncStorage keeps it
 * in localStorage). Every persisted key is declared here once, so a typo is a type error and the list below is
 * the whole inventory of what the app keeps on the device. The bearer token is not here: it lives in
 * secureStorage.
 */
export type StorageKey =
  | 'driverUser'
  | 'activeOrders'
  | 'activeRideId'
  | 'activePackageId'
  | 'is_simulating'
  | 'last_reported_location'
  /** Positions taken while the backend could not be reached, waiting to be sent (location/backlog). */
  | 'position_backlog'
  /** The job step a proof photo is being taken for, while the camera is open (services/pendingProof). */
  | 'pending_proof_photo'
  | 'fcmToken'
  /** "1" once the driver has read the background-location disclosure (location/backgroundAccess). */
  | 'background_disclosure_seen';

/** Parses a stored JSON text; anything unreadable counts as nothing stored. */
export function parseStoredJSON<T>(text: string | null): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const storage = {
  getItem(key: StorageKey): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: StorageKey, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: StorageKey): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
  multiRemove(keys: readonly StorageKey[]): Promise<void> {
    return AsyncStorage.multiRemove([...keys]);
  },
  /** The stored value parsed as JSON; null when absent or not valid JSON (a storage failure still rejects). */
  async getJSON<T>(key: StorageKey): Promise<T | null> {
    return parseStoredJSON<T>(await AsyncStorage.getItem(key));
  },
  setJSON(key: StorageKey, value: unknown): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },
};

export type Storage = typeof storage;
