import { affected, inTransaction, query, type Db } from './index';
import type { PushStatus } from './schema';

/**
 * Every push the backend tried, and how it went. Without a push service the rows are "recorded": what would
 * have been pushed. Tokens are kept only by their start.
 */

export interface OutboxEntry {
  userId: number;
  tokenHint: string;
  reason: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  status: PushStatus;
  error: string | null;
}

export async function recordOutbox(db: Db, entries: readonly OutboxEntry[]): Promise<void> {
  await inTransaction(db, async () => {
    for (const e of entries) {
      await query(db)
        .insertInto('push_outbox')
        .values({
          user_id: e.userId,
          token_hint: e.tokenHint,
          reason: e.reason,
          title: e.title,
          body: e.body,
          data: JSON.stringify(e.data),
          status: e.status,
          error: e.error,
        })
        .execute();
    }
  });
}

export interface OutboxRow extends OutboxEntry {
  id: number;
  email: string;
  createdAt: string;
}

/**
 * The latest pushes, oldest first: of one user (by e-mail), or of everyone; those of one status (the
 * recorded ones, what would have been pushed, unless told), or of every status (`status: 'all'`).
 */
export async function readOutbox(
  db: Db,
  options: { email?: string; limit?: number; status?: PushStatus | 'all'; beforeId?: number } = {},
): Promise<OutboxRow[]> {
  const status = options.status ?? 'recorded';
  const email = options.email?.trim().toLowerCase();
  const rows = await query(db)
    .selectFrom('push_outbox as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.user_id as userId',
      'u.email',
      'o.token_hint as tokenHint',
      'o.reason',
      'o.title',
      'o.body',
      'o.data',
      'o.created_at as createdAt',
      'o.status',
      'o.error',
    ])
    .$if(email !== undefined && email !== '', (q) => q.where('u.email', '=', email!))
    .$if(status !== 'all', (q) => q.where('o.status', '=', status as PushStatus))
    .$if(options.beforeId !== undefined, (q) => q.where('o.id', '<', options.beforeId!))
    .orderBy('o.id', 'desc')
    .limit(options.limit ?? 50)
    .execute();
  return rows.reverse().map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
}

/** Deletes up to `limit` of the pushes older than `before`; answers how many went. */
export async function prunePushOutbox(db: Db, before: string, limit: number): Promise<number> {
  const result = await query(db)
    .deleteFrom('push_outbox')
    .where('id', 'in', (eb) =>
      eb.selectFrom('push_outbox').select('id').where('created_at', '<', before).orderBy('id').limit(limit),
    )
    .executeTakeFirst();
  return affected(result);
}
