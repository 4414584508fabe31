import type { Migration, SchemaDialect } from './dialect';

/**
 * The conversation's pair, computed from the row: SQLite computes it on reading, PostgreSQL 15 has stored
 * generated columns only, so there it is kept in the row.
 */
function pair(d: SchemaDialect): string {
  return d.engine === 'postgres'
    ? `user_low BIGINT GENERATED ALWAYS AS (LEAST(sender_id, receiver_id)) STORED,
      user_high BIGINT GENERATED ALWAYS AS (GREATEST(sender_id, receiver_id)) STORED`
    : `user_low INTEGER GENERATED ALWAYS AS (min(sender_id, receiver_id)) VIRTUAL,
      user_high INTEGER GENERATED ALWAYS AS (max(sender_id, receiver_id)) VIRTUAL`;
}

/*
 * Chat messages between two users (a driver and a customer, a store owner or the help desk). Times are
 * ISO-8601 UTC text. A conversation is the unordered pair of its two users: user_low/user_high keep it in
 * one index, so opening the latest page of a long conversation reads only that page.
 */
export const chat: Migration = {
  version: 7,
  name: 'chat',
  up: (d) => [
    `CREATE TABLE messages (
      id ${d.id},
      sender_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      receiver_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      ${pair(d)},
      text TEXT NOT NULL DEFAULT '',
      image TEXT,
      image_media_id ${d.bigint} REFERENCES media (id) ON DELETE SET NULL,
      order_id ${d.bigint} REFERENCES orders (id) ON DELETE SET NULL,
      -- the sender's own key for one message, so a retried send is stored once
      client_key TEXT,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      CHECK (sender_id <> receiver_id),
      CHECK (text <> '' OR image IS NOT NULL)
    )`,
    `CREATE INDEX messages_pair ON messages (user_low, user_high, id)`,
    `CREATE INDEX messages_unread ON messages (receiver_id, sender_id) WHERE is_read = 0`,
    `CREATE UNIQUE INDEX messages_client_key ON messages (sender_id, client_key) WHERE client_key IS NOT NULL`,
  ],
};
