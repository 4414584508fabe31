/*
 * Creates the tables for e-mailed codes and locally kept mail. Codes belong to a user and go when
 * that user is deleted, while mailbox rows know just an address and stay.
 */
import type { Migration } from './dialect';

/*
 * One-time e-mail codes and the development mailbox that stands in for SMTP.
 */
export const onboarding: Migration = {
  version: 2,
  name: 'onboarding',
  // Nothing makes user_id unique in otp_codes, so one user can have several rows, each with its
  // own attempt count and limit.
  up: (d) => [
    `CREATE TABLE otp_codes (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      -- only a keyed hash of the code is kept; the code itself travels by mail
      code_hash TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      max_attempts INTEGER NOT NULL,
      consumed_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX otp_codes_user ON otp_codes (user_id)`,
    `CREATE TABLE dev_mailbox (
      id ${d.id},
      to_email ${d.caselessText} NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX dev_mailbox_to ON dev_mailbox (to_email)`,
  ],
};
