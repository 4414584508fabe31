import type { SentConsoleActiveJob, SentConsoleDriverOnMap, SentConsoleRunningJob } from '@tavo/protocol';

import { many, query, sql, type Db } from './index';

/** The account role of the console's operators, made by the command line only. */
export const OPERATOR_ROLE = 'OPERATOR';

/** One line of what staff did: who, what, to whom, when. */
export interface AuditLine {
  id: number;
  actorEmail: string;
  action: string;
  subject: string;
  detail: string | null;
  at: string;
}

export async function addAuditLine(
  db: Db,
  line: {
    actorId: number | null;
    actorEmail: string;
    action: string;
    subject: string;
    detail?: string | null;
    at: string;
  },
): Promise<void> {
  await query(db)
    .insertInto('audit_log')
    .values({
      actor_id: line.actorId,
      actor_email: line.actorEmail,
      action: line.action,
      subject: line.subject,
      detail: line.detail ?? null,
      created_at: line.at,
    })
    .execute();
}

/** The latest lines, oldest of them first (as a log reads). */
export async function latestAuditLines(db: Db, limit: number): Promise<AuditLine[]> {
  const rows = await query(db)
    .selectFrom('audit_log')
    .select(['id', 'actor_email as actorEmail', 'action', 'subject', 'detail', 'created_at as at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** A staff account made by the command line: signed in with the password its owner chose, address confirmed. */
export async function createStaffAccount(
  db: Db,
  account: { name: string; email: string; role: string; passwordHash: string; at: string },
): Promise<void> {
  await query(db)
    .insertInto('users')
    .values({
      name: account.name,
      email: account.email,
      password_hash: account.passwordHash,
      role: account.role,
      email_verified_at: account.at,
      created_at: account.at,
      updated_at: account.at,
    })
    .execute();
}

// the console's rows are read in the very shape it is sent
export type RunningJobRow = SentConsoleRunningJob;

/** The jobs a driver holds and has not finished, the latest change first. */
export async function runningJobsOfDriver(db: Db, driverId: number): Promise<RunningJobRow[]> {
  return (await many(
    db,
    sql`SELECT 'order' AS kind, o.id, o.status,
            COALESCE((SELECT s.name FROM order_items oi JOIN products p ON p.id = oi.product_id
                        JOIN stores s ON s.id = p.store_id WHERE oi.order_id = o.id ORDER BY oi.id LIMIT 1), '-') AS "from",
            o.address AS "to", o.total AS amount, o.updated_at AS "updatedAt"
       FROM orders o WHERE o.driver_id = ${driverId} AND o.status NOT IN ('DELIVERED', 'CANCELLED')
     UNION ALL
     SELECT 'ride', r.id, r.status, r.pickup_address, r.dropoff_address, r.price, r.updated_at
       FROM rides r WHERE r.driver_id = ${driverId} AND r.status NOT IN ('COMPLETED', 'CANCELLED')
     UNION ALL
     SELECT 'package', p.id, p.status, p.pickup_address, p.dropoff_address, p.total_fare, p.updated_at
       FROM packages p WHERE p.driver_id = ${driverId} AND p.status NOT IN ('DELIVERED', 'CANCELLED')
     ORDER BY 7 DESC`,
  )) as RunningJobRow[];
}

export interface PendingDriverRow {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  submittedAt: string;
}

/** Drivers whose profile waits for review, the earliest submission first. */
export async function driversAwaitingReview(db: Db, limit: number): Promise<PendingDriverRow[]> {
  return await query(db)
    .selectFrom('driver_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.email', 'u.name', 'u.phone', 'p.submitted_at as submittedAt'])
    .where('p.status', '=', 'PENDING')
    .where('u.role', '=', 'DRIVER')
    .orderBy('p.submitted_at')
    .orderBy('u.id')
    .limit(limit)
    .execute();
}

export type ActiveJobRow = SentConsoleActiveJob;

/**
 * Every job not yet finished or cancelled, open or held, the newest first: what an operator may still
 * cancel and what the live map shows. An order is fetched at the store of its first item.
 */
export async function activeJobs(db: Db, limit: number): Promise<ActiveJobRow[]> {
  return await many<ActiveJobRow>(
    db,
    sql`SELECT j.*, u.name AS "driverName", u.email AS "driverEmail" FROM (
       SELECT 'order' AS kind, o.id, o.status,
              COALESCE(s.name, '-') AS "from", o.address AS "to",
              s.latitude AS "fromLat", s.longitude AS "fromLng", o.latitude AS "toLat", o.longitude AS "toLng",
              o.total AS amount, o.driver_id AS "driverId", o.created_at AS "createdAt"
         FROM orders o
         LEFT JOIN stores s ON s.id = (SELECT p.store_id FROM order_items oi JOIN products p ON p.id = oi.product_id
                                        WHERE oi.order_id = o.id ORDER BY oi.id LIMIT 1)
        WHERE o.status NOT IN ('DELIVERED', 'CANCELLED')
       UNION ALL
       SELECT 'ride', r.id, r.status, r.pickup_address, r.dropoff_address,
              r.pickup_lat, r.pickup_lng, r.dropoff_lat, r.dropoff_lng, r.price, r.driver_id, r.created_at
         FROM rides r WHERE r.status NOT IN ('COMPLETED', 'CANCELLED')
       UNION ALL
       SELECT 'package', p.id, p.status, p.pickup_address, p.dropoff_address,
              p.pickup_lat, p.pickup_lng, p.dropoff_lat, p.dropoff_lng, p.total_fare, p.driver_id, p.created_at
         FROM packages p WHERE p.status NOT IN ('DELIVERED', 'CANCELLED')
     ) j LEFT JOIN users u ON u.id = j."driverId"
     ORDER BY j."createdAt" DESC, j.id DESC
     LIMIT ${limit}`,
  );
}

export type DriverOnMapRow = SentConsoleDriverOnMap;

/** Approved drivers online now with a known position, for the operators' map. */
export async function driversOnMap(db: Db, limit: number): Promise<DriverOnMapRow[]> {
  return await query(db)
    .selectFrom('users as u')
    .innerJoin('driver_profiles as dp', (join) =>
      join.onRef('dp.user_id', '=', 'u.id').on('dp.status', '=', 'APPROVED'),
    )
    .select(['u.id', 'u.name', 'u.email', 'u.latitude', 'u.longitude', 'u.location_updated_at as at'])
    .where('u.is_online', '=', 1)
    .where('u.latitude', 'is not', null)
    .where('u.longitude', 'is not', null)
    .$narrowType<{ latitude: number; longitude: number }>()
    .orderBy('u.id')
    .limit(limit)
    .execute();
}
