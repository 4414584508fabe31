import type { SentMediaUploadAnswer } from '@tavo/protocol';

import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { ADMIN_KEY_HEADER, keysMatch, loadOrCreateAdminKey } from '../admin/keys';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import { checkDocumentLink, isIdentityDocument } from './documents';
import { PLACEHOLDER_AVATAR_NAME, renderPlaceholderAvatar } from './placeholder';
import { findMedia, MEDIA_PREFIX, type UploadQuota } from './store';
import { readMultipartImage } from './upload';

export interface MediaDeps {
  db: Db;
  /** refuses (403) an account that has no photos to upload; drivers do, and so does the help desk */
  mayUpload(userId: number): Promise<void>;
  uploadDir: string;
  uploadQuota: UploadQuota;
  /** where the operators' key is kept: it opens identity documents too */
  dataDir: string;
  /** keys the documents' signed links */
  secret: Buffer;
}

/** Uploads, the placeholder avatar, and the stored photos by name (identity documents only by signed link). */
export async function media(app: FastifyInstance, deps: MediaDeps): Promise<void> {
  const { db, secret } = deps;
  app.post('/api/media/upload', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = signedIn(request).userId;
    // photos are the drivers' (documents, proofs, the avatar) and the help desk's answers in the chat
    await deps.mayUpload(userId);
    const form = await readMultipartImage(request, db, deps.uploadDir, userId, 'image', deps.uploadQuota);
    if (!form.image) throw new HttpError(400, "Kolom file 'image' wajib diisi");
    const media = {
      id: form.image.id,
      url: form.image.url,
      fileName: form.image.fileName,
      mimeType: form.image.mimeType,
      size: form.image.size,
    };
    return reply.code(201).send({
      status: true,
      message: 'Gambar berhasil diunggah',
      media,
      data: media,
    } satisfies SentMediaUploadAnswer);
  });

  // the app's default placeholder avatar setting points here
  const placeholder = renderPlaceholderAvatar(150);
  app.get(`${MEDIA_PREFIX}${PLACEHOLDER_AVATAR_NAME}`, async (_request, reply) =>
    reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(placeholder),
  );

  // Image elements cannot send a bearer token, so stored photos are public by their names, random 128-bit
  // values, and only names of recorded media are ever opened (no path from the request). Identity
  // documents are not: they open with the signed link their driver is given, or the operators' key, and
  // are never kept in a shared cache.
  const adminKey = loadOrCreateAdminKey(deps.dataDir);
  app.get<{ Params: { file: string }; Querystring: { expires?: unknown; sig?: unknown } }>(
    `${MEDIA_PREFIX}:file`,
    async (request, reply) => {
      const row = await findMedia(db, request.params.file);
      if (!row) throw new HttpError(404, 'File tidak ditemukan');
      let cacheControl = 'public, max-age=31536000, immutable';
      if (await isIdentityDocument(db, row.file_name)) {
        const left = checkDocumentLink(secret, row.file_name, request.query);
        if (left !== null) cacheControl = `private, max-age=${left}`;
        else if (keysMatch(request.headers[ADMIN_KEY_HEADER], adminKey)) cacheControl = 'private, no-store';
        else throw new HttpError(404, 'File tidak ditemukan');
      }
      const file = path.join(deps.uploadDir, row.file_name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw new HttpError(404, 'File tidak ditemukan');
      }
      return reply
        .header('Content-Type', row.mime_type)
        .header('Content-Length', stat.size)
        .header('Cache-Control', cacheControl)
        .header('X-Content-Type-Options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
}
