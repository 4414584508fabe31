import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A week: the app renews its token once half of that has gone, so a driver who uses it stays signed in. */
export const TOKEN_TTL_SECONDS = 7 * 24 * 60 * 60;

export interface TokenClaims {
  /** user id */
  sub: number;
  role: string;
  iat: number;
  exp: number;
  /** the sign-in this token belongs to, kept across renewals; signing out revokes it */
  sid?: string;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** A new sign-in's session id. */
export function newSessionId(): string {
  return randomBytes(18).toString('base64url');
}

export function signToken(
  secret: Buffer,
  subject: { sub: number; role: string; sid?: string },
  ttlSeconds: number = TOKEN_TTL_SECONDS,
  now: number = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const claims: TokenClaims = {
    sub: subject.sub,
    role: subject.role,
    iat,
    exp: iat + ttlSeconds,
    sid: subject.sid ?? newSessionId(),
  };
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  const signature = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${signature}`;
}

export function verifyToken(secret: Buffer, token: string, now: number = Date.now()): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p)))
    return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' };
  // the header is covered by the signature, but a token must still announce the one algorithm we use
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if ((parsedHeader as { alg?: unknown })?.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const c = claims as Partial<TokenClaims> | null;
  if (
    !c ||
    !Number.isInteger(c.sub) ||
    typeof c.role !== 'string' ||
    typeof c.exp !== 'number' ||
    typeof c.iat !== 'number' ||
    (c.sid !== undefined && (typeof c.sid !== 'string' || c.sid === ''))
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (c.exp * 1000 <= now) return { ok: false, reason: 'expired' };
  // tokens from before sessions existed are their own session, named by their signature
  return { ok: true, claims: { ...(c as TokenClaims), sid: c.sid ?? `sig:${signature}` } };
}

/** How many verified tokens are remembered per secret: a city's drivers, each signed in on one phone. */
export const VERIFIED_TOKENS_KEPT = 20_000;

const verifiedTokens = new WeakMap<Buffer, Map<string, TokenClaims>>();

/**
 * `verifyToken` for a server that sees the same tokens over and over (every request of a phone carries
 * its own): a token that verified once is the same token with the same claims for as long as the secret
 * is, so only its expiry is checked again. Only tokens that verified are kept; the oldest go first.
 */
export function verifyTokenCached(secret: Buffer, token: string, now: number = Date.now()): TokenCheck {
  let known = verifiedTokens.get(secret);
  if (!known) {
    known = new Map();
    verifiedTokens.set(secret, known);
  }
  const claims = known.get(token);
  if (claims) {
    if (claims.exp * 1000 > now) return { ok: true, claims };
    known.delete(token);
    return { ok: false, reason: 'expired' };
  }
  const check = verifyToken(secret, token, now);
  if (check.ok) {
    if (known.size >= VERIFIED_TOKENS_KEPT) known.delete(known.keys().next().value as string);
    known.set(token, Object.freeze(check.claims));
  }
  return check;
}
