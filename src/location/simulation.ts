import type { JobKind } from '@tavo/protocol';

import { log } from '@/lib/log';
import { finite } from '@/lib/numbers';
import { showAlert } from '@/platform/alert';
import type { PositionFix } from '@/platform/location';
import { storage } from '@/platform/storage';
import { showToast } from '@/platform/toast';
import { getDirections, type LatLng } from '@/services/directions';
import { getDistance } from '@/lib/geo';

import { positionReporter, type PositionReporter } from './reporter';

/**
 * A simulated courier run: a synthetic position moves along the road route (or a straight line) to the job's
 * destination and is reported exactly like real movement. While it runs, "is_simulating" tells the background
 * task to stand aside.
 */

export type SimulationJobKind = JobKind;

export type SimulationHost = {
  /** Where the run starts: the latest known position, or null when none is known yet. */
  getStart(): { latitude: number; longitude: number } | null;
  /** Makes a step the current position (shown on the map, read by the next status change). */
  publish(fix: PositionFix): void;
  onRunningChange(running: boolean): void;
  /** Where the steps are reported; the process-wide reporter unless a host brings its own. */
  reporter?: PositionReporter;
};

const TAG = '[SIMULATION]';
const ROAD_RUN_MS = 30000;
const MIN_ROAD_STEP_MS = 100;
const MAX_ROAD_STEP_MS = 800;
const FAST_MODE_BELOW_M = 100;

function syntheticFix(latitude: number, longitude: number): PositionFix {
  return {
    coords: { latitude, longitude, altitude: 0, accuracy: 5, altitudeAccuracy: 5, heading: 0, speed: 10 },
    timestamp: Date.now(),
  };
}

export class RouteSimulation {
  private running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every stop, so a start still waiting for its route knows it was called off. */
  private runId = 0;

  constructor(private readonly host: SimulationHost) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts a run to the destination; called while one runs, it stops that one instead. */
  async start(
    latitude: number,
    longitude: number,
    jobId: number | string,
    kind: SimulationJobKind = 'order',
    onArrive?: () => void,
  ): Promise<void> {
    log.info(TAG, `Starting for ${kind} #${jobId} to ${latitude}, ${longitude}`);
    if (this.running) {
      log.info(TAG, 'Stopping existing simulation');
      this.stop();
      return;
    }
    const start = this.host.getStart();
    if (!start || !finite(start.latitude, start.longitude)) {
      log.warn(TAG, 'Fail: No current location found in locationRef');
      showAlert('Simulasi Gagal', 'Lokasi awal belum terdeteksi. Tunggu hingga GPS siap.');
      return;
    }
    // A job without coordinates would send NaN positions to the backend and draw nothing on the map.
    if (!finite(latitude, longitude)) {
      log.warn(TAG, 'Fail: destination has no valid coordinates');
      showAlert('Simulasi Gagal', 'Lokasi tujuan tidak diketahui.');
      return;
    }

    this.running = true;
    const runId = ++this.runId;
    this.host.onRunningChange(true);
    storage.setItem('is_simulating', 'true').catch((error: unknown) => {
      log.error(TAG, 'Could not store is_simulating:', error);
    });
    showToast('Simulasi dimulai...', 'short');

    const distance = getDistance(start.latitude, start.longitude, latitude, longitude);
    let steps = 60;
    let stepMs = 800;
    if (distance < FAST_MODE_BELOW_M) {
      steps = 10;
      stepMs = 400;
      log.info(TAG, `Short distance detected: ${(distance / 1000).toFixed(3)}km. Using FAST mode.`);
    }
    log.info(
      TAG,
      `Starting ${kind} #${jobId}: From (${start.latitude.toFixed(5)}) to (${latitude.toFixed(5)})`,
    );

    let route: LatLng[] = [];
    try {
      route = await getDirections(`${start.latitude},${start.longitude}`, `${latitude},${longitude}`);
    } catch {
      log.info(TAG, 'Failed to fetch road route, falling back to straight line');
    }
    if (runId !== this.runId) return;

    const report = (lat: number, lng: number): void => this.step(lat, lng, jobId, kind);

    if (route.length > 5) {
      const n = route.length;
      const interval = Math.min(MAX_ROAD_STEP_MS, Math.max(MIN_ROAD_STEP_MS, ROAD_RUN_MS / n));
      log.info(TAG, `Road route found with ${n} points. Following road.`);
      let index = 0;
      this.timer = setInterval(() => {
        if (index < n) {
          const point = route[index] as LatLng;
          report(point.latitude, point.longitude);
          if (index % 5 === 0) {
            log.info(
              '[SIM-PROGRESS]',
              `${kind} #${jobId}: ${Math.round((index / n) * 100)}% (${index}/${n})`,
            );
          }
          index += 1;
        } else {
          this.arrive(true, onArrive);
        }
      }, interval);
      return;
    }

    log.info(TAG, 'No road route, using straight line interpolation.');
    const dLat = (latitude - start.latitude) / steps;
    const dLng = (longitude - start.longitude) / steps;
    let counter = 0;
    this.timer = setInterval(() => {
      counter += 1;
      if (counter <= steps) {
        report(start.latitude + dLat * counter, start.longitude + dLng * counter);
        if (counter % 5 === 0) {
          log.info(
            '[SIM-PROGRESS]',
            `${kind} #${jobId}: ${Math.round((counter / steps) * 100)}% (${counter}/${steps})`,
          );
        }
      } else {
        this.arrive(false, onArrive);
      }
    }, stepMs);
  }

  /** Stops a running simulation, telling the driver. */
  stop(): void {
    if (!this.running) return;
    this.halt();
    showToast('Simulasi dihentikan', 'short');
  }

  /**
   * The dashboard closes: no run may outlive it, and a left-over "is_simulating" would keep the background
   * task silent, so the flag is cleared even when nothing runs.
   */
  dispose(): void {
    if (this.running) {
      this.halt();
      return;
    }
    this.clearFlag();
  }

  private step(latitude: number, longitude: number, jobId: number | string, kind: SimulationJobKind): void {
    this.host.publish(syntheticFix(latitude, longitude));
    const reporter = this.host.reporter ?? positionReporter;
    reporter.reportFor(
      { latitude, longitude },
      kind === 'ride' || kind === 'package' ? kind : 'order',
      Number(jobId),
    );
  }

  private arrive(viaRoad: boolean, onArrive?: () => void): void {
    log.info(
      TAG,
      viaRoad ? 'Finished - Arrived at destination via road' : 'Finished - Arrived at destination',
    );
    this.halt();
    showToast(viaRoad ? 'Tujuan Tercapai! (Via Jalan)' : 'Tujuan Tercapai!', 'long');
    onArrive?.();
    showAlert(
      'Sampai!',
      viaRoad
        ? 'Simulasi kurir telah sampai di tujuan (mengikuti jalan raya).'
        : 'Simulasi kurir telah sampai di tujuan.',
    );
  }

  private halt(): void {
    this.runId += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.running = false;
    this.host.onRunningChange(false);
    this.clearFlag();
  }

  private clearFlag(): void {
    storage.removeItem('is_simulating').catch((error: unknown) => {
      log.error(TAG, 'Could not clear is_simulating:', error);
    });
  }
}

export function createRouteSimulation(host: SimulationHost): RouteSimulation {
  return new RouteSimulation(host);
}
