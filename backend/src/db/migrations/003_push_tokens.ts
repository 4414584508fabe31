import type { Migration } from './dialect';

/*
 * Push relay tokens of the devices a user signed in on; one device token belongs to one user at a time.
 */
export const pushTokens: Migration = {
  version: 3,
  name: 'push_tokens',
  up: (d) => [
    `CREATE TABLE push_tokens (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      token TEXT NOT NULL UNIQUE,
      updated_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX push_tokens_user ON push_tokens (user_id)`,
  ],
};
