import type { Migration } from './dialect';

/*
 * Signed-out sessions. A session is the chain of tokens one sign-in and its renewals carry; once it is
 * here every token of it is refused. A row can go once every token of the session has expired.
 */
export const revokedSessions: Migration = {
  version: 11,
  name: 'revoked_sessions',
  up: () => [
    `CREATE TABLE revoked_sessions (
      session TEXT PRIMARY KEY,
      expires_at TEXT NOT NULL
    )`,
    `CREATE INDEX revoked_sessions_expiry ON revoked_sessions (expires_at)`,
  ],
};
