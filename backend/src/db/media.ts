import { ONLY_ONE, many, query, sql, type Db, type Row } from './index';

/** Whether the stored file's URL is an identity document (KTP, SIM or selfie photo) of some driver profile. */
export async function isDocumentImage(db: Db, url: string): Promise<boolean> {
  const row = await query(db)
    .selectFrom('driver_profiles')
    .select('id')
    .where((eb) =>
      eb.or([eb('ktp_image', '=', url), eb('sim_image', '=', url), eb('selfie_image', '=', url)]),
    )
    .limit(ONLY_ONE)
    .executeTakeFirst();
  return row !== undefined;
}

export type MediaRow = Row<'media'>;

export async function insertMedia(
  db: Db,
  file: { fileName: string; mimeType: string; size: number; uploaderId: number | null },
): Promise<number> {
  const { id } = await query(db)
    .insertInto('media')
    .values({
      file_name: file.fileName,
      mime_type: file.mimeType,
      size_bytes: file.size,
      uploader_id: file.uploaderId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function findMediaByFileName(db: Db, fileName: string): Promise<MediaRow | undefined> {
  return await query(db).selectFrom('media').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

/** Bytes the user uploaded at or after `since` (the upload quota's window). */
export async function bytesUploadedSince(db: Db, uploaderId: number, since: string): Promise<number> {
  const row = await query(db)
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.lit(0)).as('total'))
    .where('uploader_id', '=', uploaderId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return row.total;
}

/** Uploads stored before `before`, the ones old enough to be swept when nothing points at them. */
export async function mediaStoredBefore(
  db: Db,
  before: string,
): Promise<Pick<MediaRow, 'id' | 'file_name'>[]> {
  return await query(db)
    .selectFrom('media')
    .select(['id', 'file_name'])
    .where('created_at', '<', before)
    .execute();
}

export async function deleteMedia(db: Db, id: number): Promise<void> {
  await query(db).deleteFrom('media').where('id', '=', id).execute();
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
    const tables = await many<{ name: string }>(
      db,
      // a partition's rows are its parent's: read once, through the parent
      sql`SELECT relname AS name FROM pg_class
          WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'p') AND NOT relispartition
            AND relname <> 'media'
          ORDER BY relname`,
    );
    const keys = await many<{ table: string; column: string }>(
      db,
      sql`SELECT src.relname AS "table", a.attname AS "column"
          FROM pg_constraint c
          JOIN pg_class src ON src.oid = c.conrelid
          JOIN pg_class dst ON dst.oid = c.confrelid
          JOIN pg_namespace n ON n.oid = src.relnamespace
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
          WHERE c.contype = 'f' AND dst.relname = 'media' AND dst.relnamespace = src.relnamespace
            AND n.nspname = current_schema()`,
    );
    const columns = await many<{ table: string; column: string }>(
      db,
      sql`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
          WHERE table_schema = current_schema() AND udt_name IN ('text', 'varchar', 'bpchar', 'citext')
          ORDER BY table_name, ordinal_position`,
    );
    return tables.map(({ name }) => ({
      table: name,
      mediaKeys: keys.filter((k) => k.table === name).map((k) => k.column),
      textColumns: columns.filter((c) => c.table === name).map((c) => c.column),
    }));
  }
  const tables = await many<{ name: string }>(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'media'`,
  );
  const shapes: TableShape[] = [];
  for (const { name } of tables) {
    const keys = await many<{ table: string; from: string }>(
      db,
      sql`PRAGMA foreign_key_list(${sql.raw(quoted(name))})`,
    );
    const columns = await many<{ name: string; type: string }>(
      db,
      sql`PRAGMA table_info(${sql.raw(quoted(name))})`,
    );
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
      const rows = await many<{ id: number }>(
        db,
        sql`SELECT ${column} AS id FROM ${table} WHERE ${column} IS NOT NULL`,
      );
      for (const row of rows) ids.add(Number(row.id));
    }
    for (const name of shape.textColumns) {
      const c = sql.raw(quoted(name));
      const rows = await many<{ v: unknown }>(
        db,
        sql`SELECT ${c} AS v FROM ${table}
            WHERE ${c} LIKE '%.png%' OR ${c} LIKE '%.jpg%' OR ${c} LIKE '%.webp%' OR ${c} LIKE '%.gif%'`,
      );
      for (const row of rows) if (typeof row.v === 'string') texts.push(row.v);
    }
  }
  return { ids, texts };
}
