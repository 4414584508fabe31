import type { JobKind } from '../dispatch/lifecycle';
import { insertId, inList, one, many, run, sql, type Db } from './index';

/** The three kinds of job live in their own tables; the name comes from this table, never from input. */
const TABLE: Record<JobKind, string> = { order: 'orders', ride: 'rides', package: 'packages' };

/** Rows as stored. */
export interface OrderRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  address: string;
  latitude: number;
  longitude: number;
  subtotal: number;
  delivery_fee: number;
  total: number;
  note: string | null;
  proof_image: string | null;
  proof_media_id: number | null;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RideRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  price: number;
  distance: number;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PackageRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  sender_name: string;
  sender_phone: string | null;
  recipient_name: string;
  recipient_phone: string;
  item_name: string;
  item_category: string;
  item_weight: number;
  item_note: string | null;
  item_photo: string | null;
  total_fare: number;
  distance: number;
  payment_method: string;
  pickup_photo: string | null;
  delivery_photo: string | null;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

export type JobRow = OrderRow | RideRow | PackageRow;

/** One order line joined with its product and the product's store. */
export interface OrderItemRow {
  item_id: number;
  order_id: number;
  item_price: number;
  quantity: number;
  product_id: number;
  product_name: string;
  product_price: number;
  product_image: string | null;
  store_id: number;
  store_user_id: number;
  store_name: string;
  store_address: string | null;
  store_latitude: number | null;
  store_longitude: number | null;
  store_image: string | null;
}

export interface StorePoint {
  latitude: number | null;
  longitude: number | null;
}

export async function findJobRow(db: Db, kind: JobKind, id: number): Promise<JobRow | undefined> {
  return (await one(db, sql`SELECT * FROM ${sql.raw(TABLE[kind])} WHERE id = ${id}`)) as JobRow | undefined;
}

/** Jobs nobody holds in the given (open) status, newest first. */
export async function listUnheldJobRows(db: Db, kind: JobKind, status: string): Promise<JobRow[]> {
  return (await many(
    db,
    sql`SELECT * FROM ${sql.raw(TABLE[kind])} WHERE status = ${status} AND driver_id IS NULL ORDER BY created_at DESC, id DESC`,
  )) as JobRow[];
}

/**
 * What changes whenever the open, unheld jobs of a kind change: a job placed, taken, cancelled or edited
 * moves the count, the newest id or the latest change.
 */
export async function openSetFingerprint(db: Db, kind: JobKind, status: string): Promise<string> {
  const row = (await one(
    db,
    sql`SELECT COUNT(*) AS n, MAX(id) AS top, MAX(updated_at) AS changed FROM ${sql.raw(TABLE[kind])}
      WHERE status = ${status} AND driver_id IS NULL`,
  )) as { n: number; top: number | null; changed: string | null };
  return `${row.n}:${row.top ?? ''}:${row.changed ?? ''}`;
}

/** Every job the driver holds or held, the latest change first. */
export async function listJobRowsOfDriver(db: Db, kind: JobKind, driverId: number): Promise<JobRow[]> {
  return (await many(
    db,
    sql`SELECT * FROM ${sql.raw(TABLE[kind])} WHERE driver_id = ${driverId} ORDER BY updated_at DESC, id DESC`,
  )) as JobRow[];
}

export interface DriverJobsQuery {
  statuses: readonly string[];
  /** only jobs listed after this one of the driver's (latest change first); none: from the start */
  before?: number;
  /** at most this many; none: all */
  limit?: number;
  /**
   * the statuses are rare in a driver's history (the unfinished ones: a handful at most, however long the
   * history); they are then looked up by status and sorted, instead of walking the history newest first
   */
  rare?: boolean;
}

/**
 * The driver's jobs in some statuses, the latest change first, a page at a time when asked. The planner is told
 * which index to follow, as it cannot see how many rows the statuses hold: rare statuses through the status
 * index (the few rows are sorted afterwards; the unary plus keeps the timeline index out of the ORDER BY),
 * otherwise along the driver's timeline (driver, updated_at, id), which stops at the limit. Either way the cost
 * follows the answer's size, not the length of the history.
 */
export async function listJobRowsOfDriverIn(
  db: Db,
  kind: JobKind,
  driverId: number,
  query: DriverJobsQuery,
): Promise<JobRow[]> {
  const table = TABLE[kind];
  if (query.statuses.length === 0) return [];
  // the unary + keeps SQLite's planner off an index that serves the common statuses badly; PostgreSQL plans
  // by its statistics and has no such operator for text
  const hint = db.dialect === 'sqlite' ? '+' : '';
  const status = query.rare
    ? sql`status IN ${inList(query.statuses)}`
    : sql`${sql.raw(hint)}status IN ${inList(query.statuses)}`;
  const order = query.rare
    ? sql.raw(`ORDER BY ${hint}updated_at DESC, ${hint}id DESC`)
    : sql`ORDER BY updated_at DESC, id DESC`;
  const after =
    query.before === undefined
      ? sql``
      : sql`AND (updated_at, id) < (SELECT updated_at, id FROM ${sql.raw(table)} WHERE id = ${query.before} AND driver_id = ${driverId})`;
  const limit = query.limit === undefined ? sql`` : sql`LIMIT ${query.limit}`;
  return (await many(
    db,
    sql`SELECT * FROM ${sql.raw(table)} WHERE driver_id = ${driverId} AND ${status} ${after} ${order} ${limit}`,
  )) as JobRow[];
}

/** Ids of the driver's jobs in one of the statuses, lowest first. */
export async function jobIdsOfDriverInStatuses(
  db: Db,
  kind: JobKind,
  driverId: number,
  statuses: readonly string[],
): Promise<number[]> {
  return (
    (await many(
      db,
      sql`SELECT id FROM ${sql.raw(TABLE[kind])} WHERE driver_id = ${driverId} AND status IN ${inList(statuses)} ORDER BY id`,
    )) as { id: number }[]
  ).map((r) => r.id);
}

/** Which of the drivers hold a job of the kind in one of the statuses. */
export async function driversHoldingIn(
  db: Db,
  kind: JobKind,
  driverIds: readonly number[],
  statuses: readonly string[],
): Promise<Set<number>> {
  if (driverIds.length === 0 || statuses.length === 0) return new Set();
  const rows = (await many(
    db,
    sql`SELECT DISTINCT driver_id FROM ${sql.raw(TABLE[kind])}
         WHERE driver_id IN ${inList(driverIds)} AND status IN ${inList(statuses)}`,
  )) as { driver_id: number }[];
  return new Set(rows.map((r) => Number(r.driver_id)));
}

/** Ids of the jobs nobody holds in the (open) status that were placed before the moment, oldest first. */
export async function unheldJobIdsCreatedBefore(
  db: Db,
  kind: JobKind,
  status: string,
  before: string,
): Promise<number[]> {
  return (
    (await many(
      db,
      sql`SELECT id FROM ${sql.raw(TABLE[kind])} WHERE status = ${status} AND driver_id IS NULL AND created_at < ${before} ORDER BY created_at, id`,
    )) as { id: number }[]
  ).map((r) => r.id);
}

export async function countJobsInStatus(db: Db, kind: JobKind, status: string): Promise<number> {
  return (
    (await one(db, sql`SELECT COUNT(*) AS n FROM ${sql.raw(TABLE[kind])} WHERE status = ${status}`)) as {
      n: number;
    }
  ).n;
}

/** The store of an order's first item. */
export async function firstStoreOfOrder(db: Db, orderId: number): Promise<StorePoint | undefined> {
  return (await one(
    db,
    sql`SELECT s.latitude, s.longitude FROM order_items oi JOIN products p ON p.id = oi.product_id
       JOIN stores s ON s.id = p.store_id WHERE oi.order_id = ${orderId} ORDER BY oi.id LIMIT 1`,
  )) as StorePoint | undefined;
}

/** firstStoreOfOrder for many orders in one query. */
export async function firstStoresOfOrders(db: Db, orderIds: number[]): Promise<Map<number, StorePoint>> {
  if (orderIds.length === 0) return new Map();
  const rows = (await many(
    db,
    sql`SELECT order_id, latitude, longitude FROM (
       SELECT oi.order_id, s.latitude, s.longitude,
              ROW_NUMBER() OVER (PARTITION BY oi.order_id ORDER BY oi.id) AS nth
         FROM order_items oi JOIN products p ON p.id = oi.product_id JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN ${inList(orderIds)}) AS firsts
      WHERE nth = 1`,
  )) as ({ order_id: number } & StorePoint)[];
  return new Map(rows.map((r) => [r.order_id, { latitude: r.latitude, longitude: r.longitude }]));
}

/** The lines of many orders with product and store, in order and line order. */
export async function orderItemRows(db: Db, orderIds: number[]): Promise<OrderItemRow[]> {
  if (orderIds.length === 0) return [];
  return (await many(
    db,
    sql`SELECT oi.id AS item_id, oi.order_id, oi.price AS item_price, oi.quantity,
              p.id AS product_id, p.name AS product_name, p.price AS product_price, p.image AS product_image,
              s.id AS store_id, s.user_id AS store_user_id, s.name AS store_name, s.address AS store_address,
              s.latitude AS store_latitude, s.longitude AS store_longitude, s.image AS store_image
         FROM order_items oi
         JOIN products p ON p.id = oi.product_id
         JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN ${inList(orderIds)}
        ORDER BY oi.order_id, oi.id`,
  )) as OrderItemRow[];
}

/** True when the user owns a store one of the order's items comes from. */
export async function isStoreOwnerOfOrder(db: Db, orderId: number, userId: number): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM order_items oi JOIN products p ON p.id = oi.product_id JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id = ${orderId} AND s.user_id = ${userId} LIMIT 1`,
    )) !== undefined
  );
}

/** Why a claim changed nothing, for the answer the driver sees. */
export type ClaimRefusal = 'offline' | 'busy' | 'gone';

export interface JobClaim {
  id: number;
  driverId: number;
  open: string;
  taken: string;
  at: string;
  /**
   * statuses of this kind the driver may hold only one job in at a time (empty: any number, as orders); the
   * claim then changes nothing while the driver holds another job of the kind in one of them
   */
  exclusive: readonly string[];
}

/**
 * Gives an open job to an online driver. The WHERE is the arbiter when many accepts arrive at once: exactly one
 * UPDATE changes the row, every other one changes nothing and answers false. The rules that depend on other rows
 * (online, one ride or parcel at a time) are in the same statement, so two accepts by one driver cannot both
 * pass a check made before either wrote. Run it inside a transaction together with the event it causes.
 */
export async function claimUnheldJob(db: Db, kind: JobKind, claim: JobClaim): Promise<boolean> {
  const table = TABLE[kind];
  return (
    (
      await run(
        db,
        sql`UPDATE ${sql.raw(table)} SET driver_id = ${claim.driverId}, status = ${claim.taken}, accepted_at = ${claim.at}, updated_at = ${claim.at}
        WHERE id = ${claim.id} AND driver_id IS NULL AND status = ${claim.open}
          AND EXISTS (SELECT 1 FROM users WHERE id = ${claim.driverId} AND is_online = 1)
          AND NOT EXISTS (SELECT 1 FROM ${sql.raw(table)} held
                           WHERE held.driver_id = ${claim.driverId} AND held.status IN ${inList(claim.exclusive)})`,
      )
    ).changes === 1
  );
}

/** Why claimUnheldJob refused, read after the fact (inside the same transaction) for the message only. */
export async function claimRefusal(
  db: Db,
  kind: JobKind,
  driverId: number,
  exclusive: readonly string[],
): Promise<ClaimRefusal> {
  const online = (await one(db, sql`SELECT is_online FROM users WHERE id = ${driverId}`)) as
    { is_online: number } | undefined;
  if (online?.is_online !== 1) return 'offline';
  if (exclusive.length > 0 && (await jobIdsOfDriverInStatuses(db, kind, driverId, exclusive)).length > 0)
    return 'busy';
  return 'gone';
}

/** Where a package keeps the photo of a stage. */
export type PackagePhotoSlot = 'pickup' | 'delivery';

export interface HeldJobMove {
  id: number;
  driverId: number;
  /** the status the caller read and checked: the change only happens while the row still has it */
  from: string;
  to: string;
  at: string;
  /** set on the job when given, kept as it was otherwise */
  finishedAt: string | null;
  proof?: { url: string; mediaId?: number | null };
  /** packages: which photo the proof is (none: the stage keeps no photo) */
  packagePhoto?: PackagePhotoSlot | null;
}

/**
 * Moves a job the driver holds from one status to the next. The WHERE repeats what the caller checked
 * (holder and current status), so a concurrent change in between is never overwritten: false then.
 */
export async function moveHeldJob(db: Db, kind: JobKind, move: HeldJobMove): Promise<boolean> {
  const guard = sql`WHERE id = ${move.id} AND driver_id = ${move.driverId} AND status = ${move.from}`;
  const url = move.proof?.url ?? null;
  if (kind === 'order') {
    return (
      (
        await run(
          db,
          sql`UPDATE orders SET status = ${move.to}, updated_at = ${move.at},
             finished_at = COALESCE(${move.finishedAt}, finished_at), proof_image = COALESCE(${url}, proof_image),
             proof_media_id = COALESCE(${move.proof?.mediaId ?? null}, proof_media_id) ${guard}`,
        )
      ).changes === 1
    );
  }
  if (kind === 'package' && move.packagePhoto) {
    const column = move.packagePhoto === 'pickup' ? 'pickup_photo' : 'delivery_photo';
    return (
      (
        await run(
          db,
          sql`UPDATE packages SET status = ${move.to}, updated_at = ${move.at},
             finished_at = COALESCE(${move.finishedAt}, finished_at), ${sql.raw(column)} = ${url} ${guard}`,
        )
      ).changes === 1
    );
  }
  return (
    (
      await run(
        db,
        sql`UPDATE ${sql.raw(TABLE[kind])} SET status = ${move.to}, updated_at = ${move.at},
           finished_at = COALESCE(${move.finishedAt}, finished_at) ${guard}`,
      )
    ).changes === 1
  );
}

export async function markJobCancelled(db: Db, kind: JobKind, id: number, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE ${sql.raw(TABLE[kind])} SET status = 'CANCELLED', updated_at = ${at}, finished_at = ${at} WHERE id = ${id}`,
  );
}

/**
 * Withdraws a job nobody took, as its customer gives up waiting: only while it is still open and unheld, so
 * a driver who took it a moment before keeps it. False when it changed meanwhile.
 */
export async function withdrawUnheldJob(
  db: Db,
  kind: JobKind,
  id: number,
  open: string,
  at: string,
): Promise<boolean> {
  return (
    (
      await run(
        db,
        sql`UPDATE ${sql.raw(TABLE[kind])} SET status = 'CANCELLED', updated_at = ${at}, finished_at = ${at}
        WHERE id = ${id} AND driver_id IS NULL AND status = ${open}`,
      )
    ).changes === 1
  );
}

export interface JobEvent {
  kind: JobKind;
  jobId: number;
  from: string | null;
  to: string;
  actorId: number | null;
  proof?: string | null;
  at: string;
}

/** The job's history: one line per status change, with who made it. */
export async function logJobEvent(db: Db, event: JobEvent): Promise<void> {
  await run(
    db,
    sql`INSERT INTO job_events (kind, job_id, from_status, to_status, actor_id, proof, created_at)
     VALUES (${event.kind}, ${event.jobId}, ${event.from}, ${event.to}, ${event.actorId}, ${event.proof ?? null}, ${event.at})`,
  );
}

export interface NewOrderRow {
  buyerId: number;
  driverId: number | null;
  status: string;
  address: string;
  latitude: number;
  longitude: number;
  subtotal: number;
  deliveryFee: number;
  note: string | null;
  proofImage: string | null;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
  items: { productId: number; price: number; quantity: number }[];
}

/** Stores an order with its lines; the total is the subtotal plus the fee. Call inside a transaction. */
export async function insertOrder(db: Db, o: NewOrderRow): Promise<number> {
  const id = await insertId(
    db,
    sql`INSERT INTO orders (user_id, driver_id, status, address, latitude, longitude, subtotal, delivery_fee, total,
         note, proof_image, accepted_at, finished_at, created_at, updated_at)
       VALUES (${o.buyerId}, ${o.driverId}, ${o.status}, ${o.address}, ${o.latitude}, ${o.longitude}, ${o.subtotal}, ${o.deliveryFee}, ${o.subtotal + o.deliveryFee}, ${o.note}, ${o.proofImage}, ${o.acceptedAt}, ${o.finishedAt}, ${o.createdAt}, ${o.updatedAt}) RETURNING id`,
  );
  for (const item of o.items) {
    await run(
      db,
      sql`INSERT INTO order_items (order_id, product_id, price, quantity)
        VALUES (${id}, ${item.productId}, ${item.price}, ${item.quantity})`,
    );
  }
  return id;
}

export interface NewRideRow {
  passengerId: number;
  driverId: number | null;
  status: string;
  pickup: { address: string; latitude: number; longitude: number };
  dropoff: { address: string; latitude: number; longitude: number };
  price: number;
  distance: number;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export async function insertRide(db: Db, r: NewRideRow): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO rides (user_id, driver_id, status, pickup_address, pickup_lat, pickup_lng, dropoff_address,
         dropoff_lat, dropoff_lng, price, distance, accepted_at, finished_at, created_at, updated_at)
       VALUES (${r.passengerId}, ${r.driverId}, ${r.status}, ${r.pickup.address}, ${r.pickup.latitude}, ${r.pickup.longitude}, ${r.dropoff.address}, ${r.dropoff.latitude}, ${r.dropoff.longitude}, ${r.price}, ${r.distance}, ${r.acceptedAt}, ${r.finishedAt}, ${r.createdAt}, ${r.updatedAt}) RETURNING id`,
  );
}

export interface NewPackageRow {
  senderId: number;
  driverId: number | null;
  status: string;
  pickup: { address: string; latitude: number; longitude: number };
  dropoff: { address: string; latitude: number; longitude: number };
  senderName: string;
  senderPhone: string | null;
  recipientName: string;
  recipientPhone: string;
  itemName: string;
  itemCategory: string;
  itemWeight: number;
  itemNote: string | null;
  itemPhoto: string | null;
  totalFare: number;
  distance: number;
  paymentMethod: string;
  pickupPhoto: string | null;
  deliveryPhoto: string | null;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export async function insertPackage(db: Db, p: NewPackageRow): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO packages (user_id, driver_id, status, pickup_address, pickup_lat, pickup_lng, dropoff_address,
         dropoff_lat, dropoff_lng, sender_name, sender_phone, recipient_name, recipient_phone, item_name,
         item_category, item_weight, item_note, item_photo, total_fare, distance, payment_method, pickup_photo,
         delivery_photo, accepted_at, finished_at, created_at, updated_at)
       VALUES (${p.senderId}, ${p.driverId}, ${p.status}, ${p.pickup.address}, ${p.pickup.latitude}, ${p.pickup.longitude}, ${p.dropoff.address}, ${p.dropoff.latitude}, ${p.dropoff.longitude}, ${p.senderName}, ${p.senderPhone}, ${p.recipientName}, ${p.recipientPhone}, ${p.itemName}, ${p.itemCategory}, ${p.itemWeight}, ${p.itemNote}, ${p.itemPhoto}, ${p.totalFare}, ${p.distance}, ${p.paymentMethod}, ${p.pickupPhoto}, ${p.deliveryPhoto}, ${p.acceptedAt}, ${p.finishedAt}, ${p.createdAt}, ${p.updatedAt}) RETURNING id`,
  );
}

export interface JobSummary {
  kind: JobKind;
  id: number;
  status: string;
  driverId: number | null;
  driverEmail: string | null;
  from: string;
  to: string;
  amount: number;
  updatedAt: string;
}

/** One line per job for the operators' listing. */
export async function jobsOverview(db: Db): Promise<JobSummary[]> {
  return (await many(
    db,
    sql`SELECT 'order' AS kind, o.id, o.status, o.driver_id AS "driverId", u.email AS "driverEmail",
            COALESCE((SELECT s.name FROM order_items oi JOIN products p ON p.id = oi.product_id
                        JOIN stores s ON s.id = p.store_id WHERE oi.order_id = o.id ORDER BY oi.id LIMIT 1), '-') AS "from",
            o.address AS "to", o.total AS amount, o.updated_at AS "updatedAt"
       FROM orders o LEFT JOIN users u ON u.id = o.driver_id
     UNION ALL
     SELECT 'ride', r.id, r.status, r.driver_id, u.email, r.pickup_address, r.dropoff_address, r.price, r.updated_at
       FROM rides r LEFT JOIN users u ON u.id = r.driver_id
     UNION ALL
     SELECT 'package', p.id, p.status, p.driver_id, u.email, p.pickup_address, p.dropoff_address, p.total_fare, p.updated_at
       FROM packages p LEFT JOIN users u ON u.id = p.driver_id
     ORDER BY 1, 2`,
  )) as JobSummary[];
}
