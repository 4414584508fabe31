/*
 * Stores one-time codes as rows of otp_codes, where a null consumed_at marks a code as still
 * usable. A caller stores a code, reads it back with activeCode, then passes the row's id on to
 * count a wrong try or consume it. Expiry and the attempt limit are stored and returned but not
 * compared here.
 */
import { ONLY_ONE, inTransaction, query, type Db, type Row } from './index';

export type OtpRow = Omit<Row<'otp_codes'>, 'created_at'>;

/** Withdraws the user's unused codes and stores a new one, in one transaction; answers its id. */
export async function replaceActiveCode(
  db: Db,
  code: { userId: number; codeHash: string; expiresAt: string; maxAttempts: number; at: string },
): Promise<number> {
  // The withdrawal runs before the insert: the other way round it would match the new row too and
  // consume it at once.
  return await inTransaction(db, async () => {
    await query(db)
      .updateTable('otp_codes')
      .set({ consumed_at: code.at })
      .where('user_id', '=', code.userId)
      .where('consumed_at', 'is', null)
      .execute();
    const { id } = await query(db)
      .insertInto('otp_codes')
      .values({
        user_id: code.userId,
        code_hash: code.codeHash,
        expires_at: code.expiresAt,
        max_attempts: code.maxAttempts,
        created_at: code.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await query(db).deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** The user's newest code that is not used up. */
export async function activeCode(db: Db, userId: number): Promise<OtpRow | undefined> {
  // An expired code, or one out of attempts, is still returned.
  return await query(db)
    .selectFrom('otp_codes')
    .select(['id', 'user_id', 'code_hash', 'expires_at', 'attempts', 'max_attempts', 'consumed_at'])
    .where('user_id', '=', userId)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(ONLY_ONE)
    .executeTakeFirst();
}

export async function countWrongAttempt(db: Db, id: number): Promise<void> {
  // The database does the addition, so two wrong tries at once take attempts from 1 to 3, not 2.
  await query(db)
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function consumeCode(db: Db, id: number, at: string): Promise<void> {
  await query(db).updateTable('otp_codes').set({ consumed_at: at }).where('id', '=', id).execute();
}
