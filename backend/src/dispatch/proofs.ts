import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import type { Proof } from './jobs';

/** What dispatch is handed of the uploads. */
export interface ProofMedia {
  /** the most bytes one upload may have */
  readonly maxImageBytes: number;
  /** the stored image a reference names, when this user uploaded it */
  ownImage(reference: string, userId: number): Promise<{ url: string; mediaId: number } | undefined>;
  /** keeps the bytes as the user's upload when they are an image and fit the quota; else refuses with `notAnImage` */
  saveImage(buffer: Buffer, userId: number, notAnImage: string): Promise<{ url: string; mediaId: number }>;
}

export interface UploadedFile {
  buffer: Buffer;
  fileName: string;
  mimeType: string;
}

/** The multipart body of an order's step: the text part "status" and at most one photo part "proofImage". */
export async function readOrderStatusForm(
  request: FastifyRequest,
): Promise<{ status: unknown; file?: UploadedFile }> {
  let status: unknown;
  let file: UploadedFile | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'proofImage' || file) {
        part.file.resume();
        throw new HttpError(400, "Foto bukti harus dikirim di kolom 'proofImage'");
      }
      file = { buffer: await part.toBuffer(), fileName: part.filename, mimeType: part.mimetype };
    } else if (part.fieldname === 'status') {
      status = part.value;
    }
  }
  return { status, file };
}

/** An uploaded proof photo checked (type by content, size) and stored as the driver's medium. */
export async function storeProofImage(
  media: ProofMedia,
  file: UploadedFile,
  uploaderId: number,
): Promise<Proof> {
  if (file.buffer.length === 0) throw new HttpError(400, 'Foto bukti kosong');
  if (file.buffer.length > media.maxImageBytes) throw new HttpError(413, 'Ukuran file terlalu besar');
  return await media.saveImage(
    file.buffer,
    uploaderId,
    'Foto bukti harus berupa gambar JPEG, PNG, WebP atau GIF',
  );
}

/** A photo reference sent with a step: a proof is a photo this driver uploaded here, not any address typed in. */
export async function ownProofPhoto(
  media: ProofMedia,
  reference: string | null | undefined,
  userId: number,
): Promise<Proof | undefined> {
  const photo = reference?.trim();
  if (!photo) return undefined;
  const proof = await media.ownImage(photo, userId);
  if (!proof) throw new HttpError(400, 'Foto bukti tidak dikenali, silakan ambil foto ulang');
  return proof;
}
