import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ADMIN_ROUTE_PREFIX } from '../admin/routes';
import type { Db } from '../db';
import { findUserById } from '../db/accounts';
import { onlineDrivers } from '../db/positions';
import { HttpError } from '../http/errors';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import { occupiedRooms } from '../realtime/presence';
import { cancelJob } from './jobs';
import { JOB_KINDS, type JobKind } from './lifecycle';
import { DEFAULT_CANCEL_REASON, MAX_CANCEL_REASON_LENGTH } from './notices';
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
  reason: string = DEFAULT_CANCEL_REASON,
): Promise<{ kind: JobKind; id: number; driverId: number | null; reason: string }> {
  const outcome = await cancelJob(db, kind, id, null, reason);
  if (!outcome.ok) throw new HttpError(outcome.statusCode, outcome.message);
  const driverId = outcome.value.driverId;
  if (driverId !== null) notifyHolder(io, kind, id, driverId, 'CANCELLED', reason);
  else await closeOffer(io, db, kind, id, 'cancelled', { radiusKm });
  return { kind, id, driverId, reason };
}

/**
 * The reason an operator gave: absent or blank means the default text; otherwise one line of plain text
 * (control characters become spaces) of at most MAX_CANCEL_REASON_LENGTH characters.
 */
export function readCancelReason(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_CANCEL_REASON;
  if (typeof value !== 'string') throw new HttpError(400, "Kolom 'reason' harus berupa teks");
  const text = value
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return DEFAULT_CANCEL_REASON;
  if ([...text].length > MAX_CANCEL_REASON_LENGTH)
    throw new HttpError(400, `Alasan terlalu panjang (maksimal ${MAX_CANCEL_REASON_LENGTH} karakter)`);
  return text;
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

/**
 * An operator's cancellation with the reason given (read as readCancelReason does): the holder is told live
 * and by a push, or the drivers around an unheld job lose the offer. The command line and the console both
 * cancel through here.
 */
export async function cancelWithReason(
  deps: OperatorDeps,
  kind: JobKind,
  id: number,
  reason: unknown,
): Promise<{ kind: JobKind; id: number; driverId: number | null; reason: string }> {
  const text = readCancelReason(reason);
  const cancelled = await cancelByOperator(deps.io, deps.db, kind, id, deps.radiusKm, text);
  if (cancelled.driverId !== null) pushJobCancelled(deps.push, kind, id, cancelled.driverId, text);
  return cancelled;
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
  // A driver connected to another node of a cluster counts too.
  app.get(`${ADMIN_ROUTE_PREFIX}/dispatch/listening`, guard, async () => {
    const online = await onlineDrivers(db);
    const joined = occupiedRooms(
      io,
      online.map((d) => driverRoom(d.id)),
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
    return { status: true, data: await cancelWithReason(deps, readKind(body.kind), id, body.reason) };
  });
}
