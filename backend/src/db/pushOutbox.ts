import { statement, type Db } from './index';

/** What the backend would have pushed when no push relay is configured. */

export interface OutboxEntry {
  userId: number;
  tokenHint: string;
  reason: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export function recordOutbox(db: Db, entries: readonly OutboxEntry[]): void {
  const insert = statement(
    db,
    'INSERT INTO push_outbox (user_id, token_hint, reason, title, body, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const e of entries) {
      insert.run(e.userId, e.tokenHint, e.reason, e.title, e.body, JSON.stringify(e.data));
    }
  })();
}

export interface OutboxRow extends OutboxEntry {
  id: number;
  email: string;
  createdAt: string;
}

/** The latest pushes of the outbox, oldest first: of one user (by e-mail), or of everyone. */
export function readOutbox(db: Db, options: { email?: string; limit?: number } = {}): OutboxRow[] {
  const email = options.email?.trim().toLowerCase();
  const rows = statement(
    db,
    `SELECT o.id, o.user_id AS userId, u.email, o.token_hint AS tokenHint, o.reason, o.title, o.body,
              o.data, o.created_at AS createdAt
       FROM push_outbox o JOIN users u ON u.id = o.user_id
       ${email ? 'WHERE u.email = ?' : ''}
       ORDER BY o.id DESC LIMIT ?`,
  ).all(...(email ? [email] : []), options.limit ?? 50) as (Omit<OutboxRow, 'data'> & { data: string })[];
  return rows.reverse().map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
}
