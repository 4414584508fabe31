/*
 * Admin routes that put work in front of drivers: one creates and announces a job at once, the
 * other runs a single round of the customer simulator. Both go through the app's admin key hook
 * and share the dependencies handed in at registration. The announce route reads the kind and the
 * optional point, lets announceNewJob store the job and tell the drivers around it, then passes
 * that result on to the pushes and into the answer.
 */
import type { FastifyInstance } from 'fastify';

import { ADMIN_ROUTE_PREFIX } from '../admin/routes';
import type { Db } from '../db';
import { onlineDrivers } from '../db/positions';
import { operatorBody, readKind } from '../dispatch/admin';
import { offsetPoint, readCoordinate, type Point } from '../dispatch/geo';
import { getJobRow, pickupPoint } from '../dispatch/jobs';
import type { JobKind } from '../dispatch/lifecycle';
import { pushNewJob } from '../dispatch/pushes';
import { announceJob, type AnnounceResult } from '../dispatch/rooms';
import { HttpError } from '../http/errors';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import type { CustomerSimulator } from './customers';
import { pick, randomJob, type Random } from './jobFactory';
import { CITY_CENTER } from './places';

export interface AnnounceRequest {
  kind: JobKind;
  near?: Point;
}

export interface Announced extends AnnounceResult {
  kind: JobKind;
  id: number;
  pickup: Point;
}

/**
 * An operator's announcement: a new job of the kind, placed near the given point (else near a random
 * online driver, else in the city centre), told to the online drivers around it.
 */
export async function announceNewJob(
  io: RealtimeServer,
  db: Db,
  request: AnnounceRequest,
  radiusKm: number,
  rnd: Random = Math.random,
): Promise<Announced> {
  let near = request.near;
  // Without a point, the start is moved up to 1.5 km in any direction from the driver or the
  // centre: draws of 0.5 and 0.25 mean 0.75 km at 90 degrees.
  if (!near) {
    const drivers = await onlineDrivers(db);
    const base = drivers.length > 0 ? pick(rnd, drivers) : CITY_CENTER;
    near = offsetPoint(base, rnd() * 1.5, rnd() * 360);
  }
  // The job has to be stored first, since the row lookup and the announcement both work by its id.
  const id = await randomJob(db, request.kind, rnd, { near });
  const row = await getJobRow(db, request.kind, id);
  const result = await announceJob(io, db, request.kind, id, radiusKm);
  if (!row || !result) throw new HttpError(500, 'Pesanan baru tidak bisa dibuat');
  // The pickup is read from the stored row because near is only a starting point: a ride, for one,
  // begins 0.3 to 2 km away from it.
  return { kind: request.kind, id, pickup: (await pickupPoint(db, request.kind, row)) ?? near, ...result };
}

/** "LAT,LNG" as typed on the command line. */
export function parseNear(text: string): Point {
  // Blanks around the parts are dropped, so "-6.2, 106.8" reads like "-6.2,106.8"; a third part
  // lands in rest and makes the text invalid.
  const [lat, lng, ...rest] = text.split(',').map((s) => s.trim());
  const latitude = readCoordinate(lat, 'lat');
  const longitude = readCoordinate(lng, 'lng');
  if (rest.length > 0 || latitude === undefined || longitude === undefined) {
    throw new HttpError(400, `--near harus berupa LAT,LNG (misalnya -6.2,106.8), bukan "${text}"`);
  }
  return { latitude, longitude };
}

export interface DemoDispatchDeps {
  db: Db;
  io: RealtimeServer;
  push: PushNotifier;
  simulator: CustomerSimulator;
  radiusKm: number;
}

/** The operators' ways to make work appear: a made-up job now, or one round of the customer simulator. */
export function registerDemoDispatchRoutes(app: FastifyInstance, deps: DemoDispatchDeps): void {
  const { io, db } = deps;
  // The hook is read from the app right here, so it must be in place before these routes are
  // registered.
  const guard = { preHandler: app.requireAdminKey };

  app.post(`${ADMIN_ROUTE_PREFIX}/dispatch/announce`, guard, async (request) => {
    const body = operatorBody(request);
    const kind = readKind(body.kind);
    let near: Point | undefined;
    // A null near counts as left out. A string takes the command line's form, anything else is
    // read as an object with latitude and longitude.
    if (body.near !== undefined && body.near !== null) {
      near = typeof body.near === 'string' ? parseNear(body.near) : readPoint(body.near);
    }
    const announced = await announceNewJob(io, db, { kind, near }, deps.radiusKm);
    // Reached only after a successful announcement, as announceNewJob throws otherwise.
    pushNewJob(deps.push, kind, announced.id, announced);
    return { status: true, data: announced };
  });

  app.post(`${ADMIN_ROUTE_PREFIX}/dispatch/simulate`, guard, async (request) => {
    const body = operatorBody(request);
    // Leaving the kind out lets the simulator draw one; any other value, null included, goes
    // through readKind.
    const kind = body.kind === undefined ? undefined : readKind(body.kind);
    const job = await deps.simulator.simulateOnce(kind);
    // No job comes back when no driver is online, when all of them already have maxOpen jobs of
    // the kind nearby, or when the announcement yields nothing. Pushes are not sent here:
    // simulateOnce calls onAnnounced itself.
    if (!job)
      throw new HttpError(
        409,
        'Tidak ada driver online di dekat sini, atau terlalu banyak pekerjaan terbuka',
      );
    return { status: true, data: job };
  });
}

function readPoint(value: unknown): Point {
  // The cast checks nothing, so both fields stay unknown until readCoordinate has read them.
  const v = value as { latitude?: unknown; longitude?: unknown };
  const latitude = readCoordinate(v?.latitude, 'lat');
  const longitude = readCoordinate(v?.longitude, 'lng');
  if (latitude === undefined || longitude === undefined) throw new HttpError(400, "Kolom 'near' tidak valid");
  return { latitude, longitude };
}
