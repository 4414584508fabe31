/*
 * Tests the storage wrapper against the package's in-memory store, writing through one and reading
 * through the other to see what is really kept. Missing or unreadable values must come back as
 * null, while a failing store must reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type * as StorageModule from '@/platform/storage';

// The package's own in-memory store.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const { storage, parseStoredJSON } = jest.requireActual<typeof StorageModule>('@/platform/storage');

describe('storage', () => {
  // The tests share key names, so a value left behind would break the absent case.
  afterEach(() => AsyncStorage.clear());

  // Stored text is parsed, so '21' returns the number 21; text that is not valid JSON, such as the
  // unclosed object, gives null instead of throwing.
  it.each([
    ['absent', null, null],
    ['an object', '{"id":7,"name":"Budi"}', { id: 7, name: 'Budi' }],
    ['a number', '21', 21],
    ['broken JSON', '{"id":7', null],
    ['plain text', 'undefined', null],
    ['an empty text', '', null],
  ])('getJSON of %s', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('driverUser', stored);
    await expect(storage.getJSON('driverUser')).resolves.toEqual(expected);
  });

  it('round-trips setJSON and removes several keys at once', async () => {
    await storage.setJSON('activeOrders', [4, 9]);
    await storage.setItem('activeRideId', '21');
    await storage.setItem('is_simulating', 'true');
    expect(await storage.getJSON('activeOrders')).toEqual([4, 9]);
    await storage.multiRemove(['activeOrders', 'activeRideId']);
    // Reads past the wrapper: removed keys are paired with null, and the third key shows that
    // removal stays within the list.
    expect(await AsyncStorage.multiGet(['activeOrders', 'activeRideId', 'is_simulating'])).toEqual([
      ['activeOrders', null],
      ['activeRideId', null],
      ['is_simulating', 'true'],
    ]);
  });

  it('still rejects when the store itself fails, rather than reporting nothing stored', async () => {
    // Applies to the next read alone, after which the in-memory store answers again.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.getJSON('driverUser')).rejects.toThrow('disk full');
  });

  it('parseStoredJSON treats null as nothing stored', () => {
    expect(parseStoredJSON(null)).toBeNull();
  });
});
