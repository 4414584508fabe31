import type { FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { detectImage, enforceUploadQuota, saveImage, type StoredMedia, type UploadQuota } from './store';

export interface MultipartImageForm {
  /** text parts by name (the last value wins) */
  fields: Record<string, string>;
  /** the stored image of the file part, when one was sent */
  image: StoredMedia | null;
}

export const NOT_AN_IMAGE = 'File harus berupa gambar (JPEG, PNG, WEBP, atau GIF)';

/**
 * Reads a multipart body with at most one file part named `fileField`, checks by its bytes that it is
 * an image and stores it under a generated name. Size and part limits are the multipart plugin's
 * (registered once by the server); exceeding them answers 413/400 through the error handler.
 */
export async function readMultipartImage(
  request: FastifyRequest,
  db: Db,
  uploadDir: string,
  uploaderId: number,
  fileField: string,
  quota: UploadQuota,
): Promise<MultipartImageForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'Unggahan harus berupa multipart/form-data');
  await enforceUploadQuota(db, uploaderId, 0, quota);
  const fields: Record<string, string> = {};
  let data: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== fileField) {
        part.file.resume();
        throw new HttpError(400, `File harus dikirim di kolom '${fileField}'`);
      }
      data = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    } else {
      fields[part.fieldname] = String(part.value);
    }
  }
  if (data === null) return { fields, image: null };
  if (data.length === 0) throw new HttpError(400, 'File gambar kosong');
  const kind = detectImage(data.subarray(0, 16));
  if (!kind) throw new HttpError(415, NOT_AN_IMAGE);
  return { fields, image: await saveImage(db, uploadDir, data, kind, uploaderId, quota) };
}
