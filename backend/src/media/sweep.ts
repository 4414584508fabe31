import fs from 'node:fs';
import path from 'node:path';

import { nowIso, type Db, many, run, sql } from '../db';

const FILE_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|webp|gif)/g;

// the position track is the one big table and never holds photos: scanning it would hold the server
const NEVER_MEDIA = new Set(['driver_positions']);

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every media row something still points at, found the same way whatever table or column points: a
 * foreign key to media, or text naming a stored file (a URL, a list of them). Looking at every table
 * rather than a fixed list means a new kind of record with photos cannot have them swept away.
 */
async function referencedMedia(db: Db): Promise<{ ids: Set<number>; files: Set<string> }> {
  const ids = new Set<number>();
  const files = new Set<string>();
  const tables = (await many(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'media'`,
  )) as { name: string }[];
  for (const { name: table } of tables) {
    if (NEVER_MEDIA.has(table)) continue;
    const keys = (await many(db, sql`PRAGMA foreign_key_list(${sql.raw(quoted(table))})`)) as {
      table: string;
      from: string;
    }[];
    for (const key of keys.filter((k) => k.table === 'media')) {
      const rows = (await many(
        db,
        sql`SELECT ${sql.raw(quoted(key.from))} AS id FROM ${sql.raw(quoted(table))} WHERE ${sql.raw(quoted(key.from))} IS NOT NULL`,
      )) as { id: number }[];
      for (const row of rows) ids.add(row.id);
    }
    const columns = (await many(db, sql`PRAGMA table_info(${sql.raw(quoted(table))})`)) as {
      name: string;
      type: string;
    }[];
    for (const column of columns.filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type))) {
      // a stored file name alone counts as much as a URL naming it
      const c = quoted(column.name);
      const rows = (await many(
        db,
        sql`SELECT ${sql.raw(c)} AS v FROM ${sql.raw(quoted(table))}
            WHERE ${sql.raw(c)} LIKE '%.png%' OR ${sql.raw(c)} LIKE '%.jpg%' OR ${sql.raw(c)} LIKE '%.webp%' OR ${sql.raw(c)} LIKE '%.gif%'`,
      )) as { v: unknown }[];
      for (const row of rows) {
        if (typeof row.v === 'string') for (const match of row.v.match(FILE_IN_TEXT) ?? []) files.add(match);
      }
    }
  }
  return { ids, files };
}

/**
 * Removes the uploads nothing refers to once they are older than the grace period (a photo uploaded for
 * a form not sent yet keeps its time), rows and files both; answers how many went.
 */
export async function sweepUnreferencedMedia(
  db: Db,
  uploadDir: string,
  graceMs: number,
  now: Date = new Date(),
): Promise<number> {
  const before = nowIso(new Date(now.getTime() - graceMs));
  const old = (await many(db, sql`SELECT id, file_name FROM media WHERE created_at < ${before}`)) as {
    id: number;
    file_name: string;
  }[];
  if (old.length === 0) return 0;
  const { ids, files } = await referencedMedia(db);
  const unused = old.filter((m) => !ids.has(m.id) && !files.has(m.file_name));
  for (const media of unused) {
    await run(db, sql`DELETE FROM media WHERE id = ${media.id}`);
    fs.rmSync(path.join(uploadDir, media.file_name), { force: true });
  }
  return unused.length;
}
