/*
 * Runs the browser's readiness code against a fake navigator whose permission query answers from
 * one shared variable. A test sets that variable first and then reads the snapshot, so the order
 * matters.
 */
import type * as ReadinessWeb from '@/platform/readiness.web';

let state: PermissionState | 'unsupported' = 'prompt';
/**
 * Reports success at once and passes no position, so a request waiting for the callback can
 * finish.
 */
const getCurrentPosition = jest.fn((ok: () => void) => ok());

// Hooks run after the file's top level, so the readiness module is loaded before this navigator
// exists.
beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: { getCurrentPosition },
      permissions: {
        query: async () => {
          // Thrown inside an async function, this reaches the caller as a rejected promise.
          if (state === 'unsupported') throw new TypeError('not supported');
          return { state };
        },
      },
    },
  });
});

const readiness = jest.requireActual<typeof ReadinessWeb>('@/platform/readiness.web');

describe('readiness in the browser', () => {
  // Only 'prompt' leaves something to ask: once granted or denied, canAskAgain is false.
  it.each<[PermissionState, { granted: boolean; canAskAgain: boolean }]>([
    ['granted', { granted: true, canAskAgain: false }],
    ['prompt', { granted: false, canAskAgain: true }],
    ['denied', { granted: false, canAskAgain: false }],
  ])(
    'knows the page location permission when it is %s, and nothing the browser does not have',
    async (given, expected) => {
      state = given;
      expect(await readiness.getReadiness()).toEqual({
        location: { ...expected, precise: null },
        backgroundLocation: null,
        notifications: null,
        batteryOptimized: null,
      });
    },
  );

  it('says nothing about location where the browser cannot tell before asking', async () => {
    state = 'unsupported';
    expect((await readiness.getReadiness()).location).toBeNull();
  });

  it('asks by requesting a position, and opens no settings page', async () => {
    await readiness.requestLocationPermission();
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(await readiness.openPlace('app-settings')).toBe(false);
  });
});
