import type { JobKind } from '../dispatch/lifecycle';
import { ONLY_ONE, affected, compiledOnce, inTransaction, many, query, run, sql, type Db } from './index';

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
  /** not where the phone is: a step of the app's route simulation, or a fix its platform marked mocked */
  flag?: PositionFlag;
}

export type PositionFlag = 'simulated' | 'mocked';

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

async function newestStored(
  db: Db,
  driverId: number,
  kind: JobKind | null,
  jobId: number | null,
): Promise<NewestRow | undefined> {
  const row = await query(db)
    .selectFrom('driver_positions')
    .select(['id', 'created_at', 'suspect'])
    .where('driver_id', '=', driverId)
    .where('kind', 'is not distinct from', kind)
    .where('job_id', 'is not distinct from', jobId)
    .where('source', '<>', 'backlog')
    .orderBy('id', 'desc')
    .limit(ONLY_ONE)
    .executeTakeFirst();
  return row && { id: row.id, atMs: Date.parse(row.created_at), suspect: row.suspect === 1 };
}

/** Rows per statement of a batch: well inside either engine's limit on parameters. */
const ROWS_PER_STATEMENT = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) out.push(items.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/** A report of the batch on its way in, and whether a later report of its pair replaced it already. */
interface Incoming {
  entry: TrackEntry;
  key: string;
  atMs: number;
  replaced: boolean;
}

/**
 * Stores reports in their order, coalesced, in one transaction: what the live views need is the latest
 * position per driver and job, so a report that follows the pair's newest row within `coalesceMs` replaces
 * that row and the track grows by at most one row per window, however often a client reports. Each
 * driver's last plausible report becomes their last known position. `known` lets a caller that writes
 * batch after batch keep the pairs' newest rows between them instead of reading each back; it is updated
 * only once the batch has committed.
 *
 * What replaces what is decided in memory first, so the batch costs a few statements whatever its size (one
 * insert of the rows that stay, one delete of the stored rows they replace, one update of the known
 * positions), not a few per report: on PostgreSQL each statement is a round trip to the server.
 */
export async function recordPositions(
  db: Db,
  entries: readonly TrackEntry[],
  coalesceMs: number = DEFAULT_COALESCE_MS,
  known: NewestRows = new Map(),
): Promise<void> {
  if (entries.length === 0) return;
  const written: NewestRows = new Map();
  const batch = async () => {
    // PostgreSQL may run this again after a conflict: the rows of the attempt it rolled back are gone
    written.clear();
    const newest = new Map<string, NewestRow | Incoming>();
    const incoming: Incoming[] = [];
    const replacedIds: number[] = [];
    /** the oldest time among the rows replaced: on PostgreSQL only the days from it on are looked in */
    let replacedSince = Infinity;
    const lastPlausible = new Map<number, TrackEntry>();
    for (const entry of entries) {
      const { driverId, report } = entry;
      const kind = report.kind ?? null;
      const jobId = report.jobId ?? null;
      const key = pairKey(driverId, kind, jobId);
      let before = newest.get(key) ?? known.get(key);
      if (!before) before = await newestStored(db, driverId, kind, jobId);
      const atMs = Date.parse(entry.at);
      // the replaced row goes rather than being updated, so ids keep following time; a flagged row is never
      // replaced by a plausible one (nor the reverse): the record keeps both
      const beforeSuspect = before && ('entry' in before ? before.entry.suspect : before.suspect);
      if (before && beforeSuspect === entry.suspect && atMs - before.atMs < coalesceMs) {
        if ('entry' in before) before.replaced = true;
        else {
          replacedIds.push(before.id);
          // a time that cannot be read leaves the search unbounded
          replacedSince = Number.isFinite(before.atMs) ? Math.min(replacedSince, before.atMs) : -Infinity;
        }
      }
      const row: Incoming = { entry, key, atMs, replaced: false };
      incoming.push(row);
      newest.set(key, row);
      if (!entry.suspect) lastPlausible.set(driverId, entry);
    }
    const staying = incoming.filter((row) => !row.replaced);
    for (const part of chunks(staying)) {
      const ids = await query(db)
        .insertInto('driver_positions')
        .values(
          part.map(({ entry: { report, at, suspect, driverId } }) => ({
            latitude: report.latitude,
            longitude: report.longitude,
            heading: report.heading ?? null,
            driver_status: report.driverStatus ?? null,
            source: report.source,
            created_at: at,
            suspect: suspect ? 1 : 0,
            driver_id: driverId,
            kind: report.kind ?? null,
            job_id: report.jobId ?? null,
            flag: report.flag ?? null,
          })),
        )
        .returning('id')
        .execute();
      // ids are drawn in the order of the rows; the answer's order is not promised, so it is sorted
      const sorted = ids.map((r) => Number(r.id)).sort((a, b) => a - b);
      if (sorted.length !== part.length) throw new Error('a position row was not stored');
      part.forEach((row, i) =>
        written.set(row.key, { id: sorted[i], atMs: row.atMs, suspect: row.entry.suspect }),
      );
    }
    for (const part of chunks(replacedIds)) {
      let remove = query(db).deleteFrom('driver_positions').where('id', 'in', part);
      // the track is kept by day there: without the time, every day's partition would be searched for the ids
      if (db.dialect === 'postgres' && Number.isFinite(replacedSince))
        remove = remove.where('created_at', '>=', new Date(replacedSince - 1000).toISOString());
      await remove.execute();
    }
    for (const part of chunks([...lastPlausible])) {
      // typed, as PostgreSQL cannot tell a parameter's type inside VALUES
      const values = part.map(
        ([driverId, { report, at }]) =>
          sql`(CAST(${driverId} AS BIGINT), CAST(${report.latitude} AS DOUBLE PRECISION),
            CAST(${report.longitude} AS DOUBLE PRECISION), CAST(${at} AS TEXT))`,
      );
      await run(
        db,
        sql`UPDATE users SET latitude = v.column2, longitude = v.column3, location_updated_at = v.column4
          FROM (VALUES ${sql.join(values)}) AS v WHERE users.id = v.column1`,
      );
    }
  };
  // A driver's rows are written by the node holding the driver's connection, one batch at a time, and a
  // batch reads nothing another batch writes but those rows: it needs no SERIALIZABLE watch, which over a
  // batch's hundreds of rows grows to whole tables and fails two nodes' batches against each other.
  await inTransaction(db, batch, { isolation: 'read committed' });
  for (const [key, row] of written) known.set(key, row);
}

/** One report, stored as `recordPositions` stores a batch. */
export async function recordPosition(
  db: Db,
  driverId: number,
  report: PositionReport,
  at: string,
  options: RecordOptions = {},
): Promise<void> {
  await recordPositions(db, [{ driverId, report, at, suspect: !!options.suspect }], options.coalesceMs);
}

/** A fix the phone kept while it was cut off, at the time it was taken. */
export interface BackloggedFix {
  latitude: number;
  longitude: number;
  heading: number | null;
  at: string;
  suspect: boolean;
  flag?: PositionFlag;
}

/**
 * Stores fixes a phone kept while it could not reach the server, with their own times and uncoalesced (they
 * are the track of the gap, not the driver's position now, which the live report that came first already
 * set). A fix already stored (a batch sent again after its answer was lost) is skipped. Answers how many
 * were new.
 */
export async function storeBackloggedFixes(
  db: Db,
  driverId: number,
  fixes: readonly BackloggedFix[],
): Promise<number> {
  let stored = 0;
  await inTransaction(db, async () => {
    stored = 0;
    // one statement per few hundred fixes (a round trip each on PostgreSQL); the unique index on the backlog's
    // driver and time skips a fix already stored, or sent twice in one batch
    for (const part of chunks(fixes)) {
      const inserted = await query(db)
        .insertInto('driver_positions')
        .values(
          part.map((f) => ({
            latitude: f.latitude,
            longitude: f.longitude,
            heading: f.heading,
            driver_status: null,
            source: 'backlog',
            created_at: f.at,
            suspect: f.suspect ? 1 : 0,
            driver_id: driverId,
            kind: null,
            job_id: null,
            flag: f.flag ?? null,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .execute();
      stored += inserted.length;
    }
  });
  return stored;
}

/**
 * The driver's newest stored plausible report (any job) since they last went online: what the next one is
 * judged against. Nothing is reported while offline, so a report from before says nothing about where the
 * driver can be now.
 */
export async function lastReport(db: Db, driverId: number): Promise<(Point & { at: string }) | undefined> {
  return (await lastReportOf(db, driverId))[0];
}

// every report asks this of its driver, once the one before is stored
const lastReportOf = compiledOnce((q, driverId: number) =>
  q
    .selectFrom('driver_positions as dp')
    .innerJoin('users as u', 'u.id', 'dp.driver_id')
    .select(['dp.latitude', 'dp.longitude', 'dp.created_at as at'])
    .where('dp.driver_id', '=', driverId)
    .where('dp.suspect', '=', sql<number>`0`)
    .where('dp.source', '<>', sql<string>`'backlog'`)
    .where((eb) =>
      eb.or([eb('u.online_since', 'is', null), eb('dp.created_at', '>=', eb.ref('u.online_since'))]),
    )
    .orderBy('dp.id', 'desc')
    .limit(ONLY_ONE),
);

/**
 * Deletes up to `limit` stored reports older than `before`; answers how many went. Callers repeat it in
 * small batches so that no single delete holds the database for long.
 */
export async function prunePositions(db: Db, before: string, limit: number): Promise<number> {
  const result = await query(db)
    .deleteFrom('driver_positions')
    // said twice, so that on PostgreSQL only the days before the cut-off are looked in
    .where('created_at', '<', before)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('driver_positions')
        .select('id')
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit),
    )
    .executeTakeFirst();
  return affected(result);
}

/** The partition of one day of the track on PostgreSQL (see the migration that divided it). */
const DAY_PARTITION = /^driver_positions_(\d{4})(\d{2})(\d{2})$/;
/** The partition of reports of a day that has none of its own: emptied row by row. */
const UNDATED_PARTITION = 'driver_positions_default';
/** Any number, the same on every node: nodes change the track's partitions in turns. */
const TRACK_DAYS_LOCK = 7_316_024;

const dayOf = (date: Date) => date.toISOString().slice(0, 10);
const nextDay = (day: string) => dayOf(new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 60 * 60 * 1000));

/** The days of the track that have a partition of their own (PostgreSQL), oldest first. */
export async function trackDays(db: Db): Promise<string[]> {
  if (db.dialect !== 'postgres') return [];
  const rows = await many<{ name: string }>(
    db,
    sql`SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'driver_positions'::regclass`,
  );
  return rows
    .map((r) => DAY_PARTITION.exec(r.name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]}-${m[2]}-${m[3]}`)
    .sort();
}

/**
 * PostgreSQL keeps the track in a partition per day: this prepares the partitions of today and the next
 * `ahead` days (taking out of the default partition any reports of those days that landed there first), and
 * drops every day that ended before `before`, each in one statement instead of a delete of each of its rows.
 * Nodes take turns at it. Answers the days prepared and dropped. SQLite has one table: nothing to do.
 */
export async function keepTrackDays(
  db: Db,
  before: string,
  now: Date = new Date(),
  ahead = 3,
): Promise<{ prepared: string[]; dropped: string[] }> {
  const prepared: string[] = [];
  const dropped: string[] = [];
  if (db.dialect !== 'postgres') return { prepared, dropped };
  const inTurn = (work: () => Promise<void>) =>
    inTransaction(
      db,
      async () => {
        await run(db, sql`SELECT pg_advisory_xact_lock(${TRACK_DAYS_LOCK})`);
        await work();
      },
      { isolation: 'read committed' },
    );
  const wanted: string[] = [];
  for (let day = dayOf(now), i = 0; i <= ahead; i++, day = nextDay(day)) wanted.push(day);
  for (const day of wanted) {
    await inTurn(async () => {
      // another node may have made it meanwhile
      if ((await trackDays(db)).includes(day)) return;
      const table = sql.id(`driver_positions_${day.replaceAll('-', '')}`);
      const undated = sql.id(UNDATED_PARTITION);
      // reports of the day that came before its partition move into it; none may arrive meanwhile
      await run(db, sql`LOCK TABLE ${undated} IN ACCESS EXCLUSIVE MODE`);
      await run(
        db,
        sql`CREATE TABLE ${table} (LIKE driver_positions INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`,
      );
      await run(
        db,
        sql`WITH moved AS (DELETE FROM ${undated} WHERE created_at >= ${day} AND created_at < ${nextDay(day)}
            RETURNING *) INSERT INTO ${table} SELECT * FROM moved`,
      );
      await run(
        db,
        sql`ALTER TABLE driver_positions ATTACH PARTITION ${table}
            FOR VALUES FROM (${sql.lit(day)}) TO (${sql.lit(nextDay(day))})`,
      );
      prepared.push(day);
    });
  }
  for (const day of await trackDays(db)) {
    // a day whose every report is older than the cut-off
    if (nextDay(day) > before) break;
    await inTurn(async () => {
      if (!(await trackDays(db)).includes(day)) return;
      await run(db, sql`DROP TABLE ${sql.id(`driver_positions_${day.replaceAll('-', '')}`)}`);
      dropped.push(day);
    });
  }
  return { prepared, dropped };
}

/**
 * Deletes up to `limit` reports older than `before` that are kept row by row: on PostgreSQL those of the
 * default partition (the days are dropped whole, see `keepTrackDays`), on SQLite the whole track.
 */
export async function pruneUndatedPositions(db: Db, before: string, limit: number): Promise<number> {
  if (db.dialect !== 'postgres') return await prunePositions(db, before, limit);
  const undated = sql.id(UNDATED_PARTITION);
  const result = await run(
    db,
    sql`DELETE FROM ${undated} WHERE ctid = ANY (ARRAY(
          SELECT ctid FROM ${undated} WHERE created_at < ${before} ORDER BY created_at LIMIT ${limit}))`,
  );
  return result.changes;
}

/** The user's last known position (what "near me" lists are ordered by). */
export async function lastPosition(db: Db, userId: number): Promise<Point | undefined> {
  const row = await query(db)
    .selectFrom('users')
    .select(['latitude', 'longitude'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row || row.latitude === null || row.longitude === null) return undefined;
  return { latitude: row.latitude, longitude: row.longitude };
}

export interface DriverPosition {
  id: number;
  latitude: number;
  longitude: number;
}

/** Approved drivers who are online and have a known position. */
export async function onlineDrivers(db: Db): Promise<DriverPosition[]> {
  return await query(db)
    .selectFrom('users as u')
    .innerJoin('driver_profiles as dp', (join) =>
      join.onRef('dp.user_id', '=', 'u.id').on('dp.status', '=', 'APPROVED'),
    )
    .select(['u.id', 'u.latitude', 'u.longitude'])
    .where('u.is_online', '=', 1)
    .where('u.latitude', 'is not', null)
    .where('u.longitude', 'is not', null)
    .$narrowType<{ latitude: number; longitude: number }>()
    .orderBy('u.id')
    .execute();
}

/** Where a driver is, when they are approved, online and their position known; otherwise undefined. */
export async function onlineDriverPosition(db: Db, driverId: number): Promise<Point | undefined> {
  return await query(db)
    .selectFrom('users as u')
    .innerJoin('driver_profiles as dp', (join) =>
      join.onRef('dp.user_id', '=', 'u.id').on('dp.status', '=', 'APPROVED'),
    )
    .select(['u.latitude', 'u.longitude'])
    .where('u.id', '=', driverId)
    .where('u.is_online', '=', 1)
    .where('u.latitude', 'is not', null)
    .where('u.longitude', 'is not', null)
    .$narrowType<{ latitude: number; longitude: number }>()
    .executeTakeFirst();
}

/**
 * Approved online drivers with a known position inside the box around `center` that holds every point within
 * `radiusKm` (the caller keeps those within the radius): read through the index of online drivers'
 * positions, not by going over every online driver.
 */
export async function onlineDriversNear(db: Db, center: Point, radiusKm: number): Promise<DriverPosition[]> {
  const dLat = radiusKm / 111.32;
  const cos = Math.max(Math.cos((center.latitude * Math.PI) / 180), 0.01);
  const dLng = radiusKm / (111.32 * cos);
  const west = center.longitude - dLng;
  const east = center.longitude + dLng;
  return await query(db)
    .selectFrom('users as u')
    .innerJoin('driver_profiles as dp', (join) =>
      join.onRef('dp.user_id', '=', 'u.id').on('dp.status', '=', 'APPROVED'),
    )
    .select(['u.id', 'u.latitude', 'u.longitude'])
    // written out, not bound: SQLite uses a partial index only for a query naming its condition's own value
    .where('u.is_online', '=', sql.lit(1))
    .where('u.latitude', 'is not', null)
    .where('u.longitude', 'is not', null)
    .where('u.latitude', '>=', center.latitude - dLat)
    .where('u.latitude', '<=', center.latitude + dLat)
    .where((eb) =>
      // a box across the antimeridian is two
      west < -180
        ? eb.or([eb('u.longitude', '>=', west + 360), eb('u.longitude', '<=', east)])
        : east > 180
          ? eb.or([eb('u.longitude', '>=', west), eb('u.longitude', '<=', east - 360)])
          : eb.and([eb('u.longitude', '>=', west), eb('u.longitude', '<=', east)]),
    )
    .$narrowType<{ latitude: number; longitude: number }>()
    .orderBy('u.id')
    .execute();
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
  flag: PositionFlag | null;
}

/** The latest reported positions, newest first, of one driver and/or one job. */
export async function recentPositions(
  db: Db,
  filter: { email?: string; kind?: JobKind; jobId?: number; limit: number },
): Promise<PositionRow[]> {
  let track = query(db)
    .selectFrom('driver_positions as dp')
    .innerJoin('users as u', 'u.id', 'dp.driver_id')
    .select([
      'u.email',
      'dp.latitude',
      'dp.longitude',
      'dp.heading',
      'dp.kind',
      'dp.job_id as jobId',
      'dp.source',
      'dp.created_at as createdAt',
      'dp.suspect',
      'dp.flag',
    ]);
  // the address compares as its column does (regardless of case)
  if (filter.email) track = track.where('u.email', '=', filter.email);
  if (filter.kind) track = track.where('dp.kind', '=', filter.kind);
  if (filter.jobId !== undefined) track = track.where('dp.job_id', '=', filter.jobId);
  return await track.orderBy('dp.id', 'desc').limit(filter.limit).execute();
}
