import type { Db } from '../db';
import { inTransaction, nowIso } from '../db';
import {
  claimRefusal,
  claimUnheldJob,
  driversHoldingIn,
  findJobRow,
  firstStoreOfOrder,
  firstStoresOfOrders,
  listJobRowsOfDriver,
  listJobRowsOfDriverIn,
  listUnheldJobRows,
  logJobEvent,
  markJobCancelled,
  moveHeldJob,
  withdrawUnheldJob,
  type JobRow,
  type OrderRow,
  type PackagePhotoSlot,
  type PackageRow,
  type RideRow,
} from '../db/jobs';
import type { PositionReport } from '../db/positions';
import { jobHolders } from './holders';
import { creditFinishedJob } from './income';
import { distanceKm, type Point } from './geo';
import { availableAnswer, type AvailableAnswer } from './openJobs';
import { DEFAULT_CANCEL_REASON } from './notices';
import { positionIngest, type RecordedPosition, type StoredCallback } from './positionIngest';
import { checkDriverStep, isInProgress, kindNoun, needsProof, VOCABULARY, type JobKind } from './lifecycle';
import {
  toOrderViews,
  toPackageViews,
  toRideViews,
  type OrderView,
  type PackageView,
  type RideView,
} from './records';

export type { JobRow } from '../db/jobs';
export { LOCATION_FLAGGED, MAX_PLAUSIBLE_KMH, type RecordedPosition } from './positionIngest';

export type JobView = OrderView | RideView | PackageView;

export interface ViewByKind {
  order: OrderView;
  ride: RideView;
  package: PackageView;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; statusCode: number; message: string };

function refuse(statusCode: number, message: string): { ok: false; statusCode: number; message: string } {
  return { ok: false, statusCode, message };
}

export async function getJobRow(db: Db, kind: JobKind, id: number): Promise<JobRow | undefined> {
  return await findJobRow(db, kind, id);
}

export async function toViews<K extends JobKind>(db: Db, kind: K, rows: JobRow[]): Promise<ViewByKind[K][]> {
  if (kind === 'order') return (await toOrderViews(db, rows as OrderRow[])) as ViewByKind[K][];
  if (kind === 'ride') return (await toRideViews(db, rows as RideRow[])) as ViewByKind[K][];
  return (await toPackageViews(db, rows as PackageRow[])) as ViewByKind[K][];
}

export async function getJobView<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
): Promise<ViewByKind[K] | undefined> {
  const row = await getJobRow(db, kind, id);
  return row ? (await toViews(db, kind, [row]))[0] : undefined;
}

/** The point a driver goes to first: the store for an order, the pick-up for a ride or package. */
export async function pickupPoint(db: Db, kind: JobKind, row: JobRow): Promise<Point | undefined> {
  if (kind === 'order') {
    const store = await firstStoreOfOrder(db, row.id);
    if (store && store.latitude !== null && store.longitude !== null) {
      return { latitude: store.latitude, longitude: store.longitude };
    }
    const order = row as OrderRow;
    return { latitude: order.latitude, longitude: order.longitude };
  }
  const r = row as RideRow | PackageRow;
  return { latitude: r.pickup_lat, longitude: r.pickup_lng };
}

/** pickupPoint for every row at once: one query for all orders instead of one per order. */
async function pickupPoints(db: Db, kind: JobKind, rows: JobRow[]): Promise<Point[]> {
  if (kind !== 'order') {
    return (rows as (RideRow | PackageRow)[]).map((r) => ({
      latitude: r.pickup_lat,
      longitude: r.pickup_lng,
    }));
  }
  const stores = await firstStoresOfOrders(
    db,
    rows.map((r) => r.id),
  );
  return (rows as OrderRow[]).map((order) => {
    const store = stores.get(order.id);
    if (store && store.latitude !== null && store.longitude !== null) {
      return { latitude: store.latitude, longitude: store.longitude };
    }
    return { latitude: order.latitude, longitude: order.longitude };
  });
}

/** Every open job of the kind, newest first, with the point a driver goes to first. */
async function openJobs(db: Db, kind: JobKind): Promise<{ points: Point[]; views: JobView[] }> {
  const rows = await listUnheldJobRows(db, kind, VOCABULARY[kind].open);
  return {
    points: await pickupPoints(db, kind, rows),
    views: (await toViews(db, kind, rows)).map((view) => forOnlooker(kind, view)),
  };
}

/**
 * The answer of the jobs open for taking, nearest first when the driver's position is known (else
 * newest first), at most `AVAILABLE_LIMIT`. Every open job is a candidate: the dashboard shows what
 * exists, the socket announcements go to nearby drivers.
 */
export async function availableJobsAnswer(db: Db, kind: JobKind, driverId: number): Promise<AvailableAnswer> {
  return await availableAnswer(db, kind, driverId, openJobs);
}

/**
 * What a driver who does not hold the job may see of it: a parcel's phone numbers are for the one who
 * carries it, not for every driver browsing open work.
 */
export function forOnlooker<K extends JobKind>(kind: K, view: ViewByKind[K]): ViewByKind[K] {
  if (kind !== 'package') return view;
  return { ...(view as PackageView), senderPhone: null, recipientPhone: null } as ViewByKind[K];
}

/** How many jobs of the kind are open for taking with their pick-up point within `radiusKm` of the point. */
export async function countOpenNear(db: Db, kind: JobKind, near: Point, radiusKm: number): Promise<number> {
  const rows = await listUnheldJobRows(db, kind, VOCABULARY[kind].open);
  return (await pickupPoints(db, kind, rows)).filter(
    (p) => distanceKm(near.latitude, near.longitude, p.latitude, p.longitude) <= radiusKm,
  ).length;
}

/** Which of the driver's jobs a list holds: all, the unfinished ones (the dashboard), or the finished (history). */
export type MineScope = 'all' | 'active' | 'finished';

export interface MineQuery {
  scope?: MineScope;
  /** the id of the last job of the previous page */
  before?: number;
  limit?: number;
  /** only this job, when it is the driver's (and in the scope) */
  id?: number;
}

export interface MinePage<T> {
  jobs: T[];
  /** the `before` of the next page, or null when this page is the last (always null without a limit) */
  next: number | null;
}

function scopeStatuses(kind: JobKind, scope: Exclude<MineScope, 'all'>): readonly string[] {
  const v = VOCABULARY[kind];
  return scope === 'finished' ? v.finished : v.statuses.filter((s) => !v.finished.includes(s));
}

/** The driver's jobs (held or once held), the latest change first, by scope and a page at a time. */
export async function listMine<K extends JobKind>(
  db: Db,
  kind: K,
  driverId: number,
  query: MineQuery = {},
): Promise<MinePage<ViewByKind[K]>> {
  const { scope = 'all', before, limit } = query;
  const statuses = scope === 'all' ? VOCABULARY[kind].statuses : scopeStatuses(kind, scope);
  if (query.id !== undefined) {
    // one row by its key, whatever the length of the history
    const row = await getJobRow(db, kind, query.id);
    const mine = row && row.driver_id === driverId && statuses.includes(row.status) ? [row] : [];
    return { jobs: await toViews(db, kind, mine), next: null };
  }
  const rows =
    scope === 'all' && before === undefined && limit === undefined
      ? await listJobRowsOfDriver(db, kind, driverId)
      : await listJobRowsOfDriverIn(db, kind, driverId, {
          statuses,
          before,
          limit: limit === undefined ? undefined : limit + 1,
          rare: scope === 'active',
        });
  const more = limit !== undefined && rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  return { jobs: await toViews(db, kind, page), next: more ? page[page.length - 1].id : null };
}

/** A driver may look at a job they hold (or held) and at one that is open for taking. */
export function canView(kind: JobKind, row: JobRow, userId: number): boolean {
  return row.driver_id === userId || (row.driver_id === null && row.status === VOCABULARY[kind].open);
}

/**
 * Kinds a driver holds at most one of at a time: the app keeps one active ride and one active parcel (and the
 * background reports name one of each); orders may be several.
 */
const ONE_AT_A_TIME: Readonly<Record<JobKind, boolean>> = { order: false, ride: true, package: true };

function exclusiveStatuses(kind: JobKind): readonly string[] {
  return ONE_AT_A_TIME[kind] ? VOCABULARY[kind].statuses.filter((s) => isInProgress(kind, s)) : [];
}

/**
 * The drivers among `driverIds` who could take a new job of the kind now: one holding a ride hears of no other
 * ride, one holding a parcel of no other parcel (taking it would be refused); orders go to everyone.
 */
export async function driversFreeFor(db: Db, kind: JobKind, driverIds: number[]): Promise<number[]> {
  const busy = await driversHoldingIn(db, kind, driverIds, exclusiveStatuses(kind));
  return driverIds.filter((id) => !busy.has(id));
}

/**
 * Takes an open job for an online driver. The repository's conditional claim is the arbiter: when many drivers
 * accept the same job at once, exactly one row change happens and every other caller is told the job is gone;
 * when one driver accepts two rides (or parcels) at once, only one of them is claimed.
 */
export async function acceptJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  driverId: number,
): Promise<Outcome<ViewByKind[K]>> {
  const v = VOCABULARY[kind];
  const noun = kindNoun(kind);
  const exclusive = exclusiveStatuses(kind);
  const outcome = await inTransaction(db, async (): Promise<Outcome<null>> => {
    const at = nowIso();
    if (await claimUnheldJob(db, kind, { id, driverId, open: v.open, taken: v.taken, at, exclusive })) {
      await logJobEvent(db, { kind, jobId: id, from: v.open, to: v.taken, actorId: driverId, at });
      return { ok: true, value: null };
    }
    const row = await getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    if (row.driver_id === driverId) return refuse(409, `${noun} ini sudah Anda ambil`);
    if (row.status === 'CANCELLED') return refuse(409, `${noun} sudah dibatalkan`);
    if (row.driver_id !== null || row.status !== v.open)
      return refuse(409, `${noun} sudah diambil driver lain`);
    const why = await claimRefusal(db, kind, driverId, exclusive);
    if (why === 'offline') {
      return refuse(409, 'Anda sedang offline. Aktifkan status online untuk mengambil pekerjaan.');
    }
    if (why === 'busy') {
      return refuse(
        409,
        `Anda masih punya ${noun.toLowerCase()} yang sedang berjalan. Selesaikan dulu sebelum mengambil yang baru.`,
      );
    }
    return refuse(409, `${noun} tidak bisa diambil`);
  });
  if (!outcome.ok) return outcome;
  jobHolders(db).changed(kind, id);
  return { ok: true, value: (await getJobView(db, kind, id)) as ViewByKind[K] };
}

/** The package stages whose photo is kept, and where. */
const PACKAGE_PHOTO: Record<string, PackagePhotoSlot | undefined> = {
  PICKED_UP: 'pickup',
  DELIVERED: 'delivery',
};

export interface Proof {
  /** a media path or URL already stored by the backend */
  url: string;
  mediaId?: number | null;
}

/**
 * Moves a job the driver holds one stage forward. Refused: unknown job, someone else's job, a step the
 * vocabulary does not allow, or a missing photo where the stage needs one.
 */
export async function advanceJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  driverId: number,
  to: string,
  proof?: Proof,
  money: { commissionPercent: number } = { commissionPercent: 0 },
): Promise<Outcome<ViewByKind[K]>> {
  const noun = kindNoun(kind);
  const outcome = await inTransaction(db, async (): Promise<Outcome<null>> => {
    const row = await getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    if (row.driver_id !== driverId) return refuse(403, `${noun} ini bukan milik Anda`);
    const verdict = checkDriverStep(kind, row.status, to);
    if (!verdict.ok) return refuse(409, verdict.message);
    if (needsProof(kind, to) && !proof) return refuse(400, 'Foto bukti wajib dilampirkan');
    const at = nowIso();
    const finished = VOCABULARY[kind].finished.includes(to) ? at : null;
    // the repository's WHERE repeats what was checked, so a concurrent change in between is not overwritten
    const moved = await moveHeldJob(db, kind, {
      id,
      driverId,
      from: row.status,
      to,
      at,
      finishedAt: finished,
      proof,
      packagePhoto: kind === 'package' ? PACKAGE_PHOTO[to] : null,
    });
    if (!moved) return refuse(409, `${noun} baru saja berubah, muat ulang`);
    await logJobEvent(db, {
      kind,
      jobId: id,
      from: row.status,
      to,
      actorId: driverId,
      proof: proof?.url ?? null,
      at,
    });
    // the income moves with the finish: both commit or neither does
    await creditFinishedJob(db, kind, row, to, at, money.commissionPercent);
    return { ok: true, value: null };
  });
  if (!outcome.ok) return outcome;
  jobHolders(db).changed(kind, id);
  return { ok: true, value: (await getJobView(db, kind, id)) as ViewByKind[K] };
}

/**
 * Cancellation by the customer or the operator, with the reason its holder is told (a default text when none
 * is given); a finished job cannot be cancelled.
 */
export async function cancelJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  actorId: number | null,
  reason: string = DEFAULT_CANCEL_REASON,
): Promise<Outcome<ViewByKind[K]>> {
  const noun = kindNoun(kind);
  const outcome = await inTransaction(db, async (): Promise<Outcome<null>> => {
    const row = await getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    if (VOCABULARY[kind].finished.includes(row.status))
      return refuse(409, `${noun} sudah selesai atau dibatalkan`);
    const at = nowIso();
    await markJobCancelled(db, kind, id, { at, from: row.status, reason });
    await logJobEvent(db, { kind, jobId: id, from: row.status, to: 'CANCELLED', actorId, at });
    return { ok: true, value: null };
  });
  if (!outcome.ok) return outcome;
  jobHolders(db).changed(kind, id);
  return { ok: true, value: (await getJobView(db, kind, id)) as ViewByKind[K] };
}

/**
 * A customer giving up on a job nobody took: cancelled only if it is still open and unheld when the change is
 * made, never a job a driver took after it was found waiting. True when it was withdrawn.
 */
export async function withdrawOpenJob(db: Db, kind: JobKind, id: number): Promise<boolean> {
  const open = VOCABULARY[kind].open;
  return await inTransaction(db, async () => {
    const at = nowIso();
    if (!(await withdrawUnheldJob(db, kind, id, open, at))) return false;
    await logJobEvent(db, { kind, jobId: id, from: open, to: 'CANCELLED', actorId: null, at });
    return true;
  }).then((withdrawn) => {
    if (withdrawn) jobHolders(db).changed(kind, id);
    return withdrawn;
  });
}

/**
 * Whether the driver holds the job and is working on it: what a position report for it needs. Answered
 * from this node's memory of holders, which every change above makes every node forget (see holders).
 */
export async function holdsInProgress(
  db: Db,
  kind: JobKind,
  jobId: number,
  driverId: number,
): Promise<boolean> {
  return await jobHolders(db).holdsInProgress(kind, jobId, driverId);
}

/**
 * Judges the report and queues it for storing (see `PositionIngest`); when plausible it becomes the
 * driver's last known position. `stored` hears when it is in the database.
 */
export async function recordPosition(
  db: Db,
  driverId: number,
  report: PositionReport,
  stored?: StoredCallback,
): Promise<RecordedPosition> {
  return await positionIngest(db).record(driverId, report, stored);
}
