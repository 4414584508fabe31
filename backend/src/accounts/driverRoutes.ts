import type { SentCodeSentAnswer, SentDriverProfileAnswer, SentUpdateProfileAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { requireApprovedDriver, requireDriverRole } from './guards';
import { signedIn } from '../http/identity';
import { takeCodeCooldown } from './codeCooldown';
import { pendingEmailChange } from '../db/emailChanges';
import { confirmEmailChange, requestEmailChange } from './emailChange';
import { otpFailureMessage } from './otp';
import type { AccountsDeps, ProfileMedia } from './deps';
import { createGuessGuard, databaseWindows } from '../http/guessGuard';
import type { Db } from '../db';
import { nowIso } from '../db';
import {
  findDriverProfile,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  setOnline,
  submitDriverProfile,
  toAccountView,
  updateAccountDetails,
  type AccountView,
} from '../db/accounts';
import { HttpError, isUniqueViolation } from '../http/errors';

const statusSchema = {
  body: {
    type: 'object',
    required: ['isOnline'],
    properties: {
      isOnline: { type: 'boolean' },
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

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

const updateProfileSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 100 },
      email: { type: 'string', maxLength: 254 },
      address: { type: ['string', 'null'], maxLength: 500 },
      image: { type: ['string', 'null'], maxLength: 500 },
      phone: { type: ['string', 'null'], maxLength: 30 },
    },
  },
} as const;

interface StatusBody {
  isOnline: boolean;
  latitude?: number;
  longitude?: number;
}
interface CreateProfileBody {
  ktpNumber: string;
  simNumber: string;
  vehiclePlate: string;
  vehicleType: string;
  ktpImage: string;
  simImage: string;
  selfieImage: string;
}
interface UpdateProfileBody {
  name?: string;
  email?: string;
  address?: string | null;
  image?: string | null;
  phone?: string | null;
}

/** The account as its own driver sees it: identity documents as short-lived signed links. */
export async function accountOf(db: Db, userId: number, media: ProfileMedia): Promise<AccountView> {
  const user = await findUserById(db, userId);
  if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
  return media.withDocumentLinks(toAccountView(user, await findDriverProfile(db, userId)));
}

const PHOTO_LABELS = { ktpImage: 'KTP', simImage: 'SIM', selfieImage: 'selfie' } as const;

/** The driver's own account: profile, going on and off line, onboarding, details and e-mail change. */
export function registerDriverRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const { db, mail, rateLimit, secret, media } = deps;
  // every code mailed to a new address counts: a signed-in account cannot mail-bomb an address; counted
  // in the database like the sign-in limits, so every node sees the same count
  const changeMails = createGuessGuard(
    rateLimit.otp,
    rateLimit.windowMs,
    'Terlalu banyak permintaan kode OTP.',
    Date.now,
    databaseWindows(db, 'email-change'),
  );
  app.get(
    '/api/driver/profile',
    { preHandler: app.authenticate },
    async (request) =>
      ({
        status: true,
        data: await accountOf(db, signedIn(request).userId, media),
      }) satisfies SentDriverProfileAnswer,
  );

  app.put<{ Body: StatusBody }>(
    '/api/driver/status',
    { schema: statusSchema, preHandler: app.authenticate },
    async (request) => {
      const { isOnline, latitude, longitude } = request.body;
      const userId = signedIn(request).userId;
      // going offline must always work (sign-out sends it whatever the account's state)
      if (isOnline) await requireApprovedDriver(db, userId);
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw new HttpError(400, 'Kirim latitude dan longitude bersama-sama');
      }
      await setOnline(db, userId, isOnline, nowIso());
      // judged like every other report: an implausible jump is stored flagged and never becomes the
      // position dispatch offers jobs by
      const flagged =
        latitude !== undefined && longitude !== undefined
          ? (await deps.positions.record(userId, { latitude, longitude })).flagged
          : undefined;
      await deps.driverStatusChanged(userId);
      const view = await accountOf(db, userId, media);
      return {
        status: true,
        message: flagged ?? (isOnline ? 'Anda sekarang Online' : 'Anda sekarang Offline'),
        data: { isOnline: view.isOnline, latitude: view.latitude, longitude: view.longitude },
      };
    },
  );

  app.post<{ Body: CreateProfileBody }>(
    '/api/driver/profile',
    { schema: createProfileSchema, preHandler: app.authenticate },
    async (request, reply) => {
      const userId = signedIn(request).userId;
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
      texts.simNumber = texts.simNumber.replace(/[\s.-]/g, '');
      if (!/^\d{16}$/.test(texts.ktpNumber) || /^0+$/.test(texts.ktpNumber)) {
        throw new HttpError(400, 'Nomor KTP (NIK) harus 16 digit angka');
      }
      if (!/^(\d{12}|\d{14})$/.test(texts.simNumber)) {
        throw new HttpError(400, 'Nomor SIM harus 12 atau 14 digit angka');
      }
      // the documents must be photos this driver uploaded here, not any address on the internet
      const photos = {} as Record<keyof typeof PHOTO_LABELS, string>;
      for (const field of Object.keys(PHOTO_LABELS) as (keyof typeof PHOTO_LABELS)[]) {
        const photo = await media.ownImage(body[field], userId);
        if (!photo)
          throw new HttpError(400, `Foto ${PHOTO_LABELS[field]} harus berupa gambar yang Anda unggah`);
        photos[field] = photo.url;
      }
      const existing = await findDriverProfile(db, userId);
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

  app.put<{ Body: UpdateProfileBody }>(
    '/api/driver/profile',
    { schema: updateProfileSchema, preHandler: app.authenticate },
    async (request) => {
      const userId = signedIn(request).userId;
      const user = await findUserById(db, userId);
      if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
      const body = request.body;
      let newEmail: string | null = null;
      const changes: {
        name: string;
        email: string;
        address: string | null;
        phone: string | null;
        image: string | null;
      } = { name: user.name, email: user.email, address: user.address, phone: user.phone, image: user.image };

      if (body.name !== undefined) {
        const name = body.name.trim();
        if (name === '') throw new HttpError(400, 'Nama tidak boleh kosong');
        changes.name = name;
      }
      if (body.email !== undefined) {
        const email = normaliseEmail(body.email);
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, 'Format email tidak valid');
        const owner = await findUserByEmail(db, email);
        if (owner && owner.id !== userId) throw new HttpError(409, 'Email sudah digunakan akun lain');
        // the address changes only once the code mailed to it comes back (see the route below)
        if (email !== user.email) {
          // counted before anything is saved, so a refusal leaves the profile as it was
          await changeMails.reserve(email, String(userId));
          await changeMails.fail(email, String(userId), false);
          await takeCodeCooldown(db, deps.codeCooldownS, 'email-change', String(userId));
          newEmail = email;
        }
      }
      if (body.address !== undefined) {
        const address = (body.address ?? '').trim();
        changes.address = address === '' ? null : address;
      }
      if (body.phone !== undefined) {
        const phone = (body.phone ?? '').trim();
        changes.phone = phone === '' ? null : phone;
      }
      // an empty photo means "unchanged": saving the form without picking a photo keeps the stored one
      let newPhoto: string | null = null;
      const image = (body.image ?? '').trim();
      if (image !== '') {
        const photo = await media.ownImage(image, userId);
        if (!photo) throw new HttpError(400, 'Foto profil harus berupa gambar yang Anda unggah');
        newPhoto = photo.url;
        changes.image = newPhoto;
      }

      const now = nowIso();
      // the account photo only: the identity selfie belongs to the reviewed documents, which change only by
      // sending the profile for a new review
      try {
        await updateAccountDetails(db, userId, changes, now);
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, 'Email sudah digunakan akun lain');
        throw err;
      }
      if (newEmail === null) {
        return {
          status: true,
          message: 'Profil berhasil diperbarui',
          data: await accountOf(db, userId, media),
        } satisfies SentUpdateProfileAnswer;
      }
      try {
        await requestEmailChange(db, secret, mail, user, newEmail);
      } catch (err) {
        request.log.error({ err }, 'e-mail change code could not be sent');
        throw new HttpError(503, 'Gagal mengirim kode ke email baru, silakan coba lagi nanti.');
      }
      return {
        status: true,
        message: `Profil berhasil diperbarui. Masukkan kode yang dikirim ke ${newEmail} untuk mengganti email.`,
        data: await accountOf(db, userId, media),
        emailChange: { pendingEmail: newEmail },
        resendAfter: deps.codeCooldownS,
      } satisfies SentUpdateProfileAnswer;
    },
  );

  // a new code for the change waiting, to the same new address, once the cooldown allows
  app.post('/api/driver/profile/email/resend', { preHandler: app.authenticate }, async (request) => {
    const userId = signedIn(request).userId;
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
    const change = await pendingEmailChange(db, userId);
    if (!change) throw new HttpError(404, 'Tidak ada penggantian email yang menunggu kode.');
    await changeMails.reserve(change.new_email, String(userId));
    await changeMails.fail(change.new_email, String(userId), false);
    await takeCodeCooldown(db, deps.codeCooldownS, 'email-change', String(userId));
    try {
      await requestEmailChange(db, secret, mail, user, change.new_email);
    } catch (err) {
      request.log.error({ err }, 'e-mail change code could not be sent');
      throw new HttpError(503, 'Gagal mengirim kode ke email baru, silakan coba lagi nanti.');
    }
    return {
      status: true,
      message: `Kode baru telah dikirim ke ${change.new_email}.`,
      resendAfter: deps.codeCooldownS,
    } satisfies SentCodeSentAnswer;
  });

  app.post<{ Body: { otp: string } }>(
    '/api/driver/profile/email/verify',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['otp'],
          properties: { otp: { type: 'string', maxLength: 12 } },
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).userId;
      const check = await confirmEmailChange(db, secret, userId, request.body.otp);
      if (!check.ok) {
        if (check.reason === 'taken') throw new HttpError(409, 'Email sudah digunakan akun lain');
        throw new HttpError(400, otpFailureMessage(check));
      }
      return {
        status: true,
        message: 'Email berhasil diganti',
        data: await accountOf(db, userId, media),
      } satisfies SentUpdateProfileAnswer;
    },
  );
}
