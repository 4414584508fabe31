import fs from 'node:fs';
import path from 'node:path';

import { nowIso, type Db } from '../db';
import { deleteMedia, mediaReferences, mediaStoredBefore } from '../db/media';

const FILE_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|webp|gif)/g;

// the position track is the one big table and never holds photos: scanning it would hold the server
const NEVER_MEDIA = new Set(['driver_positions']);

/** The uploads something still points at: by id, or by naming the stored file in text (a URL, a list of them). */
async function referencedMedia(db: Db): Promise<{ ids: Set<number>; files: Set<string> }> {
  const { ids, texts } = await mediaReferences(db, NEVER_MEDIA);
  const files = new Set<string>();
  // a stored file name alone counts as much as a URL naming it
  for (const text of texts) for (const match of text.match(FILE_IN_TEXT) ?? []) files.add(match);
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
  const old = await mediaStoredBefore(db, before);
  if (old.length === 0) return 0;
  const { ids, files } = await referencedMedia(db);
  const unused = old.filter((m) => !ids.has(m.id) && !files.has(m.file_name));
  for (const media of unused) {
    await deleteMedia(db, media.id);
    fs.rmSync(path.join(uploadDir, media.file_name), { force: true });
  }
  return unused.length;
}
