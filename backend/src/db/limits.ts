import { affected, query, sql, type Db } from './index';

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
  const row = await query(db)
    .selectFrom('limit_windows')
    .select(['started_at', 'count'])
    .where('key', '=', key)
    .executeTakeFirst();
  return row && now - row.started_at < windowMs ? { start: row.started_at, count: row.count } : undefined;
}

/**
 * Counts one more in the key's window, or starts a new one when the last has ended: one statement, so
 * nodes counting the same key at once each add theirs.
 */
export async function addToLimitWindow(db: Db, key: string, now: number, windowMs: number): Promise<void> {
  await query(db)
    .insertInto('limit_windows')
    .values({ key, started_at: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb(eb('excluded.started_at', '-', eb.ref('limit_windows.started_at')), '>=', windowMs);
        return {
          count: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('limit_windows.count', '+', 1))
            .end(),
          started_at: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.started_at'))
            .else(eb.ref('limit_windows.started_at'))
            .end(),
        };
      }),
    )
    .execute();
}

export async function clearLimitWindow(db: Db, key: string): Promise<void> {
  await query(db).deleteFrom('limit_windows').where('key', '=', key).execute();
}

/** Drops the windows under a key prefix that began before `before`; gives back how many went. */
export async function dropLimitWindowsBefore(db: Db, prefix: string, before: number): Promise<number> {
  const result = await query(db)
    .deleteFrom('limit_windows')
    .where('started_at', '<', before)
    // a prefix compared as text, not as a LIKE pattern: keys may hold % and _
    .where(
      sql<string>`substr(key, 1, length(CAST(${prefix} AS TEXT)))`,
      '=',
      sql<string>`CAST(${prefix} AS TEXT)`,
    )
    .executeTakeFirst();
  return affected(result);
}
