import type { JobKind } from '../dispatch/lifecycle';
import { statement, type Db } from './index';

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

export function findJobRow(db: Db, kind: JobKind, id: number): JobRow | undefined {
  return statement(db, `SELECT * FROM ${TABLE[kind]} WHERE id = ?`).get(id) as JobRow | undefined;
}

/** Jobs nobody holds in the given (open) status, newest first. */
export function listUnheldJobRows(db: Db, kind: JobKind, status: string): JobRow[] {
  return statement(
    db,
    `SELECT * FROM ${TABLE[kind]} WHERE status = ? AND driver_id IS NULL ORDER BY created_at DESC, id DESC`,
  ).all(status) as JobRow[];
}

/**
 * What changes whenever the open, unheld jobs of a kind change: a job placed, taken, cancelled or edited
 * moves the count, the newest id or the latest change.
 */
export function openSetFingerprint(db: Db, kind: JobKind, status: string): string {
  const row = statement(
    db,
    `SELECT COUNT(*) AS n, MAX(id) AS top, MAX(updated_at) AS changed FROM ${TABLE[kind]}
      WHERE status = ? AND driver_id IS NULL`,
  ).get(status) as { n: number; top: number | null; changed: string | null };
  return `${row.n}:${row.top ?? ''}:${row.changed ?? ''}`;
}

/** Every job the driver holds or held, the latest change first. */
export function listJobRowsOfDriver(db: Db, kind: JobKind, driverId: number): JobRow[] {
  return statement(
    db,
    `SELECT * FROM ${TABLE[kind]} WHERE driver_id = ? ORDER BY updated_at DESC, id DESC`,
  ).all(driverId) as JobRow[];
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
export function listJobRowsOfDriverIn(
  db: Db,
  kind: JobKind,
  driverId: number,
  query: DriverJobsQuery,
): JobRow[] {
  const table = TABLE[kind];
  if (query.statuses.length === 0) return [];
  const marks = query.statuses.map(() => '?').join(', ');
  const status = query.rare ? `status IN (${marks})` : `+status IN (${marks})`;
  const order = query.rare ? 'ORDER BY +updated_at DESC, +id DESC' : 'ORDER BY updated_at DESC, id DESC';
  const after =
    query.before === undefined
      ? ''
      : `AND (updated_at, id) < (SELECT updated_at, id FROM ${table} WHERE id = ? AND driver_id = ?)`;
  const params: unknown[] = [driverId, ...query.statuses];
  if (query.before !== undefined) params.push(query.before, driverId);
  params.push(query.limit ?? -1);
  return statement(
    db,
    `SELECT * FROM ${table} WHERE driver_id = ? AND ${status} ${after} ${order} LIMIT ?`,
  ).all(...params) as JobRow[];
}

/** Ids of the driver's jobs in one of the statuses, lowest first. */
export function jobIdsOfDriverInStatuses(
  db: Db,
  kind: JobKind,
  driverId: number,
  statuses: readonly string[],
): number[] {
  return (
    statement(
      db,
      `SELECT id FROM ${TABLE[kind]} WHERE driver_id = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ).all(driverId, JSON.stringify(statuses)) as { id: number }[]
  ).map((r) => r.id);
}

/** Ids of the jobs nobody holds in the (open) status that were placed before the moment, oldest first. */
export function unheldJobIdsCreatedBefore(db: Db, kind: JobKind, status: string, before: string): number[] {
  return (
    statement(
      db,
      `SELECT id FROM ${TABLE[kind]} WHERE status = ? AND driver_id IS NULL AND created_at < ? ORDER BY created_at, id`,
    ).all(status, before) as { id: number }[]
  ).map((r) => r.id);
}

export function countJobsInStatus(db: Db, kind: JobKind, status: string): number {
  return (
    statement(db, `SELECT COUNT(*) AS n FROM ${TABLE[kind]} WHERE status = ?`).get(status) as { n: number }
  ).n;
}

/** The store of an order's first item. */
export function firstStoreOfOrder(db: Db, orderId: number): StorePoint | undefined {
  return statement(
    db,
    `SELECT s.latitude, s.longitude FROM order_items oi JOIN products p ON p.id = oi.product_id
       JOIN stores s ON s.id = p.store_id WHERE oi.order_id = ? ORDER BY oi.id LIMIT 1`,
  ).get(orderId) as StorePoint | undefined;
}

/** firstStoreOfOrder for many orders in one query. */
export function firstStoresOfOrders(db: Db, orderIds: number[]): Map<number, StorePoint> {
  if (orderIds.length === 0) return new Map();
  const rows = statement(
    db,
    `SELECT order_id, latitude, longitude FROM (
       SELECT oi.order_id, s.latitude, s.longitude,
              ROW_NUMBER() OVER (PARTITION BY oi.order_id ORDER BY oi.id) AS nth
         FROM order_items oi JOIN products p ON p.id = oi.product_id JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN (SELECT value FROM json_each(?)))
      WHERE nth = 1`,
  ).all(JSON.stringify(orderIds)) as ({ order_id: number } & StorePoint)[];
  return new Map(rows.map((r) => [r.order_id, { latitude: r.latitude, longitude: r.longitude }]));
}

/** The lines of many orders with product and store, in order and line order. */
export function orderItemRows(db: Db, orderIds: number[]): OrderItemRow[] {
  if (orderIds.length === 0) return [];
  return statement(
    db,
    `SELECT oi.id AS item_id, oi.order_id, oi.price AS item_price, oi.quantity,
              p.id AS product_id, p.name AS product_name, p.price AS product_price, p.image AS product_image,
              s.id AS store_id, s.user_id AS store_user_id, s.name AS store_name, s.address AS store_address,
              s.latitude AS store_latitude, s.longitude AS store_longitude, s.image AS store_image
         FROM order_items oi
         JOIN products p ON p.id = oi.product_id
         JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN (SELECT value FROM json_each(?))
        ORDER BY oi.order_id, oi.id`,
  ).all(JSON.stringify(orderIds)) as OrderItemRow[];
}

/** True when the user owns a store one of the order's items comes from. */
export function isStoreOwnerOfOrder(db: Db, orderId: number, userId: number): boolean {
  return (
    statement(
      db,
      `SELECT 1 FROM order_items oi JOIN products p ON p.id = oi.product_id JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id = ? AND s.user_id = ? LIMIT 1`,
    ).get(orderId, userId) !== undefined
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
export function claimUnheldJob(db: Db, kind: JobKind, claim: JobClaim): boolean {
  const table = TABLE[kind];
  return (
    statement(
      db,
      `UPDATE ${table} SET driver_id = ?, status = ?, accepted_at = ?, updated_at = ?
        WHERE id = ? AND driver_id IS NULL AND status = ?
          AND EXISTS (SELECT 1 FROM users WHERE id = ? AND is_online = 1)
          AND NOT EXISTS (SELECT 1 FROM ${table} held
                           WHERE held.driver_id = ? AND held.status IN (SELECT value FROM json_each(?)))`,
    ).run(
      claim.driverId,
      claim.taken,
      claim.at,
      claim.at,
      claim.id,
      claim.open,
      claim.driverId,
      claim.driverId,
      JSON.stringify(claim.exclusive),
    ).changes === 1
  );
}

/** Why claimUnheldJob refused, read after the fact (inside the same transaction) for the message only. */
export function claimRefusal(
  db: Db,
  kind: JobKind,
  driverId: number,
  exclusive: readonly string[],
): ClaimRefusal {
  const online = statement(db, 'SELECT is_online FROM users WHERE id = ?').get(driverId) as
    { is_online: number } | undefined;
  if (online?.is_online !== 1) return 'offline';
  if (exclusive.length > 0 && jobIdsOfDriverInStatuses(db, kind, driverId, exclusive).length > 0)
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
export function moveHeldJob(db: Db, kind: JobKind, move: HeldJobMove): boolean {
  const guard = 'WHERE id = ? AND driver_id = ? AND status = ?';
  const where = [move.id, move.driverId, move.from];
  const url = move.proof?.url ?? null;
  if (kind === 'order') {
    return (
      statement(
        db,
        `UPDATE orders SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at),
           proof_image = COALESCE(?, proof_image), proof_media_id = COALESCE(?, proof_media_id) ${guard}`,
      ).run(move.to, move.at, move.finishedAt, url, move.proof?.mediaId ?? null, ...where).changes === 1
    );
  }
  if (kind === 'package' && move.packagePhoto) {
    const column = move.packagePhoto === 'pickup' ? 'pickup_photo' : 'delivery_photo';
    return (
      statement(
        db,
        `UPDATE packages SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at), ${column} = ? ${guard}`,
      ).run(move.to, move.at, move.finishedAt, url, ...where).changes === 1
    );
  }
  return (
    statement(
      db,
      `UPDATE ${TABLE[kind]} SET status = ?, updated_at = ?, finished_at = COALESCE(?, finished_at) ${guard}`,
    ).run(move.to, move.at, move.finishedAt, ...where).changes === 1
  );
}

export function markJobCancelled(db: Db, kind: JobKind, id: number, at: string): void {
  statement(
    db,
    `UPDATE ${TABLE[kind]} SET status = 'CANCELLED', updated_at = ?, finished_at = ? WHERE id = ?`,
  ).run(at, at, id);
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
export function logJobEvent(db: Db, event: JobEvent): void {
  statement(
    db,
    `INSERT INTO job_events (kind, job_id, from_status, to_status, actor_id, proof, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(event.kind, event.jobId, event.from, event.to, event.actorId, event.proof ?? null, event.at);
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
export function insertOrder(db: Db, o: NewOrderRow): number {
  const id = Number(
    statement(
      db,
      `INSERT INTO orders (user_id, driver_id, status, address, latitude, longitude, subtotal, delivery_fee, total,
         note, proof_image, accepted_at, finished_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      o.buyerId,
      o.driverId,
      o.status,
      o.address,
      o.latitude,
      o.longitude,
      o.subtotal,
      o.deliveryFee,
      o.subtotal + o.deliveryFee,
      o.note,
      o.proofImage,
      o.acceptedAt,
      o.finishedAt,
      o.createdAt,
      o.updatedAt,
    ).lastInsertRowid,
  );
  const line = statement(
    db,
    'INSERT INTO order_items (order_id, product_id, price, quantity) VALUES (?, ?, ?, ?)',
  );
  for (const item of o.items) line.run(id, item.productId, item.price, item.quantity);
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

export function insertRide(db: Db, r: NewRideRow): number {
  return Number(
    statement(
      db,
      `INSERT INTO rides (user_id, driver_id, status, pickup_address, pickup_lat, pickup_lng, dropoff_address,
         dropoff_lat, dropoff_lng, price, distance, accepted_at, finished_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      r.passengerId,
      r.driverId,
      r.status,
      r.pickup.address,
      r.pickup.latitude,
      r.pickup.longitude,
      r.dropoff.address,
      r.dropoff.latitude,
      r.dropoff.longitude,
      r.price,
      r.distance,
      r.acceptedAt,
      r.finishedAt,
      r.createdAt,
      r.updatedAt,
    ).lastInsertRowid,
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

export function insertPackage(db: Db, p: NewPackageRow): number {
  return Number(
    statement(
      db,
      `INSERT INTO packages (user_id, driver_id, status, pickup_address, pickup_lat, pickup_lng, dropoff_address,
         dropoff_lat, dropoff_lng, sender_name, sender_phone, recipient_name, recipient_phone, item_name,
         item_category, item_weight, item_note, item_photo, total_fare, distance, payment_method, pickup_photo,
         delivery_photo, accepted_at, finished_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.senderId,
      p.driverId,
      p.status,
      p.pickup.address,
      p.pickup.latitude,
      p.pickup.longitude,
      p.dropoff.address,
      p.dropoff.latitude,
      p.dropoff.longitude,
      p.senderName,
      p.senderPhone,
      p.recipientName,
      p.recipientPhone,
      p.itemName,
      p.itemCategory,
      p.itemWeight,
      p.itemNote,
      p.itemPhoto,
      p.totalFare,
      p.distance,
      p.paymentMethod,
      p.pickupPhoto,
      p.deliveryPhoto,
      p.acceptedAt,
      p.finishedAt,
      p.createdAt,
      p.updatedAt,
    ).lastInsertRowid,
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
export function jobsOverview(db: Db): JobSummary[] {
  return statement(
    db,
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
  ).all() as JobSummary[];
}
