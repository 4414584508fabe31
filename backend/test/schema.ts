// A database's schema as the repositories depend on it, read from the engine's own catalogue, written the
// same for both engines: what one engine builds can be compared with what the other builds, and an
// upgraded database with a new one.
import fs from 'node:fs';
import path from 'node:path';

import { many, run, runScript, sql, type Db } from '../src/db';

/** table -> its columns, as "name kind NULL|NOT NULL [DEFAULT value|GENERATED|DEFAULT next id]" */
export type Columns = Record<string, string[]>;
/** table -> its indexes: the named ones by name, unique constraints by their columns */
export type Indexes = Record<string, string[]>;
export interface Schema {
  columns: Columns;
  indexes: Indexes;
}

/** Column types by what a row read back holds: both engines must hand the repositories the same kind. */
const SQLITE_KIND: Record<string, string> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text' };
const POSTGRES_KIND: Record<string, string> = {
  int4: 'integer',
  int8: 'integer',
  float8: 'real',
  text: 'text',
  citext: 'caseless text',
};

/** Each engine's stamp default, as its catalogue prints it back. */
const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const POSTGRES_NOW = `to_char((statement_timestamp() AT TIME ZONE 'UTC'::text), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'::text)`;

function column(name: string, kind: string | undefined, notNull: boolean, fill: string): string {
  return [name, kind ?? '?', notNull ? 'NOT NULL' : 'NULL', fill].filter(Boolean).join(' ');
}

function describeIndex(name: string | undefined, cols: string[], unique: boolean, partial: boolean): string {
  return [name ?? 'constraint', `(${cols.join(', ')})`, unique ? 'UNIQUE' : '', partial ? 'WHERE' : '']
    .filter(Boolean)
    .join(' ');
}

async function sqliteSchema(db: Db): Promise<Schema> {
  const tables = await many<{ name: string; sql: string }>(
    db,
    // schema_migrations belongs to the runner, not to a migration
    sql`SELECT name, sql FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
  );
  const columns: Columns = {};
  const indexes: Indexes = {};
  for (const t of tables) {
    const info = await many<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }>(db, sql`SELECT * FROM pragma_table_xinfo(${t.name}) ORDER BY cid`);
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
      // the catalogue does not give a column's collation: its definition in the table's statement does
      const caseless = new RegExp(`(^|[(,])\\s*${c.name}\\s[^,]*COLLATE NOCASE`, 'i').test(t.sql);
      const kind = caseless ? 'caseless text' : SQLITE_KIND[c.type];
      // SQLite lets a non-integer primary key hold NULL for old programs' sake; PostgreSQL never does
      return column(c.name, kind, c.notnull === 1 || c.pk > 0, fill);
    });
    const list = await many<{ name: string; unique: number; origin: string; partial: number }>(
      db,
      sql`SELECT * FROM pragma_index_list(${t.name})`,
    );
    const described: string[] = [];
    for (const i of list.filter((index) => index.origin !== 'pk')) {
      const cols = await many<{ name: string }>(
        db,
        sql`SELECT name FROM pragma_index_info(${i.name}) ORDER BY seqno`,
      );
      described.push(
        describeIndex(
          i.origin === 'c' ? i.name : undefined,
          cols.map((c) => c.name),
          i.unique === 1,
          i.partial === 1,
        ),
      );
    }
    indexes[t.name] = described.sort();
  }
  return { columns, indexes };
}

async function postgresSchema(db: Db): Promise<Schema> {
  const cols = await many<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    is_generated: string;
  }>(
    db,
    sql`SELECT table_name, column_name, udt_name, is_nullable, column_default, is_identity, is_generated
       FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
        -- a table divided into partitions is described once, as its parent
        AND table_name NOT IN (SELECT relname FROM pg_class
                                WHERE relispartition AND relnamespace = current_schema()::regnamespace)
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
  const idx = await many<{
    table_name: string;
    index_name: string;
    cols: string[];
    unique: number;
    partial: number;
    from_constraint: number;
  }>(
    db,
    sql`SELECT t.relname AS table_name, i.relname AS index_name, ix.indisunique AS unique,
            ix.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS from_constraint,
            ARRAY(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.attnum
                   ORDER BY k.ord) AS cols
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace AND NOT ix.indisprimary
        AND t.relname <> 'schema_migrations' AND NOT t.relispartition`,
  );
  const indexes: Indexes = Object.fromEntries(Object.keys(columns).map((t) => [t, [] as string[]]));
  for (const i of idx) {
    indexes[i.table_name].push(
      describeIndex(i.from_constraint ? undefined : i.index_name, i.cols, i.unique === 1, i.partial === 1),
    );
  }
  for (const list of Object.values(indexes)) list.sort();
  return { columns, indexes };
}

/** Tables, columns and indexes of the database, the migration runner's own ledger left out. */
export async function schemaOf(db: Db): Promise<Schema> {
  return db.dialect === 'postgres' ? await postgresSchema(db) : await sqliteSchema(db);
}

const SQL_FILES = path.join(__dirname, 'fixtures', 'sql-migrations');

/**
 * Builds a database as the backend did while its migrations were SQL files (one folder per engine, kept
 * here as they were released): each file in turn, recorded under its number, up to and including `upTo`.
 */
export async function migrateWithSqlFiles(db: Db, upTo = Infinity): Promise<void> {
  const dir = path.join(SQL_FILES, db.dialect);
  const files = fs
    .readdirSync(dir)
    .map((file) => {
      const [, version, name] = /^(\d+)_([a-z0-9_]+)\.sql$/.exec(file)!;
      return { version: Number(version), name, text: fs.readFileSync(path.join(dir, file), 'utf8') };
    })
    .filter((file) => file.version <= upTo)
    .sort((a, b) => a.version - b.version);
  const now =
    db.dialect === 'postgres'
      ? `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
  await runScript(
    db,
    `CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (${now})
    )`,
  );
  for (const file of files) {
    await runScript(db, file.text);
    await run(db, sql`INSERT INTO schema_migrations (version, name) VALUES (${file.version}, ${file.name})`);
  }
}
