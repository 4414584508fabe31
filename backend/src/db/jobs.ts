import type { JobKind } from '../dispatch/lifecycle';
import { ONLY_ONE, affected, compiledOnce, query, sql, type Db, type Row } from './index';

type JobTable = 'orders' | 'rides' | 'packages';

/**
 * The three kinds of job live in their own tables; the name comes from this table, never from input. A
 * statement on "the kind's table" names only the columns the three share (id, status, driver_id and the
 * times); a row read whole is one of the three rows.
 */
const TABLE: Readonly<Record<JobKind, JobTable>> = { order: 'orders', ride: 'rides', package: 'packages' };

/** Rows as stored. */
export type OrderRow = Row<'orders'>;
export type RideRow = Row<'rides'>;
export type PackageRow = Row<'packages'>;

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
  return await query(db).selectFrom(TABLE[kind]).selectAll().where('id', '=', id).executeTakeFirst();
}

/** Jobs nobody holds in the given (open) status, newest first. */
export async function listUnheldJobRows(db: Db, kind: JobKind, status: string): Promise<JobRow[]> {
  return await query(db)
    .selectFrom(TABLE[kind])
    .selectAll()
    .where('status', '=', status)
    .where('driver_id', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

// every available list asks this first, to know whether the shared list still holds and where its
// driver stands: one statement, as each costs more than what it reads
const summaryOf = (table: JobTable) =>
  compiledOnce((q, status: string, userId: number) =>
    q
      .selectFrom((eb) =>
        eb
          .selectFrom(table)
          .select((e) => [
            e.fn.countAll<number>().as('n'),
            e.fn.max<number | null>('id').as('top'),
            e.fn.max<string | null>('updated_at').as('changed'),
          ])
          .where('status', '=', status)
          .where('driver_id', 'is', null)
          .as('open_set'),
      )
      .leftJoin('users as u', (join) => join.on('u.id', '=', userId))
      .select(['open_set.n', 'open_set.top', 'open_set.changed', 'u.latitude', 'u.longitude']),
  );
const openSetSummary = {
  order: summaryOf(TABLE.order),
  ride: summaryOf(TABLE.ride),
  package: summaryOf(TABLE.package),
};

/**
 * What changes whenever the open, unheld jobs of a kind change: a job placed, taken, cancelled or edited
 * moves the count, the newest id or the latest change. With it, the last known position of the user who
 * asks (none when never reported).
 */
export async function openSetFor(
  db: Db,
  kind: JobKind,
  status: string,
  userId: number,
): Promise<{ fingerprint: string; near?: { latitude: number; longitude: number } }> {
  const [row] = await openSetSummary[kind](db, status, userId);
  const fingerprint = `${row.n}:${row.top ?? ''}:${row.changed ?? ''}`;
  if (row.latitude === null || row.longitude === null) return { fingerprint };
  return { fingerprint, near: { latitude: row.latitude, longitude: row.longitude } };
}

/** Every job the driver holds or held, the latest change first. */
export async function listJobRowsOfDriver(db: Db, kind: JobKind, driverId: number): Promise<JobRow[]> {
  return await query(db)
    .selectFrom(TABLE[kind])
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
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
  wanted: DriverJobsQuery,
): Promise<JobRow[]> {
  const table = TABLE[kind];
  if (wanted.statuses.length === 0) return [];
  // the unary + keeps SQLite's planner off an index that serves the common statuses badly; PostgreSQL plans
  // by its statistics and has no such operator for text
  const hinted = <T>(column: 'status' | 'updated_at' | 'id') =>
    db.dialect === 'sqlite' ? sql<T>`+${sql.ref(column)}` : sql<T>`${sql.ref(column)}`;
  let jobs = query(db)
    .selectFrom(table)
    .selectAll()
    .where('driver_id', '=', driverId)
    .where(wanted.rare ? sql<string>`${sql.ref('status')}` : hinted<string>('status'), 'in', wanted.statuses);
  if (wanted.before !== undefined) {
    jobs = jobs.where(
      sql<boolean>`(updated_at, id) < (SELECT updated_at, id FROM ${sql.table(table)} WHERE id = ${wanted.before} AND driver_id = ${driverId})`,
    );
  }
  jobs = wanted.rare
    ? jobs.orderBy(hinted<string>('updated_at'), 'desc').orderBy(hinted<number>('id'), 'desc')
    : jobs.orderBy('updated_at', 'desc').orderBy('id', 'desc');
  if (wanted.limit !== undefined) jobs = jobs.limit(wanted.limit);
  return await jobs.execute();
}

/** Ids of the driver's jobs in one of the statuses, lowest first. */
export async function jobIdsOfDriverInStatuses(
  db: Db,
  kind: JobKind,
  driverId: number,
  statuses: readonly string[],
): Promise<number[]> {
  if (statuses.length === 0) return [];
  const rows = await query(db)
    .selectFrom(TABLE[kind])
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', statuses)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Which of the drivers hold a job of the kind in one of the statuses. */
export async function driversHoldingIn(
  db: Db,
  kind: JobKind,
  driverIds: readonly number[],
  statuses: readonly string[],
): Promise<Set<number>> {
  if (driverIds.length === 0 || statuses.length === 0) return new Set();
  const rows = await query(db)
    .selectFrom(TABLE[kind])
    .select('driver_id')
    .distinct()
    .where('driver_id', 'in', driverIds)
    .where('status', 'in', statuses)
    .execute();
  const holders = new Set<number>();
  for (const { driver_id: driverId } of rows) if (driverId !== null) holders.add(driverId);
  return holders;
}

/** Ids of the jobs nobody holds in the (open) status that were placed before the moment, oldest first. */
export async function unheldJobIdsCreatedBefore(
  db: Db,
  kind: JobKind,
  status: string,
  before: string,
): Promise<number[]> {
  const rows = await query(db)
    .selectFrom(TABLE[kind])
    .select('id')
    .where('status', '=', status)
    .where('driver_id', 'is', null)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function countJobsInStatus(db: Db, kind: JobKind, status: string): Promise<number> {
  const row = await query(db)
    .selectFrom(TABLE[kind])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The store of an order's first item. */
export async function firstStoreOfOrder(db: Db, orderId: number): Promise<StorePoint | undefined> {
  return await query(db)
    .selectFrom('order_items as oi')
    .innerJoin('products as p', 'p.id', 'oi.product_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['s.latitude', 's.longitude'])
    .where('oi.order_id', '=', orderId)
    .orderBy('oi.id')
    .limit(ONLY_ONE)
    .executeTakeFirst();
}

/** firstStoreOfOrder for many orders in one query. */
export async function firstStoresOfOrders(db: Db, orderIds: number[]): Promise<Map<number, StorePoint>> {
  if (orderIds.length === 0) return new Map();
  const rows = await query(db)
    .selectFrom((qb) =>
      qb
        .selectFrom('order_items as oi')
        .innerJoin('products as p', 'p.id', 'oi.product_id')
        .innerJoin('stores as s', 's.id', 'p.store_id')
        .select((eb) => [
          'oi.order_id',
          's.latitude',
          's.longitude',
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('oi.order_id').orderBy('oi.id'))
            .as('nth'),
        ])
        .where('oi.order_id', 'in', orderIds)
        .as('firsts'),
    )
    .select(['order_id', 'latitude', 'longitude'])
    .where('nth', '=', 1)
    .execute();
  return new Map(rows.map((r) => [r.order_id, { latitude: r.latitude, longitude: r.longitude }]));
}

/** The lines of many orders with product and store, in order and line order. */
export async function orderItemRows(db: Db, orderIds: number[]): Promise<OrderItemRow[]> {
  if (orderIds.length === 0) return [];
  return await query(db)
    .selectFrom('order_items as oi')
    .innerJoin('products as p', 'p.id', 'oi.product_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select([
      'oi.id as item_id',
      'oi.order_id',
      'oi.price as item_price',
      'oi.quantity',
      'p.id as product_id',
      'p.name as product_name',
      'p.price as product_price',
      'p.image as product_image',
      's.id as store_id',
      's.user_id as store_user_id',
      's.name as store_name',
      's.address as store_address',
      's.latitude as store_latitude',
      's.longitude as store_longitude',
      's.image as store_image',
    ])
    .where('oi.order_id', 'in', orderIds)
    .orderBy('oi.order_id')
    .orderBy('oi.id')
    .execute();
}

/** True when the user owns a store one of the order's items comes from. */
export async function isStoreOwnerOfOrder(db: Db, orderId: number, userId: number): Promise<boolean> {
  const row = await query(db)
    .selectFrom('order_items as oi')
    .innerJoin('products as p', 'p.id', 'oi.product_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select('oi.id')
    .where('oi.order_id', '=', orderId)
    .where('s.user_id', '=', userId)
    .limit(ONLY_ONE)
    .executeTakeFirst();
  return row !== undefined;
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
  const result = await query(db)
    .updateTable(table)
    .set({ driver_id: claim.driverId, status: claim.taken, accepted_at: claim.at, updated_at: claim.at })
    .where('id', '=', claim.id)
    .where('driver_id', 'is', null)
    .where('status', '=', claim.open)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('users').select('id').where('id', '=', claim.driverId).where('is_online', '=', 1),
      ),
    )
    .$if(claim.exclusive.length > 0, (q) =>
      q.where(
        sql<boolean>`NOT EXISTS (SELECT 1 FROM ${sql.table(table)} held
          WHERE held.driver_id = ${claim.driverId} AND held.status IN (${sql.join(claim.exclusive)}))`,
      ),
    )
    .executeTakeFirst();
  return affected(result) === 1;
}

/** Why claimUnheldJob refused, read after the fact (inside the same transaction) for the message only. */
export async function claimRefusal(
  db: Db,
  kind: JobKind,
  driverId: number,
  exclusive: readonly string[],
): Promise<ClaimRefusal> {
  const online = await query(db)
    .selectFrom('users')
    .select('is_online')
    .where('id', '=', driverId)
    .executeTakeFirst();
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
  const url = move.proof?.url ?? null;
  const mediaId = move.proof?.mediaId ?? null;
  const update =
    kind === 'order'
      ? query(db)
          .updateTable('orders')
          .set((eb) => ({
            proof_image: eb.fn.coalesce(eb.val(url), eb.ref('proof_image')),
            proof_media_id: eb.fn.coalesce(eb.val(mediaId), eb.ref('proof_media_id')),
          }))
      : kind === 'package' && move.packagePhoto
        ? query(db)
            .updateTable('packages')
            .set(move.packagePhoto === 'pickup' ? { pickup_photo: url } : { delivery_photo: url })
        : query(db).updateTable(TABLE[kind]);
  const result = await update
    .set((eb) => ({
      status: move.to,
      updated_at: move.at,
      finished_at: eb.fn.coalesce(eb.val(move.finishedAt), eb.ref('finished_at')),
    }))
    .where('id', '=', move.id)
    .where('driver_id', '=', move.driverId)
    .where('status', '=', move.from)
    .executeTakeFirst();
  return affected(result) === 1;
}

/** Cancels a job standing in `from`, with the reason its holder is told. */
export async function markJobCancelled(
  db: Db,
  kind: JobKind,
  id: number,
  change: { at: string; from: string; reason: string },
): Promise<void> {
  await query(db)
    .updateTable(TABLE[kind])
    .set({
      status: 'CANCELLED',
      updated_at: change.at,
      finished_at: change.at,
      cancel_reason: change.reason,
      cancelled_from: change.from,
    })
    .where('id', '=', id)
    .execute();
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
  const result = await query(db)
    .updateTable(TABLE[kind])
    .set({ status: 'CANCELLED', updated_at: at, finished_at: at })
    .where('id', '=', id)
    .where('driver_id', 'is', null)
    .where('status', '=', open)
    .executeTakeFirst();
  return affected(result) === 1;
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
  await query(db)
    .insertInto('job_events')
    .values({
      kind: event.kind,
      job_id: event.jobId,
      from_status: event.from,
      to_status: event.to,
      actor_id: event.actorId,
      proof: event.proof ?? null,
      created_at: event.at,
    })
    .execute();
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
  const { id } = await query(db)
    .insertInto('orders')
    .values({
      user_id: o.buyerId,
      driver_id: o.driverId,
      status: o.status,
      address: o.address,
      latitude: o.latitude,
      longitude: o.longitude,
      subtotal: o.subtotal,
      delivery_fee: o.deliveryFee,
      total: o.subtotal + o.deliveryFee,
      note: o.note,
      proof_image: o.proofImage,
      accepted_at: o.acceptedAt,
      finished_at: o.finishedAt,
      created_at: o.createdAt,
      updated_at: o.updatedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const item of o.items) {
    await query(db)
      .insertInto('order_items')
      .values({ order_id: id, product_id: item.productId, price: item.price, quantity: item.quantity })
      .execute();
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
  const { id } = await query(db)
    .insertInto('rides')
    .values({
      user_id: r.passengerId,
      driver_id: r.driverId,
      status: r.status,
      pickup_address: r.pickup.address,
      pickup_lat: r.pickup.latitude,
      pickup_lng: r.pickup.longitude,
      dropoff_address: r.dropoff.address,
      dropoff_lat: r.dropoff.latitude,
      dropoff_lng: r.dropoff.longitude,
      price: r.price,
      distance: r.distance,
      accepted_at: r.acceptedAt,
      finished_at: r.finishedAt,
      created_at: r.createdAt,
      updated_at: r.updatedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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
  const { id } = await query(db)
    .insertInto('packages')
    .values({
      user_id: p.senderId,
      driver_id: p.driverId,
      status: p.status,
      pickup_address: p.pickup.address,
      pickup_lat: p.pickup.latitude,
      pickup_lng: p.pickup.longitude,
      dropoff_address: p.dropoff.address,
      dropoff_lat: p.dropoff.latitude,
      dropoff_lng: p.dropoff.longitude,
      sender_name: p.senderName,
      sender_phone: p.senderPhone,
      recipient_name: p.recipientName,
      recipient_phone: p.recipientPhone,
      item_name: p.itemName,
      item_category: p.itemCategory,
      item_weight: p.itemWeight,
      item_note: p.itemNote,
      item_photo: p.itemPhoto,
      total_fare: p.totalFare,
      distance: p.distance,
      payment_method: p.paymentMethod,
      pickup_photo: p.pickupPhoto,
      delivery_photo: p.deliveryPhoto,
      accepted_at: p.acceptedAt,
      finished_at: p.finishedAt,
      created_at: p.createdAt,
      updated_at: p.updatedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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
  const q = query(db);
  return await q
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.driver_id')
    .select((eb) => [
      sql<JobKind>`'order'`.as('kind'),
      // named, so that the ORDER BY of the union can name it (SQLite matches names, not bare columns)
      'o.id as id',
      'o.status',
      'o.driver_id as driverId',
      'u.email as driverEmail',
      eb.fn
        .coalesce(
          eb
            .selectFrom('order_items as oi')
            .innerJoin('products as p', 'p.id', 'oi.product_id')
            .innerJoin('stores as s', 's.id', 'p.store_id')
            .select('s.name')
            .whereRef('oi.order_id', '=', 'o.id')
            .orderBy('oi.id')
            .limit(ONLY_ONE)
            .$asScalar(),
          eb.val('-'),
        )
        .as('from'),
      'o.address as to',
      'o.total as amount',
      'o.updated_at as updatedAt',
    ])
    .unionAll(
      q
        .selectFrom('rides as r')
        .leftJoin('users as u', 'u.id', 'r.driver_id')
        .select([
          sql<JobKind>`'ride'`.as('kind'),
          'r.id',
          'r.status',
          'r.driver_id as driverId',
          'u.email as driverEmail',
          'r.pickup_address as from',
          'r.dropoff_address as to',
          'r.price as amount',
          'r.updated_at as updatedAt',
        ]),
    )
    .unionAll(
      q
        .selectFrom('packages as p')
        .leftJoin('users as u', 'u.id', 'p.driver_id')
        .select([
          sql<JobKind>`'package'`.as('kind'),
          'p.id',
          'p.status',
          'p.driver_id as driverId',
          'u.email as driverEmail',
          'p.pickup_address as from',
          'p.dropoff_address as to',
          'p.total_fare as amount',
          'p.updated_at as updatedAt',
        ]),
    )
    .orderBy('kind')
    .orderBy('id')
    .execute();
}
