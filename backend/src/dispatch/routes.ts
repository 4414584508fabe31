import type {
  LocationOnlyAnswer,
  MyOrdersAnswer,
  MyPackagesAnswer,
  MyRidesAnswer,
  PositionBacklogAnswer,
} from '@tavo/protocol';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteShorthandOptions,
} from 'fastify';

import { signedIn } from '../accounts/authenticate';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { closeOffer, relayJobPosition } from './rooms';
import type { RealtimeServer } from '../realtime/io';
import { readCoordinate } from './geo';
import { CATALOG_IMAGE_NAME, CATALOG_IMAGE_PREFIX, renderCatalogPng } from '../demo/catalogImages';
import { checkDriverStep, isKnownStatus, kindNoun, type JobKind } from './lifecycle';
import {
  acceptJob,
  advanceJob,
  canView,
  getJobRow,
  forOnlooker,
  getJobView,
  holdsInProgress,
  availableAnswerBody,
  listMine,
  LOCATION_FLAGGED,
  recordPosition,
  type MineQuery,
  type Outcome,
  type Proof,
} from './jobs';
import { lastPosition as driverPosition, storeBackloggedFixes } from '../db/positions';
import { plausibleMove, positionIngest } from './positionIngest';

/** An uploaded proof photo, already checked and stored as media. */
export interface StoredProof {
  url: string;
  mediaId: number | null;
}

export interface DispatchRouteDeps {
  db: Db;
  io: RealtimeServer;
  authenticate: preHandlerHookHandler;
  /** refuses (throws) unless the user is an approved driver */
  requireApprovedDriver: (db: Db, userId: number) => Promise<unknown>;
  /** checks an uploaded image (type by content, size) and stores it; throws HttpError when refused */
  storeProofImage: (
    file: { buffer: Buffer; fileName: string; mimeType: string },
    uploaderId: number,
  ) => Promise<StoredProof>;
  /** the stored medium a photo reference names, when this user uploaded it */
  findOwnProof: (reference: string, userId: number) => Promise<StoredProof | undefined>;
  /** how long the position track is kept: older fixes sent late are no part of it */
  positionRetentionDays: number;
  /** the service's share of every finished job, in percent of the driver's earning */
  commissionPercent: number;
  /** the drivers this far from a job heard of it, and are told when it is taken */
  announceRadiusKm?: number;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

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
    },
  },
} as const;

function mineQueryOf(request: FastifyRequest): MineQuery {
  return request.query as MineQuery;
}

/** The job id of a route with `idParams` (validated and coerced to a whole number before the handler). */
function idOf(request: FastifyRequest): number {
  return (request.params as { id: number }).id;
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new HttpError(outcome.statusCode, outcome.message);
  return outcome.value;
}

const ACCEPTED_MESSAGE: Record<JobKind, string> = {
  order: 'Pesanan berhasil diambil',
  ride: 'Perjalanan berhasil diambil',
  package: 'Paket berhasil diambil',
};

/** The most job ids one position report may name per kind. */
export const MAX_JOB_IDS = 50;

/** The most fixes one batch of a phone's kept track may hold (the phone sends more in several). */
export const MAX_BACKLOG_FIXES = 500;

/** A phone's clock may run this far ahead of the server's before its fix counts as from the future. */
const FIX_CLOCK_SLACK_MS = 5 * 60 * 1000;

function readStatus(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw new HttpError(400, "Kolom 'status' wajib diisi");
  if (typeof value !== 'string') throw new HttpError(400, "Kolom 'status' harus berupa teks");
  return value.trim();
}

export function registerDispatchRoutes(app: FastifyInstance, deps: DispatchRouteDeps): void {
  const { db, io } = deps;
  const driverOnly: preHandlerHookHandler = async (request) => {
    await deps.requireApprovedDriver(db, signedIn(request).userId);
  };
  const guarded = { preHandler: [deps.authenticate, driverOnly] };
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
    const near = await driverPosition(db, signedIn(request).userId);
    return reply.type('application/json; charset=utf-8').send(await availableAnswerBody(db, kind, near));
  };

  const accept = (kind: JobKind) => async (request: FastifyRequest) => {
    const { userId } = signedIn(request);
    const id = idOf(request);
    const job = unwrap(await acceptJob(db, kind, id, userId));
    await closeOffer(io, db, kind, id, 'taken', { radiusKm: deps.announceRadiusKm, takerId: userId });
    return { status: true, data: job, message: ACCEPTED_MESSAGE[kind] };
  };

  /** A job the driver may look at; `status` false (not an error) for anything else, as the detail screens expect. */
  const detail = (kind: JobKind) => async (request: FastifyRequest) => {
    const { userId } = signedIn(request);
    const row = await getJobRow(db, kind, idOf(request));
    if (!row || !canView(kind, row, userId)) {
      return { status: false, data: null, message: `${kindNoun(kind)} tidak ditemukan` };
    }
    const view = await getJobView(db, kind, row.id);
    return { status: true, data: view && row.driver_id !== userId ? forOnlooker(kind, view) : view };
  };

  const advance = async (kind: JobKind, id: number, userId: number, to: string, proof?: Proof) => {
    if (!isKnownStatus(kind, to)) throw new HttpError(400, `Status '${to}' tidak dikenal`);
    const job = unwrap(
      await advanceJob(db, kind, id, userId, to, proof, { commissionPercent: deps.commissionPercent }),
    );
    return { status: true, data: job, message: 'Status diperbarui' };
  };

  // ---- orders
  app.get('/api/driver/orders/available', guarded, available('order'));

  // the rides come along under the same query (the dashboard reads both from this one answer); `next` pages the orders
  app.get('/api/driver/orders', { ...guarded, schema: mineQuery }, async (request) => {
    const { userId } = signedIn(request);
    const query = mineQueryOf(request);
    const orders = await listMine(db, 'order', userId, query);
    const rides = await listMine(db, 'ride', userId, { ...query, before: undefined });
    return {
      status: true,
      data: orders.jobs,
      orders: orders.jobs,
      ride_orders: rides.jobs,
      next: orders.next,
    } satisfies MyOrdersAnswer;
  });

  app.get('/api/driver/orders/:id', { ...guarded, schema: { params: idParams } }, detail('order'));
  app.post('/api/driver/orders/:id/accept', { ...guarded, schema: { params: idParams } }, accept('order'));

  // JSON {status}, or multipart with the text part "status" and the photo part "proofImage"
  app.put(
    '/api/driver/orders/:id/status',
    { ...guarded, schema: { params: idParams } },
    async (request: FastifyRequest) => {
      const { userId } = signedIn(request);
      if (!request.isMultipart()) {
        const body = request.body as { status?: unknown } | undefined;
        return advance('order', idOf(request), userId, readStatus(body?.status));
      }
      let status: unknown;
      let file: { buffer: Buffer; fileName: string; mimeType: string } | undefined;
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'proofImage' || file) {
            part.file.resume();
            throw new HttpError(400, "Foto bukti harus dikirim di kolom 'proofImage'");
          }
          file = { buffer: await part.toBuffer(), fileName: part.filename, mimeType: part.mimetype };
        } else if (part.fieldname === 'status') {
          status = part.value;
        }
      }
      const to = readStatus(status);
      // check the step before keeping the photo, so a refused change leaves no orphan file
      const row = await getJobRow(db, 'order', idOf(request));
      if (!row) throw new HttpError(404, 'Pesanan tidak ditemukan');
      if (row.driver_id !== userId) throw new HttpError(403, 'Pesanan ini bukan milik Anda');
      const verdict = checkDriverStep('order', row.status, to);
      if (!verdict.ok) throw new HttpError(409, verdict.message);
      const proof = file ? await deps.storeProofImage(file, userId) : undefined;
      return advance('order', idOf(request), userId, to, proof);
    },
  );

  // the background task's REST report: the driver's position, and the same position for each job it names
  app.post('/api/driver/location-only', guarded, async (request) => {
    const { userId } = signedIn(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const latitude = readCoordinate(body.latitude, 'lat');
    const longitude = readCoordinate(body.longitude, 'lng');
    if (latitude === undefined || longitude === undefined) {
      throw new HttpError(400, "Kolom 'latitude' dan 'longitude' harus berupa koordinat yang valid");
    }
    const jobs: [JobKind, number][] = [];
    const readIds = (value: unknown, name: string): number[] => {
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
    };
    if (body.orderIds !== undefined && !Array.isArray(body.orderIds)) {
      throw new HttpError(400, "Kolom 'orderIds' harus berupa daftar");
    }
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
      const recorded = await recordPosition(db, userId, {
        latitude,
        longitude,
        kind,
        jobId: id,
        source: 'rest',
      });
      if (recorded.trusted) {
        relayJobPosition(io, kind, id, {
          driverId: userId,
          latitude,
          longitude,
          heading: null,
          recordedAt: recorded.at,
        });
      }
      accepted.push({ type: kind, id });
    }
    // the answer says the reports are stored
    await positionIngest(db).settled();
    if (!own.trusted) {
      return {
        status: true,
        message: LOCATION_FLAGGED,
        data: { latitude, longitude, accepted, ignored, flagged: true },
      } satisfies LocationOnlyAnswer;
    }
    return { status: true, data: { latitude, longitude, accepted, ignored } } satisfies LocationOnlyAnswer;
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
    } satisfies PositionBacklogAnswer;
  });

  // ---- rides
  app.get('/api/ride/available', guarded, available('ride'));
  app.get('/api/ride/my-rides', { ...guarded, schema: mineQuery }, async (request) => {
    const page = await listMine(db, 'ride', signedIn(request).userId, mineQueryOf(request));
    return { status: true, data: page.jobs, next: page.next } satisfies MyRidesAnswer;
  });
  app.get('/api/ride/:id', { ...guarded, schema: { params: idParams } }, detail('ride'));
  app.post('/api/ride/:id/accept', { ...guarded, schema: { params: idParams } }, accept('ride'));
  app.patch(
    '/api/ride/:id/status',
    statusChange(),
    async (request: FastifyRequest<{ Body: { status: string } }>) =>
      advance('ride', idOf(request), signedIn(request).userId, readStatus(request.body.status)),
  );

  // ---- packages
  app.get('/api/packages/available', guarded, available('package'));
  app.get('/api/packages/my-packages', { ...guarded, schema: mineQuery }, async (request) => {
    const page = await listMine(db, 'package', signedIn(request).userId, mineQueryOf(request));
    return { status: true, data: page.jobs, next: page.next } satisfies MyPackagesAnswer;
  });
  app.get('/api/packages/order/:id', { ...guarded, schema: { params: idParams } }, detail('package'));
  app.get('/api/packages/:id', { ...guarded, schema: { params: idParams } }, detail('package'));
  app.post('/api/packages/:id/accept', { ...guarded, schema: { params: idParams } }, accept('package'));
  app.patch(
    '/api/packages/:id/status',
    statusChange({ photoUrl: { type: ['string', 'null'], maxLength: 2048 } }),
    async (request: FastifyRequest<{ Body: { status: string; photoUrl?: string | null } }>) => {
      const { userId } = signedIn(request);
      const photo = request.body.photoUrl?.trim();
      let proof: Proof | undefined;
      const row = await getJobRow(db, 'package', idOf(request));
      if (!row) throw new HttpError(404, 'Paket tidak ditemukan');
      if (row.driver_id !== userId) throw new HttpError(403, 'Paket ini bukan milik Anda');
      if (photo) {
        // a proof is a photo this driver uploaded here, not any address someone types in
        proof = await deps.findOwnProof(photo, userId);
        if (!proof) throw new HttpError(400, 'Foto bukti tidak dikenali, silakan ambil foto ulang');
      }
      return advance('package', idOf(request), userId, readStatus(request.body.status), proof);
    },
  );

  // ---- catalogue pictures of the seeded data (products, stores, parcels, proofs)
  const pictures = new Map<string, Buffer>();
  app.get(
    `${CATALOG_IMAGE_PREFIX}:file`,
    async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
      const match = /^(.+)\.png$/.exec(request.params.file);
      if (!match || !CATALOG_IMAGE_NAME.test(match[1])) throw new HttpError(404, 'Gambar tidak ditemukan');
      let png = pictures.get(match[1]);
      if (!png) {
        png = renderCatalogPng(match[1]);
        if (pictures.size < 500) pictures.set(match[1], png);
      }
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(png);
    },
  );
}
