/*
 * Keeps pending password resets, keyed by user, and writes the new password. A request upserts the
 * row, and a check reads it and counts tries against it. Setting the password touches only users,
 * so removing the reset takes a separate dropPasswordReset call.
 */
import { query, type Db, type Row } from './index';

export type PasswordResetRow = Row<'password_resets'>;

/** One pending reset per account: a new request replaces the one before (its code stops working). */
export async function replacePasswordReset(
  db: Db,
  reset: { userId: number; codeHash: string; expiresAt: string },
): Promise<void> {
  // The conflict branch also zeroes attempts: a row with 3 tries against the old code starts again
  // at 0 with the new one.
  await query(db)
    .insertInto('password_resets')
    .values({ user_id: reset.userId, code_hash: reset.codeHash, expires_at: reset.expiresAt, attempts: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        expires_at: eb.ref('excluded.expires_at'),
        attempts: 0,
      })),
    )
    .execute();
}

export async function pendingPasswordReset(db: Db, userId: number): Promise<PasswordResetRow | undefined> {
  // The row comes back whatever its expiry or attempts; undefined means the user has no reset
  // pending.
  return await query(db)
    .selectFrom('password_resets')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function countPasswordResetAttempt(db: Db, userId: number): Promise<void> {
  await query(db)
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .execute();
}

export async function dropPasswordReset(db: Db, userId: number): Promise<void> {
  await query(db).deleteFrom('password_resets').where('user_id', '=', userId).execute();
}

/** The new password, and every session of the account begun until `at` ended (as signing out everywhere). */
export async function setPasswordEndingSessions(
  db: Db,
  userId: number,
  passwordHash: string,
  at: Date,
): Promise<void> {
  // One statement changes the hash and the session cut-off together, so neither is ever stored
  // without the other.
  await query(db)
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      sessions_ended_at: at.toISOString(),
      updated_at: at.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
}
