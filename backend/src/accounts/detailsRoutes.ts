import type { SentCodeSentAnswer, SentUpdateProfileAnswer } from '@tavo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkEmail, TOO_MANY_CODES } from './authInputs';
import { takeCodeCooldown } from './codeCooldown';
import type { AccountsDeps } from './deps';
import { accountOf } from './accountView';
import { confirmEmailChange, requestEmailChange } from './emailChange';
import { otpFailureMessage } from './otp';
import { nowIso } from '../db';
import { findUserByEmail, findUserById, updateAccountDetails, type UserRow } from '../db/accounts';
import { pendingEmailChange } from '../db/emailChanges';
import { HttpError, isUniqueViolation } from '../http/errors';
import { createGuessGuard, databaseWindows } from '../http/guessGuard';
import { signedIn } from '../http/identity';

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

interface UpdateProfileBody {
  name?: string;
  email?: string;
  address?: string | null;
  image?: string | null;
  phone?: string | null;
}

/**
 * The mails of an e-mail change. Every code mailed to a new address counts: a signed-in account cannot
 * mail-bomb an address; counted in the database like the sign-in limits, so every node sees the same count.
 */
function emailChangeMails({ db, mail, rateLimit, secret, codeCooldownS }: AccountsDeps) {
  const guard = createGuessGuard(
    rateLimit.otp,
    rateLimit.windowMs,
    TOO_MANY_CODES,
    Date.now,
    databaseWindows(db, 'email-change'),
  );
  return {
    /** counts one more code mail to the address and takes the cooldown: refused, nothing is sent */
    async count(userId: number, email: string): Promise<void> {
      await guard.reserve(email, String(userId));
      await guard.fail(email, String(userId), false);
      await takeCodeCooldown(db, codeCooldownS, 'email-change', String(userId));
    },
    async send(request: FastifyRequest, user: UserRow, email: string): Promise<void> {
      try {
        await requestEmailChange(db, secret, mail, user, email);
      } catch (err) {
        request.log.error({ err }, 'e-mail change code could not be sent');
        throw new HttpError(503, 'Gagal mengirim kode ke email baru, silakan coba lagi nanti.');
      }
    },
  };
}

/** The driver's own details, and changing the account's address through a code mailed to the new one. */
export function registerDetailsRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const { db, media } = deps;
  const changeMails = emailChangeMails(deps);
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
        const email = checkEmail(body.email);
        const owner = await findUserByEmail(db, email);
        if (owner && owner.id !== userId) throw new HttpError(409, 'Email sudah digunakan akun lain');
        // the address changes only once the code mailed to it comes back (see the route below)
        if (email !== user.email) {
          // counted before anything is saved, so a refusal leaves the profile as it was
          await changeMails.count(userId, email);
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
      await changeMails.send(request, user, newEmail);
      return {
        status: true,
        message: `Profil berhasil diperbarui. Masukkan kode yang dikirim ke ${newEmail} untuk mengganti email.`,
        data: await accountOf(db, userId, media),
        emailChange: { pendingEmail: newEmail },
        resendAfter: deps.codeCooldownS,
      } satisfies SentUpdateProfileAnswer;
    },
  );

  registerEmailCodeRoutes(app, deps, changeMails);
}

/** The code of a waiting e-mail change: sent again, and given back to make the change. */
function registerEmailCodeRoutes(
  app: FastifyInstance,
  deps: AccountsDeps,
  changeMails: ReturnType<typeof emailChangeMails>,
): void {
  const { db, secret, media } = deps;
  // a new code for the change waiting, to the same new address, once the cooldown allows
  app.post('/api/driver/profile/email/resend', { preHandler: app.authenticate }, async (request) => {
    const userId = signedIn(request).userId;
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
    const change = await pendingEmailChange(db, userId);
    if (!change) throw new HttpError(404, 'Tidak ada penggantian email yang menunggu kode.');
    await changeMails.count(userId, change.new_email);
    await changeMails.send(request, user, change.new_email);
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
