/*
 * Drives the background location task through `handleLocationBatch` and checks what leaves the
 * phone. Socket methods and `api.post` are replaced by recorders, while storage carries the active
 * jobs, the simulation flag and the last reported position into the task, as no screen hands them
 * over. A test seeds storage, runs a batch, lets the unawaited REST call go out with `flush`, then
 * compares `sent` and `posts`. The auth token and the position reporter are shared module state,
 * so whatever a test changes there has to be put back.
 */
import type { PositionFix } from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { storage, type StorageKey } from '@/platform/storage';
import { api, setAuthToken } from '@/services/api';
import { socketService } from '@/services/socket';
import { logSink } from '@/test/logSink';
import { locationFake, makeFix } from '@/test/platform/location';

import { handleLocationBatch, LOCATION_TASK_NAME } from '../locationTask';
import { positionReporter } from '../reporter';

/** 1 m of latitude, in degrees, on the sphere the distance helper uses. */
const METRE = 180 / Math.PI / 6371000;
/**
 * Also the shape in which the last reported position is stored, which is why tests can write and
 * compare it with a plain JSON.stringify.
 */
const HOME = { lat: -6.2, lng: 106.8 };

const fix = (lat: number, lng: number, timestamp = 1000): PositionFix => makeFix(lat, lng, timestamp);

type Sent = [string, ...unknown[]];
let sent: Sent[];
let posts: { url: string; body: unknown; auth: unknown }[];

/**
 * Writes one key after the other in the stored text form, so a test can also plant malformed
 * values.
 */
async function seed(values: Partial<Record<StorageKey, string>>): Promise<void> {
  for (const [key, value] of Object.entries(values))
    await storage.setItem(key as StorageKey, value as string);
}

beforeEach(() => {
  sent = [];
  posts = [];
  // All four socket methods write to one list, so a test sees the order across different events
  // and not just the calls of each.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      sent.push([name, ...args]);
    };
  jest.spyOn(socketService, 'emitLocation').mockImplementation(record('driver_location'));
  jest.spyOn(socketService, 'emitDeliverLocation').mockImplementation(record('deliver_location_update'));
  jest
    .spyOn(socketService, 'emitDeliverRideLocation')
    .mockImplementation(record('deliver_ride_location_update'));
  jest
    .spyOn(socketService, 'emitDeliverPackageLocation')
    .mockImplementation(record('deliver_package_location_update'));
  // The header is read at the moment of the call, which shows the token a request would have
  // carried even if it is replaced later.
  jest.spyOn(api, 'post').mockImplementation(async (url: string, body?: unknown) => {
    posts.push({ url, body, auth: api.defaults.headers.common.Authorization });
    return { data: { status: true }, status: 200 };
  });
  // Stands for a signed-in app; the token test clears it to reach the stored one.
  setAuthToken('foreground-token');
});

afterEach(() => {
  setAuthToken(null);
  jest.restoreAllMocks();
});

/** Lets the REST call, which the task does not wait for, be issued. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('background location task', () => {
  it('is defined under its name when the unit loads, clearing a simulation flag left by a killed app', async () => {
    expect(LOCATION_TASK_NAME).toBe('background-location-task');
    expect(locationFake.definedTasks()).toContain('background-location-task');

    // The import at the top has already run the task unit once, so its effect on load can only be
    // seen in a second, isolated copy. That copy has a storage module of its own, hence the
    // reference taken out of the callback.
    let fresh: typeof storage | undefined;
    jest.isolateModules(() => {
      // A fresh module registry stands for a fresh process; its own logger writes to the sink too.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/lib/log') as typeof import('@/lib/log')).setLogTransport(logSink.transport);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = (require('@/platform/storage') as { storage: typeof storage }).storage;
      // The flag has to be set before the unit is required, as loading is what clears it. The
      // callback is synchronous, so the write cannot be awaited here.
      void fresh.setItem('is_simulating', 'true');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../locationTask');
    });
    await flush();
    expect(await fresh?.getItem('is_simulating')).toBeNull();
    expect(logSink.texts('info')).toContain(
      '[BACKGROUND-LOCATION] Task unit loaded (background-location-task)',
    );
  });

  it('reports one fix for the driver and every active job, in order, then over REST', async () => {
    // The orders are a JSON list and the other two bare numbers as text; all of them must come out
    // as numbers below.
    await seed({ activeOrders: '[4,9]', activeRideId: '21', activePackageId: '17' });
    await handleLocationBatch({ locations: [fix(HOME.lat, HOME.lng)] });
    await flush();

    const at = [HOME.lat, HOME.lng];
    // Ride and package are each followed by a driver event with their own status, so with both
    // active the last status sent is Delivering-Package.
    expect(sent).toEqual([
      ['driver_location', ...at, 'Online'],
      ['deliver_location_update', 4, ...at],
      ['deliver_location_update', 9, ...at],
      ['deliver_ride_location_update', 21, ...at],
      ['driver_location', ...at, 'In-Ride'],
      ['deliver_package_location_update', 17, ...at],
      ['driver_location', ...at, 'Delivering-Package'],
    ]);
    expect(posts).toEqual([
      {
        url: '/api/driver/location-only',
        body: { latitude: HOME.lat, longitude: HOME.lng, orderIds: [4, 9], rideId: 21, packageId: 17 },
        auth: 'Bearer foreground-token',
      },
    ]);
    expect(await storage.getItem('last_reported_location')).toBe(JSON.stringify(HOME));
  });

  it('reports the first fix ever with only the position when no job is active', async () => {
    await handleLocationBatch({ locations: [fix(HOME.lat, HOME.lng)] });
    await flush();
    expect(sent).toEqual([['driver_location', HOME.lat, HOME.lng, 'Online']]);
    // Jobs that do not exist are left out of the body altogether, not sent as an empty list or
    // null.
    expect(posts.map((p) => p.body)).toEqual([{ latitude: HOME.lat, longitude: HOME.lng }]);
  });

  // 1.5 m and 2.5 m lie on either side of the smallest move that counts. The unreadable record is
  // tried with no move at all: it counts as no earlier report, so the fix still goes out.
  it.each([
    ['a fix 1.5 m from the last report', false, { last_reported_location: JSON.stringify(HOME) }, 1.5],
    ['a fix 2.5 m from the last report', true, { last_reported_location: JSON.stringify(HOME) }, 2.5],
    ['a running simulation', false, { is_simulating: 'true' }, 50],
    ['is_simulating other than "true"', true, { is_simulating: 'false' }, 50],
    ['an unreadable last report', true, { last_reported_location: '{not json' }, 0],
  ])('with %s, reports: %s', async (_case, reports, stored, metresMoved) => {
    await seed(stored);
    const before = await storage.getItem('last_reported_location');
    await handleLocationBatch({ locations: [fix(HOME.lat + metresMoved * METRE, HOME.lng)] });
    await flush();

    expect(sent.length > 0).toBe(reports);
    expect(posts.length > 0).toBe(reports);
    const after = await storage.getItem('last_reported_location');
    // A fix that was held back must leave the stored position alone. If it moved along, a driver
    // creeping 1.5 m at a time would never get far enough from it to be reported.
    if (reports)
      expect(JSON.parse(after as string)).toEqual({ lat: HOME.lat + metresMoved * METRE, lng: HOME.lng });
    else expect(after).toBe(before);
  });

  it('uses the newest fix of a batch', async () => {
    // The newest fix stands in the middle, so taking the first or the last of the batch would
    // fail.
    await handleLocationBatch({
      locations: [fix(-6.1, 106.1, 1000), fix(-6.3, 106.3, 3000), fix(-6.2, 106.2, 2000)],
    });
    expect(sent).toEqual([['driver_location', -6.3, 106.3, 'Online']]);
  });

  it('keeps a fix it cannot send live with the time the device took it', async () => {
    const keep = jest.fn(async () => undefined);
    // `mustKeep` answers true as if the connection were down, which sends the fix to the backlog
    // as well.
    positionReporter.keepBacklogIn({ keep, noteFix: jest.fn(), mustKeep: () => true });
    try {
      await handleLocationBatch({ locations: [fix(-6.1, 106.1, 1_767_000_000_000)] });
    } finally {
      // The reporter is one instance for the whole module; a backlog left in it would take the
      // fixes of the following tests.
      positionReporter.keepBacklogIn(null);
    }
    expect(keep).toHaveBeenCalledWith({
      latitude: -6.1,
      longitude: 106.1,
      heading: null,
      at: 1_767_000_000_000,
    });
  });

  // The error case carries a usable fix on purpose: an error outweighs the data that comes with
  // it. Empty or absent data is no error and logs none.
  it.each([
    ['a platform error', { locations: [fix(1, 2)] }, new Error('gps off')],
    ['no fixes', { locations: [] }, undefined],
    ['no data', undefined, undefined],
  ])('sends nothing for %s', async (_case, data, error) => {
    await handleLocationBatch(data, error);
    await flush();
    expect([sent, posts]).toEqual([[], []]);
    expect(logSink.texts('error')).toEqual(error ? ['[BACKGROUND-LOCATION] Task Error:'] : []);
  });

  it('drops the rest of the batch when the active orders cannot be read', async () => {
    // The list is cut off and fails to parse. The driver event is already out by then, but the
    // ride, though readable, and the REST call are given up, and the failure is logged instead of
    // thrown.
    await seed({ activeOrders: '[4,', activeRideId: '21' });
    await handleLocationBatch({ locations: [fix(HOME.lat, HOME.lng)] });
    await flush();
    expect(sent).toEqual([['driver_location', HOME.lat, HOME.lng, 'Online']]);
    expect(posts).toEqual([]);
    expect(logSink.texts('error')).toEqual(['[BACKGROUND-LOCATION] Error processing update:']);
  });

  it('installs the stored token when it runs where no screen signed in, and keeps one already installed', async () => {
    await secureStorage.setItem('driverToken', 'stored-token');
    setAuthToken(null);
    await handleLocationBatch({ locations: [fix(HOME.lat, HOME.lng)] });
    await flush();
    setAuthToken('fresh-token');
    // 0.01 degrees is about 1.1 km, far beyond the smallest move, so the second batch is not held
    // back as a repeat of the first. The stored token is still there, yet the installed one wins.
    await handleLocationBatch({ locations: [fix(HOME.lat + 0.01, HOME.lng)] });
    await flush();
    expect(posts.map((p) => p.auth)).toEqual(['Bearer stored-token', 'Bearer fresh-token']);
    await secureStorage.removeItem('driverToken');
  });

  it('ignores a failing REST call', async () => {
    jest.spyOn(api, 'post').mockRejectedValue(new Error('Network Error'));
    // The socket event has gone out before the REST call fails, and the rejection must be caught
    // inside the task because nobody awaits it.
    await expect(handleLocationBatch({ locations: [fix(HOME.lat, HOME.lng)] })).resolves.toBeUndefined();
    await flush();
    expect(sent).toHaveLength(1);
  });
});
