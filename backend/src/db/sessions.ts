/*
 * Keeps a table of revoked sessions that token checks can consult and cleanup can trim.
 */
import { statement, type Db } from './index';

/**
 * Revoking twice is harmless: the conflict branch keeps the later expiry, so a shorter one never
 * shortens the entry.
 */
export function revokeSession(db: Db, session: string, expiresAt: string): void {
  statement(
    db,
    `INSERT INTO revoked_sessions (session, expires_at) VALUES (?, ?)
       ON CONFLICT (session) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at)`,
  ).run(session, expiresAt);
}

export function isSessionRevoked(db: Db, session: string): boolean {
  return statement(db, 'SELECT 1 FROM revoked_sessions WHERE session = ?').get(session) !== undefined;
}

/** Forgets revocations whose every token has expired; answers how many went. */
export function pruneRevokedSessions(db: Db, now: string): number {
  return statement(db, 'DELETE FROM revoked_sessions WHERE expires_at < ?').run(now).changes;
}
