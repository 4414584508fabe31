import type { Migration } from './dialect';

/*
 * A new e-mail address waiting for its code: the account keeps its address until the code sent to the
 * new one comes back, so nobody can claim an address they cannot read.
 */
export const emailChanges: Migration = {
  version: 13,
  name: 'email_changes',
  up: (d) => [
    `CREATE TABLE email_changes (
      user_id ${d.bigint} PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      new_email TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    )`,
  ],
};
