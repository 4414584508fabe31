import { inTransaction, insertId, one, run, sql, type Db } from './index';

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
export async function replaceActiveCode(
  db: Db,
  code: { userId: number; codeHash: string; expiresAt: string; maxAttempts: number; at: string },
): Promise<number> {
  return await inTransaction(db, async () => {
    await run(
      db,
      sql`UPDATE otp_codes SET consumed_at = ${code.at} WHERE user_id = ${code.userId} AND consumed_at IS NULL`,
    );
    return await insertId(
      db,
      sql`INSERT INTO otp_codes (user_id, code_hash, expires_at, max_attempts, created_at) VALUES (${code.userId}, ${code.codeHash}, ${code.expiresAt}, ${code.maxAttempts}, ${code.at}) RETURNING id`,
    );
  });
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await run(db, sql`DELETE FROM otp_codes WHERE id = ${id}`);
}

/** The user's newest code that is not used up. */
export async function activeCode(db: Db, userId: number): Promise<OtpRow | undefined> {
  return (await one(
    db,
    sql`SELECT * FROM otp_codes WHERE user_id = ${userId} AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
  )) as OtpRow | undefined;
}

export async function countWrongAttempt(db: Db, id: number): Promise<void> {
  await run(db, sql`UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ${id}`);
}

export async function consumeCode(db: Db, id: number, at: string): Promise<void> {
  await run(db, sql`UPDATE otp_codes SET consumed_at = ${at} WHERE id = ${id}`);
}
