/*
 * Records uploaded files as rows of the media table, finds a row again by its file name, and sums
 * the sizes recorded for one uploader.
 */
import { statement, type Db } from './index';

export interface MediaRow {
  id: number;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  uploader_id: number | null;
  created_at: string;
}

export function insertMedia(
  db: Db,
  file: { fileName: string; mimeType: string; size: number; uploaderId: number | null },
): number {
  return Number(
    statement(
      db,
      'INSERT INTO media (file_name, mime_type, size_bytes, uploader_id) VALUES (?, ?, ?, ?)',
    ).run(file.fileName, file.mimeType, file.size, file.uploaderId).lastInsertRowid,
  );
}

export function findMediaByFileName(db: Db, fileName: string): MediaRow | undefined {
  return statement(db, 'SELECT * FROM media WHERE file_name = ?').get(fileName) as MediaRow | undefined;
}

/** Bytes the user uploaded at or after `since` (the upload quota's window). */
export function bytesUploadedSince(db: Db, uploaderId: number, since: string): number {
  // SUM over no rows is NULL, so COALESCE gives a user without uploads in the window 0. Rows with
  // a null uploader_id match no user and count towards nobody.
  const row = statement(
    db,
    'SELECT COALESCE(SUM(size_bytes), 0) AS total FROM media WHERE uploader_id = ? AND created_at >= ?',
  ).get(uploaderId, since) as { total: number };
  return row.total;
}
