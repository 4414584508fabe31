import { insertId, one, sql, type Db } from './index';

/** Whether the stored file's URL is an identity document (KTP or SIM photo) of some driver profile. */
export async function isDocumentImage(db: Db, url: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM driver_profiles WHERE ktp_image = ${url} OR sim_image = ${url} LIMIT 1`,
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
  return Number(
    await insertId(
      db,
      sql`INSERT INTO media (file_name, mime_type, size_bytes, uploader_id) VALUES (${file.fileName}, ${file.mimeType}, ${file.size}, ${file.uploaderId}) RETURNING id`,
    ),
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
