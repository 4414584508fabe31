import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { findSignedInSession } from '../db/accounts';
import { HttpError } from '../http/errors';
import { verifyTokenCached, type TokenCheck } from './tokens';

export interface AuthInfo {
  userId: number;
  email: string;
  role: string;
  /** the sign-in the token belongs to */
  session: string;
  /** when the token expires (seconds since the epoch) */
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses with 401 unless the request carries a valid bearer token of an existing user */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Who `app.authenticate` let in, per request; read only through `signedIn`. */
const signedInUsers = new WeakMap<FastifyRequest, AuthInfo>();

/**
 * The signed-in user of a request: the one way a route reads it. The route must run `app.authenticate`
 * as its preHandler; one that forgot answers 401 instead of acting for nobody.
 */
export function signedIn(request: FastifyRequest): AuthInfo {
  const auth = signedInUsers.get(request);
  if (!auth) throw new HttpError(401, 'Sesi tidak valid, silakan login kembali');
  return auth;
}

export const AUTH_MESSAGES = {
  missing: 'Token tidak ditemukan, silakan login kembali',
  invalid: 'Token tidak valid, silakan login kembali',
  expired: 'Sesi Anda telah berakhir, silakan login kembali',
  gone: 'Akun tidak ditemukan, silakan login kembali',
  revoked: 'Sesi Anda telah diakhiri, silakan login kembali',
} as const;

export type AuthOutcome = { ok: true; auth: AuthInfo } | { ok: false; message: string };

/** Checks one token against the secret and the users table; shared by HTTP and the socket handshake. */
export async function checkToken(db: Db, secret: Buffer, token: unknown): Promise<AuthOutcome> {
  if (typeof token !== 'string' || token.trim() === '') return { ok: false, message: AUTH_MESSAGES.missing };
  const check: TokenCheck = verifyTokenCached(secret, token.trim());
  if (!check.ok) {
    return { ok: false, message: check.reason === 'expired' ? AUTH_MESSAGES.expired : AUTH_MESSAGES.invalid };
  }
  // a valid signature for a deleted account must not keep working
  const session = check.claims.sid as string;
  const user = await findSignedInSession(db, check.claims.sub, session, check.claims.iat);
  if (!user) return { ok: false, message: AUTH_MESSAGES.gone };
  if (user.revoked) return { ok: false, message: AUTH_MESSAGES.revoked };
  return {
    ok: true,
    auth: { userId: user.id, email: user.email, role: user.role, session, expiresAt: check.claims.exp },
  };
}

function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  // anything else in the header is a token we cannot accept, not a missing one
  return match ? match[1] : header;
}

export function installAuthentication(app: FastifyInstance, db: Db, secret: Buffer): void {
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const outcome = await checkToken(db, secret, bearerToken(request.headers.authorization));
    if (!outcome.ok) throw new HttpError(401, outcome.message);
    signedInUsers.set(request, outcome.auth);
  });
}
