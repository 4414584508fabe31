import type { FastifyRequest } from 'fastify';

import { ADMIN_ROUTE_PREFIX } from '../admin/routes';

import type { ServerContext } from '../context';
import type { Db } from '../db';
import { findUserById } from '../db/accounts';
import { onlineDrivers } from '../db/positions';
import { HttpError } from '../http/errors';
import { announceJob, closeOffer, driverRoom, notifyHolder, type AnnounceResult } from './rooms';
import type { RealtimeServer } from '../realtime/io';
import type { PushNotifier } from '../push/notifier';
import type { CustomerSimulator } from '../demo/customers';
import { pick, randomJob, type Random } from '../demo/jobFactory';
import { offsetPoint, readCoordinate, type Point } from './geo';
import { JOB_KINDS, type JobKind } from './lifecycle';
import { CITY_CENTER } from '../demo/places';
import { cancelJob, getJobRow, pickupPoint } from './jobs';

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
  if (!near) {
    const drivers = await onlineDrivers(db);
    const base = drivers.length > 0 ? pick(rnd, drivers) : CITY_CENTER;
    near = offsetPoint(base, rnd() * 1.5, rnd() * 360);
  }
  const id = await randomJob(db, request.kind, rnd, { near });
  const row = await getJobRow(db, request.kind, id);
  const result = await announceJob(io, db, request.kind, id, radiusKm);
  if (!row || !result) throw new HttpError(500, 'Pesanan baru tidak bisa dibuat');
  return { kind: request.kind, id, pickup: (await pickupPoint(db, request.kind, row)) ?? near, ...result };
}

/**
 * Cancellation on behalf of the customer; the driver holding the job is told, or, while nobody held it, the
 * drivers around it lose the offer.
 */
export async function cancelByOperator(
  io: RealtimeServer,
  db: Db,
  kind: JobKind,
  id: number,
  radiusKm?: number,
): Promise<{ kind: JobKind; id: number; driverId: number | null }> {
  const outcome = await cancelJob(db, kind, id, null);
  if (!outcome.ok) throw new HttpError(outcome.statusCode, outcome.message);
  const driverId = outcome.value.driverId;
  if (driverId !== null) notifyHolder(io, kind, id, driverId, 'CANCELLED');
  else await closeOffer(io, db, kind, id, 'cancelled', { radiusKm });
  return { kind, id, driverId };
}

export function readKind(value: unknown): JobKind {
  if (typeof value === 'string' && (JOB_KINDS as readonly string[]).includes(value)) return value as JobKind;
  throw new HttpError(400, `Jenis harus salah satu dari: ${JOB_KINDS.join(', ')}`);
}

/** "LAT,LNG" as typed on the command line. */
export function parseNear(text: string): Point {
  const [lat, lng, ...rest] = text.split(',').map((s) => s.trim());
  const latitude = readCoordinate(lat, 'lat');
  const longitude = readCoordinate(lng, 'lng');
  if (rest.length > 0 || latitude === undefined || longitude === undefined) {
    throw new HttpError(400, `--near harus berupa LAT,LNG (misalnya -6.2,106.8), bukan "${text}"`);
  }
  return { latitude, longitude };
}

export interface AdminDispatchDeps {
  simulator: CustomerSimulator;
  radiusKm: number;
  push: PushNotifier;
}

/** New work is pushed to every online driver it was announced to, so a phone in a pocket hears it too. */
export function pushNewJob(push: PushNotifier, kind: JobKind, id: number, announced: AnnounceResult): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  void push.newJob(kind, id, announced.drivers, {
    pickupAddress: text(announced.payload.pickupAddress),
    dropoffAddress: text(announced.payload.dropoffAddress),
  });
}

/** Operator routes on the running server (the command line reaches connected drivers through them). */
export function registerAdminDispatchRoutes(ctx: ServerContext, deps: AdminDispatchDeps): void {
  const { app, io, db } = ctx;
  const guard = { preHandler: app.requireAdminKey };
  const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
    request.body !== null && typeof request.body === 'object'
      ? (request.body as Record<string, unknown>)
      : {};

  app.post(`${ADMIN_ROUTE_PREFIX}/dispatch/announce`, guard, async (request) => {
    const body = bodyOf(request);
    const kind = readKind(body.kind);
    let near: Point | undefined;
    if (body.near !== undefined && body.near !== null) {
      near = typeof body.near === 'string' ? parseNear(body.near) : readPoint(body.near);
    }
    const announced = await announceNewJob(io, db, { kind, near }, deps.radiusKm);
    pushNewJob(deps.push, kind, announced.id, announced);
    return { status: true, data: announced };
  });

  // Which drivers would hear an announcement now: an operator (or a test) can wait for a driver who just
  // went online to have joined their room before announcing work to them.
  // The rooms are asked of every node, so a driver connected to another node of a cluster counts too.
  app.get(`${ADMIN_ROUTE_PREFIX}/dispatch/listening`, guard, async () => {
    const online = await onlineDrivers(db);
    const rooms = online.map((d) => driverRoom(d.id));
    const joined = new Set(
      rooms.length === 0 ? [] : (await io.in(rooms).fetchSockets()).flatMap((s) => [...s.rooms]),
    );
    return {
      status: true,
      data: await Promise.all(
        online
          .filter((d) => joined.has(driverRoom(d.id)))
          .map(async (d) => ({ id: d.id, email: (await findUserById(db, d.id))?.email ?? '' })),
      ),
    };
  });

  app.post(`${ADMIN_ROUTE_PREFIX}/dispatch/cancel`, guard, async (request) => {
    const body = bodyOf(request);
    const id =
      typeof body.id === 'number' && Number.isSafeInteger(body.id) && body.id > 0 ? body.id : undefined;
    if (id === undefined) throw new HttpError(400, "Kolom 'id' harus berupa nomor pekerjaan");
    const cancelled = await cancelByOperator(io, db, readKind(body.kind), id, deps.radiusKm);
    if (cancelled.driverId !== null) void deps.push.jobCancelled(cancelled.kind, id, cancelled.driverId);
    return { status: true, data: cancelled };
  });

  app.post(`${ADMIN_ROUTE_PREFIX}/dispatch/simulate`, guard, async (request) => {
    const body = bodyOf(request);
    const kind = body.kind === undefined ? undefined : readKind(body.kind);
    const job = await deps.simulator.simulateOnce(kind);
    if (!job)
      throw new HttpError(
        409,
        'Tidak ada driver online di dekat sini, atau terlalu banyak pekerjaan terbuka',
      );
    return { status: true, data: job };
  });
}

function readPoint(value: unknown): Point {
  const v = value as { latitude?: unknown; longitude?: unknown };
  const latitude = readCoordinate(v?.latitude, 'lat');
  const longitude = readCoordinate(v?.longitude, 'lng');
  if (latitude === undefined || longitude === undefined) throw new HttpError(400, "Kolom 'near' tidak valid");
  return { latitude, longitude };
}
