/*
 * Reads and changes jobs of the three kinds and keeps the drivers' positions. A change runs in one
 * transaction that checks the job, updates its row and adds a line to job_events; the view is read
 * again afterwards, so the caller sees the stored result. Expected refusals come back as an
 * Outcome with an HTTP status instead of being thrown. Position reports go both into a track and
 * onto the driver's user row, and the lookups of drivers' current positions read the latter.
 */
import type { Db } from '../db';
import { nowIso } from '../db';
import { distanceKm, type Point } from './geo';
import { checkDriverStep, isInProgress, kindNoun, needsProof, VOCABULARY, type JobKind } from './lifecycle';
import {
  statement,
  toOrderViews,
  toPackageViews,
  toRideViews,
  type OrderRow,
  type OrderView,
  type PackageRow,
  type PackageView,
  type RideRow,
  type RideView,
} from './records';

/**
 * These names are pasted into the SQL text, because a table name cannot be bound as a parameter.
 * Keep them constants, and never build one from request data.
 */
const TABLE: Record<JobKind, string> = { order: 'orders', ride: 'rides', package: 'packages' };

export type JobRow = OrderRow | RideRow | PackageRow;
export type JobView = OrderView | RideView | PackageView;

/**
 * Ties each kind to its view type, so a call with 'ride' is typed as returning RideView without a
 * cast at the caller.
 */
export interface ViewByKind {
  order: OrderView;
  ride: RideView;
  package: PackageView;
}

/**
 * Check ok before reading value; the compiler enforces this, as a refusal has no value field.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; statusCode: number; message: string };

/**
 * The return type names just the refusal branch, so the result fits an Outcome of any T. That lets
 * a refusal from an inner Outcome<null> be passed on unchanged.
 */
function refuse(statusCode: number, message: string): { ok: false; statusCode: number; message: string } {
  return { ok: false, statusCode, message };
}

export function getJobRow(db: Db, kind: JobKind, id: number): JobRow | undefined {
  return statement(db, `SELECT * FROM ${TABLE[kind]} WHERE id = ?`).get(id) as JobRow | undefined;
}

/**
 * The rows must come from the table of the given kind: the casts are not checked at run time, and
 * a mismatch would give views full of undefined fields.
 */
export function toViews<K extends JobKind>(db: Db, kind: K, rows: JobRow[]): ViewByKind[K][] {
  if (kind === 'order') return toOrderViews(db, rows as OrderRow[]) as ViewByKind[K][];
  if (kind === 'ride') return toRideViews(db, rows as RideRow[]) as ViewByKind[K][];
  return toPackageViews(db, rows as PackageRow[]) as ViewByKind[K][];
}

export function getJobView<K extends JobKind>(db: Db, kind: K, id: number): ViewByKind[K] | undefined {
  const row = getJobRow(db, kind, id);
  return row ? toViews(db, kind, [row])[0] : undefined;
}

/** The point a driver goes to first: the store for an order, the pick-up for a ride or package. */
export function pickupPoint(db: Db, kind: JobKind, row: JobRow): Point | undefined {
  if (kind === 'order') {
    const store = db
      .prepare(
        `SELECT s.latitude, s.longitude FROM order_items oi JOIN products p ON p.id = oi.product_id
           JOIN stores s ON s.id = p.store_id WHERE oi.order_id = ? ORDER BY oi.id LIMIT 1`,
      )
      .get(row.id) as { latitude: number | null; longitude: number | null } | undefined;
    // Both coordinates are needed. The inner joins above have already skipped items whose product
    // or store row is gone, so the first item that still has a store counts.
    if (store && store.latitude !== null && store.longitude !== null) {
      return { latitude: store.latitude, longitude: store.longitude };
    }
    // Without a usable store position the order's delivery point stands in, so an order always
    // yields a point.
    const order = row as OrderRow;
    return { latitude: order.latitude, longitude: order.longitude };
  }
  const r = row as RideRow | PackageRow;
  return { latitude: r.pickup_lat, longitude: r.pickup_lng };
}

/**
 * Applied after sorting, so it limits what is returned, not what is considered.
 */
const AVAILABLE_LIMIT = 50;

/** The store of each order's first item (what pickupPoint answers), for many orders in one query. */
function firstStores(
  db: Db,
  orderIds: number[],
): Map<number, { latitude: number | null; longitude: number | null }> {
  // The ids travel as one JSON array in a single parameter, so the SQL text is the same for any
  // number of orders. ROW_NUMBER counts the items within each order by id: for an order with items
  // 12 and 15, item 12 gets nth = 1 and is kept, while 15 gets 2 and is dropped. Orders without
  // items do not appear in the result.
  const rows = statement(
    db,
    `SELECT order_id, latitude, longitude FROM (
       SELECT oi.order_id, s.latitude, s.longitude,
              ROW_NUMBER() OVER (PARTITION BY oi.order_id ORDER BY oi.id) AS nth
         FROM order_items oi JOIN products p ON p.id = oi.product_id JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN (SELECT value FROM json_each(?)))
      WHERE nth = 1`,
  ).all(JSON.stringify(orderIds)) as {
    order_id: number;
    latitude: number | null;
    longitude: number | null;
  }[];
  return new Map(rows.map((r) => [r.order_id, { latitude: r.latitude, longitude: r.longitude }]));
}

/** pickupPoint for every row at once: one query for all orders instead of one per order. */
function pickupPoints(db: Db, kind: JobKind, rows: JobRow[]): Point[] {
  if (kind !== 'order') {
    return (rows as (RideRow | PackageRow)[]).map((r) => ({
      latitude: r.pickup_lat,
      longitude: r.pickup_lng,
    }));
  }
  const stores =
    rows.length > 0
      ? firstStores(
          db,
          rows.map((r) => r.id),
        )
      : new Map();
  // Must keep the same fallback as pickupPoint. The result has one point per row at the same
  // index, which listAvailable relies on to pair them.
  return (rows as OrderRow[]).map((order) => {
    const store = stores.get(order.id);
    if (store && store.latitude !== null && store.longitude !== null) {
      return { latitude: store.latitude, longitude: store.longitude };
    }
    return { latitude: order.latitude, longitude: order.longitude };
  });
}

/**
 * Jobs open for taking, nearest first when the driver's position is known (else newest first).
 * Every open job is listed: the dashboard shows what exists, the socket announcements go to nearby drivers.
 */
export function listAvailable<K extends JobKind>(db: Db, kind: K, near?: Point): ViewByKind[K][] {
  const rows = statement(
    db,
    `SELECT * FROM ${TABLE[kind]} WHERE status = ? AND driver_id IS NULL ORDER BY created_at DESC, id DESC`,
  ).all(VOCABULARY[kind].open) as JobRow[];
  let ordered = rows;
  if (near) {
    const points = pickupPoints(db, kind, rows);
    // Each distance is computed once here rather than repeatedly inside the sort's comparison.
    const withDistance = rows.map((row, i) => {
      const p = points[i];
      return { row, d: distanceKm(near.latitude, near.longitude, p.latitude, p.longitude) };
    });
    // Array sorting is stable, so jobs at equal distance keep the newest-first order of the query.
    withDistance.sort((a, b) => a.d - b.d);
    ordered = withDistance.map((x) => x.row);
  }
  // Cut only after ordering: with 60 open jobs and a known position, the 50 nearest of all 60 are
  // returned, not the nearest among the 50 newest. Views are built for the kept rows alone.
  return toViews(db, kind, ordered.slice(0, AVAILABLE_LIMIT));
}

/** Every job the driver holds or held, the latest change first. */
export function listMine<K extends JobKind>(db: Db, kind: K, driverId: number): ViewByKind[K][] {
  // Has no status filter. Cancelling leaves driver_id in place, so a job cancelled after it was
  // taken stays in this list.
  const rows = statement(
    db,
    `SELECT * FROM ${TABLE[kind]} WHERE driver_id = ? ORDER BY updated_at DESC, id DESC`,
  ).all(driverId) as JobRow[];
  return toViews(db, kind, rows);
}

/** A driver may look at a job they hold (or held) and at one that is open for taking. */
export function canView(kind: JobKind, row: JobRow, userId: number): boolean {
  // A null driver is not enough: a job cancelled before anyone took it has no driver either, but
  // has left the open status.
  return row.driver_id === userId || (row.driver_id === null && row.status === VOCABULARY[kind].open);
}

/**
 * Call it inside the transaction that changes the job and pass the same time, so that the row and
 * its history are committed together and agree on when it happened.
 */
function logEvent(
  db: Db,
  kind: JobKind,
  jobId: number,
  from: string | null,
  to: string,
  actorId: number | null,
  proof: string | null,
  at: string,
): void {
  db.prepare(
    `INSERT INTO job_events (kind, job_id, from_status, to_status, actor_id, proof, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(kind, jobId, from, to, actorId, proof, at);
}

/**
 * Takes an open job for the driver. The conditional UPDATE is the arbiter: when many drivers accept the
 * same job at once, exactly one row change happens and every other caller is told the job is gone.
 */
export function acceptJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  driverId: number,
): Outcome<ViewByKind[K]> {
  const v = VOCABULARY[kind];
  const noun = kindNoun(kind);
  const outcome = db.transaction((): Outcome<null> => {
    const at = nowIso();
    // If drivers 5 and 9 both try job 3, the first update sets driver_id to 5 and changes one row.
    // The second no longer matches driver_id IS NULL, changes none, and falls through to the
    // refusals below.
    const changed = db
      .prepare(
        `UPDATE ${TABLE[kind]} SET driver_id = ?, status = ?, accepted_at = ?, updated_at = ?
          WHERE id = ? AND driver_id IS NULL AND status = ?`,
      )
      .run(driverId, v.taken, at, at, id, v.open).changes;
    // The WHERE has proved that the old status was v.open, so it can be logged without reading the
    // row first.
    if (changed === 1) {
      logEvent(db, kind, id, v.open, v.taken, driverId, null, at);
      return { ok: true, value: null };
    }
    // Read only to choose the message; from here on nothing is written.
    const row = getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    // A driver who repeats a request that already succeeded lands here, and learns that the job is
    // theirs rather than someone else's.
    if (row.driver_id === driverId) return refuse(409, `${noun} ini sudah Anda ambil`);
    // Must come before the next test: a cancelled job is not open either, and would otherwise be
    // reported as taken by another driver.
    if (row.status === 'CANCELLED') return refuse(409, `${noun} sudah dibatalkan`);
    if (row.driver_id !== null || row.status !== v.open)
      return refuse(409, `${noun} sudah diambil driver lain`);
    return refuse(409, `${noun} tidak bisa diambil`);
  })();
  if (!outcome.ok) return outcome;
  // The update has just succeeded, so the row exists and the cast drops the undefined case.
  return { ok: true, value: getJobView(db, kind, id) as ViewByKind[K] };
}

export interface Proof {
  /** a media path or URL already stored by the backend */
  url: string;
  /**
   * Kept on the job row for orders only; parcels store just the url.
   */
  mediaId?: number | null;
}

/**
 * Moves a job the driver holds one stage forward. Refused: unknown job, someone else's job, a step the
 * vocabulary does not allow, or a missing photo where the stage needs one.
 */
export function advanceJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  driverId: number,
  to: string,
  proof?: Proof,
): Outcome<ViewByKind[K]> {
  const noun = kindNoun(kind);
  const outcome = db.transaction((): Outcome<null> => {
    const row = getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    // Ownership is checked before the step, so a driver who does not hold the job gets 403
    // whatever status they ask for.
    if (row.driver_id !== driverId) return refuse(403, `${noun} ini bukan milik Anda`);
    const verdict = checkDriverStep(kind, row.status, to);
    if (!verdict.ok) return refuse(409, verdict.message);
    if (needsProof(kind, to) && !proof) return refuse(400, 'Foto bukti wajib dilampirkan');
    const at = nowIso();
    // Null for a stage that does not finish the job; COALESCE in the updates then leaves
    // finished_at as it was.
    const finished = VOCABULARY[kind].finished.includes(to) ? at : null;
    // the WHERE repeats what was checked so a concurrent change in between cannot be overwritten
    const guard = 'WHERE id = ? AND driver_id = ? AND status = ?';
    let changed: number;
    // A step without a photo binds null, and COALESCE keeps the proof saved at an earlier step.
    if (kind === 'order') {
      changed = db
        .prepare(
          `UPDATE orders SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at),
             proof_image = COALESCE(?, proof_image), proof_media_id = COALESCE(?, proof_media_id) ${guard}`,
        )
        .run(to, at, finished, proof?.url ?? null, proof?.mediaId ?? null, id, driverId, row.status).changes;
    } else if (kind === 'package') {
      // Pick-up and delivery photos have separate columns, so the second does not overwrite the
      // first. Any other status has no photo column, and the SQL then leaves that assignment out.
      const column = to === 'PICKED_UP' ? 'pickup_photo' : to === 'DELIVERED' ? 'delivery_photo' : null;
      changed = db
        .prepare(
          `UPDATE packages SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at)
             ${column ? `, ${column} = ?` : ''} ${guard}`,
        )
        .run(
          ...[to, at, finished, ...(column ? [proof?.url ?? null] : []), id, driverId, row.status],
        ).changes;
    } else {
      // Rides have no photo column; a proof passed for one is kept only in job_events.
      changed = db
        .prepare(
          `UPDATE rides SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at) ${guard}`,
        )
        .run(to, at, finished, id, driverId, row.status).changes;
    }
    // Zero rows means the holder or status no longer matched the guard. Returning here, before
    // logEvent, keeps a step that did not happen out of the history.
    if (changed !== 1) return refuse(409, `${noun} baru saja berubah, muat ulang`);
    logEvent(db, kind, id, row.status, to, driverId, proof?.url ?? null, at);
    return { ok: true, value: null };
  })();
  if (!outcome.ok) return outcome;
  return { ok: true, value: getJobView(db, kind, id) as ViewByKind[K] };
}

/** Cancellation by the customer or the operator; a finished job cannot be cancelled. */
export function cancelJob<K extends JobKind>(
  db: Db,
  kind: K,
  id: number,
  actorId: number | null,
): Outcome<ViewByKind[K]> {
  const noun = kindNoun(kind);
  const outcome = db.transaction((): Outcome<null> => {
    const row = getJobRow(db, kind, id);
    if (!row) return refuse(404, `${noun} tidak ditemukan`);
    // Relies on the vocabulary's list of finished statuses, so a status added there is refused
    // here without further change.
    if (VOCABULARY[kind].finished.includes(row.status))
      return refuse(409, `${noun} sudah selesai atau dibatalkan`);
    const at = nowIso();
    db.prepare(
      `UPDATE ${TABLE[kind]} SET status = 'CANCELLED', updated_at = ?, finished_at = ? WHERE id = ?`,
    ).run(at, at, id);
    // row was read before the update, so row.status is still the old status, as the event needs.
    logEvent(db, kind, id, row.status, 'CANCELLED', actorId, null, at);
    return { ok: true, value: null };
  })();
  if (!outcome.ok) return outcome;
  return { ok: true, value: getJobView(db, kind, id) as ViewByKind[K] };
}

/** The jobs the driver is working on now (what positions may be reported for). */
export function inProgressIds(db: Db, kind: JobKind, driverId: number): number[] {
  // Derived through isInProgress, the same test holdsInProgress uses, so the list and the single
  // check agree. One placeholder is written per status: three statuses give ?,?,? and three bound
  // values after the driver id.
  const statuses = VOCABULARY[kind].statuses.filter((s) => isInProgress(kind, s));
  return (
    db
      .prepare(
        `SELECT id FROM ${TABLE[kind]} WHERE driver_id = ? AND status IN (${statuses.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(driverId, ...statuses) as { id: number }[]
  ).map((r) => r.id);
}

/**
 * An unknown job, one held by someone else and one outside the working stages all give false; the
 * caller cannot tell them apart.
 */
export function holdsInProgress(db: Db, kind: JobKind, jobId: number, driverId: number): boolean {
  const row = getJobRow(db, kind, jobId);
  return !!row && row.driver_id === driverId && isInProgress(kind, row.status);
}

/**
 * Leave out kind and jobId for a report about the driver alone; both are then stored as null.
 */
export interface PositionReport {
  latitude: number;
  longitude: number;
  heading?: number | null;
  driverStatus?: string | null;
  kind?: JobKind;
  jobId?: number;
  source: string;
}

/** Keeps the report and makes it the driver's last known position. */
export function recordPosition(db: Db, driverId: number, report: PositionReport): string {
  const at = nowIso();
  // One transaction for both writes, so the track and the last known position cannot drift apart
  // if one of them fails.
  db.transaction(() => {
    // The ?? operator replaces only null and undefined, so a heading of 0 is stored as 0.
    db.prepare(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, heading, driver_status, kind, job_id, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      driverId,
      report.latitude,
      report.longitude,
      report.heading ?? null,
      report.driverStatus ?? null,
      report.kind ?? null,
      report.jobId ?? null,
      report.source,
      at,
    );
    // Overwritten by each report, in the order the reports are written; the track above keeps them
    // all.
    db.prepare('UPDATE users SET latitude = ?, longitude = ?, location_updated_at = ? WHERE id = ?').run(
      report.latitude,
      report.longitude,
      at,
      driverId,
    );
  })();
  // The very time stored in both tables, so a caller can pass it on without reading it back.
  return at;
}

export interface DriverPosition {
  id: number;
  latitude: number;
  longitude: number;
}

/** Approved drivers who are online and have a known position. */
export function onlineDrivers(db: Db): DriverPosition[] {
  return db
    .prepare(
      `SELECT u.id, u.latitude, u.longitude FROM users u
         JOIN driver_profiles dp ON dp.user_id = u.id AND dp.status = 'APPROVED'
        WHERE u.is_online = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
        ORDER BY u.id`,
    )
    .all() as DriverPosition[];
}

/**
 * Undefined covers both an unknown user and one who has no position yet.
 */
export function driverPosition(db: Db, driverId: number): Point | undefined {
  const row = db.prepare('SELECT latitude, longitude FROM users WHERE id = ?').get(driverId) as
    { latitude: number | null; longitude: number | null } | undefined;
  if (!row || row.latitude === null || row.longitude === null) return undefined;
  return { latitude: row.latitude, longitude: row.longitude };
}

export interface JobSummary {
  kind: JobKind;
  id: number;
  status: string;
  driverId: number | null;
  driverEmail: string | null;
  /**
   * The first item's store name for an order, or '-' when there is none; the pick-up address for a
   * ride or parcel.
   */
  from: string;
  to: string;
  amount: number;
  updatedAt: string;
}

/** One line per job for the operators' listing. */
export function jobsOverview(db: Db): JobSummary[] {
  // UNION ALL matches columns by position and takes their names from the first SELECT, so a new
  // column must be added at the same place in all three. The LEFT JOINs keep jobs that no driver
  // has taken. ORDER BY 1, 2 sorts by kind, then id.
  return db
    .prepare(
      `SELECT 'order' AS kind, o.id, o.status, o.driver_id AS driverId, u.email AS driverEmail,
              COALESCE((SELECT s.name FROM order_items oi JOIN products p ON p.id = oi.product_id
                          JOIN stores s ON s.id = p.store_id WHERE oi.order_id = o.id ORDER BY oi.id LIMIT 1), '-') AS "from",
              o.address AS "to", o.total AS amount, o.updated_at AS updatedAt
         FROM orders o LEFT JOIN users u ON u.id = o.driver_id
       UNION ALL
       SELECT 'ride', r.id, r.status, r.driver_id, u.email, r.pickup_address, r.dropoff_address, r.price, r.updated_at
         FROM rides r LEFT JOIN users u ON u.id = r.driver_id
       UNION ALL
       SELECT 'package', p.id, p.status, p.driver_id, u.email, p.pickup_address, p.dropoff_address, p.total_fare, p.updated_at
         FROM packages p LEFT JOIN users u ON u.id = p.driver_id
       ORDER BY 1, 2`,
    )
    .all() as JobSummary[];
}

export interface PositionRow {
  email: string;
  latitude: number;
  longitude: number;
  heading: number | null;
  kind: JobKind | null;
  jobId: number | null;
  source: string;
  createdAt: string;
}

/** The latest reported positions, newest first, of one driver and/or one job. */
export function recentPositions(
  db: Db,
  filter: { email?: string; kind?: JobKind; jobId?: number; limit: number },
): PositionRow[] {
  // Each condition and its value are pushed together, so placeholders and parameters stay in step.
  // Filtering by email and job gives WHERE u.email = ? AND dp.job_id = ?, bound to the email, the
  // job id and finally the limit.
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.email) {
    where.push('u.email = ?');
    params.push(filter.email);
  }
  if (filter.kind) {
    where.push('dp.kind = ?');
    params.push(filter.kind);
  }
  // Compared with undefined, so a jobId of 0 still filters, whereas an empty email means no email
  // filter.
  if (filter.jobId !== undefined) {
    where.push('dp.job_id = ?');
    params.push(filter.jobId);
  }
  // Newest means last inserted: the sort is on the track's id, not on created_at. With no filter
  // set the WHERE clause is left out entirely.
  return db
    .prepare(
      `SELECT u.email, dp.latitude, dp.longitude, dp.heading, dp.kind, dp.job_id AS jobId, dp.source,
              dp.created_at AS createdAt
         FROM driver_positions dp JOIN users u ON u.id = dp.driver_id
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY dp.id DESC LIMIT ?`,
    )
    .all(...params, filter.limit) as PositionRow[];
}
