/*
 * Keeps code hashes from issue to use: storing a new code closes the user's open ones, and the row
 * found by activeCode is then counted against or consumed by its id. Only consumed_at decides what
 * is active, so judging expires_at and max_attempts is left to the caller.
 */
import { statement, type Db } from './index';

export interface OtpRow {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
  max_attempts: number;
  consumed_at: string | null;
}

/** Withdraws the user's unused codes and stores a new one, in one transaction; answers its id. */
export function replaceActiveCode(
  db: Db,
  code: { userId: number; codeHash: string; expiresAt: string; maxAttempts: number; at: string },
): number {
  return db.transaction(() => {
    // Runs before the insert, or it would close the new code too. If the insert throws, this rolls
    // back and the earlier code stays active.
    statement(db, 'UPDATE otp_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL').run(
      code.at,
      code.userId,
    );
    return Number(
      statement(
        db,
        'INSERT INTO otp_codes (user_id, code_hash, expires_at, max_attempts, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(code.userId, code.codeHash, code.expiresAt, code.maxAttempts, code.at).lastInsertRowid,
    );
  })();
}

export function deleteCode(db: Db, id: number): void {
  statement(db, 'DELETE FROM otp_codes WHERE id = ?').run(id);
}

/** The user's newest code that is not used up. */
export function activeCode(db: Db, userId: number): OtpRow | undefined {
  return statement(
    db,
    'SELECT * FROM otp_codes WHERE user_id = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1',
  ).get(userId) as OtpRow | undefined;
}

export function countWrongAttempt(db: Db, id: number): void {
  // Added in SQL, not written back from a read row, so simultaneous wrong tries each count.
  statement(db, 'UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(id);
}

export function consumeCode(db: Db, id: number, at: string): void {
  statement(db, 'UPDATE otp_codes SET consumed_at = ? WHERE id = ?').run(at, id);
}
