import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { findSignedInSession, type SignedInSession } from '../db/accounts';
import { HttpError } from '../http/errors';
import { rememberSignedIn, type AuthOutcome } from '../http/identity';
import { verifyTokenCached, type TokenCheck, type TokenClaims } from './tokens';

/** How long a session lives and how long a renewed token keeps working beside its successor. */
export interface SessionPolicy {
  /** from the sign-in: after it the session needs a new sign-in, however often it was renewed */
  maxAgeMs: number;
  /** requests already sent with the token before a renewal still go through for this long */
  renewalGraceMs: number;
}

export const SESSION_POLICY_DEFAULTS: SessionPolicy = {
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
  renewalGraceMs: 60 * 1000,
};

export const AUTH_MESSAGES = {
  missing: 'Token tidak ditemukan, silakan login kembali',
  invalid: 'Token tidak valid, silakan login kembali',
  expired: 'Sesi Anda telah berakhir, silakan login kembali',
  gone: 'Akun tidak ditemukan, silakan login kembali',
  revoked: 'Sesi Anda telah diakhiri, silakan login kembali',
} as const;

/**
 * Whether a token's session still holds: not signed out (alone or with every device), not past its
 * maximum age, and the token its current generation or the one before within the grace after a renewal.
 */
function sessionRefusal(
  user: SignedInSession,
  claims: TokenClaims,
  policy: SessionPolicy,
  now: number,
): string | undefined {
  if (user.revoked) return AUTH_MESSAGES.revoked;
  const kept = user.kept;
  // a token of a kept session whose row is gone (ended on every device, or past its age) holds no more
  if (!kept && claims.gen !== undefined) return AUTH_MESSAGES.revoked;
  const startedAtMs = kept ? Date.parse(kept.startedAt) : claims.iat * 1000;
  if (user.sessionsEndedAt !== null && startedAtMs <= Date.parse(user.sessionsEndedAt))
    return AUTH_MESSAGES.revoked;
  if (now - startedAtMs >= policy.maxAgeMs) return AUTH_MESSAGES.expired;
  if (kept) {
    const gen = claims.gen ?? 0;
    if (gen === kept.generation) return undefined;
    const renewedAtMs = kept.renewedAt === null ? -Infinity : Date.parse(kept.renewedAt);
    if (gen === kept.generation - 1 && now - renewedAtMs < policy.renewalGraceMs) return undefined;
    return AUTH_MESSAGES.revoked;
  }
  return undefined;
}

/** Checks one token against the secret and the users table; shared by HTTP and the socket handshake. */
export async function checkToken(
  db: Db,
  secret: Buffer,
  token: unknown,
  policy: SessionPolicy = SESSION_POLICY_DEFAULTS,
  now: number = Date.now(),
): Promise<AuthOutcome> {
  if (typeof token !== 'string' || token.trim() === '') return { ok: false, message: AUTH_MESSAGES.missing };
  const check: TokenCheck = verifyTokenCached(secret, token.trim());
  if (!check.ok) {
    return { ok: false, message: check.reason === 'expired' ? AUTH_MESSAGES.expired : AUTH_MESSAGES.invalid };
  }
  // a valid signature for a deleted account must not keep working
  const session = check.claims.sid as string;
  const user = await findSignedInSession(db, check.claims.sub, session);
  if (!user) return { ok: false, message: AUTH_MESSAGES.gone };
  const refusal = sessionRefusal(user, check.claims, policy, now);
  if (refusal) return { ok: false, message: refusal };
  return {
    ok: true,
    auth: {
      userId: user.id,
      email: user.email,
      role: user.role,
      session,
      expiresAt: check.claims.exp,
      generation: user.kept ? (check.claims.gen ?? 0) : undefined,
      startedAtMs: user.kept ? Date.parse(user.kept.startedAt) : check.claims.iat * 1000,
    },
  };
}

function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  // anything else in the header is a token we cannot accept, not a missing one
  return match ? match[1] : header;
}

export function installAuthentication(
  app: FastifyInstance,
  db: Db,
  secret: Buffer,
  policy: SessionPolicy = SESSION_POLICY_DEFAULTS,
): void {
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const outcome = await checkToken(db, secret, bearerToken(request.headers.authorization), policy);
    if (!outcome.ok) throw new HttpError(401, outcome.message);
    rememberSignedIn(request, outcome.auth);
  });
}
