import { statement, type Db } from './index';

/** A fixed counting window: when it began (ms since the epoch) and how much it counted so far. */
export interface LimitWindow {
  start: number;
  count: number;
}

/** The key's window, when one is running at `now`. */
export function readLimitWindow(db: Db, key: string, now: number, windowMs: number): LimitWindow | undefined {
  const row = statement(db, 'SELECT started_at, count FROM limit_windows WHERE key = ?').get(key) as
    { started_at: number; count: number } | undefined;
  return row && now - row.started_at < windowMs ? { start: row.started_at, count: row.count } : undefined;
}

/**
 * Counts one more in the key's window, or starts a new one when the last has ended: one statement, so
 * nodes counting the same key at once each add theirs.
 */
export function addToLimitWindow(db: Db, key: string, now: number, windowMs: number): void {
  statement(
    db,
    `INSERT INTO limit_windows (key, started_at, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN excluded.started_at - started_at >= ? THEN 1 ELSE count + 1 END,
       started_at = CASE WHEN excluded.started_at - started_at >= ? THEN excluded.started_at ELSE started_at END`,
  ).run(key, now, windowMs, windowMs);
}

export function clearLimitWindow(db: Db, key: string): void {
  statement(db, 'DELETE FROM limit_windows WHERE key = ?').run(key);
}

/** Drops the windows under a key prefix that began before `before`; gives back how many went. */
export function dropLimitWindowsBefore(db: Db, prefix: string, before: number): number {
  return statement(
    db,
    'DELETE FROM limit_windows WHERE started_at < ? AND substr(key, 1, length(?)) = ?',
  ).run(before, prefix, prefix).changes;
}
