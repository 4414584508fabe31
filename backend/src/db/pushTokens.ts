import { statement, type Db } from './index';

/** The devices pushes go to: one token per user, the one registered last. */

export interface PushTarget {
  userId: number;
  token: string;
}

/**
 * Keeps the token as the user's only one: it replaces the user's earlier token, and a token that another
 * account held before (the phone changed hands) leaves that account.
 */
export function savePushToken(db: Db, userId: number, token: string, at: string): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM push_tokens WHERE user_id = ? OR token = ?').run(userId, token);
    statement(db, 'INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)').run(
      userId,
      token,
      at,
    );
  })();
}

export function tokenOf(db: Db, userId: number): string | undefined {
  const row = statement(db, 'SELECT token FROM push_tokens WHERE user_id = ?').get(userId) as
    { token: string } | undefined;
  return row?.token;
}

/** The registered tokens of these users, in the order of the ids given; users without one are left out. */
export function pushTargets(db: Db, userIds: readonly number[]): PushTarget[] {
  const targets: PushTarget[] = [];
  for (const userId of new Set(userIds)) {
    const token = tokenOf(db, userId);
    if (token) targets.push({ userId, token });
  }
  return targets;
}

/** Forgets tokens the push relay reported as no longer belonging to any device. */
export function dropTokens(db: Db, tokens: readonly string[]): number {
  let removed = 0;
  db.transaction(() => {
    for (const token of tokens) {
      removed += statement(db, 'DELETE FROM push_tokens WHERE token = ?').run(token).changes;
    }
  })();
  return removed;
}
