import type { SentLocationOnlyAnswer, SentPositionBacklogAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { addToLimitWindow, takeFromLimitWindow } from '../db/limits';
import { storeBackloggedFixes, type PositionFlag } from '../db/positions';
import { HttpError } from '../http/errors';
import { readNumber } from '../http/numbers';
import { signedIn } from '../http/identity';
import type { RealtimeServer } from '../realtime/io';
import { Bucket } from '../realtime/rateLimit';
import type { DriverCells } from './cells';
import { readCoordinate } from './geo';
import { holdsInProgress, LOCATION_FLAGGED, recordPosition } from './jobs';
import type { JobKind } from './lifecycle';
import { plausibleMove, positionIngest } from './positionIngest';
import { reportJobPosition } from './positions';
import type { DriverRoutes } from './routeGuard';
import { DISPATCH_DEFAULTS, type DispatchSettings } from './settings';
import { positionFlag } from './socket';

/** The most job ids one position report may name per kind. */
export const MAX_JOB_IDS = 50;

/** The most fixes one batch of a phone's kept track may hold (the phone sends more in several). */
export const MAX_BACKLOG_FIXES = 500;

/** A phone's clock may run this far ahead of the server's before its fix counts as from the future. */
const FIX_CLOCK_SLACK_MS = 5 * 60 * 1000;

function readIds(value: unknown, name: string): number[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  // a driver holds a handful of jobs at once; a longer list is a faulty or hostile client
  if (list.length > MAX_JOB_IDS)
    throw new HttpError(400, `Kolom '${name}' berisi lebih dari ${MAX_JOB_IDS} id`);
  const ids = list.map((v) => {
    const n = readNumber(v, 'integer', { min: 1 });
    if (n === undefined) throw new HttpError(400, `Kolom '${name}' harus berisi id yang valid`);
    return n;
  });
  return [...new Set(ids)];
}

export const TOO_MANY_POSITIONS =
  'Terlalu banyak laporan posisi dari aplikasi, sebagian diabaikan. Coba lagi sebentar lagi.';

/** The message of a backlog beyond the driver's budget. */
export function backlogOverBudget(minutes: number): string {
  return `Terlalu banyak posisi tertunda yang dikirim. Coba lagi dalam ${minutes} menit.`;
}

type PositionLimits = Pick<
  DispatchSettings,
  'backlogBudget' | 'backlogWindowMs' | 'restPositionRate' | 'restPositionBurst'
>;

/**
 * A token bucket per account for position reports over REST, as the socket has per connection and
 * account: the REST route must not be the way round the socket's limit. Quiet accounts are forgotten once
 * many are held.
 */
function restPositionLimiter(rate: number, burst: number): (userId: number) => void {
  const buckets = new Map<number, Bucket>();
  return (userId) => {
    let bucket = buckets.get(userId);
    if (!bucket) {
      if (buckets.size >= 10_000) for (const [id, b] of buckets) if (b.full()) buckets.delete(id);
      bucket = new Bucket(rate, burst);
      buckets.set(userId, bucket);
    }
    if (!bucket.take()) throw new HttpError(429, TOO_MANY_POSITIONS);
  };
}

/** The REST ways positions come in: the background task's report, and the track a phone kept offline. */
export function registerPositionRoutes(
  app: FastifyInstance,
  routes: DriverRoutes,
  deps: {
    db: Db;
    io: RealtimeServer;
    cells: DriverCells;
    positionRetentionDays: number;
    positionLimits?: PositionLimits;
  },
): void {
  const { db, io } = deps;
  const { guarded } = routes;
  const limits = deps.positionLimits ?? DISPATCH_DEFAULTS;
  const positionRate = restPositionLimiter(limits.restPositionRate, limits.restPositionBurst);
  // counted in the database, so that every node holds the same budget
  const spendBacklog = async (userId: number, fixes: number) => {
    const key = `backlog:${userId}`;
    const now = Date.now();
    const window = await addToLimitWindow(db, key, now, limits.backlogWindowMs, fixes);
    if (window.count <= limits.backlogBudget) return;
    await takeFromLimitWindow(db, key, window.start, fixes);
    const minutes = Math.max(1, Math.ceil((window.start + limits.backlogWindowMs - now) / 60_000));
    throw new HttpError(429, backlogOverBudget(minutes));
  };

  // the background task's REST report: the driver's position, and the same position for each job it names
  app.post('/api/driver/location-only', guarded, async (request) => {
    const { userId } = signedIn(request);
    positionRate(userId);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const latitude = readCoordinate(body.latitude, 'lat');
    const longitude = readCoordinate(body.longitude, 'lng');
    if (latitude === undefined || longitude === undefined) {
      throw new HttpError(400, "Kolom 'latitude' dan 'longitude' harus berupa koordinat yang valid");
    }
    if (body.orderIds !== undefined && !Array.isArray(body.orderIds)) {
      throw new HttpError(400, "Kolom 'orderIds' harus berupa daftar");
    }
    const jobs: [JobKind, number][] = [];
    for (const id of readIds(body.orderIds, 'orderIds')) jobs.push(['order', id]);
    for (const id of readIds(body.rideId, 'rideId')) jobs.push(['ride', id]);
    for (const id of readIds(body.packageId, 'packageId')) jobs.push(['package', id]);

    const flag = positionFlag(body);
    const own = await recordPosition(db, userId, { latitude, longitude, source: 'rest', flag });
    // the driver's connection, wherever it is, moves to the cell of the report
    if (own.trusted) deps.cells.reported(userId, { latitude, longitude });
    const accepted: { type: JobKind; id: number }[] = [];
    const ignored: { type: JobKind; id: number }[] = [];
    for (const [kind, id] of jobs) {
      // a job the driver is not working on gets no position from them; the rest of the report still counts
      if (!(await holdsInProgress(db, kind, id, userId))) {
        ignored.push({ type: kind, id });
        continue;
      }
      await reportJobPosition(
        db,
        io,
        userId,
        { kind, id },
        { latitude, longitude, heading: null, flag },
        'rest',
      );
      accepted.push({ type: kind, id });
    }
    // the answer says the reports are stored
    await positionIngest(db).settled();
    if (!own.trusted) {
      return {
        status: true,
        message: LOCATION_FLAGGED,
        data: { latitude, longitude, accepted, ignored, flagged: true },
      } satisfies SentLocationOnlyAnswer;
    }
    return {
      status: true,
      data: { latitude, longitude, accepted, ignored },
    } satisfies SentLocationOnlyAnswer;
  });

  // what the phone kept while it could not reach the server: the track of the gap, in order, each fix once
  app.post('/api/driver/positions/batch', guarded, async (request) => {
    const { userId } = signedIn(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (!Array.isArray(body.fixes)) throw new HttpError(400, "Kolom 'fixes' harus berupa daftar");
    if (body.fixes.length > MAX_BACKLOG_FIXES)
      throw new HttpError(400, `Kolom 'fixes' berisi lebih dari ${MAX_BACKLOG_FIXES} posisi`);
    positionRate(userId);
    // every fix sent counts, stored or skipped: skipping costs the server work too
    await spendBacklog(userId, body.fixes.length);
    const now = Date.now();
    const oldest = now - deps.positionRetentionDays * 24 * 60 * 60 * 1000;
    const fixes: {
      latitude: number;
      longitude: number;
      heading: number | null;
      atMs: number;
      flag?: PositionFlag;
    }[] = [];
    for (const raw of body.fixes as unknown[]) {
      const fix = (raw ?? {}) as Record<string, unknown>;
      const latitude = readCoordinate(fix.latitude, 'lat');
      const longitude = readCoordinate(fix.longitude, 'lng');
      const atMs = typeof fix.at === 'string' ? Date.parse(fix.at) : (readNumber(fix.at, 'number') ?? NaN);
      // a fix from the future or from before the kept track is no part of it
      if (latitude === undefined || longitude === undefined || !Number.isFinite(atMs)) continue;
      if (atMs > now + FIX_CLOCK_SLACK_MS || atMs < oldest) continue;
      const heading = readNumber(fix.heading, 'number') ?? null;
      fixes.push({ latitude, longitude, heading, atMs, flag: positionFlag(fix) });
    }
    fixes.sort((a, b) => a.atMs - b.atMs);
    // each fix is judged against the one before it in the gap
    let previous: { latitude: number; longitude: number; atMs: number } | undefined;
    const judged = fixes.map((f) => {
      // a mocked fix is flagged as it is, and the next one is judged by the last real one
      if (f.flag) return { ...f, at: new Date(f.atMs).toISOString(), suspect: true };
      const suspect = previous !== undefined && !plausibleMove(previous, f, f.atMs);
      if (!suspect) previous = f;
      return { ...f, at: new Date(f.atMs).toISOString(), suspect };
    });
    const stored = await storeBackloggedFixes(db, userId, judged);
    const received = (body.fixes as unknown[]).length;
    return {
      status: true,
      data: { received, stored, skipped: received - fixes.length },
    } satisfies SentPositionBacklogAnswer;
  });
}
