import type { SentLocationOnlyAnswer, SentPositionBacklogAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { storeBackloggedFixes } from '../db/positions';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import type { RealtimeServer } from '../realtime/io';
import { readCoordinate } from './geo';
import { holdsInProgress, LOCATION_FLAGGED, recordPosition } from './jobs';
import type { JobKind } from './lifecycle';
import { plausibleMove, positionIngest } from './positionIngest';
import { reportJobPosition } from './positions';
import type { DriverRoutes } from './routeGuard';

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
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0)
      throw new HttpError(400, `Kolom '${name}' harus berisi id yang valid`);
    return n;
  });
  return [...new Set(ids)];
}

/** The REST ways positions come in: the background task's report, and the track a phone kept offline. */
export function registerPositionRoutes(
  app: FastifyInstance,
  routes: DriverRoutes,
  deps: { db: Db; io: RealtimeServer; positionRetentionDays: number },
): void {
  const { db, io } = deps;
  const { guarded } = routes;

  // the background task's REST report: the driver's position, and the same position for each job it names
  app.post('/api/driver/location-only', guarded, async (request) => {
    const { userId } = signedIn(request);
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

    const own = await recordPosition(db, userId, { latitude, longitude, source: 'rest' });
    const accepted: { type: JobKind; id: number }[] = [];
    const ignored: { type: JobKind; id: number }[] = [];
    for (const [kind, id] of jobs) {
      // a job the driver is not working on gets no position from them; the rest of the report still counts
      if (!(await holdsInProgress(db, kind, id, userId))) {
        ignored.push({ type: kind, id });
        continue;
      }
      await reportJobPosition(db, io, userId, { kind, id }, { latitude, longitude, heading: null }, 'rest');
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
    const now = Date.now();
    const oldest = now - deps.positionRetentionDays * 24 * 60 * 60 * 1000;
    const fixes: { latitude: number; longitude: number; heading: number | null; atMs: number }[] = [];
    for (const raw of body.fixes as unknown[]) {
      const fix = (raw ?? {}) as Record<string, unknown>;
      const latitude = readCoordinate(fix.latitude, 'lat');
      const longitude = readCoordinate(fix.longitude, 'lng');
      const atMs =
        typeof fix.at === 'number' ? fix.at : typeof fix.at === 'string' ? Date.parse(fix.at) : NaN;
      // a fix from the future or from before the kept track is no part of it
      if (latitude === undefined || longitude === undefined || !Number.isFinite(atMs)) continue;
      if (atMs > now + FIX_CLOCK_SLACK_MS || atMs < oldest) continue;
      const heading = typeof fix.heading === 'number' && Number.isFinite(fix.heading) ? fix.heading : null;
      fixes.push({ latitude, longitude, heading, atMs });
    }
    fixes.sort((a, b) => a.atMs - b.atMs);
    // each fix is judged against the one before it in the gap
    let previous: { latitude: number; longitude: number; atMs: number } | undefined;
    const judged = fixes.map((f) => {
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
