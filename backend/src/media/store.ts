import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db';
import { bytesUploadedSince, findMediaByFileName, insertMedia, type MediaRow } from '../db/media';
import { inTransaction, nowIso } from '../db';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../db/privateFiles';
import { HttpError } from '../http/errors';

export const MEDIA_PREFIX = '/api/media/';
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** names this server generates: 32 hex digits and a known extension — nothing else is ever served */
export const MEDIA_FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export interface ImageKind {
  mime: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
  ext: 'jpg' | 'png' | 'webp' | 'gif';
}

/** Judges the file by its first bytes; the declared content type and file name are not trusted. */
export function detectImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (
    head.length >= 12 &&
    head.toString('ascii', 0, 4) === 'RIFF' &&
    head.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.toString('ascii', 0, 6))) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  return null;
}

export function mediaUrl(fileName: string): string {
  return `${MEDIA_PREFIX}${fileName}`;
}

export type { MediaRow };

export interface StoredMedia {
  id: number;
  fileName: string;
  url: string;
  mimeType: string;
  size: number;
}

/** Writes the image under a fresh random name (never the client's) and records who uploaded it. */
export async function saveImage(
  db: Db,
  uploadDir: string,
  data: Buffer,
  kind: ImageKind,
  uploaderId: number,
  quota?: UploadQuota,
): Promise<StoredMedia> {
  makePrivateDir(uploadDir);
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  fs.writeFileSync(path.join(uploadDir, fileName), data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    // the quota's sum and the new row commit together: checked apart, parallel uploads each saw room
    // left and together went past it (SQLite's transactions take turns, PostgreSQL's retry the loser)
    const id = await inTransaction(db, async () => {
      if (quota) await enforceUploadQuota(db, uploaderId, data.length, quota);
      return await insertMedia(db, { fileName, mimeType: kind.mime, size: data.length, uploaderId });
    });
    return { id, fileName, url: mediaUrl(fileName), mimeType: kind.mime, size: data.length };
  } catch (err) {
    fs.rmSync(path.join(uploadDir, fileName), { force: true });
    throw err;
  }
}

export async function findMedia(db: Db, fileName: string): Promise<MediaRow | undefined> {
  if (!MEDIA_FILE_NAME.test(fileName)) return undefined;
  return await findMediaByFileName(db, fileName);
}

/**
 * The stored file a reference names: "/api/media/<file>", "api/media/<file>" or an absolute URL whose
 * path is that. Anything else (outside links, other paths) names no media of ours.
 */
export function mediaFileFromReference(reference: string): string | null {
  let pathPart = reference.trim();
  if (/^https?:\/\//i.test(pathPart)) {
    try {
      pathPart = new URL(pathPart).pathname;
    } catch {
      return null;
    }
  }
  // a signed link (a document the driver was shown) names the same file
  pathPart = pathPart.replace(/[?#].*$/, '');
  if (!pathPart.startsWith('/')) pathPart = `/${pathPart}`;
  if (!pathPart.startsWith(MEDIA_PREFIX)) return null;
  const fileName = pathPart.slice(MEDIA_PREFIX.length);
  return MEDIA_FILE_NAME.test(fileName) ? fileName : null;
}

/** The media row of a reference when the given user uploaded it. */
export async function ownedMedia(db: Db, reference: string, userId: number): Promise<MediaRow | undefined> {
  const fileName = mediaFileFromReference(reference);
  if (!fileName) return undefined;
  const row = await findMedia(db, fileName);
  return row && row.uploader_id === userId ? row : undefined;
}

export interface UploadQuota {
  /** bytes one account may upload per window */
  bytes: number;
  windowMs: number;
}

export const UPLOAD_QUOTA_DEFAULTS: UploadQuota = { bytes: 50 * 1024 * 1024, windowMs: 60 * 60 * 1000 };

/**
 * Refuses (429) an upload of `size` more bytes that would take the account past its quota; with size 0,
 * whether the account has any room left at all (checked before the body is read).
 */
export async function enforceUploadQuota(
  db: Db,
  uploaderId: number,
  size: number,
  quota: UploadQuota,
): Promise<void> {
  const used = await bytesUploadedSince(db, uploaderId, nowIso(new Date(Date.now() - quota.windowMs)));
  if (used + size > quota.bytes || (size === 0 && used >= quota.bytes)) {
    const minutes = Math.max(1, Math.round(quota.windowMs / 60_000));
    throw new HttpError(429, `Batas unggahan tercapai. Coba lagi dalam ${minutes} menit.`);
  }
}
