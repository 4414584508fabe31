import { inTransaction, query, type Db } from './index';

/** What the backend would have pushed when no push relay is configured. */

export interface OutboxEntry {
  userId: number;
  tokenHint: string;
  reason: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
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

/** The latest pushes of the outbox, oldest first: of one user (by e-mail), or of everyone. */
export async function readOutbox(
  db: Db,
  options: { email?: string; limit?: number } = {},
): Promise<OutboxRow[]> {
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
    ])
    .$if(email !== undefined && email !== '', (q) => q.where('u.email', '=', email!))
    .orderBy('o.id', 'desc')
    .limit(options.limit ?? 50)
    .execute();
  return rows.reverse().map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
}
