import type {
  SentEnvelope,
  SentJobDetailAnswer,
  SentMyOrdersAnswer,
  SentMyPackagesAnswer,
  SentMyRidesAnswer,
  SentStepAnswer,
} from '@tavo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import type { RealtimeServer } from '../realtime/io';
import { idOf, idParams, type DriverRoutes } from './routeGuard';
import {
  acceptJob,
  advanceJob,
  availableJobsAnswer,
  canView,
  forOnlooker,
  getJobRow,
  getJobView,
  listMine,
  type JobView,
  type MineQuery,
  type Outcome,
  type Proof,
} from './jobs';
import { earningOnStep } from './income';
import { checkDriverStep, isKnownStatus, kindNoun, type JobKind } from './lifecycle';
import { ownProofPhoto, readOrderStatusForm, storeProofImage, type ProofMedia } from './proofs';
import { closeOffer } from './rooms';

export interface JobRouteDeps {
  db: Db;
  io: RealtimeServer;
  media: ProofMedia;
  /** the drivers this far from a job heard of it, and are told when it is taken */
  announceRadiusKm?: number;
  /** the service's share of every finished job, in percent of the driver's earning */
  commissionPercent?: number;
}

/**
 * The lists of the driver's own jobs: all of them as before when asked without a query; `scope=active` for the
 * unfinished ones the dashboard refreshes, `scope=finished` with `limit` and `before` for the history's pages.
 */
const mineQuery = {
  querystring: {
    type: 'object',
    properties: {
      scope: { type: 'string', enum: ['all', 'active', 'finished'] },
      before: { type: 'integer', minimum: 1, maximum: 2147483647 },
      limit: { type: 'integer', minimum: 1, maximum: 100 },
      id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    },
  },
} as const;

function mineQueryOf(request: FastifyRequest): MineQuery {
  return request.query as MineQuery;
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new HttpError(outcome.statusCode, outcome.message);
  return outcome.value;
}

function readStatus(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw new HttpError(400, "Kolom 'status' wajib diisi");
  if (typeof value !== 'string') throw new HttpError(400, "Kolom 'status' harus berupa teks");
  return value.trim();
}

/** The step a status request asks for, and the proof photo that goes with it. */
interface StatusRequest {
  to: string;
  proof?: Proof;
}

/** How one kind's status change reads its request, for the job in the path and the signed-in driver. */
type StatusReader = (request: FastifyRequest, job: { id: number; userId: number }) => Promise<StatusRequest>;

interface KindRoutes {
  available: string;
  mine: string;
  /** the detail, under every address the app has used for it */
  detail: string[];
  accept: string;
  acceptedMessage: string;
  status: { method: 'PUT' | 'PATCH'; url: string; body?: Record<string, object>; read: StatusReader };
}

/** A refused status request names the kind: "Paket tidak ditemukan", "Pesanan ini bukan milik Anda". */
async function requireHeld(db: Db, kind: JobKind, id: number, userId: number) {
  const row = await getJobRow(db, kind, id);
  if (!row) throw new HttpError(404, `${kindNoun(kind)} tidak ditemukan`);
  if (row.driver_id !== userId) throw new HttpError(403, `${kindNoun(kind)} ini bukan milik Anda`);
  return row;
}

function kindRoutes(deps: JobRouteDeps): Record<JobKind, KindRoutes> {
  const { db, media } = deps;
  return {
    order: {
      available: '/api/driver/orders/available',
      mine: '/api/driver/orders',
      detail: ['/api/driver/orders/:id'],
      accept: '/api/driver/orders/:id/accept',
      acceptedMessage: 'Pesanan berhasil diambil',
      // JSON {status}, or multipart with the text part "status" and the photo part "proofImage"
      status: {
        method: 'PUT',
        url: '/api/driver/orders/:id/status',
        read: async (request, job) => {
          if (!request.isMultipart()) {
            const body = request.body as { status?: unknown } | undefined;
            return { to: readStatus(body?.status) };
          }
          const form = await readOrderStatusForm(request);
          const to = readStatus(form.status);
          // check the step before keeping the photo, so a refused change leaves no orphan file
          const row = await requireHeld(db, 'order', job.id, job.userId);
          const verdict = checkDriverStep('order', row.status, to);
          if (!verdict.ok) throw new HttpError(409, verdict.message);
          return { to, proof: form.file ? await storeProofImage(media, form.file, job.userId) : undefined };
        },
      },
    },
    ride: {
      available: '/api/ride/available',
      mine: '/api/ride/my-rides',
      detail: ['/api/ride/:id'],
      accept: '/api/ride/:id/accept',
      acceptedMessage: 'Perjalanan berhasil diambil',
      status: {
        method: 'PATCH',
        url: '/api/ride/:id/status',
        read: async (request) => ({ to: readStatus((request.body as { status: string }).status) }),
      },
    },
    package: {
      available: '/api/packages/available',
      mine: '/api/packages/my-packages',
      detail: ['/api/packages/order/:id', '/api/packages/:id'],
      accept: '/api/packages/:id/accept',
      acceptedMessage: 'Paket berhasil diambil',
      status: {
        method: 'PATCH',
        url: '/api/packages/:id/status',
        body: { photoUrl: { type: ['string', 'null'], maxLength: 2048 } },
        read: async (request, job) => {
          const body = request.body as { status: string; photoUrl?: string | null };
          await requireHeld(db, 'package', job.id, job.userId);
          const proof = await ownProofPhoto(media, body.photoUrl, job.userId);
          return { to: readStatus(body.status), proof };
        },
      },
    },
  };
}

/** The three kinds' job routes: the open ones near the driver, the driver's own, one job, taking it, its steps. */
export function registerJobRoutes(app: FastifyInstance, routes: DriverRoutes, deps: JobRouteDeps): void {
  const { db, io } = deps;
  const { guarded } = routes;
  /** A step on a held job: the new status, and whatever else that kind of job carries with it. */
  const statusChange = (extra: Record<string, object> = {}): RouteShorthandOptions => ({
    ...guarded,
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['status'],
        properties: { status: { type: 'string', minLength: 1 }, ...extra },
      },
    },
  });

  const available = (kind: JobKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = await availableJobsAnswer(db, kind, signedIn(request).userId);
    // tagged here, where the tag is known without hashing the body; the tagging hook answers 304 by it
    return reply.type('application/json; charset=utf-8').header('ETag', answer.etag).send(answer.body);
  };

  const accept = (kind: JobKind, message: string) => async (request: FastifyRequest) => {
    const { userId } = signedIn(request);
    const id = idOf(request);
    const job = unwrap(await acceptJob(db, kind, id, userId));
    await closeOffer(io, db, kind, id, 'taken', { radiusKm: deps.announceRadiusKm, takerId: userId });
    return { status: true, data: job, message } satisfies SentEnvelope<JobView>;
  };

  /** A job the driver may look at; `status` false (not an error) for anything else, as the detail screens expect. */
  const detail = (kind: JobKind) => async (request: FastifyRequest) => {
    const { userId } = signedIn(request);
    const row = await getJobRow(db, kind, idOf(request));
    if (!row || !canView(kind, row, userId)) {
      return {
        status: false,
        data: null,
        message: `${kindNoun(kind)} tidak ditemukan`,
      } satisfies SentJobDetailAnswer<JobView>;
    }
    const view = (await getJobView(db, kind, row.id)) ?? null;
    return {
      status: true,
      data: view && row.driver_id !== userId ? forOnlooker(kind, view) : view,
    } satisfies SentJobDetailAnswer<JobView>;
  };

  const advance = (kind: JobKind, read: StatusReader) => async (request: FastifyRequest) => {
    const { userId } = signedIn(request);
    const id = idOf(request);
    const { to, proof } = await read(request, { id, userId });
    if (!isKnownStatus(kind, to)) throw new HttpError(400, `Status '${to}' tidak dikenal`);
    const job = unwrap(
      await advanceJob(db, kind, id, userId, to, proof, { commissionPercent: deps.commissionPercent ?? 0 }),
    );
    // what the finish paid, for the driver to see at once (0 for any other step)
    const row = await getJobRow(db, kind, id);
    const earned = row ? earningOnStep(kind, row, to) : 0;
    return {
      status: true,
      data: job,
      message: 'Status diperbarui',
      earned,
    } satisfies SentStepAnswer<JobView>;
  };

  const mine = {
    // the rides come along under the same query (the dashboard reads both from this one answer); `next` pages the orders
    order: async (request: FastifyRequest) => {
      const { userId } = signedIn(request);
      const query = mineQueryOf(request);
      const orders = await listMine(db, 'order', userId, query);
      const answer: SentMyOrdersAnswer = {
        status: true,
        data: orders.jobs,
        orders: orders.jobs,
        next: orders.next,
      };
      // with `id` the answer is that one order of the driver's (the order's screen), without rides
      if (query.id === undefined) {
        answer.ride_orders = (await listMine(db, 'ride', userId, { ...query, before: undefined })).jobs;
      }
      return answer;
    },
    ride: async (request: FastifyRequest) => {
      const page = await listMine(db, 'ride', signedIn(request).userId, mineQueryOf(request));
      return { status: true, data: page.jobs, next: page.next } satisfies SentMyRidesAnswer;
    },
    package: async (request: FastifyRequest) => {
      const page = await listMine(db, 'package', signedIn(request).userId, mineQueryOf(request));
      return { status: true, data: page.jobs, next: page.next } satisfies SentMyPackagesAnswer;
    },
  };

  const table = kindRoutes(deps);
  for (const kind of ['order', 'ride', 'package'] as const) {
    const r = table[kind];
    const withId = { ...guarded, schema: { params: idParams } };
    app.get(r.available, guarded, available(kind));
    app.get(r.mine, { ...guarded, schema: mineQuery }, mine[kind]);
    for (const url of r.detail) app.get(url, withId, detail(kind));
    app.post(r.accept, withId, accept(kind, r.acceptedMessage));
    app.route({
      method: r.status.method,
      url: r.status.url,
      // the order's step comes as JSON or multipart: its body is read by hand
      ...(kind === 'order' ? withId : statusChange(r.status.body)),
      handler: advance(kind, r.status.read),
    });
  }
}
