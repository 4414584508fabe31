import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { log } from '@/lib/log';

import type {
  LocationPermissionState,
  PermissionState,
  ReadinessPlace,
  ReadinessSnapshot,
} from './readiness.types';

export type * from './readiness.types';

/**
 * The phone's permission states and battery optimisation, each read on its own: one that fails to read is
 * left out (null) rather than hiding the others.
 */

type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

function toPermission(answer: PermissionAnswer): PermissionState {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

function toLocation(answer: Location.LocationPermissionResponse): LocationPermissionState {
  const accuracy = answer.android?.accuracy;
  return {
    ...toPermission(answer),
    precise: answer.granted && accuracy ? accuracy === 'fine' : null,
  };
}

async function readPart<T>(name: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    log.warn('[DEBUG]', `Readiness: could not read ${name}:`, error instanceof Error ? error.message : error);
    return null;
  }
}

export async function getReadiness(): Promise<ReadinessSnapshot> {
  const [location, backgroundLocation, notifications, batteryOptimized] = await Promise.all([
    readPart('location permission', async () => toLocation(await Location.getForegroundPermissionsAsync())),
    readPart('background location permission', async () =>
      toPermission(await Location.getBackgroundPermissionsAsync()),
    ),
    readPart('notification permission', async () => toPermission(await Notifications.getPermissionsAsync())),
    readPart('battery optimisation', () => Battery.isBatteryOptimizationEnabledAsync()),
  ]);
  return { location, backgroundLocation, notifications, batteryOptimized };
}

/** The system prompt for (precise) location; on Android 12+ it also offers approximate → precise. */
export async function requestLocationPermission(): Promise<void> {
  await Location.requestForegroundPermissionsAsync();
}

/** On Android 11+ the system opens the app's location page, where "Allow all the time" is chosen. */
export async function requestBackgroundLocationPermission(): Promise<void> {
  await Location.requestBackgroundPermissionsAsync();
}

export async function requestNotificationPermission(): Promise<void> {
  await Notifications.requestPermissionsAsync();
}

const BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export async function openPlace(place: ReadinessPlace): Promise<boolean> {
  try {
    if (place === 'battery-settings') {
      try {
        await Linking.sendIntent(BATTERY_SETTINGS);
        return true;
      } catch {
        // Some phones hide the list; the app's own page leads to its battery setting too.
      }
    }
    await Linking.openSettings();
    return true;
  } catch (error) {
    log.warn('[DEBUG]', `Could not open ${place}:`, error instanceof Error ? error.message : error);
    return false;
  }
}
