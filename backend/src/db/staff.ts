import { insertId, many, one, sql, type Db } from './index';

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
): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO audit_log (actor_id, actor_email, action, subject, detail, created_at)
         VALUES (${line.actorId}, ${line.actorEmail}, ${line.action}, ${line.subject}, ${line.detail ?? null}, ${line.at})
         RETURNING id`,
  );
}

/** The latest lines, oldest of them first (as a log reads). */
export async function latestAuditLines(db: Db, limit: number): Promise<AuditLine[]> {
  const rows = (await many(
    db,
    sql`SELECT id, actor_email AS "actorEmail", action, subject, detail, created_at AS at
          FROM audit_log ORDER BY id DESC LIMIT ${limit}`,
  )) as AuditLine[];
  return rows.reverse();
}

/** A staff account made by the command line: signed in with the password its owner chose, address confirmed. */
export async function createStaffAccount(
  db: Db,
  account: { name: string; email: string; role: string; passwordHash: string; at: string },
): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO users (name, email, password_hash, role, email_verified_at, created_at, updated_at)
         VALUES (${account.name}, ${account.email}, ${account.passwordHash}, ${account.role}, ${account.at}, ${account.at}, ${account.at})
         RETURNING id`,
  );
}

export interface RunningJobRow {
  kind: 'order' | 'ride' | 'package';
  id: number;
  status: string;
  from: string;
  to: string;
  amount: number;
  updatedAt: string;
}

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
  return (await many(
    db,
    sql`SELECT u.id, u.email, u.name, u.phone, p.submitted_at AS "submittedAt"
          FROM driver_profiles p JOIN users u ON u.id = p.user_id
         WHERE p.status = 'PENDING' AND u.role = 'DRIVER'
         ORDER BY p.submitted_at, u.id LIMIT ${limit}`,
  )) as PendingDriverRow[];
}

export async function userRole(db: Db, id: number): Promise<string | undefined> {
  return ((await one(db, sql`SELECT role FROM users WHERE id = ${id}`)) as { role: string } | undefined)
    ?.role;
}
