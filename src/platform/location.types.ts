/**
 * Shapes shared by the phone and browser location code, so callers handle fixes, addresses and
 * subscriptions alike on both.
 */
export type PositionFix = {
  coords: {
    latitude: number;
    longitude: number;
    /**
     * Null when the platform gave no finite number, so a NaN heading becomes null while zero stays
     * zero.
     */
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  /** Android: the fix came from a mock location provider (an app that fakes the position) */
  mocked?: boolean;
};

export type LocationAccuracy = 'high' | 'balanced';

/**
 * Omitted accuracy means balanced. The browser needs both limits met: with 5000 ms and 10 m, a fix
 * 6000 ms later but 4 m away is held.
 */
export type WatchOptions = { accuracy?: LocationAccuracy; timeInterval?: number; distanceInterval?: number };

export type Subscription = { remove(): void };

export type GeocodedAddress = {
  street?: string | null;
  name?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  district?: string | null;
  postalCode?: string | null;
};

/**
 * Without an array in the task's data, locations is undefined, not empty.
 */
export type BackgroundTaskData = { locations?: PositionFix[] };

export type BackgroundTaskHandler = (data: BackgroundTaskData, error?: unknown) => Promise<void>;

export type BackgroundUpdateOptions = {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
  notificationTitle: string;
  notificationBody: string;
  notificationColor?: string;
};

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
