import { greatest, one, run, sql, type Db } from './index';

export async function revokeSession(db: Db, session: string, expiresAt: string): Promise<void> {
  await run(
    db,
    sql`INSERT INTO revoked_sessions (session, expires_at) VALUES (${session}, ${expiresAt})
       ON CONFLICT (session) DO UPDATE SET expires_at = ${greatest(db, sql`revoked_sessions.expires_at`, sql`excluded.expires_at`)}`,
  );
}

export async function isSessionRevoked(db: Db, session: string): Promise<boolean> {
  return (await one(db, sql`SELECT 1 FROM revoked_sessions WHERE session = ${session}`)) !== undefined;
}

/** Forgets revocations whose every token has expired; answers how many went. */
export async function pruneRevokedSessions(db: Db, now: string): Promise<number> {
  return (await run(db, sql`DELETE FROM revoked_sessions WHERE expires_at < ${now}`)).changes;
}
