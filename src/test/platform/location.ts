import type {
  AppStateStatus,
  BackgroundTaskData,
  BackgroundTaskHandler,
  BackgroundUpdateOptions,
  GeocodedAddress,
  LocationAccuracy,
  PositionFix,
  Subscription,
  WatchOptions,
} from '@/platform/location.types';

export type * from '@/platform/location.types';

/** A fix at the given point, with the fields a phone fills in. */
export function makeFix(latitude: number, longitude: number, timestamp = Date.now()): PositionFix {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  };
}

/** Central Jakarta: where the fake phone is until a test says otherwise. */
export const DEFAULT_FIX: PositionFix = makeFix(-6.2, 106.816666, 0);

type Watcher = { options: WatchOptions; onFix: (fix: PositionFix) => void };

const state = {
  foreground: true,
  background: true,
  current: DEFAULT_FIX as PositionFix,
  lastKnown: null as PositionFix | null,
  positionError: null as Error | null,
  geocode: [] as GeocodedAddress[] | Error,
  appState: 'active' as AppStateStatus,
  backgroundRequests: 0,
};
const watchers = new Set<Watcher>();
const appStateListeners = new Set<(state: AppStateStatus) => void>();
const backgroundUpdates = new Map<string, BackgroundUpdateOptions>();
// Task definitions are made once when a unit loads, as on a phone; a reset between tests keeps them.
const tasks = new Map<string, BackgroundTaskHandler>();

function notAuthorized(): Error {
  return new Error('Not authorized to use location services');
}

export const locationFake = {
  /** The phone's position from now on (current and last known). */
  setPosition(fix: PositionFix): void {
    state.current = fix;
    state.lastKnown = fix;
  },
  /** Makes getCurrentPosition fail with this error until reset (null ends it). */
  failPosition(error: Error | null): void {
    state.positionError = error;
  },
  /** Delivers a fix to every active watch, as the phone does when it moves. */
  emitFix(fix: PositionFix): void {
    locationFake.setPosition(fix);
    [...watchers].forEach((w) => w.onFix(fix));
  },
  watcherCount(): number {
    return watchers.size;
  },
  watchOptions(): WatchOptions[] {
    return [...watchers].map((w) => w.options);
  },
  setPermissions(permissions: { foreground?: boolean; background?: boolean }): void {
    if (permissions.foreground !== undefined) state.foreground = permissions.foreground;
    if (permissions.background !== undefined) state.background = permissions.background;
  },
  /** What reverseGeocode answers: a list of addresses, or an error it fails with. */
  setGeocode(result: GeocodedAddress[] | Error): void {
    state.geocode = result;
  },
  /** Sets the app's foreground status and tells every listener, as the platform does. */
  setAppState(next: AppStateStatus): void {
    state.appState = next;
    [...appStateListeners].forEach((cb) => cb(next));
  },
  /** How often the background permission was asked for (on a phone: the system prompt or its settings page). */
  backgroundRequests(): number {
    return state.backgroundRequests;
  },
  definedTasks(): string[] {
    return [...tasks.keys()];
  },
  /** Runs a defined background task with the platform's data, as the phone does in the background. */
  async runBackgroundTask(name: string, data: BackgroundTaskData, error?: unknown): Promise<void> {
    const handler = tasks.get(name);
    if (!handler) throw new Error(`locationFake: no background task "${name}" is defined`);
    await handler(data, error);
  },
  /** The options of the running background updates of a task, or undefined when they are not running. */
  backgroundUpdates(name: string): BackgroundUpdateOptions | undefined {
    return backgroundUpdates.get(name);
  },
  reset(): void {
    Object.assign(state, {
      foreground: true,
      background: true,
      current: DEFAULT_FIX,
      lastKnown: null,
      positionError: null,
      geocode: [],
      appState: 'active',
      backgroundRequests: 0,
    });
    watchers.clear();
    appStateListeners.clear();
    backgroundUpdates.clear();
  },
};

export const backgroundUpdatesSupported = true;

export async function requestForegroundPermission(): Promise<boolean> {
  return state.foreground;
}

export async function requestBackgroundPermission(): Promise<boolean> {
  state.backgroundRequests += 1;
  return state.foreground && state.background;
}

export async function getBackgroundPermission(): Promise<boolean> {
  return state.foreground && state.background;
}

export async function getCurrentPosition(_opts?: { accuracy?: LocationAccuracy }): Promise<PositionFix> {
  if (!state.foreground) throw notAuthorized();
  if (state.positionError) throw state.positionError;
  state.lastKnown = state.current;
  return state.current;
}

export async function getLastKnownPosition(): Promise<PositionFix | null> {
  if (!state.foreground) throw notAuthorized();
  return state.lastKnown;
}

export async function watchPosition(
  options: WatchOptions,
  onFix: (fix: PositionFix) => void,
): Promise<Subscription> {
  if (!state.foreground) throw notAuthorized();
  const watcher: Watcher = { options, onFix };
  watchers.add(watcher);
  return { remove: () => void watchers.delete(watcher) };
}

export async function reverseGeocode(_latitude: number, _longitude: number): Promise<GeocodedAddress[]> {
  if (state.geocode instanceof Error) throw state.geocode;
  return state.geocode.map((a) => ({ ...a }));
}

export function defineBackgroundTask(name: string, handler: BackgroundTaskHandler): void {
  tasks.set(name, handler);
}

export async function startBackgroundUpdates(
  taskName: string,
  options: BackgroundUpdateOptions,
): Promise<void> {
  if (!state.background) throw notAuthorized();
  if (!tasks.has(taskName)) throw new Error(`Task '${taskName}' not found`);
  backgroundUpdates.set(taskName, options);
}

export async function stopBackgroundUpdates(taskName: string): Promise<void> {
  backgroundUpdates.delete(taskName);
}

export async function hasStartedBackgroundUpdates(taskName: string): Promise<boolean> {
  return backgroundUpdates.has(taskName);
}

export function isAppInForeground(): boolean {
  return state.appState === 'active';
}

export function getAppState(): AppStateStatus {
  return state.appState;
}

export function addAppStateListener(cb: (state: AppStateStatus) => void): Subscription {
  appStateListeners.add(cb);
  return { remove: () => void appStateListeners.delete(cb) };
}
