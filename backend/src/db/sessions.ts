/*
 * Records revoked sessions, one row each, which the check finds by presence alone until pruning
 * deletes them.
 */
import { affected, greatest, query, sql, type Db } from './index';

export async function revokeSession(db: Db, session: string, expiresAt: string): Promise<void> {
  // Revoking again keeps the later expiry, so 10:00 stored and 09:00 given leaves 10:00 and
  // pruning cannot forget the session early.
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
  // The expiry is not compared: an expired row still counts as revoked until pruned.
  return row !== undefined;
}

/** Forgets revocations whose every token has expired; answers how many went. */
export async function pruneRevokedSessions(db: Db, now: string): Promise<number> {
  // A row expiring exactly at `now` stays.
  return affected(
    await query(db).deleteFrom('revoked_sessions').where('expires_at', '<', now).executeTakeFirst(),
  );
}
