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
 * Counts one more in the key's window, or starts a new one when the last has ended: one statement, so
 * nodes counting the same key at once each add theirs.
 */
export async function addToLimitWindow(db: Db, key: string, now: number, windowMs: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO limit_windows (key, started_at, count) VALUES (${key}, ${now}, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN excluded.started_at - limit_windows.started_at >= ${windowMs} THEN 1
                    ELSE limit_windows.count + 1 END,
       started_at = CASE WHEN excluded.started_at - limit_windows.started_at >= ${windowMs}
                         THEN excluded.started_at ELSE limit_windows.started_at END`,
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

/**
 * Claims a cooldown: true when none was running (one starts now), else the milliseconds left of the one
 * that is. One statement, so of several claims at once exactly one gets it.
 */
export async function claimCooldown(
  db: Db,
  key: string,
  now: number,
  cooldownMs: number,
): Promise<{ claimed: true } | { claimed: false; remainingMs: number }> {
  const row = (await one(
    db,
    sql`INSERT INTO limit_windows (key, started_at, count) VALUES (${key}, ${now}, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN excluded.started_at - limit_windows.started_at >= ${cooldownMs} THEN 1
                    ELSE limit_windows.count + 1 END,
       started_at = CASE WHEN excluded.started_at - limit_windows.started_at >= ${cooldownMs}
                         THEN excluded.started_at ELSE limit_windows.started_at END
     RETURNING started_at, count`,
  )) as { started_at: number | string; count: number | string };
  if (Number(row.count) === 1) return { claimed: true };
  return { claimed: false, remainingMs: Math.max(0, Number(row.started_at) + cooldownMs - now) };
}
