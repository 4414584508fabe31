import type { SentCodeSentAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import {
  checkEmail,
  checkNewPassword,
  clientKey,
  codeField,
  emailField,
  emailOnlySchema,
  passwordField,
  type AuthGuards,
} from './authInputs';
import { takeCodeCooldown } from './codeCooldown';
import type { AccountsDeps } from './deps';
import { issueOtp, otpFailureMessage, verifyOtp } from './otp';
import { hashPassword, verifyPassword } from './password';
import { nowIso } from '../db';
import {
  createDriverAccount,
  deleteAccount,
  findUserByEmail,
  normaliseEmail,
  toDriverUser,
  type UserRow,
} from '../db/accounts';
import { HttpError, isUniqueViolation } from '../http/errors';

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'email', 'password'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 100 },
      email: emailField,
      password: passwordField,
      // registration makes drivers only: an admin role cannot be asked for
      role: { type: 'string', enum: ['DRIVER'] },
    },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'otp'],
    properties: { email: emailField, otp: codeField },
  },
} as const;

interface RegisterBody {
  name: string;
  email: string;
  password: string;
  role?: 'DRIVER';
}
interface VerifyBody {
  email: string;
  otp: string;
}

const TAKEN = 'Email sudah terdaftar. Silakan login atau gunakan email lain.';

/** Registering, confirming the address with the mailed code, and asking for a new code. */
export function registerSignUpRoutes(app: FastifyInstance, deps: AccountsDeps, guards: AuthGuards): void {
  const { db, mail, secret } = deps;

  /** A sign-up code to the user at `email`, once the cooldown since the last one allows it. */
  const mailSignUpCode = async (user: UserRow, email: string) => {
    await takeCodeCooldown(db, deps.codeCooldownS, 'signup', email);
    try {
      await issueOtp(db, secret, mail, user);
    } catch (err) {
      app.log.error({ err }, 'OTP mail could not be sent');
      throw new HttpError(503, 'Gagal mengirim email kode OTP, silakan coba lagi nanti.');
    }
  };
  const codeSent = (user: UserRow, message: string) => ({
    status: true,
    message,
    data: toDriverUser(user, undefined),
    resendAfter: deps.codeCooldownS,
  });

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    { schema: registerSchema },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      const name = request.body.name.trim();
      if (name === '') throw new HttpError(400, 'Nama tidak boleh kosong');
      checkNewPassword(request.body.password);
      const client = clientKey(request);
      // a code mail and a password check both count, before either happens
      await guards.mail.reserve(email, client);
      const existing = await findUserByEmail(db, email);
      if (existing) {
        // Someone who registered but never confirmed may ask again with the same password and gets a new
        // code; a different password would let a stranger take over the address before its owner confirms.
        const samePerson =
          existing.email_verified_at === null &&
          (await verifyPassword(request.body.password, existing.password_hash));
        if (!samePerson) throw new HttpError(409, TAKEN);
        await guards.mail.fail(email, client, true);
        await mailSignUpCode(existing, email);
        return reply
          .code(201)
          .send(codeSent(existing, 'Kode OTP baru telah dikirim. Silakan cek email Anda.'));
      }
      await guards.mail.fail(email, client, false);
      const hash = await hashPassword(request.body.password);
      let id: number;
      try {
        id = await createDriverAccount(db, { name, email, passwordHash: hash, at: nowIso() });
      } catch (err) {
        // a second registration of the same address got in while the password was being hashed
        if (isUniqueViolation(err)) throw new HttpError(409, TAKEN);
        throw err;
      }
      const user = (await findUserByEmail(db, email)) as UserRow;
      try {
        await mailSignUpCode(user, email);
      } catch (err) {
        // without the code the account could never be confirmed: leave no half registration behind
        await deleteAccount(db, id);
        throw err;
      }
      return reply
        .code(201)
        .send(codeSent(user, 'Pendaftaran berhasil. Silakan cek email Anda untuk kode OTP.'));
    },
  );

  app.post<{ Body: VerifyBody }>('/api/auth/verify-otp', { schema: verifySchema }, async (request) => {
    const client = clientKey(request);
    const email = normaliseEmail(request.body.email);
    await guards.code.reserve(email, client);
    const user = await findUserByEmail(db, email);
    if (!user) {
      await guards.code.fail(email, client, false);
      throw new HttpError(404, 'Email tidak terdaftar');
    }
    if (user.email_verified_at !== null) {
      await guards.code.succeed(email, client);
      return { status: true, message: 'Email sudah terverifikasi. Silakan login.' };
    }
    const check = await verifyOtp(db, secret, user.id, request.body.otp);
    if (!check.ok) {
      await guards.code.fail(email, client, true);
      throw new HttpError(400, otpFailureMessage(check));
    }
    await guards.code.succeed(email, client);
    return { status: true, message: 'Email berhasil diverifikasi' };
  });

  app.post<{ Body: { email: string } }>(
    '/api/auth/resend-otp',
    { schema: emailOnlySchema },
    async (request) => {
      const client = clientKey(request);
      const email = normaliseEmail(request.body.email);
      await guards.mail.reserve(email, client);
      const user = await findUserByEmail(db, email);
      await guards.mail.fail(email, client, user !== undefined);
      if (!user) throw new HttpError(404, 'Email tidak terdaftar');
      if (user.email_verified_at !== null)
        throw new HttpError(409, 'Email sudah terverifikasi. Silakan login.');
      await mailSignUpCode(user, email);
      return {
        status: true,
        message: 'Kode OTP baru telah dikirim. Silakan cek email Anda.',
        resendAfter: deps.codeCooldownS,
      } satisfies SentCodeSentAnswer;
    },
  );
}
