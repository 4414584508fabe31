/*
 * Storage. Every SQL statement of the backend lives in this folder, one repository module per area, with
 * functions named by what they do (`claimUnheldJob`, `replaceActiveCode`), so another dialect can stand
 * beside SQLite later without touching the areas:
 *   accounts.ts   users and driver profiles        otp.ts        sign-up codes
 *   media.ts      uploaded files                   mailbox.ts    the development mailbox
 *   pushTokens.ts device tokens                    catalog.ts    stores and products
 *   jobs.ts       orders, rides, packages and their event log   positions.ts  reported positions
 *   seed.ts, seedDispatch.ts  the fresh database's demo data   migrations/   the schema
 * Areas call the repositories, and `inTransaction` where several calls must commit together.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * A prepared statement compiled once per database and reused: the dashboard asks for every list on each
 * announcement. Repositories pass id lists as one JSON array so that the text does not vary with the count.
 */
export function statement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/**
 * Runs `work` as one transaction: every repository call inside it commits together or not at all (a
 * nested call joins the outer transaction). Callers outside `db/` use this instead of the driver's API.
 */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const MIGRATION_FILE = /^(\d{3,})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered .sql files of the migrations folder, in the order they are applied. */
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

/**
 * Applies every migration not yet recorded in schema_migrations, each in its own transaction. The
 * transactions take the write lock before reading what is applied, so nodes opening one new file at once
 * take turns instead of applying a migration twice.
 */
export function migrate(db: Db, migrations: Migration[] = loadMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const done: number[] = [];
  for (const migration of migrations) {
    const applied = db
      .transaction(() => {
        if (isApplied.get(migration.version)) return false;
        db.exec(migration.sql);
        record.run(migration.version, migration.name);
        return true;
      })
      .immediate();
    if (applied) done.push(migration.version);
  }
  return done;
}

/**
 * Several nodes may write one database file. A transaction that reads before it writes must then hold the
 * write lock from its start: begun deferred, its first write finds that another process wrote since its
 * read and fails at once with SQLITE_BUSY instead of waiting its turn. So every transaction of this
 * connection begins IMMEDIATE (a nested one stays a savepoint); within one process it changes nothing.
 */
function beginImmediately(db: Db): void {
  const deferred = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const modes = deferred(fn);
    return Object.assign((...args: unknown[]) => modes.immediate(...args), {
      default: modes.immediate,
      deferred: modes.deferred,
      immediate: modes.immediate,
      exclusive: modes.exclusive,
    });
  }) as Db['transaction'];
}

export interface OpenedDatabase {
  db: Db;
  /** true when this call made the schema from nothing: the caller seeds it */
  created: boolean;
}

export function openDatabase(databasePath: string): OpenedDatabase {
  const inMemory = databasePath === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  beginImmediately(db);
  // new is whoever laid the first table: of several nodes opening one new file, only one seeds it
  const migrations = loadMigrations();
  const created = migrations.length > 0 && migrate(db, migrations).includes(migrations[0].version);
  return { db, created };
}

/** ISO-8601 text in UTC, the form every timestamp column holds. */
export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}
