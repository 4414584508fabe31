import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import { ADMIN_KEY_HEADER, keysMatch, loadOrCreateAdminKey } from './keys';

/** Internal routes live under this prefix; each must run `app.requireAdminKey` as its preHandler. */
export const ADMIN_ROUTE_PREFIX = '/api/internal/admin';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for operator routes: the request must carry the data folder's admin key */
    requireAdminKey: (request: FastifyRequest) => Promise<void>;
  }
}

export function installAdminGuard(app: FastifyInstance, dataDir: string): void {
  const key = loadOrCreateAdminKey(dataDir);
  app.decorate('requireAdminKey', async (request: FastifyRequest) => {
    if (!keysMatch(request.headers[ADMIN_KEY_HEADER], key))
      throw new HttpError(403, 'Kunci admin tidak valid');
  });
}

/** A probe the command line uses to learn whether the server it found is really running. */
export const registerAdmin = (app: FastifyInstance): void => {
  app.post(`${ADMIN_ROUTE_PREFIX}/ping`, { preHandler: app.requireAdminKey }, async () => ({
    status: true,
    data: { pid: process.pid },
  }));
};
