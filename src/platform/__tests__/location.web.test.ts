/*
 * Checks the browser location unit against a fake navigator whose geolocation callbacks the tests
 * fire themselves. The unit keeps state between calls, such as the last fix, so it is loaded
 * afresh before each test, after the mocks are reset. A test first sets the permission state or
 * the fake's answers, then calls the unit and checks the fixes, the geolocation calls or the log.
 * The fake navigator stays in place for the whole suite and is taken away at the end.
 */
import { settings } from '@/config/settings';
import type * as LocationWeb from '@/platform/location.web';
import { logSink } from '@/test/logSink';
import type { setLogTransport } from '@/lib/log';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * The extra fields are spread last, so they override the defaults, even with undefined.
 */
function position(latitude: number, longitude: number, timestamp: number, extra: object = {}) {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...extra,
    },
    timestamp,
  } as unknown as GeolocationPosition;
}

/**
 * In the Geolocation standard code 1 means permission denied and code 3 a timeout.
 */
function geoError(code: number, message: string) {
  return { code, message } as GeolocationPositionError;
}

const geo = {
  getCurrentPosition: jest.fn<void, [Success, Failure, PositionOptions?]>(),
  watchPosition: jest.fn<number, [Success, Failure, PositionOptions?]>(),
  clearWatch: jest.fn<void, [number]>(),
};
/**
 * "unsupported" makes the permission query throw, as in a browser that cannot answer it.
 */
let permissionState: PermissionState | 'unsupported' = 'unsupported';
let location: typeof LocationWeb;

const browserNavigator = {
  geolocation: geo,
  permissions: {
    // A plain function, not a mock, so resetAllMocks leaves it working; it reads permissionState
    // at call time, which lets a test change the state after the navigator is built.
    query: async () => {
      if (permissionState === 'unsupported') throw new TypeError('not supported');
      return { state: permissionState };
    },
  },
};
/**
 * Undefined when the runtime has no navigator of its own; the teardown then deletes the fake
 * instead of restoring anything.
 */
const ownNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeAll(() => {
  // It must be configurable, or afterAll could neither redefine nor delete it.
  Object.defineProperty(globalThis, 'navigator', { value: browserNavigator, configurable: true });
});

afterAll(() => {
  if (ownNavigator) Object.defineProperty(globalThis, 'navigator', ownNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

beforeEach(() => {
  jest.resetAllMocks();
  permissionState = 'unsupported';
  // Each test gets the unit fresh: it remembers the last fix and whether it has logged.
  jest.isolateModules(() => {
    // the fresh unit gets a fresh logger too: point it at the same sink
    jest
      .requireActual<{ setLogTransport: typeof setLogTransport }>('@/lib/log')
      .setLogTransport(logSink.transport);
    // Loaded inside isolateModules so that it gets its own module state and shares the fresh
    // logger set up just above.
    location = jest.requireActual('@/platform/location.web');
  });
});

afterEach(() => jest.restoreAllMocks());

describe('browser location', () => {
  it('gives the current position in the app shape, asking high accuracy only when told', async () => {
    // The undefined speed has to come out as null, the app's mark for a missing value.
    geo.getCurrentPosition.mockImplementation((ok) => ok(position(-6.2, 106.8, 1000, { speed: undefined })));
    const fix = await location.getCurrentPosition({ accuracy: 'high' });
    expect(fix).toEqual({
      coords: {
        latitude: -6.2,
        longitude: 106.8,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1000,
    });
    expect(geo.getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true });
    await location.getCurrentPosition();
    expect(geo.getCurrentPosition.mock.calls[1][2]).toMatchObject({ enableHighAccuracy: false });
    await expect(location.getLastKnownPosition()).resolves.toEqual(fix);
  });

  it('fails with a real Error carrying the browser message', async () => {
    geo.getCurrentPosition.mockImplementation((_ok, fail) => fail(geoError(3, 'Timeout expired')));
    // Turns the rejection into a value, so that both its type and its message can be checked.
    const error = await location.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Timeout expired');
  });

  // A null answer means the browser must not be asked for a position, because the permission state
  // already decides. Otherwise the outcome of a position request decides: a refusal gives false,
  // but a timeout still counts as granted.
  it.each<[string, PermissionState | 'unsupported', ((ok: Success, fail: Failure) => void) | null, boolean]>([
    ['already granted', 'granted', null, true],
    ['already denied', 'denied', null, false],
    ['asked and allowed', 'prompt', (ok) => ok(position(-6.2, 106.8, 1)), true],
    ['asked and refused', 'prompt', (_ok, fail) => fail(geoError(1, 'User denied Geolocation')), false],
    ['allowed but no fix in time', 'unsupported', (_ok, fail) => fail(geoError(3, 'Timeout')), true],
  ])('foreground permission when %s', async (_name, state, answer, granted) => {
    permissionState = state;
    if (answer) geo.getCurrentPosition.mockImplementation(answer);
    await expect(location.requestForegroundPermission()).resolves.toBe(granted);
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('thins the watch by minimum time and distance, and stops on remove', async () => {
    // Holds the callback that the unit hands to the fake watch, so the test can deliver fixes when
    // it likes.
    let push: Success = () => undefined;
    geo.watchPosition.mockImplementation((ok) => {
      push = ok;
      return 42;
    });
    const seen: number[] = [];
    const sub = await location.watchPosition({ timeInterval: 5000, distanceInterval: 10 }, (f) =>
      seen.push(f.timestamp),
    );
    const METRE = 1 / 111_195; // degrees of latitude per metre
    push(position(-6.2, 106.8, 0)); // first fix always
    push(position(-6.2 + 50 * METRE, 106.8, 2000)); // far but too soon
    push(position(-6.2 + 5 * METRE, 106.8, 9000)); // late but too close
    // Time and distance count from the fix at 0, the last one delivered: 10 s and 20 m pass the
    // limits of 5 s and 10 m. Counted from the skipped fix at 9000, it would be only 1 s and too
    // soon.
    push(position(-6.2 + 20 * METRE, 106.8, 10000)); // both
    sub.remove();
    // A second remove must do nothing, so clearWatch is expected exactly once, with the id 42.
    sub.remove();
    push(position(-6.3, 106.9, 60000)); // after remove
    expect(seen).toEqual([0, 10000]);
    expect(geo.clearWatch.mock.calls).toEqual([[42]]);
  });

  it('delivers a move that came too soon once its interval is up, unless the watch was removed', async () => {
    jest.useFakeTimers();
    try {
      let push: Success = () => undefined;
      geo.watchPosition.mockImplementation((ok) => {
        push = ok;
        return 7;
      });
      const seen: number[] = [];
      const sub = await location.watchPosition({ timeInterval: 5000, distanceInterval: 10 }, (f) =>
        seen.push(f.coords.latitude),
      );
      push(position(-6.2, 106.8, 0));
      push(position(-6.1, 106.8, 1000)); // one quick move, then the browser stays silent
      // The held fix is due 5000 ms after the one at 0. It arrived at 1000, so 4000 ms are left:
      // nothing at 3999, delivery on the next millisecond.
      jest.advanceTimersByTime(3999);
      expect(seen).toEqual([-6.2]);
      jest.advanceTimersByTime(1);
      expect(seen).toEqual([-6.2, -6.1]);

      // The held fix was handed over 4000 ms after it arrived, and the next wait counts from about
      // then. Counted from its own timestamp of 1000, the 5000 ms would already be over and this
      // fix would go straight through.
      push(position(-6.0, 106.8, 6000)); // too soon again, and the watch goes away before it is due
      // Removing the watch must also drop the fix that is waiting on a timer; the next 10 seconds
      // would otherwise deliver it.
      sub.remove();
      jest.advanceTimersByTime(10_000);
      expect(seen).toEqual([-6.2, -6.1]);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  it('reverse geocodes through the configured service, keeping only text fields', async () => {
    const fetchMock = jest.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(
        JSON.stringify([{ street: 'Jl. Sudirman', city: 'Jakarta', district: 7, extra: 'x' }, 'junk']),
        {
          status: 200,
        },
      ),
    );
    const addresses = await location.reverseGeocode(-6.2, 106.8);
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    // The query is left out of this comparison and checked by itself below.
    expect(`${url.origin}${url.pathname}`).toBe(settings.GEOCODING_URL);
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(['-6.2', '106.8']);
    // The entry that is not an object is dropped, the numeric district becomes null, the unknown
    // field is left out, and the fields the service did not send are null.
    expect(addresses).toEqual([
      {
        street: 'Jl. Sudirman',
        name: null,
        city: 'Jakarta',
        subregion: null,
        region: null,
        district: null,
        postalCode: null,
      },
    ]);
  });

  it.each([
    ['a failed answer rejects', new Response('oops', { status: 502 }), 'status 502'],
    ['a non-list answer is no address', new Response('{"error":"none"}', { status: 200 }), null],
  ])('reverse geocoding: %s', async (_name, response, error) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    // Not awaited yet, because the row decides whether a rejection or an empty list is expected.
    const result = location.reverseGeocode(1, 2);
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toEqual([]);
  });

  it('has no background updates and says so in the log once', async () => {
    const options = {
      accuracy: 'balanced' as const,
      timeInterval: 5000,
      distanceInterval: 10,
      notificationTitle: 'a',
      notificationBody: 'b',
    };
    location.defineBackgroundTask('task', async () => undefined);
    await location.startBackgroundUpdates('task', options);
    // The second start is there to show that the notice is logged once, not per call.
    await location.startBackgroundUpdates('task', options);
    await location.stopBackgroundUpdates('task');
    expect(location.backgroundUpdatesSupported).toBe(false);
    // Still false after two starts, since nothing was really started.
    await expect(location.hasStartedBackgroundUpdates('task')).resolves.toBe(false);
    expect(logSink.texts('info')).toEqual([
      '[BACKGROUND-LOCATION] Background location updates are not available in the browser',
    ]);
  });
});
