import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';
import { isDocumentImage } from '../db/media';
import { mediaFileFromReference } from './store';

/** How long a document link handed to its driver opens the photo. */
export const DOCUMENT_LINK_SECONDS = 60 * 60;
/** Links made within one such window are the same link. */
const LINK_WINDOW_SECONDS = 5 * 60;

/** Whether the stored file is an identity document (KTP, SIM or selfie photo) of some driver profile. */
export async function isIdentityDocument(db: Db, fileName: string): Promise<boolean> {
  const url = `/api/media/${fileName}`;
  return await isDocumentImage(db, url);
}

function signature(secret: Buffer, fileName: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`document\u0000${fileName}\u0000${expires}`).digest();
}

/**
 * The document's URL with a signature that opens it until it expires: image elements cannot send a bearer
 * token, so the link itself is the permission, and a copied one dies within the hour. The expiry is
 * rounded down to a whole window (the link lives 55 to 60 minutes), so that the same document keeps one URL
 * for a while: the app's image cache keeps it instead of fetching it again with every profile answer.
 */
export function signedDocumentUrl(secret: Buffer, reference: string, now: number = Date.now()): string {
  const fileName = mediaFileFromReference(reference);
  if (!fileName) return reference;
  const expires =
    Math.floor((Math.floor(now / 1000) + DOCUMENT_LINK_SECONDS) / LINK_WINDOW_SECONDS) * LINK_WINDOW_SECONDS;
  const sig = signature(secret, fileName, expires).toString('base64url');
  return `/api/media/${fileName}?expires=${expires}&sig=${sig}`;
}

/** Seconds the link stays good for, or null when it is not a valid link for this file now. */
export function checkDocumentLink(
  secret: Buffer,
  fileName: string,
  query: { expires?: unknown; sig?: unknown },
  now: number = Date.now(),
): number | null {
  const expires = Number(query.expires);
  if (!Number.isInteger(expires) || typeof query.sig !== 'string') return null;
  const left = expires - Math.floor(now / 1000);
  if (left <= 0 || left > DOCUMENT_LINK_SECONDS) return null;
  const given = Buffer.from(query.sig, 'base64url');
  const expected = signature(secret, fileName, expires);
  return given.length === expected.length && timingSafeEqual(given, expected) ? left : null;
}

/** A profile view with its identity documents as signed links for its own driver. */
export function withDocumentLinks<
  T extends {
    image?: string | null;
    driverProfile?: { ktpImage: string; simImage: string; selfieImage: string };
  },
>(view: T, secret: Buffer): T {
  const documents = view.driverProfile;
  if (!documents) return view;
  const { ktpImage, simImage, selfieImage } = documents;
  // an older account's photo may be its selfie: it opens by the same kind of link
  const image =
    typeof view.image === 'string' && [ktpImage, simImage, selfieImage].includes(view.image)
      ? signedDocumentUrl(secret, view.image)
      : view.image;
  return {
    ...view,
    ...(view.image === undefined ? {} : { image }),
    driverProfile: {
      ...documents,
      ktpImage: signedDocumentUrl(secret, ktpImage),
      simImage: signedDocumentUrl(secret, simImage),
      selfieImage: signedDocumentUrl(secret, selfieImage),
    },
  };
}
