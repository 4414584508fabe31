import { affected, greatest, query, sql, type Db, type Row } from './index';

export async function revokeSession(db: Db, session: string, expiresAt: string): Promise<void> {
  await query(db)
    .insertInto('revoked_sessions')
    .values({ session, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('session').doUpdateSet({
        expires_at: greatest(db, sql<string>`revoked_sessions.expires_at`, sql<string>`excluded.expires_at`),
      }),
    )
    .execute();
}

export async function isSessionRevoked(db: Db, session: string): Promise<boolean> {
  const row = await query(db)
    .selectFrom('revoked_sessions')
    .select('session')
    .where('session', '=', session)
    .executeTakeFirst();
  return row !== undefined;
}

/** Forgets revocations whose every token has expired; answers how many went. */
export async function pruneRevokedSessions(db: Db, now: string): Promise<number> {
  return affected(
    await query(db).deleteFrom('revoked_sessions').where('expires_at', '<', now).executeTakeFirst(),
  );
}

/** A session as the database knows it: when its sign-in was, and which generation of tokens is current. */
export type SessionRow = Row<'sessions'>;

/** A new sign-in: its first generation of tokens. */
export async function startSession(db: Db, session: string, userId: number, at: string): Promise<void> {
  await query(db)
    .insertInto('sessions')
    .values({ session, user_id: userId, started_at: at, generation: 0 })
    .execute();
}

/**
 * Moves the session from generation `from` to the next, in one statement: of two renewals of the same
 * token at once only one moves it. Gives back the new generation, or undefined when `from` is no longer
 * the current one.
 */
export async function advanceSession(
  db: Db,
  session: string,
  from: number,
  at: string,
): Promise<number | undefined> {
  const row = await query(db)
    .updateTable('sessions')
    .set((eb) => ({ generation: eb('generation', '+', 1), renewed_at: at }))
    .where('session', '=', session)
    .where('generation', '=', from)
    .returning('generation')
    .executeTakeFirst();
  return row?.generation;
}

/** A session from before sessions were kept, taken in at its first renewal; false when it was already. */
export async function adoptSession(
  db: Db,
  session: string,
  userId: number,
  startedAt: string,
  at: string,
): Promise<boolean> {
  const row = await query(db)
    .insertInto('sessions')
    .values({ session, user_id: userId, started_at: startedAt, generation: 1, renewed_at: at })
    .onConflict((oc) => oc.column('session').doNothing())
    .returning('session')
    .executeTakeFirst();
  return row !== undefined;
}

export async function findSession(db: Db, session: string): Promise<SessionRow | undefined> {
  return await query(db).selectFrom('sessions').selectAll().where('session', '=', session).executeTakeFirst();
}

/** Ends every session of the account begun up to `at`, on every node (they all read this). */
export async function endAllSessions(db: Db, userId: number, at: string): Promise<void> {
  await query(db).updateTable('users').set({ sessions_ended_at: at }).where('id', '=', userId).execute();
  await query(db)
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('started_at', '<=', at)
    .execute();
}

/** Forgets sessions begun before `before` (past the maximum age, so their tokens are refused anyway). */
export async function pruneSessions(db: Db, before: string): Promise<number> {
  return affected(await query(db).deleteFrom('sessions').where('started_at', '<', before).executeTakeFirst());
}
