import type { Db } from '../db';
import { nowIso } from '../db';
import { randomJob, type Random } from '../dispatch/factory';
import { offsetPoint } from '../dispatch/geo';
import { cancelJob, countOpenNear } from '../dispatch/jobs';
import { JOB_KINDS, VOCABULARY, type JobKind } from '../dispatch/lifecycle';
import { unheldJobIdsCreatedBefore } from '../db/jobs';
import { onlineDrivers } from '../db/positions';
import { announceJob, closeOffer, type AnnounceResult } from '../realtime/dispatchRooms';
import type { RealtimeServer } from '../realtime/io';

export interface SimulatedJob {
  kind: JobKind;
  id: number;
  /** the online driver the job was placed near */
  nearDriverId: number;
  announce: AnnounceResult;
}

export interface CustomerSimulator {
  /**
   * Withdraws the open jobs nobody took in time, then places one job (of the given kind, else a random one) near a
   * random online driver whose neighbourhood still has room for it, and announces it.
   */
  simulateOnce(kind?: JobKind): SimulatedJob | undefined;
  /** Withdraws the open jobs older than the time a customer waits; answers how many. */
  expireStale(): number;
  /** Starts placing jobs every interval; a second call does nothing. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface SimulatorOptions {
  intervalMs: number;
  radiusKm: number;
  /**
   * open jobs of each kind around one online driver: no new job of a kind goes near a driver who already has
   * this many of it waiting nearby, so an idle demo does not pile them up on the map
   */
  maxOpen: number;
  /** an open job nobody took within this time is withdrawn, as its customer would give up */
  expireAfterMs: number;
  random?: Random;
  /** the clock (tests move it) */
  now?: () => number;
  onError?: (error: unknown) => void;
  /** after each announcement (pushes go out from here) */
  onAnnounced?: (job: SimulatedJob) => void;
}

/** Plays the service's customers: now and then someone near an online driver orders, books a ride or sends a parcel. */
export function createCustomerSimulator(
  io: RealtimeServer,
  db: Db,
  options: SimulatorOptions,
): CustomerSimulator {
  const rnd = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  let timer: NodeJS.Timeout | undefined;

  const expireStale = (): number => {
    const before = nowIso(new Date(now() - options.expireAfterMs));
    let withdrawn = 0;
    for (const kind of JOB_KINDS) {
      for (const id of unheldJobIdsCreatedBefore(db, kind, VOCABULARY[kind].open, before)) {
        // nobody holds it: the drivers around it lose the offer
        if (cancelJob(db, kind, id, null).ok) {
          withdrawn += 1;
          closeOffer(io, db, kind, id, 'cancelled', { radiusKm: options.radiusKm });
        }
      }
    }
    return withdrawn;
  };

  const simulateOnce = (kind?: JobKind): SimulatedJob | undefined => {
    expireStale();
    const drivers = onlineDrivers(db);
    if (drivers.length === 0) return undefined;
    const chosen = kind ?? JOB_KINDS[Math.floor(rnd() * JOB_KINDS.length) % JOB_KINDS.length];
    // what a driver hears of (the announcement radius) is their neighbourhood
    const roomy = drivers.filter((d) => countOpenNear(db, chosen, d, options.radiusKm) < options.maxOpen);
    if (roomy.length === 0) return undefined;
    const driver = roomy[Math.floor(rnd() * roomy.length) % roomy.length];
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
    expireStale,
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
