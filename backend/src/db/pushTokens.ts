import { affected, inTransaction, query, type Db } from './index';

/** The devices pushes go to: one token per user, the one registered last. */

export interface PushTarget {
  userId: number;
  token: string;
}

/**
 * Keeps the token as the user's only one: it replaces the user's earlier token, and a token that another
 * account held before (the phone changed hands) leaves that account.
 */
export async function savePushToken(db: Db, userId: number, token: string, at: string): Promise<void> {
  await inTransaction(db, async () => {
    await query(db)
      .deleteFrom('push_tokens')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('token', '=', token)]))
      .execute();
    await query(db).insertInto('push_tokens').values({ user_id: userId, token, updated_at: at }).execute();
  });
}

export async function tokenOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await query(db)
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.token;
}

/** The registered tokens of these users, in the order of the ids given; users without one are left out. */
export async function pushTargets(db: Db, userIds: readonly number[]): Promise<PushTarget[]> {
  const targets: PushTarget[] = [];
  for (const userId of new Set(userIds)) {
    const token = await tokenOf(db, userId);
    if (token) targets.push({ userId, token });
  }
  return targets;
}

/** Forgets tokens the push relay reported as no longer belonging to any device. */
export async function dropTokens(db: Db, tokens: readonly string[]): Promise<number> {
  if (tokens.length === 0) return 0;
  return affected(await query(db).deleteFrom('push_tokens').where('token', 'in', tokens).executeTakeFirst());
}
