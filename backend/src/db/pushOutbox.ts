import { inTransaction, many, run, sql, type Db } from './index';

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
      await run(
        db,
        sql`INSERT INTO push_outbox (user_id, token_hint, reason, title, body, data)
          VALUES (${e.userId}, ${e.tokenHint}, ${e.reason}, ${e.title}, ${e.body}, ${JSON.stringify(e.data)})`,
      );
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
  const rows = (await many(
    db,
    sql`SELECT o.id, o.user_id AS "userId", u.email, o.token_hint AS "tokenHint", o.reason, o.title, o.body,
              o.data, o.created_at AS "createdAt"
       FROM push_outbox o JOIN users u ON u.id = o.user_id
       ${email ? sql`WHERE u.email = ${email}` : sql``}
       ORDER BY o.id DESC LIMIT ${options.limit ?? 50}`,
  )) as (Omit<OutboxRow, 'data'> & { data: string })[];
  return rows.reverse().map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
}
