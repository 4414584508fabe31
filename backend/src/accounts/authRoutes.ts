import type { SentLoginAnswer } from '@tavo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { issueOtp, otpFailureMessage, verifyOtp } from './otp';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password';
import { signToken, TOKEN_TTL_SECONDS } from './tokens';
import { signedIn } from '../http/identity';
import type { AccountsDeps } from './deps';
import { nowIso } from '../db';
import {
  createDriverAccount,
  deleteAccount,
  findDriverProfile,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  toDriverUser,
  type UserRow,
} from '../db/accounts';
import { savePushToken } from '../db/pushTokens';
import { revokeSession } from '../db/sessions';
import { disconnectSession } from '../realtime/socketAuth';
import { HttpError, isUniqueViolation } from '../http/errors';
import { createGuessGuard, databaseWindows } from '../http/guessGuard';

const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'email', 'password'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 100 },
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 200 },
      // registration makes drivers only: an admin role cannot be asked for
      role: { type: 'string', enum: ['DRIVER'] },
    },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'otp'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      otp: { type: 'string', minLength: 1, maxLength: 20 },
    },
  },
} as const;

const resendSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
  },
} as const;

const fcmSchema = {
  body: {
    type: 'object',
    required: ['fcmToken'],
    properties: { fcmToken: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
} as const;

interface LoginBody {
  email: string;
  password: string;
}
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

const MIN_PASSWORD = 6;
const TOO_MANY_LOGINS = 'Terlalu banyak percobaan login.';
const TOO_MANY_CODES = 'Terlalu banyak permintaan kode OTP.';

function checkEmail(email: string): string {
  const normalised = normaliseEmail(email);
  if (!new RegExp(EMAIL_PATTERN).test(normalised)) throw new HttpError(400, 'Format email tidak valid');
  return normalised;
}

function clientKey(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/** Registering, signing in and out, the e-mail codes, token renewal and the device's push token. */
export function registerAuthRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const { db, io, mail, secret } = deps;
  const { login, otp, windowMs } = deps.rateLimit;
  // a stranger's guesses must not lock the owner out: see createGuessGuard
  // counted in the database, so that every node of a cluster sees the same failures
  const loginGuard = createGuessGuard(
    login,
    windowMs,
    TOO_MANY_LOGINS,
    Date.now,
    databaseWindows(db, 'login'),
  );
  const codeGuard = createGuessGuard(otp, windowMs, TOO_MANY_CODES, Date.now, databaseWindows(db, 'code'));
  // every code mail counts as a use, so one client cannot mail-bomb an address or sweep new ones
  const mailGuard = createGuessGuard(otp, windowMs, TOO_MANY_CODES, Date.now, databaseWindows(db, 'mail'));

  const sendCode = async (user: UserRow) => {
    try {
      await issueOtp(db, secret, mail, user);
    } catch (err) {
      app.log.error({ err }, 'OTP mail could not be sent');
      throw new HttpError(503, 'Gagal mengirim email kode OTP, silakan coba lagi nanti.');
    }
  };

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request) => {
    // Only failures count: drivers behind one gateway share its address, and their successful sign-ins
    // must not lock each other out.
    const client = clientKey(request);
    const email = normaliseEmail(request.body.email);
    await loginGuard.check(email, client);
    const user = await findUserByEmail(db, email);
    const passwordOk = user
      ? await verifyPassword(request.body.password, user.password_hash)
      : (await burnPasswordCheck(request.body.password), false);
    if (!user || !passwordOk) {
      await loginGuard.fail(email, client, user !== undefined);
      throw new HttpError(401, 'Email atau password salah');
    }
    await loginGuard.succeed(email, client);
    if (user.email_verified_at === null) {
      throw new HttpError(
        403,
        'Email belum diverifikasi. Masukkan kode OTP yang dikirim ke email Anda, atau daftar ulang untuk kode baru.',
      );
    }
    const token = signToken(secret, { sub: user.id, role: user.role });
    const record = toDriverUser(user, await findDriverProfile(db, user.id));
    return {
      status: true,
      message: 'Login berhasil',
      token,
      user: record,
      data: { token, user: record },
    } satisfies SentLoginAnswer;
  });

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    { schema: registerSchema },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      const name = request.body.name.trim();
      if (name === '') throw new HttpError(400, 'Nama tidak boleh kosong');
      if (request.body.password.length < MIN_PASSWORD) {
        throw new HttpError(400, `Password minimal ${MIN_PASSWORD} karakter`);
      }
      const client = clientKey(request);
      await mailGuard.check(email, client);
      const existing = await findUserByEmail(db, email);
      if (existing) {
        // Someone who registered but never confirmed may ask again with the same password and gets a new
        // code; a different password would let a stranger take over the address before its owner confirms.
        const samePerson =
          existing.email_verified_at === null &&
          (await verifyPassword(request.body.password, existing.password_hash));
        if (!samePerson)
          throw new HttpError(409, 'Email sudah terdaftar. Silakan login atau gunakan email lain.');
        await mailGuard.fail(email, client, true);
        await sendCode(existing);
        return reply.code(201).send({
          status: true,
          message: 'Kode OTP baru telah dikirim. Silakan cek email Anda.',
          data: toDriverUser(existing, undefined),
        });
      }
      await mailGuard.fail(email, client, false);
      const hash = await hashPassword(request.body.password);
      const now = nowIso();
      let id: number;
      try {
        id = await createDriverAccount(db, { name, email, passwordHash: hash, at: now });
      } catch (err) {
        // a second registration of the same address got in while the password was being hashed
        if (isUniqueViolation(err))
          throw new HttpError(409, 'Email sudah terdaftar. Silakan login atau gunakan email lain.');
        throw err;
      }
      const user = (await findUserByEmail(db, email)) as UserRow;
      try {
        await sendCode(user);
      } catch (err) {
        // without the code the account could never be confirmed: leave no half registration behind
        await deleteAccount(db, id);
        throw err;
      }
      return reply.code(201).send({
        status: true,
        message: 'Pendaftaran berhasil. Silakan cek email Anda untuk kode OTP.',
        data: toDriverUser(user, undefined),
      });
    },
  );

  app.post<{ Body: VerifyBody }>('/api/auth/verify-otp', { schema: verifySchema }, async (request) => {
    const client = clientKey(request);
    const email = normaliseEmail(request.body.email);
    await codeGuard.check(email, client);
    const user = await findUserByEmail(db, email);
    if (!user) {
      await codeGuard.fail(email, client, false);
      throw new HttpError(404, 'Email tidak terdaftar');
    }
    if (user.email_verified_at !== null) {
      return { status: true, message: 'Email sudah terverifikasi. Silakan login.' };
    }
    const check = await verifyOtp(db, secret, user.id, request.body.otp);
    if (!check.ok) {
      await codeGuard.fail(email, client, true);
      throw new HttpError(400, otpFailureMessage(check));
    }
    await codeGuard.succeed(email, client);
    return { status: true, message: 'Email berhasil diverifikasi' };
  });

  app.post<{ Body: { email: string } }>('/api/auth/resend-otp', { schema: resendSchema }, async (request) => {
    const client = clientKey(request);
    const email = normaliseEmail(request.body.email);
    await mailGuard.check(email, client);
    const user = await findUserByEmail(db, email);
    await mailGuard.fail(email, client, user !== undefined);
    if (!user) throw new HttpError(404, 'Email tidak terdaftar');
    if (user.email_verified_at !== null)
      throw new HttpError(409, 'Email sudah terverifikasi. Silakan login.');
    await sendCode(user);
    return { status: true, message: 'Kode OTP baru telah dikirim. Silakan cek email Anda.' };
  });

  // Signing out ends the session on the server too: every token of it (renewals included) is refused
  // from now on and its sockets are closed, so a copied token dies with the sign-out.
  app.post('/api/auth/logout', { preHandler: app.authenticate }, async (request) => {
    const { session } = signedIn(request);
    await revokeSession(db, session, nowIso(new Date(Date.now() + TOKEN_TTL_SECONDS * 1000)));
    disconnectSession(io, session);
    return { status: true, message: 'Logout berhasil' };
  });

  // A fresh token of the same session for one still valid: a driver who keeps using the app is never
  // signed out, one who lost the phone is once the last token expires.
  app.post('/api/auth/refresh', { preHandler: app.authenticate }, async (request) => {
    const { userId, session } = signedIn(request);
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
    const token = signToken(secret, { sub: user.id, role: user.role, sid: session });
    return { status: true, message: 'Sesi diperpanjang', token, data: { token } };
  });

  app.post<{ Body: { fcmToken: string } }>(
    '/api/auth/fcm-token',
    { schema: fcmSchema, preHandler: app.authenticate },
    async (request) => {
      const now = nowIso();
      await savePushToken(db, signedIn(request).userId, request.body.fcmToken, now);
      return { status: true, message: 'Token notifikasi tersimpan' };
    },
  );
}
