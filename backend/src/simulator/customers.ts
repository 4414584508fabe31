import type { Db } from '../db';
import { randomJob, type Random } from '../dispatch/factory';
import { offsetPoint } from '../dispatch/geo';
import { JOB_KINDS, VOCABULARY, type JobKind } from '../dispatch/lifecycle';
import { countJobsInStatus } from '../db/jobs';
import { onlineDrivers } from '../db/positions';
import { announceJob, type AnnounceResult } from '../realtime/dispatchRooms';
import type { RealtimeServer } from '../realtime/io';

export interface SimulatedJob {
  kind: JobKind;
  id: number;
  /** the online driver the job was placed near */
  nearDriverId: number;
  announce: AnnounceResult;
}

export interface CustomerSimulator {
  /** Places one job (of the given kind, else a random one) near a random online driver and announces it. */
  simulateOnce(kind?: JobKind): SimulatedJob | undefined;
  /** Starts placing jobs every interval; a second call does nothing. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface SimulatorOptions {
  intervalMs: number;
  radiusKm: number;
  /** no new job of a kind while this many of it are still open, so an idle demo does not pile them up */
  maxOpen: number;
  random?: Random;
  onError?: (error: unknown) => void;
  /** after each announcement (pushes go out from here) */
  onAnnounced?: (job: SimulatedJob) => void;
}

function openCount(db: Db, kind: JobKind): number {
  return countJobsInStatus(db, kind, VOCABULARY[kind].open);
}

/** Plays the service's customers: now and then someone near an online driver orders, books a ride or sends a parcel. */
export function createCustomerSimulator(
  io: RealtimeServer,
  db: Db,
  options: SimulatorOptions,
): CustomerSimulator {
  const rnd = options.random ?? Math.random;
  let timer: NodeJS.Timeout | undefined;

  const simulateOnce = (kind?: JobKind): SimulatedJob | undefined => {
    const drivers = onlineDrivers(db);
    if (drivers.length === 0) return undefined;
    const chosen = kind ?? JOB_KINDS[Math.floor(rnd() * JOB_KINDS.length) % JOB_KINDS.length];
    if (openCount(db, chosen) >= options.maxOpen) return undefined;
    const driver = drivers[Math.floor(rnd() * drivers.length) % drivers.length];
    // somewhere within a short ride of the driver, well inside the announcement radius
    const near = offsetPoint(driver, rnd() * Math.min(2, options.radiusKm / 3), rnd() * 360);
    const id = randomJob(db, chosen, rnd, { near });
    const announce = announceJob(io, db, chosen, id, options.radiusKm);
    if (!announce) return undefined;
    const job = { kind: chosen, id, nearDriverId: driver.id, announce };
    options.onAnnounced?.(job);
    return job;
  };

  return {
    simulateOnce,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        try {
          simulateOnce();
        } catch (error) {
          options.onError?.(error);
        }
      }, options.intervalMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
}
