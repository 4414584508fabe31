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

/**
 * Stores one report, coalesced: what the live views need is the latest position per driver and job, so a
 * report that follows the pair's newest row within `coalesceMs` replaces that row and the track grows by
 * at most one row per window, however often a client reports. A plausible report also becomes the driver's
 * last known position; both writes commit together. Kept as the single entry point of position writes so
 * that a batched ingest can replace its body without touching the callers.
 */
export function recordPosition(
  db: Db,
  driverId: number,
  report: PositionReport,
  at: string,
  options: RecordOptions = {},
): void {
  const coalesceMs = options.coalesceMs ?? DEFAULT_COALESCE_MS;
  const suspect = options.suspect ? 1 : 0;
  db.transaction(() => {
    const kind = report.kind ?? null;
    const jobId = report.jobId ?? null;
    const newest = statement(
      db,
      `SELECT id, created_at, suspect FROM driver_positions
        WHERE driver_id = ? AND kind IS ? AND job_id IS ? ORDER BY id DESC LIMIT 1`,
    ).get(driverId, kind, jobId) as { id: number; created_at: string; suspect: number } | undefined;
    const values = [
      report.latitude,
      report.longitude,
      report.heading ?? null,
      report.driverStatus ?? null,
      report.source,
      at,
      suspect,
    ];
    statement(
      db,
      `INSERT INTO driver_positions (latitude, longitude, heading, driver_status, source, created_at, suspect,
         driver_id, kind, job_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...values, driverId, kind, jobId);
    // the replaced row goes rather than being updated, so ids keep following time; a flagged row is never
    // replaced by a plausible one (nor the reverse): the record keeps both
    if (newest && newest.suspect === suspect && Date.parse(at) - Date.parse(newest.created_at) < coalesceMs) {
      statement(db, 'DELETE FROM driver_positions WHERE id = ?').run(newest.id);
    }
    if (!suspect) setLastPosition(db, driverId, report, at);
  })();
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
      WHERE dp.driver_id = ? AND dp.suspect = 0 AND (u.online_since IS NULL OR dp.created_at >= u.online_since)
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
