/*
 * Takes a driver's document numbers, vehicle and three photos and stores them as a profile
 * submission. The body passes the schema, then trimming, digit checks and photo ownership, and
 * only then is the existing profile looked up and the new one written, so a refused request stores
 * nothing. After the write deps.profileSubmitted is told, and the 201 answer carries the account
 * as read back.
 */
import type { SentDriverProfileAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import type { AccountsDeps } from './deps';
import { accountOf } from './accountView';
import { requireDriverRole } from './guards';
import { nowIso } from '../db';
import { findDriverProfile, submitDriverProfile } from '../db/accounts';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';

/**
 * minLength stops an empty string but lets one made of spaces through, which is why the handler
 * trims and tests for blanks again.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

const createProfileSchema = {
  body: {
    type: 'object',
    required: [
      'ktpNumber',
      'simNumber',
      'vehiclePlate',
      'vehicleType',
      'ktpImage',
      'simImage',
      'selfieImage',
    ],
    properties: {
      ktpNumber: text(32),
      simNumber: text(32),
      vehiclePlate: text(20),
      vehicleType: text(80),
      ktpImage: text(500),
      simImage: text(500),
      selfieImage: text(500),
    },
  },
} as const;

interface CreateProfileBody {
  ktpNumber: string;
  simNumber: string;
  vehiclePlate: string;
  vehicleType: string;
  ktpImage: string;
  simImage: string;
  selfieImage: string;
}
/**
 * The keys double as body field names and as the list the photo loop walks; the values are the
 * words shown in its error. A new photo needs the same key in the schema and in CreateProfileBody.
 */
const PHOTO_LABELS = { ktpImage: 'KTP', simImage: 'SIM', selfieImage: 'selfie' } as const;

/** Onboarding: the driver's identity documents and vehicle, sent for the operators' review. */
export function registerOnboardingRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const { db, media } = deps;
  app.post<{ Body: CreateProfileBody }>(
    '/api/driver/profile',
    { schema: createProfileSchema, preHandler: app.authenticate },
    async (request, reply) => {
      const userId = signedIn(request).userId;
      // Checks the role alone: requireApprovedDriver would turn away a driver who has no profile
      // yet, and this route is where one is sent.
      await requireDriverRole(db, userId);
      const body = request.body;
      const texts = {
        ktpNumber: body.ktpNumber.trim(),
        simNumber: body.simNumber.trim(),
        vehiclePlate: body.vehiclePlate.trim(),
        vehicleType: body.vehicleType.trim(),
      };
      for (const [field, value] of Object.entries(texts)) {
        if (value === '') throw new HttpError(400, `Kolom '${field}' tidak boleh kosong`);
      }
      // the printed cards group their digits; what is kept is the digits alone
      texts.ktpNumber = texts.ktpNumber.replace(/[\s.-]/g, '');
      // Must come before the length tests: '1234-5678-9012' becomes '123456789012' and passes as
      // 12 digits. A value of separators alone gets past the blank test, ends up empty here and
      // fails below.
      texts.simNumber = texts.simNumber.replace(/[\s.-]/g, '');
      // Sixteen zeros fit the first pattern, so the second refuses them.
      if (!/^\d{16}$/.test(texts.ktpNumber) || /^0+$/.test(texts.ktpNumber)) {
        throw new HttpError(400, 'Nomor KTP (NIK) harus 16 digit angka');
      }
      if (!/^(\d{12}|\d{14})$/.test(texts.simNumber)) {
        throw new HttpError(400, 'Nomor SIM harus 12 atau 14 digit angka');
      }
      // the documents must be photos this driver uploaded here, not any address on the internet
      const photos = {} as Record<keyof typeof PHOTO_LABELS, string>;
      for (const field of Object.keys(PHOTO_LABELS) as (keyof typeof PHOTO_LABELS)[]) {
        // Photos are checked one after another, and the first that ownImage does not return for
        // this user ends the request.
        const photo = await media.ownImage(body[field], userId);
        if (!photo)
          throw new HttpError(400, `Foto ${PHOTO_LABELS[field]} harus berupa gambar yang Anda unggah`);
        // Keeps the URL that media returned, not the text the client sent.
        photos[field] = photo.url;
      }
      const existing = await findDriverProfile(db, userId);
      // Only an approved profile is locked. With no profile, or one in another status, the
      // submission goes ahead, so a driver can send the documents again.
      if (existing?.status === 'APPROVED') throw new HttpError(409, 'Profil driver Anda sudah disetujui');
      const now = nowIso();
      await submitDriverProfile(db, userId, { ...texts, ...photos }, now);
      deps.profileSubmitted(userId);
      return reply.code(201).send({
        status: true,
        message: 'Profil berhasil dikirim. Silakan tunggu verifikasi admin.',
        data: await accountOf(db, userId, media),
      } satisfies SentDriverProfileAnswer);
    },
  );
}
