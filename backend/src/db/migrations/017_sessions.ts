import type { Migration } from './dialect';

/*
 * Signed-in sessions. A renewal moves the session to its next generation of tokens: the one before keeps
 * working for a short grace (requests already on their way) and is refused after it, so a copied token
 * cannot mint new ones for ever. A session has a maximum age from its sign-in. Signing out of every device
 * ends every session of the account begun before that moment (sessions_ended_at).
 */
export const sessions: Migration = {
  version: 17,
  name: 'sessions',
  up: (d) => [
    `CREATE TABLE sessions (
      session TEXT PRIMARY KEY,
      user_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      started_at TEXT NOT NULL,
      generation INTEGER NOT NULL DEFAULT 0,
      renewed_at TEXT
    )`,
    `CREATE INDEX sessions_user ON sessions (user_id)`,
    `CREATE INDEX sessions_started ON sessions (started_at)`,
    `ALTER TABLE users ADD COLUMN sessions_ended_at TEXT`,
  ],
};
