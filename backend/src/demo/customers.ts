import type { Db } from '../db';
import { nowIso } from '../db';
import { randomJob, type Random } from './jobFactory';
import { offsetPoint } from '../dispatch/geo';
import { countOpenNear, withdrawOpenJob } from '../dispatch/jobs';
import { JOB_KINDS, VOCABULARY, type JobKind } from '../dispatch/lifecycle';
import { unheldJobIdsCreatedBefore } from '../db/jobs';
import { onlineDrivers } from '../db/positions';
import { announceJob, closeOffer, type AnnounceResult } from '../dispatch/rooms';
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
  simulateOnce(kind?: JobKind): Promise<SimulatedJob | undefined>;
  /** Withdraws the open jobs older than the time a customer waits; answers how many. */
  expireStale(): Promise<number>;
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
  /** the timer's run in progress: a tick while it runs is skipped (on PostgreSQL a run can outlast the interval) */
  let ticking = false;

  const expireStale = async (): Promise<number> => {
    const before = nowIso(new Date(now() - options.expireAfterMs));
    let withdrawn = 0;
    for (const kind of JOB_KINDS) {
      for (const id of await unheldJobIdsCreatedBefore(db, kind, VOCABULARY[kind].open, before)) {
        // nobody holds it: the drivers around it lose the offer. A driver may take it between the listing
        // and the withdrawal: it is then theirs and stays
        if (await withdrawOpenJob(db, kind, id)) {
          withdrawn += 1;
          await closeOffer(io, db, kind, id, 'cancelled', { radiusKm: options.radiusKm });
        }
      }
    }
    return withdrawn;
  };

  /**
   * `live`: for a run of the timer, whether the simulator still runs; once stopped it places and announces
   * nothing more, even from a run that began before the stop
   */
  const simulateOnce = async (
    kind?: JobKind,
    live: () => boolean = () => true,
  ): Promise<SimulatedJob | undefined> => {
    await expireStale();
    const drivers = await onlineDrivers(db);
    if (drivers.length === 0) return undefined;
    const chosen = kind ?? JOB_KINDS[Math.floor(rnd() * JOB_KINDS.length) % JOB_KINDS.length];
    // what a driver hears of (the announcement radius) is their neighbourhood
    const roomy: typeof drivers = [];
    for (const d of drivers) {
      if ((await countOpenNear(db, chosen, d, options.radiusKm)) < options.maxOpen) roomy.push(d);
    }
    if (roomy.length === 0) return undefined;
    const driver = roomy[Math.floor(rnd() * roomy.length) % roomy.length];
    // somewhere within a short ride of the driver, well inside the announcement radius
    const near = offsetPoint(driver, rnd() * Math.min(2, options.radiusKm / 3), rnd() * 360);
    if (!live()) return undefined;
    const id = await randomJob(db, chosen, rnd, { near });
    // placed just as the simulator stopped: it waits in the open lists like any job, unannounced
    if (!live()) return undefined;
    const announce = await announceJob(io, db, chosen, id, options.radiusKm, live);
    if (!announce) return undefined;
    const job = { kind: chosen, id, nearDriverId: driver.id, announce };
    options.onAnnounced?.(job);
    return job;
  };

  return {
    simulateOnce: (kind?: JobKind) => simulateOnce(kind),
    expireStale,
    start() {
      if (timer) return;
      const own = setInterval(async () => {
        if (ticking) return;
        ticking = true;
        try {
          await simulateOnce(undefined, () => timer === own);
        } catch (error) {
          options.onError?.(error);
        } finally {
          ticking = false;
        }
      }, options.intervalMs);
      timer = own;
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
