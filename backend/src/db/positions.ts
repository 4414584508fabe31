import type { JobKind } from '../dispatch/lifecycle';
import { statement, type Db } from './index';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface PositionReport {
  latitude: number;
  longitude: number;
  heading?: number | null;
  driverStatus?: string | null;
  kind?: JobKind;
  jobId?: number;
  source: string;
}

/** Reports of one driver and job closer together than this replace each other in the stored track. */
export const DEFAULT_COALESCE_MS = 10_000;

export interface RecordOptions {
  /** reports of the same driver and job within this window update the newest row instead of adding one */
  coalesceMs?: number;
  /** an implausible report: kept flagged for the record, never the driver's known position */
  suspect?: boolean;
}

/** The newest stored row of one driver and job: what the next report of the pair may replace. */
export interface NewestRow {
  id: number;
  atMs: number;
  suspect: boolean;
}

/** Newest rows by driver and job, kept by a caller that writes many batches (see `recordPositions`). */
export type NewestRows = Map<string, NewestRow>;

export interface TrackEntry {
  driverId: number;
  report: PositionReport;
  at: string;
  /** an implausible report: kept flagged for the record, never the driver's known position */
  suspect: boolean;
}

const pairKey = (driverId: number, kind: JobKind | null, jobId: number | null) =>
  `${driverId}:${kind ?? ''}:${jobId ?? ''}`;

function newestStored(
  db: Db,
  driverId: number,
  kind: JobKind | null,
  jobId: number | null,
): NewestRow | undefined {
  const row = statement(
    db,
    `SELECT id, created_at, suspect FROM driver_positions
      WHERE driver_id = ? AND kind IS ? AND job_id IS ? AND source <> 'backlog' ORDER BY id DESC LIMIT 1`,
  ).get(driverId, kind, jobId) as { id: number; created_at: string; suspect: number } | undefined;
  return row && { id: row.id, atMs: Date.parse(row.created_at), suspect: row.suspect === 1 };
}

/**
 * Stores reports in their order, coalesced, in one transaction: what the live views need is the latest
 * position per driver and job, so a report that follows the pair's newest row within `coalesceMs` replaces
 * that row and the track grows by at most one row per window, however often a client reports. Each
 * driver's last plausible report becomes their last known position. `known` lets a caller that writes
 * batch after batch keep the pairs' newest rows between them instead of reading each back; it is updated
 * only once the batch has committed.
 */
export function recordPositions(
  db: Db,
  entries: readonly TrackEntry[],
  coalesceMs: number = DEFAULT_COALESCE_MS,
  known: NewestRows = new Map(),
): void {
  const written: NewestRows = new Map();
  db.transaction(() => {
    const lastPlausible = new Map<number, TrackEntry>();
    const insert = statement(
      db,
      `INSERT INTO driver_positions (latitude, longitude, heading, driver_status, source, created_at, suspect,
         driver_id, kind, job_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const remove = statement(db, 'DELETE FROM driver_positions WHERE id = ?');
    for (const entry of entries) {
      const { driverId, report, at } = entry;
      const kind = report.kind ?? null;
      const jobId = report.jobId ?? null;
      const key = pairKey(driverId, kind, jobId);
      const newest = written.get(key) ?? known.get(key) ?? newestStored(db, driverId, kind, jobId);
      const atMs = Date.parse(at);
      const id = Number(
        insert.run(
          report.latitude,
          report.longitude,
          report.heading ?? null,
          report.driverStatus ?? null,
          report.source,
          at,
          entry.suspect ? 1 : 0,
          driverId,
          kind,
          jobId,
        ).lastInsertRowid,
      );
      // the replaced row goes rather than being updated, so ids keep following time; a flagged row is never
      // replaced by a plausible one (nor the reverse): the record keeps both
      if (newest && newest.suspect === entry.suspect && atMs - newest.atMs < coalesceMs)
        remove.run(newest.id);
      written.set(key, { id, atMs, suspect: entry.suspect });
      if (!entry.suspect) lastPlausible.set(driverId, entry);
    }
    for (const [driverId, entry] of lastPlausible) setLastPosition(db, driverId, entry.report, entry.at);
  })();
  for (const [key, row] of written) known.set(key, row);
}

/** One report, stored as `recordPositions` stores a batch. */
export function recordPosition(
  db: Db,
  driverId: number,
  report: PositionReport,
  at: string,
  options: RecordOptions = {},
): void {
  recordPositions(db, [{ driverId, report, at, suspect: !!options.suspect }], options.coalesceMs);
}

/** A fix the phone kept while it was cut off, at the time it was taken. */
export interface BackloggedFix {
  latitude: number;
  longitude: number;
  heading: number | null;
  at: string;
  suspect: boolean;
}

/**
 * Stores fixes a phone kept while it could not reach the server, with their own times and uncoalesced (they
 * are the track of the gap, not the driver's position now, which the live report that came first already
 * set). A fix already stored (a batch sent again after its answer was lost) is skipped. Answers how many
 * were new.
 */
export function storeBackloggedFixes(db: Db, driverId: number, fixes: readonly BackloggedFix[]): number {
  let stored = 0;
  db.transaction(() => {
    const insert = statement(
      db,
      `INSERT OR IGNORE INTO driver_positions (latitude, longitude, heading, driver_status, source, created_at,
         suspect, driver_id, kind, job_id) VALUES (?, ?, ?, NULL, 'backlog', ?, ?, ?, NULL, NULL)`,
    );
    for (const f of fixes)
      stored += insert.run(f.latitude, f.longitude, f.heading, f.at, f.suspect ? 1 : 0, driverId).changes;
  })();
  return stored;
}

/**
 * The driver's newest stored plausible report (any job) since they last went online: what the next one is
 * judged against. Nothing is reported while offline, so a report from before says nothing about where the
 * driver can be now.
 */
export function lastReport(db: Db, driverId: number): (Point & { at: string }) | undefined {
  return statement(
    db,
    `SELECT dp.latitude, dp.longitude, dp.created_at AS at FROM driver_positions dp JOIN users u ON u.id = dp.driver_id
      WHERE dp.driver_id = ? AND dp.suspect = 0 AND dp.source <> 'backlog' AND (u.online_since IS NULL OR dp.created_at >= u.online_since)
      ORDER BY dp.id DESC LIMIT 1`,
  ).get(driverId) as (Point & { at: string }) | undefined;
}

/**
 * Deletes up to `limit` stored reports older than `before`; answers how many went. Callers repeat it in
 * small batches so that no single delete holds the database for long.
 */
export function prunePositions(db: Db, before: string, limit: number): number {
  return statement(
    db,
    `DELETE FROM driver_positions WHERE id IN (
       SELECT id FROM driver_positions WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
  ).run(before, limit).changes;
}

/** The user's last known position (what "near me" lists are ordered by). */
export function setLastPosition(db: Db, userId: number, point: Point, at: string): void {
  statement(db, 'UPDATE users SET latitude = ?, longitude = ?, location_updated_at = ? WHERE id = ?').run(
    point.latitude,
    point.longitude,
    at,
    userId,
  );
}

export function lastPosition(db: Db, userId: number): Point | undefined {
  const row = statement(db, 'SELECT latitude, longitude FROM users WHERE id = ?').get(userId) as
    { latitude: number | null; longitude: number | null } | undefined;
  if (!row || row.latitude === null || row.longitude === null) return undefined;
  return { latitude: row.latitude, longitude: row.longitude };
}

export interface DriverPosition {
  id: number;
  latitude: number;
  longitude: number;
}

/** Approved drivers who are online and have a known position. */
export function onlineDrivers(db: Db): DriverPosition[] {
  return statement(
    db,
    `SELECT u.id, u.latitude, u.longitude FROM users u
       JOIN driver_profiles dp ON dp.user_id = u.id AND dp.status = 'APPROVED'
      WHERE u.is_online = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
      ORDER BY u.id`,
  ).all() as DriverPosition[];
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
  suspect: number;
}

/** The latest reported positions, newest first, of one driver and/or one job. */
export function recentPositions(
  db: Db,
  filter: { email?: string; kind?: JobKind; jobId?: number; limit: number },
): PositionRow[] {
  // a missing filter is NULL and matches every row, so one statement serves every combination
  return statement(
    db,
    `SELECT u.email, dp.latitude, dp.longitude, dp.heading, dp.kind, dp.job_id AS jobId, dp.source,
            dp.created_at AS createdAt, dp.suspect
       FROM driver_positions dp JOIN users u ON u.id = dp.driver_id
      WHERE (@email IS NULL OR u.email = @email) AND (@kind IS NULL OR dp.kind = @kind)
        AND (@jobId IS NULL OR dp.job_id = @jobId)
      ORDER BY dp.id DESC LIMIT @limit`,
  ).all({
    email: filter.email || null,
    kind: filter.kind || null,
    jobId: filter.jobId ?? null,
    limit: filter.limit,
  }) as PositionRow[];
}
