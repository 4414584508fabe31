/*
 * Storage. Every SQL statement of the backend lives in this folder, one repository module per area, with
 * functions named by what they do (`claimUnheldJob`, `replaceActiveCode`):
 *   accounts.ts   users and driver profiles        otp.ts        sign-up codes
 *   media.ts      uploaded files                   mailbox.ts    the development mailbox
 *   pushTokens.ts device tokens                    catalog.ts    stores and products
 *   jobs.ts       orders, rides, packages and their event log   positions.ts  reported positions
 *   seed.ts, seedDispatch.ts  the fresh database's demo data   migrations/   the schema
 * Two engines stand behind one interface: an SQLite file (the default, nothing else to run) and a
 * PostgreSQL server that several nodes share. Statements are written once, as Kysely `sql` templates whose
 * values travel as parameters, in the SQL both engines speak; the few places where they differ ask
 * `db.dialect`. Areas call the repositories, and `inTransaction` where several calls must commit together.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';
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

export { sql };

export type Dialect = 'sqlite' | 'postgres';

/** No table types: the repositories type their rows themselves. */
type Schema = Record<string, never>;

export interface Db {
  readonly dialect: Dialect;
  readonly kysely: Kysely<Schema>;
  /** the SQLite file's own handle (SQLite only): online backups and the file's pragmas */
  readonly sqlite?: Database.Database;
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
  trx: Transaction<Schema>;
  /** set at commit or rollback: work that outlived its transaction goes back to the database itself */
  done: boolean;
}

const scopes = new AsyncLocalStorage<TransactionScope>();

/** Where a statement runs: inside the caller's transaction on this database, else on the database. */
function executor(db: Db): Kysely<Schema> {
  const scope = scopes.getStore();
  return scope && scope.db === db && !scope.done ? scope.trx : db.kysely;
}

export interface RunResult {
  /** rows the statement changed */
  changes: number;
}

/** The first row of a query, or undefined. */
export async function one<T = unknown>(db: Db, query: RawBuilder<unknown>): Promise<T | undefined> {
  const result = await query.execute(executor(db));
  return result.rows[0] as T | undefined;
}

/** Every row of a query. */
export async function many<T = unknown>(db: Db, query: RawBuilder<unknown>): Promise<T[]> {
  const result = await query.execute(executor(db));
  return result.rows as T[];
}

/** A statement run for its effect. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<RunResult> {
  const result = await query.execute(executor(db));
  return { changes: Number(result.numAffectedRows ?? 0) };
}

/**
 * An INSERT … RETURNING id (both engines speak it): the new row's id. Throws when the statement inserted
 * nothing, which for a plain insert cannot happen; an insert that may be skipped uses `one`.
 */
export async function insertId(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const row = await one<{ id: number }>(db, query);
  if (!row) throw new Error('INSERT … RETURNING id gave no row');
  return Number(row.id);
}

/** A list of values as one IN (…) operand; an empty list matches nothing. */
export function inList(values: readonly (number | string)[]): RawBuilder<unknown> {
  if (values.length === 0) return sql`(NULL)`;
  return sql`(${sql.join(values)})`;
}

/** Greatest of two values: SQLite's two-argument MAX, PostgreSQL's GREATEST. */
export function greatest(db: Db, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> {
  return db.dialect === 'postgres' ? sql`GREATEST(${a}, ${b})` : sql`MAX(${a}, ${b})`;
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

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const MIGRATION_FILE = /^(\d{3,})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations of a dialect: SQLite's in migrations/, PostgreSQL's under the same numbers in migrations/postgres/. */
export function migrationsDir(dialect: Dialect): string {
  return dialect === 'postgres' ? path.join(MIGRATIONS_DIR, 'postgres') : MIGRATIONS_DIR;
}

/** The numbered .sql files of a migrations folder, in the order they are applied. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match) throw new Error(`Migration file name must look like 001_name.sql: ${file}`);
      return {
        version: Number(match[1]),
        name: match[2],
        sql: fs.readFileSync(path.join(dir, file), 'utf8'),
      };
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations share the number ${migrations[i].version}`);
    }
  }
  return migrations;
}

/** Any number, the same on every node: the lock nodes take in turns to migrate one PostgreSQL database. */
const MIGRATION_LOCK = 7_316_001;

/**
 * Applies every migration not yet recorded in schema_migrations, each in its own transaction. The
 * transactions take the write lock (SQLite) or a lock of their own (PostgreSQL) before reading what is
 * applied, so nodes opening one new database at once take turns instead of applying a migration twice.
 */
export async function migrate(
  db: Db,
  migrations: Migration[] = loadMigrations(migrationsDir(db.dialect)),
): Promise<number[]> {
  // the time of day as every timestamp column holds it: ISO-8601 text in UTC
  const now =
    db.dialect === 'postgres'
      ? sql.raw(`to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`)
      : sql.raw(`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`);
  await run(
    db,
    sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (${now})
    )`,
  );
  const done: number[] = [];
  for (const migration of migrations) {
    const applied = await inTransaction(db, async () => {
      if (db.dialect === 'postgres') await run(db, sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      if (await one(db, sql`SELECT 1 FROM schema_migrations WHERE version = ${migration.version}`))
        return false;
      await runScript(db, migration.sql);
      await run(
        db,
        sql`INSERT INTO schema_migrations (version, name) VALUES (${migration.version}, ${migration.name})`,
      );
      return true;
    });
    if (applied) done.push(migration.version);
  }
  return done;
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
function cachingDatabase(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      let prepared = cache.get(text);
      if (!prepared) {
        prepared = raw.prepare(text);
        cache.set(text, prepared);
      }
      return prepared as unknown as SqliteStatement;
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
  const inMemory = databasePath === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const raw = new Database(databasePath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: cachingDatabase(raw) }),
  });
  return closable({ dialect: 'sqlite', kysely, sqlite: raw });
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
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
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
    const migrations = loadMigrations(migrationsDir(db.dialect));
    const created = migrations.length > 0 && (await migrate(db, migrations)).includes(migrations[0].version);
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
