/*
 * Exercises sign-in at three depths: HTTP routes with and without the authentication hook, token
 * verification with a clock passed in, and the stored list of revoked sessions. The route cases
 * share one listening app and its seeded database, while the token cases need neither and the
 * revocation case seeds its own.
 */
import Fastify from 'fastify';

import { installAuthentication } from '../src/accounts/authenticate';
import { signedIn } from '../src/http/identity';
import { signToken, verifyTokenCached } from '../src/accounts/tokens';
import { isSessionRevoked, pruneRevokedSessions, revokeSession } from '../src/db/sessions';
import { installErrorHandler } from '../src/http/errors';
import { call, seededDb } from './harness';

describe('signedIn', () => {
  const secret = Buffer.alloc(32, 7);
  const app = Fastify();
  let driverId = 0;
  let base = '';
  beforeAll(async () => {
    const seeded = await seededDb();
    driverId = seeded.driverId;
    installErrorHandler(app);
    installAuthentication(app, seeded.db, secret);
    // app.authenticate is read at the moment the route is declared, so installAuthentication has
    // to run first.
    app.get('/guarded', { preHandler: app.authenticate }, async (request) => ({
      id: signedIn(request).userId,
    }));
    // a route that forgot the preHandler must not act for anyone
    app.get('/forgot', async (request) => ({ id: signedIn(request).userId }));
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  // The third row sends a valid token and still gets 401: signedIn does not read the header
  // itself. The two messages tell which check refused.
  it.each([
    ['/guarded', true, 200, 'the driver'],
    ['/guarded', false, 401, { message: 'Token tidak ditemukan, silakan login kembali' }],
    ['/forgot', true, 401, { message: 'Sesi tidak valid, silakan login kembali' }],
  ])('%s with a token: %s answers %i', async (url, withToken, code, body) => {
    const token = signToken(secret, { sub: driverId, role: 'DRIVER' });
    const answer = await call(base, 'GET', url, withToken ? { token } : {});
    expect(answer.status).toBe(code);
    // The table is built before beforeAll has run, when driverId is still 0, so 'the driver'
    // stands in until the real id is known.
    expect(answer.body).toMatchObject(body === 'the driver' ? { id: driverId } : body);
  });
});

describe('a remembered token', () => {
  const secret = Buffer.alloc(32, 9);
  const now = Date.UTC(2027, 0, 3);
  const token = signToken(secret, { sub: 5, role: 'DRIVER' }, 3600, now);

  it('keeps its claims, and expires on time', () => {
    expect(verifyTokenCached(secret, token, now)).toMatchObject({ ok: true, claims: { sub: 5 } });
    expect(verifyTokenCached(secret, token, now + 1000)).toMatchObject({ ok: true, claims: { sub: 5 } });
    // The token lasts 3600 seconds, and the last millisecond is exclusive: at exactly now +
    // 3600_000 it has expired, although earlier calls accepted it.
    expect(verifyTokenCached(secret, token, now + 3600_000)).toEqual({ ok: false, reason: 'expired' });
  });

  it('vouches for nothing but itself: not a payload under its signature, not under another secret', () => {
    // Verifying the genuine token first gives the cache a chance to remember it, so the refusals
    // below also show that a remembered result is not reused for another payload or secret.
    expect(verifyTokenCached(secret, token, now).ok).toBe(true);
    const [header, , signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 1, role: 'ADMIN', iat: 1, exp: 4102444800 })).toString(
      'base64url',
    );
    expect(verifyTokenCached(secret, `${header}.${forged}.${signature}`, now)).toEqual({
      ok: false,
      reason: 'signature',
    });
    expect(verifyTokenCached(Buffer.alloc(32, 8), token, now)).toEqual({ ok: false, reason: 'signature' });
  });
});

describe('revoked sessions', () => {
  it('keep the latest expiry of every sign-out of a session, whatever order they arrive in', async () => {
    const { db } = await seededDb();
    try {
      // Session a gets the later expiry first, session b last. Keeping the newest write would lose
      // a at the first pruning, and keeping the oldest would lose b.
      await revokeSession(db, 'a', '2026-01-03T00:00:00.000Z');
      await revokeSession(db, 'a', '2026-01-01T00:00:00.000Z');
      await revokeSession(db, 'b', '2026-01-01T00:00:00.000Z');
      await revokeSession(db, 'b', '2026-01-03T00:00:00.000Z');
      // both lasted past the second day: pruning then forgets neither
      expect(await pruneRevokedSessions(db, '2026-01-02T00:00:00.000Z')).toBe(0);
      expect([await isSessionRevoked(db, 'a'), await isSessionRevoked(db, 'b')]).toEqual([true, true]);
      // Four sign-outs left two entries, one per session, and once pruned a session no longer
      // counts as revoked.
      expect(await pruneRevokedSessions(db, '2026-01-04T00:00:00.000Z')).toBe(2);
      expect(await isSessionRevoked(db, 'a')).toBe(false);
    } finally {
      await db.close();
    }
  });
});
