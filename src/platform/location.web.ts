import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { getDistance } from '@/lib/geo';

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
export { addAppStateListener, getAppState, isAppInForeground } from './location.appState';

/**
 * Location in the browser: the page's geolocation for positions and watches, the configured reverse geocoding
 * service for addresses. A page cannot run while it is closed, so there are no background updates.
 */

export const backgroundUpdatesSupported = false;

/** How long one position request may take before it fails, as a phone's location request would. */
const POSITION_TIMEOUT_MS = 20000;

let lastFix: PositionFix | null = null;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function unavailable(): Error {
  return new Error('Location is not available in this browser');
}

function positionOptions(accuracy: LocationAccuracy | undefined, maximumAge = 0): PositionOptions {
  return { enableHighAccuracy: accuracy === 'high', timeout: POSITION_TIMEOUT_MS, maximumAge };
}

/** The browser's GeolocationPositionError is no Error; callers get a real one with its message. */
function toError(error: GeolocationPositionError | Error): Error {
  if (error instanceof Error) return error;
  return new Error(error.message || `Location error ${error.code}`);
}

function remember(position: GeolocationPosition): PositionFix {
  lastFix = toPositionFix(position);
  return lastFix;
}

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(unavailable());
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

const PERMISSION_DENIED = 1;

/**
 * The browser asks the driver on the first position request. A refusal is the only "no": a position that is
 * merely slow or unavailable still means the page may use location.
 */
export async function requestForegroundPermission(): Promise<boolean> {
  if (!geolocation()) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Browsers without the Permissions API: ask by requesting a position.
  }
  try {
    remember(await currentPosition(positionOptions('balanced', Infinity)));
    return true;
  } catch (error) {
    return (error as GeolocationPositionError).code !== PERMISSION_DENIED;
  }
}

/** A browser has no separate background permission; updates in the background are reported absent instead. */
export function requestBackgroundPermission(): Promise<boolean> {
  return requestForegroundPermission();
}

/** The browser has no background updates: nothing to be granted. */
export async function getBackgroundPermission(): Promise<boolean> {
  return false;
}

export async function getCurrentPosition(opts?: { accuracy?: LocationAccuracy }): Promise<PositionFix> {
  try {
    return remember(await currentPosition(positionOptions(opts?.accuracy)));
  } catch (error) {
    throw toError(error as GeolocationPositionError | Error);
  }
}

/** The last position this page saw, else the browser's cached one; null when there is none. */
export async function getLastKnownPosition(): Promise<PositionFix | null> {
  if (lastFix) return lastFix;
  try {
    return remember(await currentPosition({ maximumAge: Infinity, timeout: 0 }));
  } catch {
    return null;
  }
}

/**
 * The browser's watch has no minimum time or distance: fixes are thinned out here the way the phone does it,
 * a new one only once both the time and the distance since the last delivered fix are reached. The browser
 * reports only changes, so a fix held back for coming too soon is delivered when its interval is up;
 * otherwise a driver who moves once and then stands still would never be reported at the new place.
 */
export async function watchPosition(
  opts: WatchOptions,
  onFix: (fix: PositionFix) => void,
): Promise<Subscription> {
  const geo = geolocation();
  if (!geo) throw unavailable();
  let delivered: PositionFix | null = null;
  let held: PositionFix | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let active = true;

  // `asOf` is when the fix went out, which for a held fix is later than when the browser saw it.
  const deliver = (fix: PositionFix, asOf: PositionFix = fix) => {
    delivered = asOf;
    held = null;
    onFix(fix);
  };
  const deliverHeld = () => {
    timer = null;
    if (!active || !held || !delivered) return;
    // The held fix is judged at the moment its interval is up, not at the moment it was seen.
    const due = {
      ...held,
      timestamp: Math.max(held.timestamp, delivered.timestamp + (opts.timeInterval ?? 0)),
    };
    if (farEnough(delivered, due, opts)) deliver(held, due);
    else held = null;
  };

  const id = geo.watchPosition(
    (position) => {
      if (!active) return;
      const fix = remember(position);
      if (!delivered || farEnough(delivered, fix, opts)) {
        if (timer) clearTimeout(timer);
        timer = null;
        deliver(fix);
        return;
      }
      held = fix;
      if (!timer && opts.timeInterval) {
        const wait = Math.max(0, delivered.timestamp + opts.timeInterval - fix.timestamp);
        timer = setTimeout(deliverHeld, wait);
      }
    },
    (error) => log.warn('[DEBUG]', 'Browser location watch error:', error.message),
    positionOptions(opts.accuracy),
  );
  return {
    remove: () => {
      if (!active) return;
      active = false;
      if (timer) clearTimeout(timer);
      timer = null;
      geo.clearWatch(id);
    },
  };
}

function farEnough(previous: PositionFix, next: PositionFix, opts: WatchOptions): boolean {
  const elapsed = next.timestamp - previous.timestamp;
  if (opts.timeInterval && elapsed < opts.timeInterval) return false;
  if (opts.distanceInterval) {
    const metres = getDistance(
      previous.coords.latitude,
      previous.coords.longitude,
      next.coords.latitude,
      next.coords.longitude,
    );
    if (metres < opts.distanceInterval) return false;
  }
  return true;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function toAddress(record: unknown): GeocodedAddress | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  return {
    street: text(r.street),
    name: text(r.name),
    city: text(r.city),
    subregion: text(r.subregion),
    region: text(r.region),
    district: text(r.district),
    postalCode: text(r.postalCode),
  };
}

/** Addresses for a point from the configured geocoding service (GET ?lat=&lng= answering a JSON array). */
export async function reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
  const url = new URL(settings.GEOCODING_URL);
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lng', String(longitude));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.API_TIMEOUT_MS);
  try {
    const res = await fetch(url.toString(), {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`Reverse geocoding failed with status ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) return [];
    return body.map(toAddress).filter((a): a is GeocodedAddress => a !== null);
  } finally {
    clearTimeout(timer);
  }
}

let absenceLogged = false;

function logAbsenceOnce(): void {
  if (absenceLogged) return;
  absenceLogged = true;
  log.info('[BACKGROUND-LOCATION]', 'Background location updates are not available in the browser');
}

export function defineBackgroundTask(_name: string, _handler: BackgroundTaskHandler): void {
  // Nothing runs a closed page; the task's foreground counterpart does the work while the page is open.
}

export async function startBackgroundUpdates(
  _taskName: string,
  _opts: BackgroundUpdateOptions,
): Promise<void> {
  logAbsenceOnce();
}

export async function stopBackgroundUpdates(_taskName: string): Promise<void> {}

export async function hasStartedBackgroundUpdates(_taskName: string): Promise<boolean> {
  return false;
}
