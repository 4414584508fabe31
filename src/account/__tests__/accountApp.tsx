// The account screens inside the real sign-in holder and navigation guard, so a test sees where the guard
// sends the driver by the held user, which is what the status rewrites must keep right.
import { renderRouter, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { api } from '@/services/api';
import { AuthProvider } from '@/services/auth/AuthProvider';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { RootLayoutNav } from '@/shell/RootLayoutNav';
import type { DriverUser } from '@/services/types';

function Layout() {
  return (
    <AuthProvider>
      <ConfigProvider>
        <RootLayoutNav />
      </ConfigProvider>
    </AuthProvider>
  );
}

const stub = (testID: string) =>
  function Stub() {
    return <Text testID={testID}>{testID}</Text>;
  };

export const LoginStub = stub('login-stub');
export const DashboardStub = stub('dashboard-stub');

export type Routes = Record<string, ComponentType>;

/** A driver record as sign-in stores it, with fields of its own that must survive every rewrite. */
export function storedDriver(driverStatus?: string): DriverUser {
  const user: DriverUser = {
    id: 7,
    name: 'Budi',
    email: 'budi@tavo.test',
    phone: '0812',
    extra: { kept: true },
  };
  if (driverStatus !== undefined) user.driverStatus = driverStatus;
  return user;
}

/** Signs the driver in through the store, as a restart with a stored sign-in does. */
export async function signedInAs(user: DriverUser): Promise<void> {
  await secureStorage.setItem('driverToken', 'tok-7');
  await storage.setItem('driverUser', JSON.stringify(user));
}

export async function storedUser(): Promise<DriverUser | null> {
  return storage.getJSON<DriverUser>('driverUser');
}

/** Renders the app at a route once the stored sign-in has been restored. */
export async function renderApp(initialUrl: string, routes: Routes) {
  const app = renderRouter(
    { _layout: Layout, index: LoginStub, '(tabs)/dashboard': DashboardStub, ...routes },
    { initialUrl },
  );
  await waitFor(() => expect(api.defaults.headers.common.Authorization).toBe('Bearer tok-7'));
  return app;
}

/**
 * Quiets the router's warnings about the hand-picked route list these tests mount (the app's own lines go
 * to the log sink), and undoes each test's spies and the sign-in header it left on the API client.
 */
export function quietRouterAndReset(): void {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete api.defaults.headers.common.Authorization;
  });
}
