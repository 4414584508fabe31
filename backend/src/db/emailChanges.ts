import { one, run, sql, type Db } from './index';

export interface EmailChangeRow {
  user_id: number;
  new_email: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

/** One pending change per account: a new request replaces the one before (its code stops working). */
export async function replaceEmailChange(
  db: Db,
  change: { userId: number; newEmail: string; codeHash: string; expiresAt: string },
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO email_changes (user_id, new_email, code_hash, expires_at, attempts) VALUES (${change.userId}, ${change.newEmail}, ${change.codeHash}, ${change.expiresAt}, 0)
       ON CONFLICT (user_id) DO UPDATE SET new_email = excluded.new_email, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0`,
  );
}

export async function pendingEmailChange(db: Db, userId: number): Promise<EmailChangeRow | undefined> {
  return (await one(db, sql`SELECT * FROM email_changes WHERE user_id = ${userId}`)) as
    EmailChangeRow | undefined;
}

export async function countEmailChangeAttempt(db: Db, userId: number): Promise<void> {
  await run(db, sql`UPDATE email_changes SET attempts = attempts + 1 WHERE user_id = ${userId}`);
}

export async function dropEmailChange(db: Db, userId: number): Promise<void> {
  await run(db, sql`DELETE FROM email_changes WHERE user_id = ${userId}`);
}
