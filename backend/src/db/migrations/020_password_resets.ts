import type { Migration } from './dialect';

/* A password reset waiting for its code (mailed to the account's address). */
export const passwordResets: Migration = {
  version: 20,
  name: 'password_resets',
  up: (d) => [
    `CREATE TABLE password_resets (
      user_id ${d.bigint} PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    )`,
  ],
};
