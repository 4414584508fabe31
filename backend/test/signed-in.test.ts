/*
 * Checks that signedIn yields a user id on a route guarded by authenticate and answers 401 where
 * that step was left out. Both routes sit on a bare Fastify instance over a seeded database, and
 * each case signs a driver token, sends or withholds it, and compares status and body.
 */
import Fastify from 'fastify';

import { installAuthentication, signedIn } from '../src/auth/authenticate';
import { signToken } from '../src/auth/tokens';
import { installErrorHandler } from '../src/http/errors';
import { call, seededDb } from './harness';

describe('signedIn', () => {
  const { db, driverId } = seededDb();
  // Authentication and signToken share this one key, so the app can verify the tokens the cases
  // sign.
  const secret = Buffer.alloc(32, 7);
  const app = Fastify();
  installErrorHandler(app);
  installAuthentication(app, db, secret);
  app.get('/guarded', { preHandler: app.authenticate }, async (request) => ({
    id: signedIn(request).userId,
  }));
  // a route that forgot the preHandler must not act for anyone
  app.get('/forgot', async (request) => ({ id: signedIn(request).userId }));
  let base = '';
  beforeAll(async () => {
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each([
    ['/guarded', true, 200, { id: driverId }],
    ['/guarded', false, 401, { message: 'Token tidak ditemukan, silakan login kembali' }],
    ['/forgot', true, 401, { message: 'Sesi tidak valid, silakan login kembali' }],
  ])('%s with a token: %s answers %i', async (url, withToken, code, body) => {
    const token = signToken(secret, { sub: driverId, role: 'DRIVER' });
    const answer = await call(base, 'GET', url, withToken ? { token } : {});
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject(body);
  });
});
