import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundTaskHandler,
  BackgroundUpdateOptions,
  GeocodedAddress,
  LocationAccuracy,
  PositionFix,
  Subscription,
  WatchOptions,
} from './location.types';
import { toPositionFix } from './location.shared';

export type * from './location.types';

/** The phone runs location updates in the background under a foreground-service notification. */
export const backgroundUpdatesSupported = true;

function accuracyOf(accuracy: LocationAccuracy | undefined): Location.LocationAccuracy {
  return accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced;
}

export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

export async function requestBackgroundPermission(): Promise<boolean> {
  const { status } = await Location.requestBackgroundPermissionsAsync();
  return status === 'granted';
}

/** Whether "Allow all the time" is granted, without asking. */
export async function getBackgroundPermission(): Promise<boolean> {
  const { status } = await Location.getBackgroundPermissionsAsync();
  return status === 'granted';
}

export async function getCurrentPosition(opts?: { accuracy?: LocationAccuracy }): Promise<PositionFix> {
  return toPositionFix(await Location.getCurrentPositionAsync({ accuracy: accuracyOf(opts?.accuracy) }));
}

export async function getLastKnownPosition(): Promise<PositionFix | null> {
  const last = await Location.getLastKnownPositionAsync();
  return last ? toPositionFix(last) : null;
}

export async function watchPosition(
  opts: WatchOptions,
  onFix: (fix: PositionFix) => void,
): Promise<Subscription> {
  const subscription = await Location.watchPositionAsync(
    {
      accuracy: accuracyOf(opts.accuracy),
      timeInterval: opts.timeInterval,
      distanceInterval: opts.distanceInterval,
    },
    (location) => onFix(toPositionFix(location)),
  );
  return { remove: () => subscription.remove() };
}

export async function reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
  const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
  return addresses.map((a) => ({
    street: a.street,
    name: a.name,
    city: a.city,
    subregion: a.subregion,
    region: a.region,
    district: a.district,
    postalCode: a.postalCode,
  }));
}

/**
 * Registers a background task under its name. It must run when the unit that owns it loads (at app start), since
 * the platform may start the app in the background just to run the task.
 */
export function defineBackgroundTask(name: string, handler: BackgroundTaskHandler): void {
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(name, async ({ data, error }) => {
    const locations = Array.isArray(data?.locations) ? data.locations.map(toPositionFix) : undefined;
    await handler({ locations }, error ?? undefined);
  });
}

export async function startBackgroundUpdates(taskName: string, opts: BackgroundUpdateOptions): Promise<void> {
  await Location.startLocationUpdatesAsync(taskName, {
    accuracy: accuracyOf(opts.accuracy),
    timeInterval: opts.timeInterval,
    distanceInterval: opts.distanceInterval,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: opts.notificationTitle,
      notificationBody: opts.notificationBody,
      notificationColor: opts.notificationColor,
    },
  });
}

export async function stopBackgroundUpdates(taskName: string): Promise<void> {
  // Stopping updates that never started rejects ("task not found"); going offline twice must not fail.
  if (!(await hasStartedBackgroundUpdates(taskName))) return;
  await Location.stopLocationUpdatesAsync(taskName);
}

export function hasStartedBackgroundUpdates(taskName: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(taskName);
}

export { addAppStateListener, getAppState, isAppInForeground } from './location.appState';
