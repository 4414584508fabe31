/*
 * Reduces push_tokens to one row per user and adds a table recording pushes, whose rows go with
 * their user. The clean-up runs before the rule that depends on it.
 */
import type { Migration } from './dialect';

/*
 * A driver gets pushes on the device they registered last: one token per user, the latest registration wins.
 */
export const pushLatestTokenAndOutbox: Migration = {
  version: 8,
  name: 'push_latest_token_and_outbox',
  // Duplicates must be deleted first, or creating the unique index would fail. Equal times are
  // settled by id: of rows 1 and 2 with the same updated_at, row 1 goes. The unique index also
  // serves lookups by user, replacing the dropped one.
  up: (d) => [
    `DELETE FROM push_tokens
    WHERE EXISTS (
      SELECT 1 FROM push_tokens AS newer
      WHERE newer.user_id = push_tokens.user_id
        AND (newer.updated_at > push_tokens.updated_at
          OR (newer.updated_at = push_tokens.updated_at AND newer.id > push_tokens.id))
    )`,
    `DROP INDEX push_tokens_user`,
    `CREATE UNIQUE INDEX push_tokens_one_per_user ON push_tokens (user_id)`,
    `-- What the backend would have pushed when no relay is configured: to whom, why and what. Only the start of
    -- the token is kept; the token itself stays in push_tokens.
    CREATE TABLE push_outbox (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      token_hint TEXT NOT NULL,
      reason TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX push_outbox_user ON push_outbox (user_id, id)`,
  ],
};
