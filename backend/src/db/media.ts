import { insertId, many, one, run, sql, type Db } from './index';

/** Whether the stored file's URL is an identity document (KTP or SIM photo) of some driver profile. */
export async function isDocumentImage(db: Db, url: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM driver_profiles WHERE ktp_image = ${url} OR sim_image = ${url} OR selfie_image = ${url} LIMIT 1`,
    )) !== undefined
  );
}

export interface MediaRow {
  id: number;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  uploader_id: number | null;
  created_at: string;
}

export async function insertMedia(
  db: Db,
  file: { fileName: string; mimeType: string; size: number; uploaderId: number | null },
): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO media (file_name, mime_type, size_bytes, uploader_id) VALUES (${file.fileName}, ${file.mimeType}, ${file.size}, ${file.uploaderId}) RETURNING id`,
  );
}

export async function findMediaByFileName(db: Db, fileName: string): Promise<MediaRow | undefined> {
  return (await one(db, sql`SELECT * FROM media WHERE file_name = ${fileName}`)) as MediaRow | undefined;
}

/** Bytes the user uploaded at or after `since` (the upload quota's window). */
export async function bytesUploadedSince(db: Db, uploaderId: number, since: string): Promise<number> {
  const row = (await one(
    db,
    sql`SELECT COALESCE(SUM(size_bytes), 0) AS total FROM media WHERE uploader_id = ${uploaderId} AND created_at >= ${since}`,
  )) as { total: number };
  return row.total;
}

/** Uploads stored before `before`, the ones old enough to be swept when nothing points at them. */
export async function mediaStoredBefore(
  db: Db,
  before: string,
): Promise<Pick<MediaRow, 'id' | 'file_name'>[]> {
  return (await many(db, sql`SELECT id, file_name FROM media WHERE created_at < ${before}`)) as Pick<
    MediaRow,
    'id' | 'file_name'
  >[];
}

export async function deleteMedia(db: Db, id: number): Promise<void> {
  await run(db, sql`DELETE FROM media WHERE id = ${id}`);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A table of the schema with the columns that may point at an upload. */
interface TableShape {
  table: string;
  /** columns with a foreign key to media (they hold its id) */
  mediaKeys: string[];
  /** text columns (they may hold a URL or a file name) */
  textColumns: string[];
}

/** Every table but media itself, read from the engine's own catalogue. */
async function tableShapes(db: Db): Promise<TableShape[]> {
  if (db.dialect === 'postgres') {
    const tables = (await many(
      db,
      sql`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'media'
          ORDER BY table_name`,
    )) as { name: string }[];
    const keys = (await many(
      db,
      sql`SELECT src.relname AS "table", a.attname AS "column"
          FROM pg_constraint c
          JOIN pg_class src ON src.oid = c.conrelid
          JOIN pg_class dst ON dst.oid = c.confrelid
          JOIN pg_namespace n ON n.oid = src.relnamespace
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
          WHERE c.contype = 'f' AND dst.relname = 'media' AND dst.relnamespace = src.relnamespace
            AND n.nspname = current_schema()`,
    )) as { table: string; column: string }[];
    const columns = (await many(
      db,
      sql`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
          WHERE table_schema = current_schema() AND udt_name IN ('text', 'varchar', 'bpchar', 'citext')
          ORDER BY table_name, ordinal_position`,
    )) as { table: string; column: string }[];
    return tables.map(({ name }) => ({
      table: name,
      mediaKeys: keys.filter((k) => k.table === name).map((k) => k.column),
      textColumns: columns.filter((c) => c.table === name).map((c) => c.column),
    }));
  }
  const tables = (await many(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'media'`,
  )) as { name: string }[];
  const shapes: TableShape[] = [];
  for (const { name } of tables) {
    const keys = (await many(db, sql`PRAGMA foreign_key_list(${sql.raw(quoted(name))})`)) as {
      table: string;
      from: string;
    }[];
    const columns = (await many(db, sql`PRAGMA table_info(${sql.raw(quoted(name))})`)) as {
      name: string;
      type: string;
    }[];
    shapes.push({
      table: name,
      mediaKeys: keys.filter((k) => k.table === 'media').map((k) => k.from),
      // SQLite columns declared without a type hold text as readily as anything else
      textColumns: columns.filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type)).map((c) => c.name),
    });
  }
  return shapes;
}

/**
 * Every upload something still points at, found the same way whatever table or column points: a foreign
 * key to media (`ids`), or text that may name a stored file (`texts`, for the caller to pick file names
 * out of). Looking at every table rather than a fixed list means a new kind of record with photos cannot
 * have them swept away. Tables in `skip` are not read.
 */
export async function mediaReferences(
  db: Db,
  skip: ReadonlySet<string>,
): Promise<{ ids: Set<number>; texts: string[] }> {
  const ids = new Set<number>();
  const texts: string[] = [];
  for (const shape of await tableShapes(db)) {
    if (skip.has(shape.table)) continue;
    const table = sql.raw(quoted(shape.table));
    for (const key of shape.mediaKeys) {
      const column = sql.raw(quoted(key));
      const rows = (await many(
        db,
        sql`SELECT ${column} AS id FROM ${table} WHERE ${column} IS NOT NULL`,
      )) as {
        id: number;
      }[];
      for (const row of rows) ids.add(Number(row.id));
    }
    for (const name of shape.textColumns) {
      const c = sql.raw(quoted(name));
      const rows = (await many(
        db,
        sql`SELECT ${c} AS v FROM ${table}
            WHERE ${c} LIKE '%.png%' OR ${c} LIKE '%.jpg%' OR ${c} LIKE '%.webp%' OR ${c} LIKE '%.gif%'`,
      )) as { v: unknown }[];
      for (const row of rows) if (typeof row.v === 'string') texts.push(row.v);
    }
  }
  return { ids, texts };
}
