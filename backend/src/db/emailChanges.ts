/*
 * Keeps the pending email change of each account, one row per user_id holding the new address, a
 * code hash, an expiry and an attempt count. A request writes the row, reads and attempt counts
 * work on it by user id, and dropping it ends the change.
 */
import { query, type Db, type Row } from './index';

export type EmailChangeRow = Row<'email_changes'>;

/** One pending change per account: a new request replaces the one before (its code stops working). */
export async function replaceEmailChange(
  db: Db,
  change: { userId: number; newEmail: string; codeHash: string; expiresAt: string },
): Promise<void> {
  // The upsert relies on user_id being unique; attempts goes back to 0 so that failures against
  // the old code don't count against the new one.
  await query(db)
    .insertInto('email_changes')
    .values({
      user_id: change.userId,
      new_email: change.newEmail,
      code_hash: change.codeHash,
      expires_at: change.expiresAt,
      attempts: 0,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        new_email: eb.ref('excluded.new_email'),
        code_hash: eb.ref('excluded.code_hash'),
        expires_at: eb.ref('excluded.expires_at'),
        attempts: 0,
      })),
    )
    .execute();
}

/**
 * Filters on neither expires_at nor attempts, so an expired row is still returned.
 */
export async function pendingEmailChange(db: Db, userId: number): Promise<EmailChangeRow | undefined> {
  return await query(db)
    .selectFrom('email_changes')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function countEmailChangeAttempt(db: Db, userId: number): Promise<void> {
  // Adding in SQL lets concurrent attempts each count; without a pending row nothing changes.
  await query(db)
    .updateTable('email_changes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .execute();
}

export async function dropEmailChange(db: Db, userId: number): Promise<void> {
  await query(db).deleteFrom('email_changes').where('user_id', '=', userId).execute();
}
