import type { AppStateStatus, PositionFix } from './location.types';

type RawFix = {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
  mocked?: boolean;
};

function orNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** One shape for a fix from the phone's location service and from the browser's geolocation. */
export function toPositionFix(raw: RawFix): PositionFix {
  const c = raw.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: orNull(c.altitude),
      accuracy: orNull(c.accuracy),
      altitudeAccuracy: orNull(c.altitudeAccuracy),
      heading: orNull(c.heading),
      speed: orNull(c.speed),
    },
    timestamp: raw.timestamp,
    ...(raw.mocked === true ? { mocked: true } : {}),
  };
}

const STATES: readonly AppStateStatus[] = ['active', 'background', 'inactive', 'unknown', 'extension'];

/** Before the platform has reported anything the app is being shown, so it counts as active. */
export function toAppState(state: string | null | undefined): AppStateStatus {
  return STATES.find((s) => s === state) ?? 'active';
}
