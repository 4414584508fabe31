/*
 * Exercises startTracking end to end: a test socket server records handshakes and received events,
 * while a fake location source supplies permissions, the last known position and watched fixes.
 * Each test starts tracking for order 12, waits for an observable effect, then compares what the
 * server got and how many watchers are open. The stop function is shared through a variable, so
 * the teardown can end whatever a test left running. Login token and server URL must be in place
 * before a start, since the start reads both while it runs.
 */
import { settings } from '@/config/settings';
import { startTracking, type StopTracking } from '@/details/liveTracking';
import { secureStorage } from '@/platform/secureStorage';
import { locationFake, makeFix } from '@/test/platform/location';
import { startSocketServer, waitFor, type TestSocketServer } from '@/test/socketServer';

/**
 * Checks that nothing happens have no event to wait for, so they give the asynchronous start a
 * fixed time to misbehave before looking.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestSocketServer;
/**
 * Starts as a no-op so the teardown can call it even when a test fails before it starts tracking.
 */
let stop: StopTracking = () => undefined;

beforeEach(async () => {
  server = await startSocketServer();
  jest.replaceProperty(settings, 'API_URL', server.url);
  await secureStorage.setItem('driverToken', 'token-of-driver-1');
});

afterEach(async () => {
  // Stops the client before its server closes; a client still running would treat the closing as a
  // drop and try to reconnect.
  stop();
  stop = () => undefined;
  await server.close();
  jest.restoreAllMocks();
});

const positions = () =>
  server.received.filter((r) => r.event === 'deliver_location_update').map((r) => r.payload);

describe('live tracking of an order on its way', () => {
  it('connects over WebSocket with the token, sends the last known position on connect and every watched fix', async () => {
    locationFake.setPosition({
      ...makeFix(-6.21, 106.81, 1000),
      coords: { ...makeFix(-6.21, 106.81).coords, heading: 90 },
    });
    stop = startTracking(12, 'ON_THE_WAY');
    await waitFor(() => positions().length === 1, 'the first position');
    expect(server.handshakes).toEqual([{ token: 'token-of-driver-1', transport: 'websocket' }]);
    expect(positions()).toEqual([{ orderId: 12, latitude: -6.21, longitude: 106.81, heading: 90 }]);
    expect(locationFake.watchOptions()).toEqual([
      { accuracy: 'high', distanceInterval: 2, timeInterval: 2000 },
    ]);

    locationFake.emitFix(makeFix(-6.22, 106.82, 2000));
    await waitFor(() => positions().length === 2, 'the watched fix');
    expect(positions()[1]).toEqual({ orderId: 12, latitude: -6.22, longitude: 106.82, heading: 0 });
  });

  it.each(['FINDING_DRIVER', 'DELIVERED', 'CANCELLED', 'SHIPPING', '', undefined])(
    'status %j starts nothing',
    async (status) => {
      stop = startTracking(12, status);
      await settle();
      expect(server.handshakes).toEqual([]);
      expect(locationFake.watcherCount()).toBe(0);
    },
  );

  it.each([
    ['without a login token', async () => secureStorage.removeItem('driverToken')],
    ['with location refused', async () => locationFake.setPermissions({ foreground: false })],
  ])('%s it opens nothing and says nothing', async (_what, arrange) => {
    await arrange();
    // 'SHIPPED' is a tracked status, so the arranged condition alone is what keeps the start from
    // opening anything.
    stop = startTracking(12, 'SHIPPED');
    await settle();
    expect(server.handshakes).toEqual([]);
    expect(locationFake.watcherCount()).toBe(0);
  });

  it('a stop closes the connection and the watch: later fixes reach nobody', async () => {
    stop = startTracking(12, 'SHIPPED');
    // Waits for both halves, because the watch opens separately from the connection and a stop in
    // between would exercise a different path.
    await waitFor(() => server.clients().length === 1 && locationFake.watcherCount() === 1, 'the start');
    stop();
    await waitFor(() => server.clients().length === 0, 'the disconnect');
    expect(locationFake.watcherCount()).toBe(0);
    locationFake.emitFix(makeFix(-6.3, 106.9));
    await settle();
    expect(positions()).toEqual([]);
  });

  it('a stop that comes while the start is still reading the token opens nothing afterwards', async () => {
    stop = startTracking(12, 'SHIPPED');
    // Runs before the pending token read can resume, so the start finds itself stopped right after
    // its first await.
    stop();
    await settle(300);
    expect(server.handshakes).toEqual([]);
    expect(locationFake.watcherCount()).toBe(0);
  });

  it('fixes taken while the connection is down are dropped; on reconnect only the latest goes out', async () => {
    locationFake.setPosition(makeFix(-6.2, 106.8, 1000));
    stop = startTracking(12, 'SHIPPED');
    await waitFor(() => positions().length === 1, 'the first position');

    // The network drops: the client notices and will reconnect by itself.
    server.clients()[0]?.conn.close();
    await waitFor(() => server.clients().length === 0, 'the drop');
    // The server sees the drop first; this leaves the client time to notice too, otherwise it
    // would still emit the fixes below.
    await settle(50);
    for (let i = 1; i <= 5; i += 1) locationFake.emitFix(makeFix(-6.2 - i / 100, 106.8, 1000 + i * 1000));

    // At least two, not exactly two, so a replayed burst reaches the exact comparison below
    // instead of ending in a timeout. Reconnecting takes a while, hence the longer limits here and
    // on the test.
    await waitFor(() => server.handshakes.length === 2 && positions().length >= 2, 'the reconnect', 6000);
    await settle();
    expect(positions().slice(1)).toEqual([{ orderId: 12, latitude: -6.25, longitude: 106.8, heading: 0 }]);
  }, 10000);
});
