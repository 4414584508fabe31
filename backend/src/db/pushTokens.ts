import { statement, type Db } from './index';

/** A device token belongs to the account that registered it last. */
export function savePushToken(db: Db, userId: number, token: string, at: string): void {
  statement(
    db,
    `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
  ).run(userId, token, at);
}
