import type { SentLoginAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { AUTH_MESSAGES } from './authenticate';
import { clientKey, emailField, passwordField, type AuthGuards } from './authInputs';
import type { AccountsDeps } from './deps';
import { burnPasswordCheck, verifyPassword } from './password';
import { newSessionId, signToken, TOKEN_TTL_SECONDS } from './tokens';
import { nowIso } from '../db';
import {
  findDriverProfile,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  toDriverUser,
  type UserRow,
} from '../db/accounts';
import { savePushToken } from '../db/pushTokens';
import {
  adoptSession,
  advanceSession,
  endAllSessions,
  findSession,
  revokeSession,
  startSession,
} from '../db/sessions';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import { disconnectSession, disconnectUser } from '../realtime/socketAuth';

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: emailField, password: passwordField },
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

/**
 * Signs the tokens of sessions: each names its session and generation, and none outlives the session's
 * maximum age, counted from its sign-in.
 */
function sessionSigner({ secret, session: policy }: AccountsDeps) {
  return (
    user: Pick<UserRow, 'id' | 'role'>,
    session: string,
    gen: number,
    startedAtMs: number,
    now: number,
  ) => {
    const ttl = Math.floor((startedAtMs + policy.maxAgeMs - now) / 1000);
    return signToken(
      secret,
      { sub: user.id, role: user.role, sid: session, gen },
      Math.max(1, Math.min(TOKEN_TTL_SECONDS, ttl)),
      now,
    );
  };
}

/** Signing in and out, renewing a session's token, and the signed-in device's push token. */
export function registerSessionRoutes(app: FastifyInstance, deps: AccountsDeps, guards: AuthGuards): void {
  const { db, io } = deps;
  const sign = sessionSigner(deps);

  /** A session begins for the user, who gets its first token and the account as the app shows it. */
  const startSignedInSession = async (user: UserRow) => {
    const session = newSessionId();
    const now = Date.now();
    await startSession(db, session, user.id, nowIso(new Date(now)));
    return {
      token: sign(user, session, 0, now, now),
      user: toDriverUser(user, await findDriverProfile(db, user.id)),
    };
  };

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request) => {
    // Every attempt is counted before its password is checked and given back when it was right: drivers
    // behind one gateway share its address, and their successful sign-ins must not lock each other out.
    const client = clientKey(request);
    const email = normaliseEmail(request.body.email);
    await guards.login.reserve(email, client);
    const user = await findUserByEmail(db, email);
    const passwordOk = user
      ? await verifyPassword(request.body.password, user.password_hash)
      : (await burnPasswordCheck(request.body.password), false);
    if (!user || !passwordOk) {
      await guards.login.fail(email, client, user !== undefined);
      throw new HttpError(401, 'Email atau password salah');
    }
    await guards.login.succeed(email, client);
    if (user.email_verified_at === null) {
      throw new HttpError(
        403,
        'Email belum diverifikasi. Masukkan kode OTP yang dikirim ke email Anda, atau daftar ulang untuk kode baru.',
      );
    }
    const signedInAs = await startSignedInSession(user);
    return {
      status: true,
      message: 'Login berhasil',
      ...signedInAs,
      data: signedInAs,
    } satisfies SentLoginAnswer;
  });

  // Signing out ends the session on the server too: every token of it (renewals included) is refused
  // from now on and its sockets are closed, so a copied token dies with the sign-out.
  app.post('/api/auth/logout', { preHandler: app.authenticate }, async (request) => {
    const { session } = signedIn(request);
    await revokeSession(db, session, nowIso(new Date(Date.now() + TOKEN_TTL_SECONDS * 1000)));
    disconnectSession(io, session);
    return { status: true, message: 'Logout berhasil' };
  });

  // Signing out of every device: every session of the account begun until now ends on every node, its
  // sockets are closed, and the phones in hand sign in again.
  app.post('/api/auth/logout-all', { preHandler: app.authenticate }, async (request) => {
    const { userId } = signedIn(request);
    await endAllSessions(db, userId, nowIso());
    disconnectUser(io, userId);
    return { status: true, message: 'Anda telah keluar dari semua perangkat' };
  });

  // A fresh token of the same session for one still valid: a driver who keeps using the app is never
  // signed out before the session's maximum age, one who lost the phone is once the last token expires.
  // The renewed token is retired after a short grace (requests already on their way), so a copied one
  // cannot keep minting new ones; two renewals of the same token at once get the same generation.
  app.post('/api/auth/refresh', { preHandler: app.authenticate }, async (request) => {
    const { userId, session, generation, startedAtMs } = signedIn(request);
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
    const now = Date.now();
    const at = nowIso(new Date(now));
    let next: number | undefined;
    if (generation === undefined) {
      // a token from before sessions were kept: its session is kept from now on
      if (await adoptSession(db, session, userId, nowIso(new Date(startedAtMs)), at)) next = 1;
    } else {
      next = await advanceSession(db, session, generation, at);
    }
    if (next === undefined) {
      // another renewal of this token won: within the grace its sender gets that generation too
      const kept = await findSession(db, session);
      if (!kept || kept.user_id !== userId) throw new HttpError(401, AUTH_MESSAGES.revoked);
      next = Number(kept.generation);
    }
    const token = sign(user, session, next, startedAtMs, now);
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
