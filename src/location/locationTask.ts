import { log } from '@/lib/log';
import { finite } from '@/lib/numbers';
import {
  defineBackgroundTask,
  hasStartedBackgroundUpdates,
  stopBackgroundUpdates,
  type PositionFix,
} from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { api, setAuthToken } from '@/services/api';
import { getDistance } from '@/lib/geo';

import { positionReporter, reportOverRest } from './reporter';

/**
 * The background location task. The platform may run it in a process where no screen ever started, so it
 * keeps nothing in memory: the active jobs come from the keys the position reporter stores for it, and its own
 * memory is "last_reported_location".
 */

export const LOCATION_TASK_NAME = 'background-location-task';

const TAG = '[BACKGROUND-LOCATION]';
const MIN_MOVE_M = 2;

export type LocationBatch = { locations?: PositionFix[] } | undefined | null;

/** The newest usable fix of a batch: a batch can hold several, oldest first, and only one is reported. */
function newestFix(locations: PositionFix[] | undefined): PositionFix | null {
  if (!Array.isArray(locations)) return null;
  let newest: PositionFix | null = null;
  for (const fix of locations) {
    const coords = fix?.coords;
    if (!coords || !finite(coords.latitude, coords.longitude)) continue;
    if (!newest || !(fix.timestamp < newest.timestamp)) newest = fix;
  }
  return newest;
}

/**
 * The last reported position, or null. An unreadable value counts as none: it is overwritten by the next
 * report, where failing on it would silence the task for good (the key is never cleared otherwise).
 */
function parseLastReported(text: string | null): { lat: number; lng: number } | null {
  if (text == null) return null;
  try {
    const value = JSON.parse(text) as { lat?: unknown; lng?: unknown } | null;
    if (
      value &&
      typeof value.lat === 'number' &&
      typeof value.lng === 'number' &&
      finite(value.lat, value.lng)
    ) {
      return { lat: value.lat, lng: value.lng };
    }
  } catch {
    // fall through
  }
  log.warn(TAG, 'Ignoring unreadable last_reported_location:', text);
  return null;
}

/** In a process where no screen started, the client has no bearer token yet: install the stored one. */
async function ensureAuthToken(): Promise<void> {
  if (api.defaults.headers.common.Authorization) return;
  try {
    const token = await secureStorage.getItem('driverToken');
    if (token) setAuthToken(token);
  } catch (error) {
    log.warn(TAG, 'Could not read the stored token:', error);
  }
}

export async function handleLocationBatch(data: LocationBatch, error?: unknown): Promise<void> {
  if (error) {
    log.error(TAG, 'Task Error:', error);
    return;
  }
  const fix = newestFix(data?.locations);
  if (!fix) return;
  const { latitude, longitude } = fix.coords;
  try {
    if ((await storage.getItem('is_simulating')) === 'true') {
      log.info(TAG, 'Skip (Simulation Active)');
      return;
    }
    const last = parseLastReported(await storage.getItem('last_reported_location'));
    if (last && getDistance(latitude, longitude, last.lat, last.lng) < MIN_MOVE_M) return;

    log.info(TAG, `Sending update (lat: ${latitude}, lng: ${longitude})...`);
    await storage.setItem('last_reported_location', JSON.stringify({ lat: latitude, lng: longitude }));
    const mocked = fix.mocked === true;
    const jobs = await positionReporter.reportFromStore({ latitude, longitude, at: fix.timestamp, mocked });
    await ensureAuthToken();
    reportOverRest({ latitude, longitude, mocked }, jobs);
  } catch (failure) {
    log.error(TAG, 'Error processing update:', failure);
  }
}

try {
  defineBackgroundTask(LOCATION_TASK_NAME, handleLocationBatch);
} catch (error) {
  log.error(TAG, 'Could not define the task:', error);
}
log.info(TAG, `Task unit loaded (${LOCATION_TASK_NAME})`);

// A fresh process runs no simulation: a flag left by a killed app would keep every batch skipped.
storage.removeItem('is_simulating').catch((error: unknown) => {
  log.warn(TAG, 'Could not clear a stale is_simulating:', error);
});

/**
 * Ends the background reporting of a driver who signs out. Going offline keeps it (the dashboard may come
 * back); a signed-out phone must not keep the foreground-service notification, nor report the old jobs of a
 * driver who is no longer there.
 */
export async function stopBackgroundTracking(): Promise<void> {
  if (await hasStartedBackgroundUpdates(LOCATION_TASK_NAME)) await stopBackgroundUpdates(LOCATION_TASK_NAME);
  await positionReporter.forget();
  await storage.multiRemove(['is_simulating', 'last_reported_location']);
}
