import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ADMIN_ROUTE_PREFIX } from '../admin/routes';
import type { Db } from '../db';
import { findUserById } from '../db/accounts';
import { onlineDrivers } from '../db/positions';
import { HttpError } from '../http/errors';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import { cancelJob } from './jobs';
import { JOB_KINDS, type JobKind } from './lifecycle';
import { pushJobCancelled } from './pushes';
import { closeOffer, driverRoom, notifyHolder } from './rooms';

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

export interface OperatorDeps {
  db: Db;
  io: RealtimeServer;
  push: PushNotifier;
  radiusKm: number;
}

/** The operators' request body: an object, or nothing. */
export function operatorBody(request: FastifyRequest): Record<string, unknown> {
  return request.body !== null && typeof request.body === 'object'
    ? (request.body as Record<string, unknown>)
    : {};
}

/** Operator routes on the running server (the command line reaches connected drivers through them). */
export function registerOperatorRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const { io, db } = deps;
  const guard = { preHandler: app.requireAdminKey };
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
    const body = operatorBody(request);
    const id =
      typeof body.id === 'number' && Number.isSafeInteger(body.id) && body.id > 0 ? body.id : undefined;
    if (id === undefined) throw new HttpError(400, "Kolom 'id' harus berupa nomor pekerjaan");
    const cancelled = await cancelByOperator(io, db, readKind(body.kind), id, deps.radiusKm);
    if (cancelled.driverId !== null) pushJobCancelled(deps.push, cancelled.kind, id, cancelled.driverId);
    return { status: true, data: cancelled };
  });
}
