import { useCallback, useEffect, useRef, useState } from 'react';

import { log } from '@/lib/log';
import { finite } from '@/lib/numbers';
import {
  addAppStateListener,
  backgroundUpdatesSupported,
  getAppState,
  getBackgroundPermission,
  getCurrentPosition,
  hasStartedBackgroundUpdates,
  requestBackgroundPermission,
  requestForegroundPermission,
  reverseGeocode,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  watchPosition,
  type PositionFix,
} from '@/platform/location';
import { storage } from '@/platform/storage';
import { getDistance } from '@/lib/geo';
import { socketService } from '@/services/socket';
import { colors } from '@/ui/theme';

import { AddressThrottle } from './addressThrottle';
import { backgroundAccess } from './backgroundAccess';
import { LOCATION_TASK_NAME } from './locationTask';
import { positionReporter, type PositionReporter } from './reporter';
import { createRouteSimulation, type RouteSimulation, type SimulationJobKind } from './simulation';

export type { SimulationJobKind } from './simulation';

export type LocationTrackingInput = {
  isActive: boolean;
  /** The latest fix, shared with the dispatch controller (it goes with the online switch). */
  locationRef: { current: PositionFix | null };
};

export type LocationTracking = {
  location: PositionFix | null;
  addressName: string;
  /**
   * Holds the permission refusal and goes back to null once a later run is granted access. Other
   * setup failures are logged and do not appear here.
   */
  errorMsg: string | null;
  isSimulating: boolean;
  startSimulation: (
    latitude: number,
    longitude: number,
    jobId: number | string,
    kind?: SimulationJobKind,
    onArrive?: () => void,
  ) => void;
  stopSimulation: () => void;
};

export type AddressRecord = {
  street?: string | null;
  name?: string | null;
  city?: string | null;
  subregion?: string | null;
};

export const INITIAL_ADDRESS = 'Memuat lokasi...';
export const PERMISSION_DENIED = 'Izin akses lokasi ditolak';
const UNKNOWN_ADDRESS = 'Lokasi tidak diketahui';
/**
 * In metres, like the result of getDistance. Applied to fixes the watch has already delivered, on
 * top of the platform's own distance interval.
 */
const MIN_MOVE_M = 10;
const WATCH_INTERVAL_MS = 30000;
const WATCH_DISTANCE_M = 20;

/** "street, city" from the first address record, each piece falling back as the header shows it. */
export function formatAddress(record: AddressRecord): string {
  const place = record.street || record.name || '';
  const area = record.city || record.subregion || '';
  // With street "Jl. Mawar" and city "Bandung" the result is "Jl. Mawar, Bandung". Without a city
  // the text is "Jl. Mawar,  " and the trailing comma is cut; without a place the leading ", " is
  // cut, leaving "Bandung". A record with none of the four fields gives an empty string.
  return `${place}, ${area} `.replace(/^, /, '').split(' ,').join('').replace(/,\s*$/, '').trim();
}

/**
 * One pass of setupLocation and the watch it owns. The object outlives the pass: it stays in
 * `current` so that the next switch change can remove its watch.
 */
type Run = { cancelled: boolean; watch: { remove(): void } | null };

type ControllerOutputs = {
  /**
   * A function rather than a value, so that steps running long after construction read the input
   * of the latest render.
   */
  inputs: () => LocationTrackingInput;
  setLocation: (fix: PositionFix) => void;
  setAddressName: (text: string) => void;
  setErrorMsg: (text: string | null) => void;
  setIsSimulating: (running: boolean) => void;
};

/**
 * The dashboard's location controller: follows the online switch with one setup run at a time, and when the
 * switch moves during a run, cancels it and runs again with the newest value, so the socket, the watch and the
 * background updates always end up matching the switch.
 */
export class LocationTrackingController {
  readonly simulation: RouteSimulation;
  private desiredActive = false;
  private started = false;
  private running = false;
  private rerun = false;
  private setupDone = false;
  private disposed = false;
  private appState: string;
  private current: Run | null = null;
  private lastAccepted: { latitude: number; longitude: number } | null = null;
  private geocodeSeq = 0;
  private readonly addresses = new AddressThrottle();
  private readonly appStateSub: { remove(): void };
  private readonly stopGrantWatch: () => void;
  private resuming = false;

  constructor(
    private readonly out: ControllerOutputs,
    private readonly reporter: PositionReporter = positionReporter,
  ) {
    this.appState = getAppState();
    this.appStateSub = addAppStateListener((state) => {
      log.info('[DEBUG]', 'AppState changed to:', state);
      this.appState = state;
      // back from the settings page, where "Allow all the time" may just have been chosen
      if (state === 'active') void this.resumeBackground();
    });
    this.stopGrantWatch = backgroundAccess.onMaybeGranted(() => void this.resumeBackground());
    this.simulation = createRouteSimulation({
      getStart: () => {
        const fix = this.out.inputs().locationRef.current;
        return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
      },
      publish: (fix) => {
        if (this.disposed) return;
        this.out.inputs().locationRef.current = fix;
        this.out.setLocation(fix);
      },
      reporter: this.reporter,
      onRunningChange: (running) => {
        if (!this.disposed) this.out.setIsSimulating(running);
      },
    });
    // A new dashboard runs no simulation yet; a flag left behind would keep the background task silent.
    storage.removeItem('is_simulating').catch((error: unknown) => {
      log.warn('[SIMULATION]', 'Could not clear a stale is_simulating:', error);
    });
  }

  setActive(isActive: boolean): void {
    if (this.disposed) return;
    // Without `started`, a first call with false would match the initial desiredActive and be
    // dropped, and background updates still running from earlier would not be stopped.
    if (this.started && isActive === this.desiredActive) return;
    this.started = true;
    this.desiredActive = isActive;
    // Removes the old watch at once, before the busy run has had time to notice that it was
    // cancelled.
    this.cancelCurrent();
    if (this.running) {
      this.rerun = true;
      return;
    }
    void this.setupLocation();
  }

  /** The dashboard closes. The socket and the background updates stay as they are. */
  dispose(): void {
    this.disposed = true;
    this.cancelCurrent();
    this.appStateSub.remove();
    this.stopGrantWatch();
    this.simulation.dispose();
  }

  private cancelCurrent(): void {
    const run = this.current;
    if (!run) return;
    run.cancelled = true;
    run.watch?.remove();
    run.watch = null;
  }

  private async setupLocation(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    const run: Run = { cancelled: false, watch: null };
    this.current = run;
    const isActive = this.desiredActive;
    try {
      if (this.appState !== 'active' && !this.setupDone) {
        log.info('[DEBUG]', 'AppState is not active. Postponing initial setup.');
        return;
      }
      const foreground = await requestForegroundPermission();
      if (!foreground) {
        if (!run.cancelled) this.out.setErrorMsg(PERMISSION_DENIED);
        // Going offline must still stop what an earlier run started, permission or not.
        if (!isActive && !run.cancelled) await this.goOffline(run);
        return;
      }
      if (run.cancelled) return;
      this.out.setErrorMsg(null);
      // Asked only on going online, and behind the disclosure; offline it is only read.
      const background = isActive
        ? await backgroundAccess.onGoingOnline(requestBackgroundPermission)
        : await getBackgroundPermission();
      log.info('[DEBUG]', 'Background permission status:', background ? 'granted' : 'denied');
      if (run.cancelled) return;

      if (isActive) {
        log.info('[DEBUG]', 'isActive=true, initiating persistent connection...');
        await socketService.connect();
        if (run.cancelled) return;
        await this.reportFirstPosition(run);
        if (run.cancelled) return;
        if (!run.watch) {
          const watch = await watchPosition(
            { accuracy: 'high', timeInterval: WATCH_INTERVAL_MS, distanceInterval: WATCH_DISTANCE_M },
            (fix) => this.onWatchFix(run, fix),
          );
          if (run.cancelled) {
            watch.remove();
            return;
          }
          run.watch = watch;
        }
        const started = await hasStartedBackgroundUpdates(LOCATION_TASK_NAME);
        if (run.cancelled) return;
        if (background && !started && this.appState === 'active') await this.startBackground();
      } else {
        await this.goOffline(run);
      }
      if (!run.cancelled) this.setupDone = true;
    } catch (error) {
      log.error('[DEBUG]', 'Setup error:', error);
    } finally {
      this.running = false;
      if (this.rerun && !this.disposed) {
        this.rerun = false;
        void this.setupLocation();
      }
    }
  }

  private async startBackground(): Promise<void> {
    await startBackgroundUpdates(LOCATION_TASK_NAME, {
      accuracy: 'balanced',
      timeInterval: WATCH_INTERVAL_MS,
      distanceInterval: WATCH_DISTANCE_M,
      notificationTitle: 'Tavo Driver Aktif',
      notificationBody: 'Melacak lokasi pengiriman...',
      notificationColor: colors.primary,
    });
    // The browser has none; the platform says so once in the log.
    if (backgroundUpdatesSupported) log.info('[DEBUG]', 'Background location service started.');
  }

  /**
   * "Allow all the time" granted while online, after going online (from the readiness panel, or in the settings
   * page the driver comes back from): the background updates start now, not at the next going online.
   */
  private async resumeBackground(): Promise<void> {
    if (this.resuming || this.disposed || this.running || !this.setupDone || !this.desiredActive) return;
    this.resuming = true;
    try {
      if (!(await getBackgroundPermission())) return;
      if (await hasStartedBackgroundUpdates(LOCATION_TASK_NAME)) return;
      // the switch may have moved, or the app left the front, while the platform answered
      if (this.disposed || this.running || !this.desiredActive || this.appState !== 'active') return;
      await this.startBackground();
    } catch (error) {
      log.error('[DEBUG]', 'Setup error:', error);
    } finally {
      this.resuming = false;
    }
  }

  /**
   * Each step is guarded by the run's flag: if the driver goes online again meanwhile, the
   * remaining teardown is skipped and the follow-up run sets up from what is left.
   */
  private async goOffline(run: Run): Promise<void> {
    if (await hasStartedBackgroundUpdates(LOCATION_TASK_NAME)) {
      if (run.cancelled) return;
      await stopBackgroundUpdates(LOCATION_TASK_NAME);
    }
    if (run.cancelled) return;
    socketService.disconnect();
  }

  /** The known fix, else one current position; sent as it is, without filter or address. */
  private async reportFirstPosition(run: Run): Promise<void> {
    let fix = this.out.inputs().locationRef.current;
    if (!fix) {
      try {
        fix = await getCurrentPosition({ accuracy: 'balanced' });
      } catch (error) {
        log.warn('[DEBUG]', 'No current position yet:', error);
        fix = null;
      }
    }
    if (!fix || run.cancelled) return;
    const { latitude, longitude } = fix.coords;
    if (!finite(latitude, longitude)) return;
    this.reporter.report({ latitude, longitude, at: fix.timestamp }, 'orders');
  }

  private onWatchFix(run: Run, fix: PositionFix): void {
    if (run.cancelled || this.disposed || this.simulation.isRunning) return;
    const latitude = fix?.coords?.latitude;
    const longitude = fix?.coords?.longitude;
    if (!finite(latitude, longitude)) return;
    const last = this.lastAccepted;
    if (last && getDistance(last.latitude, last.longitude, latitude, longitude) < MIN_MOVE_M) return;

    this.lastAccepted = { latitude, longitude };
    this.out.inputs().locationRef.current = fix;
    this.out.setLocation(fix);
    this.updateAddress(latitude, longitude);
    this.reporter.report({ latitude, longitude, at: fix.timestamp }, 'jobs');
  }

  private updateAddress(latitude: number, longitude: number): void {
    const step = this.addresses.next(latitude, longitude, Date.now());
    if (step.kind === 'ask') void this.reverseGeocode(latitude, longitude, step.cell);
    else if (step.kind === 'known') {
      // an answer still on its way is older than this
      this.geocodeSeq += 1;
      this.out.setAddressName(step.text);
    }
  }

  private async reverseGeocode(latitude: number, longitude: number, cell: string): Promise<void> {
    // Answers can come back out of order; only the newest request may set the header.
    const seq = ++this.geocodeSeq;
    try {
      const records = await reverseGeocode(latitude, longitude);
      const first = Array.isArray(records) ? records[0] : undefined;
      if (first) this.addresses.remember(cell, formatAddress(first));
      if (seq !== this.geocodeSeq || this.disposed) return;
      if (first) this.out.setAddressName(formatAddress(first));
    } catch (error) {
      if (seq !== this.geocodeSeq || this.disposed) return;
      log.error('', 'Error reverse geocoding:', error);
      this.out.setAddressName(UNKNOWN_ADDRESS);
    }
  }
}

/** The dashboard's location tracking (see LocationTrackingController). */
export function useLocationTracking(input: LocationTrackingInput): LocationTracking {
  const [location, setLocation] = useState<PositionFix | null>(null);
  const [addressName, setAddressName] = useState(INITIAL_ADDRESS);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [isSimulating, setIsSimulating] = useState(false);

  const inputRef = useRef(input);
  // Runs after every render and is declared before the effects below, so on mount the ref is
  // current before the controller exists.
  useEffect(() => {
    inputRef.current = input;
  });

  const controllerRef = useRef<LocationTrackingController | null>(null);
  useEffect(() => {
    const controller = new LocationTrackingController({
      inputs: () => inputRef.current,
      setLocation,
      setAddressName,
      setErrorMsg,
      setIsSimulating,
    });
    controllerRef.current = controller;
    return () => {
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, []);

  const { isActive } = input;
  // Declared after the effect that creates the controller, because effects run in order and the
  // first switch value would otherwise meet a null ref.
  useEffect(() => {
    controllerRef.current?.setActive(isActive);
  }, [isActive]);

  // Keeps one identity across renders and looks the controller up at call time; with no controller
  // mounted the call does nothing. An omitted kind is passed on as undefined, which selects the
  // simulation's "order" default.
  const startSimulation = useCallback<LocationTracking['startSimulation']>(
    (latitude, longitude, id, kind, onArrive) => {
      void controllerRef.current?.simulation.start(latitude, longitude, id, kind, onArrive);
    },
    [],
  );
  const stopSimulation = useCallback(() => {
    controllerRef.current?.simulation.stop();
  }, []);

  return { location, addressName, errorMsg, isSimulating, startSimulation, stopSimulation };
}
