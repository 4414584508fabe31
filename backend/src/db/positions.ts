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

/** Keeps the report and makes it the driver's last known position, both or neither. */
export function recordPosition(db: Db, driverId: number, report: PositionReport, at: string): void {
  db.transaction(() => {
    statement(
      db,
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
    setLastPosition(db, driverId, report, at);
  })();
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
            dp.created_at AS createdAt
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
