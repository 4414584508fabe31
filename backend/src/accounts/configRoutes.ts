import type { SentCsInfoAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { findHelpDesk } from '../db/accounts';
import { HttpError } from '../http/errors';

/** Who answers the drivers' help-desk chat; read by the app at start, before anyone signs in. */
export const registerConfigRoutes = (app: FastifyInstance, db: Db): void => {
  app.get('/api/admin/cs-info', async () => {
    const row = await findHelpDesk(db);
    if (!row) throw new HttpError(404, 'Admin pusat bantuan belum diatur');
    return {
      status: true,
      id: row.id,
      name: row.name,
      data: { id: row.id, name: row.name },
    } satisfies SentCsInfoAnswer;
  });
};
