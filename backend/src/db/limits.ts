import { one, run, sql, type Db } from './index';

/** A fixed counting window: when it began (ms since the epoch) and how much it counted so far. */
export interface LimitWindow {
  start: number;
  count: number;
}

/** The key's window, when one is running at `now`. */
export async function readLimitWindow(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<LimitWindow | undefined> {
  const row = (await one(db, sql`SELECT started_at, count FROM limit_windows WHERE key = ${key}`)) as
    { started_at: number; count: number } | undefined;
  return row && now - row.started_at < windowMs ? { start: row.started_at, count: row.count } : undefined;
}

/**
 * Counts one more in the key's window, or starts a new one when the last has ended, and gives back the window
 * as it now stands: one statement, so nodes counting the same key at once each add theirs and each sees its own
 * place in the count.
 */
export async function addToLimitWindow(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
  amount = 1,
): Promise<LimitWindow> {
  const row = await one<{ started_at: number | string; count: number | string }>(
    db,
    sql`INSERT INTO limit_windows (key, started_at, count) VALUES (${key}, ${now}, ${amount})
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN excluded.started_at - limit_windows.started_at >= ${windowMs} THEN excluded.count
                    ELSE limit_windows.count + excluded.count END,
       started_at = CASE WHEN excluded.started_at - limit_windows.started_at >= ${windowMs}
                         THEN excluded.started_at ELSE limit_windows.started_at END
     RETURNING started_at, count`,
  );
  if (!row) throw new Error('limit window upsert gave no row');
  return { start: Number(row.started_at), count: Number(row.count) };
}

/** Takes back counts of the key's window that began at `start` (a reservation that was not used). */
export async function takeFromLimitWindow(db: Db, key: string, start: number, amount = 1): Promise<void> {
  await run(
    db,
    sql`UPDATE limit_windows SET count = count - ${amount} WHERE key = ${key} AND started_at = ${start} AND count >= ${amount}`,
  );
}

export async function clearLimitWindow(db: Db, key: string): Promise<void> {
  await run(db, sql`DELETE FROM limit_windows WHERE key = ${key}`);
}

/** Drops the windows under a key prefix that began before `before`; gives back how many went. */
export async function dropLimitWindowsBefore(db: Db, prefix: string, before: number): Promise<number> {
  return (
    await run(
      db,
      sql`DELETE FROM limit_windows WHERE started_at < ${before} AND substr(key, 1, length(CAST(${prefix} AS TEXT))) = CAST(${prefix} AS TEXT)`,
    )
  ).changes;
}
