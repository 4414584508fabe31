/*
 * Checks that signing out through the shell's provider stops background location updates and
 * clears the carried jobs, both in storage and in the reporter's memory. The test first builds a
 * signed-in driver with two orders, a ride and a package, then signs out through the auth hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LOCATION_TASK_NAME } from '@/location/locationTask';
import { positionReporter } from '@/location/reporter';
import { hasStartedBackgroundUpdates, startBackgroundUpdates } from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { useAuth } from '@/services/auth/AuthProvider';
import { ShellAuthProvider } from '@/shell/ShellAuthProvider';
import { installFakeApi } from '@/test/fakeApi';

installFakeApi();

it('ends background reporting and forgets the active jobs of the driver who signs out', async () => {
  await secureStorage.setItem('driverToken', 'tok-5');
  await storage.setItem('driverUser', JSON.stringify({ id: 7, name: 'Budi', driverStatus: 'APPROVED' }));
  // Jobs of all three kinds are carried, so a sign-out that forgot one kind would fail below.
  await positionReporter.carryOrdersAndRide([{ id: 6 }, { id: 7 }], { id: 4 });
  await positionReporter.carryPackage({ id: 9 });
  await startBackgroundUpdates(LOCATION_TASK_NAME, {
    accuracy: 'balanced',
    timeInterval: 30000,
    distanceInterval: 20,
    notificationTitle: 'Tavo Driver Aktif',
    notificationBody: 'Melacak lokasi pengiriman...',
  });
  const { result } = renderHook(() => useAuth(), {
    wrapper: ({ children }: { children: ReactNode }) => <ShellAuthProvider>{children}</ShellAuthProvider>,
  });
  // Signing out waits until loading ends, so the startup read of the session cannot overlap it.
  await waitFor(() => expect(result.current.loading).toBe(false));
  await act(() => result.current.signOut());

  expect(await hasStartedBackgroundUpdates(LOCATION_TASK_NAME)).toBe(false);
  for (const key of ['activeOrders', 'activeRideId', 'activePackageId'] as const)
    expect(await storage.getItem(key)).toBeNull();
  // toEqual ignores keys whose value is undefined, so ride and package ids may be either absent or
  // undefined here.
  expect(positionReporter.carried).toEqual({ orderIds: [] });
});
