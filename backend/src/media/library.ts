import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { withDocumentLinks } from './documents';
import {
  detectImage,
  enforceUploadQuota,
  MAX_IMAGE_BYTES,
  mediaUrl,
  ownedMedia,
  saveImage,
  type UploadQuota,
} from './store';
import { NOT_AN_IMAGE } from './upload';

/** A stored image as other records point at it. */
export interface StoredImage {
  url: string;
  mediaId: number;
}

/**
 * What the other features are handed of the uploads: the photos a user sent (a proof, a chat picture, a
 * profile document), each counted against the sender's quota, and the signed links of identity documents.
 */
export interface MediaLibrary {
  /** the most bytes one upload may have */
  readonly maxImageBytes: number;
  /** the stored image a reference (URL or file name) names, when this user uploaded it */
  ownImage(reference: string, userId: number): Promise<StoredImage | undefined>;
  /** refuses (429) when the user has no room left in the quota; before a body is read */
  checkQuota(userId: number): Promise<void>;
  /**
   * keeps the bytes as the user's upload when they are an image (by content) and fit the quota; else refuses
   * (415 with `notAnImage`, or the usual text; 429)
   */
  saveImage(buffer: Buffer, userId: number, notAnImage?: string): Promise<StoredImage>;
  /** the profile with its identity documents' links signed for their driver */
  withDocumentLinks<T extends { driverProfile?: { ktpImage: string; simImage: string } }>(view: T): T;
}

export interface MediaLibraryOptions {
  uploadDir: string;
  uploadQuota: UploadQuota;
  /** keys the document links */
  secret: Buffer;
}

export function createMediaLibrary(db: Db, options: MediaLibraryOptions): MediaLibrary {
  return {
    maxImageBytes: MAX_IMAGE_BYTES,
    ownImage: async (reference, userId) => {
      const row = await ownedMedia(db, reference, userId);
      return row ? { url: mediaUrl(row.file_name), mediaId: row.id } : undefined;
    },
    checkQuota: (userId) => enforceUploadQuota(db, userId, 0, options.uploadQuota),
    saveImage: async (buffer, userId, notAnImage = NOT_AN_IMAGE) => {
      const kind = detectImage(buffer.subarray(0, 16));
      if (!kind) throw new HttpError(415, notAnImage);
      await enforceUploadQuota(db, userId, buffer.length, options.uploadQuota);
      const stored = await saveImage(db, options.uploadDir, buffer, kind, userId);
      return { url: stored.url, mediaId: stored.id };
    },
    withDocumentLinks: (view) => withDocumentLinks(view, options.secret),
  };
}
