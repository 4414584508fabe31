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

/** A session as the database knows it: when its sign-in was, and which generation of tokens is current. */
export interface SessionRow {
  session: string;
  user_id: number;
  started_at: string;
  generation: number;
  renewed_at: string | null;
}

/** A new sign-in: its first generation of tokens. */
export async function startSession(db: Db, session: string, userId: number, at: string): Promise<void> {
  await run(
    db,
    sql`INSERT INTO sessions (session, user_id, started_at, generation) VALUES (${session}, ${userId}, ${at}, 0)`,
  );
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
  const row = await one<{ generation: number }>(
    db,
    sql`UPDATE sessions SET generation = generation + 1, renewed_at = ${at}
      WHERE session = ${session} AND generation = ${from} RETURNING generation`,
  );
  return row ? Number(row.generation) : undefined;
}

/** A session from before sessions were kept, taken in at its first renewal; false when it was already. */
export async function adoptSession(
  db: Db,
  session: string,
  userId: number,
  startedAt: string,
  at: string,
): Promise<boolean> {
  const row = await one(
    db,
    sql`INSERT INTO sessions (session, user_id, started_at, generation, renewed_at)
      VALUES (${session}, ${userId}, ${startedAt}, 1, ${at}) ON CONFLICT (session) DO NOTHING RETURNING session`,
  );
  return row !== undefined;
}

export async function findSession(db: Db, session: string): Promise<SessionRow | undefined> {
  return await one<SessionRow>(db, sql`SELECT * FROM sessions WHERE session = ${session}`);
}

/** Ends every session of the account begun up to `at`, on every node (they all read this). */
export async function endAllSessions(db: Db, userId: number, at: string): Promise<void> {
  await run(db, sql`UPDATE users SET sessions_ended_at = ${at} WHERE id = ${userId}`);
  await run(db, sql`DELETE FROM sessions WHERE user_id = ${userId} AND started_at <= ${at}`);
}

/** Forgets sessions begun before `before` (past the maximum age, so their tokens are refused anyway). */
export async function pruneSessions(db: Db, before: string): Promise<number> {
  return (await run(db, sql`DELETE FROM sessions WHERE started_at < ${before}`)).changes;
}
