/*
 * Storage. Every SQL statement of the backend lives in this folder, one repository module per area, with
 * functions named by what they do (`claimUnheldJob`, `replaceActiveCode`):
 *   accounts.ts   users and driver profiles        otp.ts        sign-up codes
 *   media.ts      uploaded files                   mailbox.ts    the development mailbox
 *   pushTokens.ts device tokens                    catalog.ts    stores and products
 *   jobs.ts       orders, rides, packages and their event log   positions.ts  reported positions
 *   migrations/   the schema, step by step        schema.ts     the tables as the compiler knows them
 * Two engines stand behind one interface: an SQLite file (the default, nothing else to run) and a
 * PostgreSQL server that several nodes share. Statements are written once, through Kysely's query builder
 * over the table types of schema.ts (so a misspelt column or a row read as the wrong type fails to
 * compile), in the SQL both engines speak; the few places where they differ ask `db.dialect`. Areas call
 * the repositories, and `inTransaction` where several calls must commit together.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import BetterSqlite3, { type Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { MIGRATIONS, schemaDialect, type Dialect, type Migration } from './migrations';
import { createPrivateDatabaseFile } from './privateFiles';
import type { Database } from './schema';

export { sql };
export type { Dialect };
export type { Database, NewRow, Row } from './schema';

export interface Db {
  readonly dialect: Dialect;
  readonly kysely: Kysely<Database>;
  /** the SQLite file's own handle (SQLite only): online backups and the file's pragmas */
  readonly sqlite?: BetterSqlite3.Database;
  /** false once close() has begun */
  readonly open: boolean;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  /** the SQLite file, used when no URL is given */
  databasePath: string;
  /** postgres://… : the shared server of a cluster, in place of the file */
  databaseUrl?: string;
  /** false: open the database as it is, without applying migrations (upgrade tests) */
  migrate?: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Running statements

interface TransactionScope {
  db: Db;
  trx: Transaction<Database>;
  /** set at commit or rollback: work that outlived its transaction goes back to the database itself */
  done: boolean;
}

const scopes = new AsyncLocalStorage<TransactionScope>();

/** Where a statement runs: inside the caller's transaction on this database, else on the database. */
function executor(db: Db): Kysely<Database> {
  const scope = scopes.getStore();
  return scope && scope.db === db && !scope.done ? scope.trx : db.kysely;
}

/**
 * The typed query builder for a repository's statement: inside the caller's transaction on this
 * database, else on the database itself.
 */
export function query(db: Db): Kysely<Database> {
  return executor(db);
}

/**
 * LIMIT 1 written into the statement: SQLite plans a LIMIT given as a parameter without its ORDER BY …
 * LIMIT shortcut, so the newest row of an index is found twenty times slower (14 µs against 0.6 µs), on
 * a path every position report takes.
 */
export const ONLY_ONE = sql<number>`1`;

/**
 * A statement of a hot path, built and compiled once per engine and then run with each call's values:
 * Kysely builds and compiles a query anew on every call (about 30 µs for a select with a join and five
 * conditions), longer than SQLite takes to answer it, on paths every position report takes. `build` must
 * give the values to the statement as its parameters, in their order, and nothing else as a parameter
 * (constants are written into the statement), so that the compiled text serves every call.
 */
export function compiledOnce<V extends readonly unknown[], R>(
  build: (q: Kysely<Database>, ...values: V) => { compile(): CompiledQuery<R> },
): (db: Db, ...values: V) => Promise<R[]> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();
  return async (db, ...values) => {
    let statement = compiled.get(db.dialect);
    if (!statement) {
      statement = build(db.kysely, ...values).compile();
      const same =
        statement.parameters.length === values.length &&
        statement.parameters.every((p, i) => p === values[i]);
      if (!same)
        throw new Error(
          `a statement compiled once takes its values as its only parameters: ${statement.sql}`,
        );
      compiled.set(db.dialect, statement);
    }
    const scope = scopes.getStore();
    if (!scope || scope.db !== db || scope.done) {
      const rows = directReaders.get(db)?.(statement.sql, values);
      if (rows) return rows as R[];
    }
    const result = await executor(db).executeQuery<R>({ ...statement, parameters: values });
    return result.rows;
  };
}

/**
 * SQLite files' readers of a statement outside any transaction, at once. Kysely hands its one connection
 * out in turn through a lock and a chain of promises, which costs several times what SQLite takes for the
 * one-row reads every signed-in request makes; better-sqlite3 runs a statement without yielding, so a read
 * taken while no transaction is open sees exactly what one through Kysely would. While one is open (begun
 * by another request that now awaits something) the read goes through Kysely and waits its turn, as it
 * must not see that transaction's uncommitted rows.
 */
const directReaders = new WeakMap<Db, (text: string, values: readonly unknown[]) => unknown[] | undefined>();

/** Rows an INSERT, UPDATE or DELETE changed, from the result Kysely gives. */
export function affected(result: {
  numInsertedOrUpdatedRows?: bigint;
  numUpdatedRows?: bigint;
  numDeletedRows?: bigint;
}): number {
  return Number(result.numInsertedOrUpdatedRows ?? result.numUpdatedRows ?? result.numDeletedRows ?? 0);
}

/**
 * The row of a LEFT JOIN's right side, or undefined where nothing matched. Every column of an unmatched
 * side is NULL, so its `key`, a column that is never NULL in the table, tells the two apart.
 */
export function joined<T extends object>(
  row: { [K in keyof T]: T[K] | null },
  key: { [K in keyof T]: null extends T[K] ? never : K }[keyof T],
): T | undefined {
  // with the key present the row is whole: the columns that are NULL are NULL in the table too
  return row[key] === null ? undefined : (row as T);
}

export interface RunResult {
  /** rows the statement changed */
  changes: number;
}

/*
 * Statements written as raw SQL text, for what the table types cannot describe: the engines' own
 * catalogues, and tests that look at rows directly. The caller names the row's type; repositories reading
 * their tables use `query(db)` instead, whose rows the compiler types.
 */

/** The first row of a query, or undefined. */
export async function one<T = unknown>(db: Db, statement: RawBuilder<unknown>): Promise<T | undefined> {
  const result = await statement.execute(executor(db));
  return result.rows[0] as T | undefined;
}

/** Every row of a query. */
export async function many<T = unknown>(db: Db, statement: RawBuilder<unknown>): Promise<T[]> {
  const result = await statement.execute(executor(db));
  return result.rows as T[];
}

/** A statement run for its effect. */
export async function run(db: Db, statement: RawBuilder<unknown>): Promise<RunResult> {
  const result = await statement.execute(executor(db));
  return { changes: Number(result.numAffectedRows ?? 0) };
}

/**
 * An INSERT … RETURNING id (both engines speak it): the new row's id. Throws when the statement inserted
 * nothing, which for a plain insert cannot happen; an insert that may be skipped uses `one`.
 */
export async function insertId(db: Db, statement: RawBuilder<unknown>): Promise<number> {
  const row = await one<{ id: number }>(db, statement);
  if (!row) throw new Error('INSERT … RETURNING id gave no row');
  return Number(row.id);
}

/** A list of values as one IN (…) operand; an empty list matches nothing. */
export function inList(values: readonly (number | string)[]): RawBuilder<unknown> {
  if (values.length === 0) return sql`(NULL)`;
  return sql`(${sql.join(values)})`;
}

/** Greatest of two values: SQLite's two-argument MAX, PostgreSQL's GREATEST. */
export function greatest<T>(db: Db, a: RawBuilder<T>, b: RawBuilder<T>): RawBuilder<T> {
  return db.dialect === 'postgres' ? sql<T>`GREATEST(${a}, ${b})` : sql<T>`MAX(${a}, ${b})`;
}

/** PostgreSQL's codes for a transaction that lost to a concurrent one and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * A transaction that lost runs again, after a pause drawn at random below a bound that doubles each time
 * (up to 200 ms): two nodes whose large batches keep colliding spread apart instead of meeting again at
 * once. Twelve attempts pause for a second and a quarter at most.
 */
const MAX_ATTEMPTS = 12;
const MAX_PAUSE_MS = 200;

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

export interface TransactionOptions {
  /**
   * PostgreSQL only (SQLite's transactions always take turns). 'read committed' is for large batches
   * whose rows have one writer at a time and need no one else's to stay unchanged: SERIALIZABLE watches
   * what a transaction read, and past a few hundred rows it watches whole pages and then whole tables,
   * so two nodes' batches over different rows still fail each other's, again and again.
   */
  isolation?: 'serializable' | 'read committed';
}

/**
 * Runs `work` as one transaction: every repository call inside it commits together or not at all (a
 * nested call joins the outer transaction). On SQLite the transaction holds the write lock from its start,
 * so transactions take turns as they did in one process. On PostgreSQL it runs SERIALIZABLE, which gives
 * the same outcome as taking turns: a transaction that read what a concurrent one changed fails and runs
 * again, so `work` must do nothing but database calls (announce after it returns, not inside).
 */
export async function inTransaction<T>(
  db: Db,
  work: () => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const outer = scopes.getStore();
  if (outer && outer.db === db && !outer.done) return work();
  for (let attempt = 1; ; attempt++) {
    try {
      const builder =
        db.dialect === 'postgres'
          ? db.kysely.transaction().setIsolationLevel(options.isolation ?? 'serializable')
          : db.kysely.transaction();
      return await builder.execute(async (trx) => {
        const scope: TransactionScope = { db, trx, done: false };
        try {
          return await scopes.run(scope, work);
        } finally {
          scope.done = true;
        }
      });
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
      const bound = Math.min(MAX_PAUSE_MS, 2 ** (attempt + 1));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Migrations

export { MIGRATIONS, type Migration };

/**
 * The versions the steps had when they were SQL files, one folder per engine: a database made by those
 * files records these in schema_migrations. Each is known by its version and name together, so a later
 * step that takes one of these numbers is never mistaken for it.
 */
const SQL_FILE_VERSIONS: readonly (readonly [sqlFile: number, name: string, version: number])[] = [
  [100, 'dispatch', 4],
  [101, 'dispatch_indexes', 5],
  [200, 'finance', 6],
  [300, 'chat', 7],
  [400, 'push_latest_token_and_outbox', 8],
  [500, 'position_track', 9],
  [501, 'online_since', 10],
  [502, 'revoked_sessions', 11],
  [503, 'watch_positions_right', 12],
  [504, 'email_changes', 13],
  [600, 'position_backlog', 14],
  [700, 'installation_keys', 15],
  [1600, 'limit_windows', 16],
];

/** Any number, the same on every node: the lock nodes take in turns to migrate one PostgreSQL database. */
const MIGRATION_LOCK = 7_316_001;

/**
 * Applies every migration not yet recorded in schema_migrations, each in its own transaction, and
 * returns the versions it applied. Nodes opening one new database at once take turns: on PostgreSQL the
 * whole run holds a session lock on its one connection, taken before schema_migrations is made or read
 * (a lock awaited inside a SERIALIZABLE transaction would come with a snapshot from before the other
 * node's work); on SQLite each transaction holds the write lock from its start and reads the ledger again.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const d = schemaDialect(db.dialect);
  return await db.kysely.connection().execute(async (connection) => {
    if (db.dialect === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await connection.transaction().execute(async (trx) => {
        await sql
          .raw(
            `CREATE TABLE IF NOT EXISTS schema_migrations (
              version INTEGER PRIMARY KEY,
              name TEXT NOT NULL,
              applied_at TEXT NOT NULL DEFAULT (${d.now})
            )`,
          )
          .execute(trx);
        await adoptSqlFileVersions(trx);
      });
      const done: number[] = [];
      for (const migration of migrations) {
        const applied = await connection.transaction().execute(async (trx) => {
          const recorded = await trx
            .selectFrom('schema_migrations')
            .select('version')
            .where('version', '=', migration.version)
            .executeTakeFirst();
          if (recorded) return false;
          for (const statement of migration.up(d)) await sql.raw(statement).execute(trx);
          await trx
            .insertInto('schema_migrations')
            .values({ version: migration.version, name: migration.name })
            .execute();
          return true;
        });
        if (applied) done.push(migration.version);
      }
      return done;
    } finally {
      if (db.dialect === 'postgres')
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

/** Renumbers the steps a database applied from the SQL files to the versions they have now. */
async function adoptSqlFileVersions(trx: Transaction<Database>): Promise<void> {
  const recorded = await trx.selectFrom('schema_migrations').select(['version', 'name']).execute();
  for (const [sqlFile, name, version] of SQL_FILE_VERSIONS) {
    if (!recorded.some((row) => row.version === sqlFile && row.name === name)) continue;
    await trx
      .updateTable('schema_migrations')
      .set({ version })
      .where('version', '=', sqlFile)
      .where('name', '=', name)
      .execute();
  }
}

/** Several statements with no parameters, such as a migration file, run as they stand. */
export async function runScript(db: Db, script: string): Promise<void> {
  if (db.dialect === 'sqlite') {
    // better-sqlite3 runs a whole script only through exec(), beside Kysely: inside a transaction that
    // already holds the connection, else after taking it, so the script never lands in another's transaction
    const raw = db.sqlite!;
    if (executor(db) !== db.kysely) raw.exec(script);
    else await db.kysely.connection().execute(async () => raw.exec(script));
    return;
  }
  // the simple query protocol of pg runs several statements in one go when no parameters are given
  await executor(db).executeQuery(CompiledQuery.raw(script));
}

// ---------------------------------------------------------------------------------------------------------
// Opening

/**
 * better-sqlite3 compiles a statement on every prepare(); the dashboard asks for every list on each
 * announcement and the ingest runs the same few statements thousands of times a second, so each text is
 * compiled once per file and reused.
 */
function statementCache(raw: BetterSqlite3.Database): (text: string) => Statement {
  const cache = new Map<string, Statement>();
  return (text) => {
    let prepared = cache.get(text);
    if (!prepared) {
      prepared = raw.prepare(text);
      cache.set(text, prepared);
    }
    return prepared;
  };
}

function cachingDatabase(raw: BetterSqlite3.Database, prepared: (text: string) => Statement): SqliteDatabase {
  return {
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      return prepared(text) as unknown as SqliteStatement;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  } as SqliteDatabase;
}

/**
 * Several nodes may write one database file. A transaction that reads before it writes must then hold the
 * write lock from its start: begun deferred, its first write finds that another process wrote since its
 * read and fails at once with SQLITE_BUSY instead of waiting its turn. So every transaction begins
 * IMMEDIATE; within one process it changes nothing.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

function closable(parts: Pick<Db, 'dialect' | 'kysely' | 'sqlite'>): Db {
  let open = true;
  return {
    ...parts,
    get open() {
      return open;
    },
    async close() {
      if (!open) return;
      open = false;
      await parts.kysely.destroy();
    },
  };
}

function openSqlite(databasePath: string): Db {
  // owner-only before SQLite opens it: its journal files take the database file's mode
  createPrivateDatabaseFile(databasePath);
  const raw = new BetterSqlite3(databasePath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const prepared = statementCache(raw);
  const kysely = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachingDatabase(raw, prepared) }),
  });
  const db = closable({ dialect: 'sqlite', kysely, sqlite: raw });
  directReaders.set(db, (text, values) => {
    if (!db.open || raw.inTransaction) return undefined;
    const statement = prepared(text);
    return statement.reader ? (statement.all(...values) as unknown[]) : undefined;
  });
  return db;
}

/**
 * Rows read the same from both engines: PostgreSQL's 64-bit integers and sums (which pg hands over as text
 * so as not to lose digits) come back as numbers, as SQLite's do; ids and rupiah stay far below 2^53.
 * Truth values come back as 1 and 0, the form the SQLite schema stores them in.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === 20 || oid === 1700) return (value: string) => Number(value);
      if (oid === 16) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // A connection the server ended (a restart, an operator) raises 'error' on itself, and on the pool too
  // while it is idle: unheard, either would end the process. It is logged once, by its own listener; an
  // idle one is dropped by the pool, a lent one fails the statement using it and is handed back broken.
  pool.on('error', () => undefined);
  pool.on('connect', (client) =>
    client.on('error', (error) => console.error('[DB] PostgreSQL connection lost:', error.message)),
  );
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return closable({ dialect: 'postgres', kysely });
}

export interface OpenedDatabase {
  db: Db;
  /** true when this call made the schema from nothing: the caller seeds it */
  created: boolean;
}

/** Opens (and migrates) the database the settings name: the PostgreSQL server when a URL is given, else the file. */
export async function openDatabase(location: DatabaseLocation | string): Promise<OpenedDatabase> {
  const where: DatabaseLocation = typeof location === 'string' ? { databasePath: location } : location;
  const db = where.databaseUrl ? openPostgres(where.databaseUrl) : openSqlite(where.databasePath);
  if (where.migrate === false) return { db, created: false };
  try {
    // new is whoever laid the first table: of several nodes opening one new database, only one seeds it
    const created = (await migrate(db)).includes(MIGRATIONS[0].version);
    return { db, created };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** ISO-8601 text in UTC, the form every timestamp column holds. */
export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}
