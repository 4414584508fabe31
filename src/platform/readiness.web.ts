import type { ReadinessPlace, ReadinessSnapshot } from './readiness.types';

export type * from './readiness.types';

/**
 * In the browser only the page's location permission can be known. There is no background permission or
 * battery optimisation, and the app sends no notifications here, so those parts are absent. A refused
 * permission can be changed only in the browser's site settings, which a page cannot open.
 */

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function locationState(): Promise<ReadinessSnapshot['location']> {
  if (!geolocation()) return { granted: false, canAskAgain: false, precise: null };
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (!status) return null;
    return { granted: status.state === 'granted', canAskAgain: status.state === 'prompt', precise: null };
  } catch {
    // Without the Permissions API the page cannot tell before it asks.
    return null;
  }
}

export async function getReadiness(): Promise<ReadinessSnapshot> {
  return {
    location: await locationState(),
    backgroundLocation: null,
    notifications: null,
    batteryOptimized: null,
  };
}

/** The browser asks on the first position request; the answer is read back by the next getReadiness. */
export async function requestLocationPermission(): Promise<void> {
  const geo = geolocation();
  if (!geo) return;
  await new Promise<void>((resolve) =>
    geo.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { maximumAge: Infinity, timeout: 20000 },
    ),
  );
}

export async function requestBackgroundLocationPermission(): Promise<void> {}

export async function requestNotificationPermission(): Promise<void> {}

export async function openPlace(_place: ReadinessPlace): Promise<boolean> {
  return false;
}
