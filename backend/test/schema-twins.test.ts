// The PostgreSQL migrations must build the schema the SQLite ones build: the repositories send the same
// statements to either engine, so a column missing, typed apart, nullable on one side only or without its
// default there breaks one engine while the other stays green.
import path from 'node:path';

import type Database from 'better-sqlite3';
import { Client, types } from 'pg';

import { loadMigrations, openDatabase } from '../src/db';
import { postgresUnavailable, startPostgres, type PostgresServer } from './postgres';

const SQLITE_DIR = path.join(__dirname, '..', 'src', 'db', 'migrations');
const POSTGRES_DIR = path.join(SQLITE_DIR, 'postgres');

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`PostgreSQL schema comparison skipped: ${unavailable}`);

/** Column types by what a row read back holds: both engines must hand the repositories the same kind. */
const SQLITE_KIND: Record<string, string> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text' };
const POSTGRES_KIND: Record<string, string> = {
  int4: 'integer',
  int8: 'integer',
  float8: 'real',
  text: 'text',
  citext: 'text',
};

/**
 * The one time stamp default of each engine, so every stamped column uses the expression whose text the
 * last test checks (as PostgreSQL prints it back, casts and all).
 */
const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const POSTGRES_NOW = `to_char((statement_timestamp() AT TIME ZONE 'UTC'::text), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'::text)`;

/** table -> its columns in order, as "name kind NULL|NOT NULL [DEFAULT value|GENERATED]" */
type Columns = Record<string, string[]>;
/** table -> its indexes: the named ones by name, unique constraints by their columns */
type Indexes = Record<string, string[]>;

function column(name: string, kind: string | undefined, notNull: boolean, fill: string): string {
  return [name, kind ?? '?', notNull ? 'NOT NULL' : 'NULL', fill].filter(Boolean).join(' ');
}

/** A new in-memory SQLite database as the backend migrates it, by its own handle (pragmas, plain statements). */
async function migratedSqlite(): Promise<{ raw: Database.Database; close(): Promise<void> }> {
  const { db } = await openDatabase({ databasePath: ':memory:' });
  return { raw: db.sqlite!, close: () => db.close() };
}

async function sqliteSchema(): Promise<{ columns: Columns; indexes: Indexes }> {
  const sqlite = await migratedSqlite();
  const db = sqlite.raw;
  try {
    const tables = db
      .prepare(
        // schema_migrations belongs to the runner, not to a migration
        `SELECT name, sql FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
      )
      .all() as { name: string; sql: string }[];
    const columns: Columns = {};
    const indexes: Indexes = {};
    for (const t of tables) {
      const info = db.prepare('SELECT * FROM pragma_table_xinfo(?) ORDER BY cid').all(t.name) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
        hidden: number;
      }[];
      columns[t.name] = info.map((c) => {
        const generated = c.hidden === 2 || c.hidden === 3;
        const numbered = c.pk > 0 && /AUTOINCREMENT/i.test(t.sql);
        const fill = generated
          ? 'GENERATED'
          : numbered
            ? 'DEFAULT next id'
            : c.dflt_value === null
              ? ''
              : `DEFAULT ${c.dflt_value === SQLITE_NOW ? 'now' : c.dflt_value}`;
        // SQLite lets a non-integer primary key hold NULL for old programs' sake; PostgreSQL never does
        return column(c.name, SQLITE_KIND[c.type], c.notnull === 1 || c.pk > 0, fill);
      });
      const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(t.name) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      indexes[t.name] = list
        .filter((i) => i.origin !== 'pk')
        .map((i) => {
          const cols = (
            db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(i.name) as {
              name: string;
            }[]
          ).map((c) => c.name);
          return describeIndex(i.origin === 'c' ? i.name : undefined, cols, i.unique === 1, i.partial === 1);
        })
        .sort();
    }
    return { columns, indexes };
  } finally {
    await sqlite.close();
  }
}

function describeIndex(name: string | undefined, cols: string[], unique: boolean, partial: boolean): string {
  return [name ?? 'constraint', `(${cols.join(', ')})`, unique ? 'UNIQUE' : '', partial ? 'WHERE' : '']
    .filter(Boolean)
    .join(' ');
}

async function postgresSchema(client: Client): Promise<{ columns: Columns; indexes: Indexes }> {
  const { rows: cols } = await client.query<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    is_generated: string;
  }>(
    `SELECT table_name, column_name, udt_name, is_nullable, column_default,
            is_identity, is_generated
       FROM information_schema.columns
      WHERE table_schema = current_schema()
      ORDER BY table_name, ordinal_position`,
  );
  const columns: Columns = {};
  for (const c of cols) {
    const fill =
      c.is_generated === 'ALWAYS'
        ? 'GENERATED'
        : c.is_identity === 'YES'
          ? 'DEFAULT next id'
          : c.column_default === null
            ? ''
            : `DEFAULT ${c.column_default === POSTGRES_NOW ? 'now' : c.column_default.replace(/::text$/, '')}`;
    (columns[c.table_name] ??= []).push(
      column(c.column_name, POSTGRES_KIND[c.udt_name], c.is_nullable === 'NO', fill),
    );
  }
  const { rows: idx } = await client.query<{
    table_name: string;
    index_name: string;
    cols: string[];
    unique: boolean;
    partial: boolean;
    from_constraint: boolean;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, ix.indisunique AS unique,
            ix.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS from_constraint,
            ARRAY(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.attnum
                   ORDER BY k.ord) AS cols
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace AND NOT ix.indisprimary`,
  );
  const indexes: Indexes = Object.fromEntries(Object.keys(columns).map((t) => [t, [] as string[]]));
  for (const i of idx) {
    indexes[i.table_name].push(
      describeIndex(i.from_constraint ? undefined : i.index_name, i.cols, i.unique, i.partial),
    );
  }
  for (const list of Object.values(indexes)) list.sort();
  return { columns, indexes };
}

it('both engines have the same migrations, by number and name', () => {
  const names = (dir: string) => loadMigrations(dir).map((m) => `${m.version}_${m.name}`);
  expect(names(POSTGRES_DIR)).toEqual(names(SQLITE_DIR));
});

(unavailable ? describe.skip : describe)('on PostgreSQL', () => {
  let server: PostgresServer;
  let client: Client;

  beforeAll(async () => {
    server = await startPostgres();
    // int8 read as a JS number, as the backend reads it: ids and money compare with SQLite's integers
    client = new Client({
      connectionString: await server.createDatabase('schema_twins'),
      types: { getTypeParser: (oid, format) => (oid === 20 ? Number : types.getTypeParser(oid, format)) },
    });
    await client.connect();
    // a server need not run in UTC: the stamps must be UTC whatever zone the session is in
    await client.query(`SET TIME ZONE 'Asia/Jakarta'`);
    for (const migration of loadMigrations(POSTGRES_DIR)) {
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`postgres/${migration.version}_${migration.name}.sql: ${String(err)}`);
      }
    }
  }, 90_000);

  afterAll(async () => {
    await client?.end();
    await server?.stop();
  });

  it('builds the same tables, columns and indexes as SQLite', async () => {
    expect(await postgresSchema(client)).toEqual(await sqliteSchema());
  });

  // the same statements, run on both engines one after another: each must be accepted or refused alike
  // and read back the same rows, which is what the constraints, defaults and case rules are for. A refused
  // insert uses up an id on PostgreSQL (not on SQLite), so rows are named by id only before any refusal.
  const STEPS: [sql: string, expected: 'ok' | 'refused' | Record<string, unknown>[]][] = [
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('Ani', 'ani@tavo.id', 'h', 'driver')`,
      'ok',
    ],
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('Budi', 'budi@tavo.id', 'h', 'user')`,
      'ok',
    ],
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('Ani 2', 'ANI@Tavo.ID', 'h', 'driver')`,
      'refused',
    ],
    [
      `SELECT id, name, balance, is_online, online_since FROM users WHERE email = 'Ani@TAVO.id'`,
      [{ id: 1, name: 'Ani', balance: 0, is_online: 0, online_since: null }],
    ],
    [
      `INSERT INTO orders (user_id, status, address, latitude, longitude, subtotal, delivery_fee, total)
      VALUES (2, 'ON_THE_WAY', 'Jl. A', -6.2, 106.8, 1000, 500, 1500)`,
      'refused',
    ],
    [
      `INSERT INTO orders (user_id, status, address, latitude, longitude, subtotal, delivery_fee, total)
      VALUES (2, 'FINDING_DRIVER', 'Jl. A', -6.2, 106.8, 1000, 500, 1500)`,
      'ok',
    ],
    [`INSERT INTO messages (sender_id, receiver_id, text) VALUES (2, 1, 'halo')`, 'ok'],
    [`INSERT INTO messages (sender_id, receiver_id, text) VALUES (1, 2, '')`, 'refused'],
    [`SELECT user_low, user_high, is_read FROM messages`, [{ user_low: 1, user_high: 2, is_read: 0 }]],
    [
      `INSERT INTO finance_transactions (user_id, type, status, amount) VALUES (1, 'ORDER_INCOME', 'SUCCESS', 100)`,
      'refused',
    ],
    [
      `INSERT INTO finance_transactions (user_id, type, status, amount, job_kind, job_id)
      VALUES (1, 'ORDER_INCOME', 'SUCCESS', 3000000000, 'order', 1)`,
      'ok',
    ],
    [
      `INSERT INTO finance_transactions (user_id, type, status, amount, job_kind, job_id)
      VALUES (1, 'ORDER_INCOME', 'SUCCESS', 100, 'order', 1)`,
      'refused',
    ],
    [
      `INSERT INTO finance_transactions (user_id, type, status, amount, method)
      VALUES (1, 'WITHDRAWAL', 'PENDING', 100, 'QRIS')`,
      'refused',
    ],
    [`SELECT amount FROM finance_transactions`, [{ amount: 3000000000 }]],
    [
      `INSERT INTO driver_positions (driver_id, latitude, longitude, source, created_at)
      VALUES (1, -6.2, 106.8, 'backlog', '2027-01-01T00:00:00.000Z')`,
      'ok',
    ],
    [
      `INSERT INTO driver_positions (driver_id, latitude, longitude, source, created_at)
      VALUES (1, -6.3, 106.9, 'backlog', '2027-01-01T00:00:00.000Z')`,
      'refused',
    ],
    [
      `INSERT INTO driver_positions (driver_id, latitude, longitude, source, created_at)
      VALUES (1, -6.3, 106.9, 'socket', '2027-01-01T00:00:00.000Z')`,
      'ok',
    ],
    [`INSERT INTO limit_windows (key, started_at, count) VALUES ('k', 1798761600000, 1)`, 'ok'],
    [`SELECT started_at FROM limit_windows`, [{ started_at: 1798761600000 }]],
    [`DELETE FROM users WHERE id = 1`, 'refused'],
  ];

  it('accepts, refuses and reads back the same statements as SQLite', async () => {
    // the backend's own opening: foreign keys on, as every node has them
    const sqlite = await migratedSqlite();
    const onSqlite = STEPS.map(([sql]) => {
      try {
        const prepared = sqlite.raw.prepare(sql);
        return prepared.reader ? prepared.all() : (prepared.run(), 'ok');
      } catch {
        return 'refused';
      }
    });
    await sqlite.close();
    const onPostgres: unknown[] = [];
    for (const [sql] of STEPS) {
      onPostgres.push(
        await client.query(sql).then(
          (r) => (r.command === 'SELECT' ? r.rows : 'ok'),
          () => 'refused',
        ),
      );
    }
    const expected = STEPS.map(([, outcome]) => outcome);
    expect(onSqlite).toEqual(expected);
    expect(onPostgres).toEqual(expected);
  });

  it('stamps rows with the same ISO-8601 UTC text as SQLite', async () => {
    const { rows } = await client.query<{ created_at: string }>(
      `INSERT INTO dev_mailbox (to_email, subject, body) VALUES ('a@tavo.id', 's', 'b') RETURNING created_at`,
    );
    const sqlite = await migratedSqlite();
    sqlite.raw
      .prepare(`INSERT INTO dev_mailbox (to_email, subject, body) VALUES ('a@tavo.id', 's', 'b')`)
      .run();
    const twin = sqlite.raw.prepare('SELECT created_at FROM dev_mailbox').get() as { created_at: string };
    await sqlite.close();
    for (const stamp of [rows[0].created_at, twin.created_at]) {
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(Math.abs(Date.parse(rows[0].created_at) - Date.parse(twin.created_at))).toBeLessThan(10 * 60_000);
  });
});
