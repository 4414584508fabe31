/*
 * Holds each user's pending address change in a single row, which is written on request, read
 * back, charged with attempts and finally deleted.
 */
import { statement, type Db } from './index';

export interface EmailChangeRow {
  user_id: number;
  new_email: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

/** One pending change per account: a new request replaces the one before (its code stops working). */
export function replaceEmailChange(
  db: Db,
  change: { userId: number; newEmail: string; codeHash: string; expiresAt: string },
): void {
  // The conflict branch also resets attempts, so a row at 3 goes back to 0 with the new code.
  statement(
    db,
    `INSERT INTO email_changes (user_id, new_email, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET new_email = excluded.new_email, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0`,
  ).run(change.userId, change.newEmail, change.codeHash, change.expiresAt);
}

/**
 * Expiry is not tested here: a row past expires_at is still returned.
 */
export function pendingEmailChange(db: Db, userId: number): EmailChangeRow | undefined {
  return statement(db, 'SELECT * FROM email_changes WHERE user_id = ?').get(userId) as
    EmailChangeRow | undefined;
}

/**
 * Incrementing inside the UPDATE avoids a separate read; without a pending row it changes nothing.
 */
export function countEmailChangeAttempt(db: Db, userId: number): void {
  statement(db, 'UPDATE email_changes SET attempts = attempts + 1 WHERE user_id = ?').run(userId);
}

export function dropEmailChange(db: Db, userId: number): void {
  statement(db, 'DELETE FROM email_changes WHERE user_id = ?').run(userId);
}
