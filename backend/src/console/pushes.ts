import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { readOutbox } from '../db/pushOutbox';
import { staffGuard } from './roles';

const PAGE = 200;
const STATUSES = ['all', 'sent', 'failed', 'invalid', 'skipped', 'recorded'] as const;

const pushQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: [...STATUSES] },
    email: { type: 'string', maxLength: 254 },
    before: { type: 'integer', minimum: 1, maximum: 2147483647 },
  },
} as const;

/**
 * The push outbox for operators: what went to whom and how it went, the newest first, a page at a time
 * (`before` the last id seen). A device's token shows only by its start, as the outbox keeps it.
 */
export function registerPushRoutes(app: FastifyInstance, db: Db): void {
  app.get<{ Querystring: { status?: (typeof STATUSES)[number]; email?: string; before?: number } }>(
    '/api/console/pushes',
    { preHandler: staffGuard(app, ['operator']), schema: { querystring: pushQuery } },
    async (request) => {
      const { status = 'all', email, before } = request.query;
      const rows = await readOutbox(db, { status, email, beforeId: before, limit: PAGE });
      return {
        status: true,
        data: rows.reverse().map((row) => ({
          id: row.id,
          to: { id: row.userId, email: row.email },
          tokenHint: row.tokenHint,
          reason: row.reason,
          title: row.title,
          body: row.body,
          data: row.data,
          status: row.status,
          error: row.error,
          createdAt: row.createdAt,
        })),
      };
    },
  );
}
