/*
 * Exercises the phone's readiness snapshot and its opening of settings pages, with the three Expo
 * modules replaced by bare mocks. Before a test runs, the mocks are reset and given a phone where
 * everything is granted; a test then overrides the answers it is about and reads the snapshot
 * back. The last test spies on Linking instead, and its steps depend on their order, because a
 * rejection set on a spy stays in force for the calls after it.
 */
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type * as ReadinessModule from '@/platform/readiness';
import { logSink } from '@/test/logSink';

// Jest hoists these mock calls above the imports, so the namespaces imported at the top are
// already the mocked ones.
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

/**
 * Loads the real module even where a mock is registered for this path; its own Expo imports still
 * resolve to the mocks.
 */
const readiness = jest.requireActual<typeof ReadinessModule>('@/platform/readiness');
const location = Location as jest.Mocked<typeof Location>;
const notifications = Notifications as jest.Mocked<typeof Notifications>;
const battery = Battery as jest.Mocked<typeof Battery>;

type Answer = { granted: boolean; canAskAgain: boolean; android?: { accuracy: 'fine' | 'coarse' | 'none' } };
/**
 * Typed as never so that one helper fits the location and the notification responses alike. The
 * status is derived from granted, so the two cannot contradict each other.
 */
function answer(a: Answer) {
  return { ...a, status: a.granted ? 'granted' : 'denied', expires: 'never' } as never;
}

describe('the phone readiness module', () => {
  beforeEach(() => {
    // Resetting drops implementations as well as recorded calls, so the defaults have to be set
    // again after it.
    jest.resetAllMocks();
    location.getForegroundPermissionsAsync.mockResolvedValue(
      answer({ granted: true, canAskAgain: true, android: { accuracy: 'fine' } }),
    );
    location.getBackgroundPermissionsAsync.mockResolvedValue(answer({ granted: true, canAskAgain: true }));
    notifications.getPermissionsAsync.mockResolvedValue(answer({ granted: true, canAskAgain: true }));
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false);
  });

  // Precision has three outcomes: fine gives true, coarse gives false, and a refused permission
  // gives null, whether the accuracy reads 'none' or the android part is absent.
  it.each<[string, Answer, { granted: boolean; canAskAgain: boolean; precise: boolean | null }]>([
    [
      'precise',
      { granted: true, canAskAgain: true, android: { accuracy: 'fine' } },
      { granted: true, canAskAgain: true, precise: true },
    ],
    [
      'approximate',
      { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } },
      { granted: true, canAskAgain: true, precise: false },
    ],
    [
      'refused',
      { granted: false, canAskAgain: true, android: { accuracy: 'none' } },
      { granted: false, canAskAgain: true, precise: null },
    ],
    [
      'refused for good',
      { granted: false, canAskAgain: false },
      { granted: false, canAskAgain: false, precise: null },
    ],
  ])('reads a %s location permission', async (_case, given, expected) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(answer(given));
    expect((await readiness.getReadiness()).location).toEqual(expected);
  });

  it('reads background location, notifications and battery optimisation as the phone reports them', async () => {
    location.getBackgroundPermissionsAsync.mockResolvedValue(answer({ granted: false, canAskAgain: false }));
    notifications.getPermissionsAsync.mockResolvedValue(answer({ granted: false, canAskAgain: true }));
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(true);
    // The two refusals differ in canAskAgain, so answers swapped between background location and
    // notifications would fail here.
    expect(await readiness.getReadiness()).toMatchObject({
      backgroundLocation: { granted: false, canAskAgain: false },
      notifications: { granted: false, canAskAgain: true },
      batteryOptimized: true,
    });
  });

  it('leaves out a part that fails to read and keeps the others', async () => {
    // A failed read must come out as null, because false would claim that the phone reported no
    // optimisation.
    battery.isBatteryOptimizationEnabledAsync.mockRejectedValue(new Error('no native module'));
    const snapshot = await readiness.getReadiness();
    expect(snapshot.batteryOptimized).toBeNull();
    expect(snapshot.location).toEqual({ granted: true, canAskAgain: true, precise: true });
    // The logged value is the error's message, not the Error object. If no record matches, the
    // optional chain yields undefined and the comparison fails.
    expect(logSink.find('[DEBUG] Readiness: could not read battery optimisation:', 'warn')?.values).toEqual([
      'no native module',
    ]);
  });

  it('opens the battery optimisation list, and the app settings where a phone has none', async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    expect(await readiness.openPlace('battery-settings')).toBe(true);
    expect(sendIntent).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    expect(openSettings).not.toHaveBeenCalled();

    // From here the battery list cannot be opened, so openPlace falls back to the app settings and
    // still resolves true. The first call left openSettings untouched, so the single call counted
    // belongs to this fallback.
    sendIntent.mockRejectedValue(new Error('No Activity found to handle Intent'));
    expect(await readiness.openPlace('battery-settings')).toBe(true);
    expect(openSettings).toHaveBeenCalledTimes(1);

    // With the app settings rejecting as well, nothing is left to open: the failure becomes false
    // plus a warning, not a rejection.
    openSettings.mockRejectedValue(new Error('nothing to open'));
    expect(await readiness.openPlace('app-settings')).toBe(false);
    expect(logSink.find('[DEBUG] Could not open app-settings:', 'warn')?.values).toEqual(['nothing to open']);
  });
});
