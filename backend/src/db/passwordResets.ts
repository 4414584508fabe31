import { one, run, sql, type Db } from './index';

export interface PasswordResetRow {
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

/** One pending reset per account: a new request replaces the one before (its code stops working). */
export async function replacePasswordReset(
  db: Db,
  reset: { userId: number; codeHash: string; expiresAt: string },
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO password_resets (user_id, code_hash, expires_at, attempts) VALUES (${reset.userId}, ${reset.codeHash}, ${reset.expiresAt}, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  );
}

export async function pendingPasswordReset(db: Db, userId: number): Promise<PasswordResetRow | undefined> {
  return (await one(db, sql`SELECT * FROM password_resets WHERE user_id = ${userId}`)) as
    PasswordResetRow | undefined;
}

export async function countPasswordResetAttempt(db: Db, userId: number): Promise<void> {
  await run(db, sql`UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ${userId}`);
}

export async function dropPasswordReset(db: Db, userId: number): Promise<void> {
  await run(db, sql`DELETE FROM password_resets WHERE user_id = ${userId}`);
}

/**
 * The new password, and every session of the account ended: tokens issued before the second after `at` are
 * refused (tokens carry whole seconds, so the reset's own second is refused too; a sign-in right after the
 * reset is stamped with that second, see the login route).
 */
export async function setPasswordEndingSessions(
  db: Db,
  userId: number,
  passwordHash: string,
  at: Date,
): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET password_hash = ${passwordHash}, sessions_valid_after = ${Math.ceil(at.getTime() / 1000)},
           updated_at = ${at.toISOString()} WHERE id = ${userId}`,
  );
}
