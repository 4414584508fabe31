/*
 * Renders the dashboard against a fake API, a silent socket and a tracking stub with a fixed
 * position, then walks one driver through going offline while a ride is running. The `beforeEach`
 * responder supplies an online profile and one active ride. The screen turns these into the status
 * line, overlay, markers and keep-awake, which the test awaits before it touches the switch. What
 * the switch did is then read from the requests in `fakeApi.sent`, the last alert in `alertFake`
 * and the `isActive` values in `mockTracking.switches`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import HomeScreen from '@/dispatch/DashboardScreen';
import type { PositionFix } from '@/platform/location';
import type { MapMarker } from '@/platform/MapView.types';
import { secureStorage } from '@/platform/secureStorage';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { keepAwakeFake } from '@/test/platform/keepAwake';
import { fakeRide } from '@/test/factories';

jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('expo-router', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  // No navigator is mounted, so the focus callback runs as a plain effect: after mount, and again
  // whenever the callback's identity changes.
  return { useFocusEffect: (effect: () => void) => React.useEffect(effect, [effect]) };
});
jest.mock('@/services/directions', () => ({ getDirections: async () => [], toPointText: () => '' }));
jest.mock('@/services/socket', () => {
  // The `on...` stubs drop their handler and return this do-nothing function as the unsubscribe.
  // No offer can arrive over the socket, so the ride comes from the HTTP answers alone.
  const remover = () => undefined;
  const state = { phase: 'connected', lastConnectedAt: 0 };
  return {
    socketService: {
      emitJoinDriverRoom: () => undefined,
      onConnect: () => remover,
      onNewOrderAvailable: () => remover,
      onNewRideRequest: () => remover,
      onNewPackageRequest: () => remover,
      onPackageNotification: () => remover,
      onOrderNotification: () => remover,
      onRideNotification: () => remover,
      onOfferClosed: () => remover,
      // the connection line under the header reads the connection's state
      subscribe: () => remover,
      getState: () => state,
      isConnected: () => true,
      onPositionAccepted: () => remover,
    },
  };
});

// The location tracking is another unit: here it has a fix and records the switch it was given.
const mockTracking = { switches: [] as boolean[] };
// Jest hoists this factory above the imports and lets it use an outer variable only when the name
// starts with `mock`. `mockTracking` is read when the hook runs, not when the factory does, so it
// is initialised by then.
jest.mock('@/location/tracking', () => ({
  useLocationTracking: ({
    isActive,
    locationRef,
  }: {
    isActive: boolean;
    locationRef: { current: unknown };
  }) => {
    // Adds one entry per render, not per change, so values repeat. Assert on what the list
    // contains or ends with, not on its length.
    mockTracking.switches.push(isActive);
    const location: PositionFix = {
      coords: {
        latitude: -6.2,
        longitude: 106.8,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    };
    // as the real tracking does with every accepted fix
    locationRef.current = location;
    return {
      location,
      addressName: 'Jl. Sudirman, Jakarta',
      errorMsg: null,
      isSimulating: false,
      startSimulation: () => undefined,
      stopSimulation: () => undefined,
    };
  },
}));

installFakeApi();

const ride = fakeRide({
  id: 4,
  status: 'PICKING_UP',
  pickupLat: -6.21,
  pickupLng: 106.8,
  dropoffLat: -6.24,
  dropoffLng: 106.79,
});

beforeEach(async () => {
  mockTracking.switches = [];
  await secureStorage.setItem('driverToken', 'tok');
  // The order of the branches matters: the two exact URLs come before the general GET answer,
  // which would otherwise replace the profile and the ride with an empty list. The PUT to the
  // status URL falls through to the bare success.
  fakeApi.respond((r) => {
    if (r.url === '/api/driver/profile')
      return { status: 200, data: { status: true, data: { driverProfile: { isOnline: true } } } };
    if (r.url === '/api/driver/orders')
      return { status: 200, data: { status: true, orders: [], ride_orders: [ride] } };
    if (r.method === 'GET') return { status: 200, data: { status: true, data: [] } };
    return { status: 200, data: { status: true } };
  });
});
afterEach(() => jest.restoreAllMocks());

it('online with an active ride: header, overlay, job markers and keep-awake; going offline asks first and keeps the ride', async () => {
  render(<HomeScreen />);
  await waitFor(() =>
    expect(screen.getByTestId('dashboard-status')).toHaveTextContent('Status: Menerima Order'),
  );
  await waitFor(() => expect(screen.getByTestId('overlay-ride-4')).toBeTruthy());
  expect(screen.getByTestId('dashboard-address')).toHaveTextContent('Jl. Sudirman, Jakarta');
  expect(keepAwakeFake.active().length).toBeGreaterThan(0);
  // A function rather than a value, so that each retry of `waitFor` reads the markers of the
  // latest render.
  const titles = () => (screen.getByTestId('dashboard-map').props.markers as MapMarker[]).map((m) => m.title);
  // The map follows the jobs a moment after the overlay.
  await waitFor(() =>
    expect(titles()).toEqual(expect.arrayContaining(['Lokasi Jemput', 'Lokasi Tujuan', 'Saya (Kurir)'])),
  );
  // The switch reached the tracking too.
  expect(mockTracking.switches).toContain(true);
  const statusCalls = () => fakeApi.sent.filter((r) => r.method === 'PUT' && r.url === '/api/driver/status');

  // with a job running the switch asks first; "Batal" changes nothing
  await act(async () => fireEvent(screen.getByTestId('online-switch'), 'valueChange', false));
  // The count follows from the fixture: one entry in `ride_orders` and no orders or packages give
  // "1 ojek" alone in the brackets.
  expect(alertFake.last()).toMatchObject({
    title: 'Pekerjaan Berjalan',
    message: expect.stringMatching(
      /^Anda masih punya pekerjaan berjalan \(1 ojek\)\. Jika offline, .*tetap tampil/,
    ),
  });
  await act(async () => alertFake.press('Batal'));
  expect(screen.getByTestId('dashboard-status')).toHaveTextContent('Status: Menerima Order');
  // The label alone would not show a request that went out before the driver answered the alert.
  expect(statusCalls()).toEqual([]);

  await act(async () => fireEvent(screen.getByTestId('online-switch'), 'valueChange', false));
  await act(async () => alertFake.press('Ya, Offline'));
  expect(screen.getByTestId('dashboard-status')).toHaveTextContent('Status: Offline');
  // the running ride stays on the dashboard and on the map, and its position keeps being reported
  expect(screen.getByTestId('overlay-ride-4')).toBeTruthy();
  expect(titles()).toEqual(expect.arrayContaining(['Lokasi Jemput', 'Saya (Kurir)']));
  // The last entry is what counts here. The online phase already put `true` in the list, so
  // `toContain` would pass even if going offline had switched the tracking off.
  expect(mockTracking.switches[mockTracking.switches.length - 1]).toBe(true);
  expect(keepAwakeFake.active().length).toBeGreaterThan(0);
  // The coordinates are those of the tracking stub, so the offline request carries the current
  // fix. Index 0 is the confirmed attempt, because the cancelled one sent nothing.
  expect(fakeApi.json(statusCalls()[0])).toEqual({ isOnline: false, latitude: -6.2, longitude: 106.8 });
});
