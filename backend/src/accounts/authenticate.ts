import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { findSignedInSession } from '../db/accounts';
import { HttpError } from '../http/errors';
import { rememberSignedIn, type AuthOutcome } from '../http/identity';
import { verifyTokenCached, type TokenCheck } from './tokens';

export const AUTH_MESSAGES = {
  missing: 'Token tidak ditemukan, silakan login kembali',
  invalid: 'Token tidak valid, silakan login kembali',
  expired: 'Sesi Anda telah berakhir, silakan login kembali',
  gone: 'Akun tidak ditemukan, silakan login kembali',
  revoked: 'Sesi Anda telah diakhiri, silakan login kembali',
} as const;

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
    rememberSignedIn(request, outcome.auth);
  });
}
