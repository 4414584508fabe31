import { one, run, sql, type Db } from './index';

export type InstallationKey = 'token_secret' | 'admin_key';

/**
 * The installation's value of a key: the one already stored, else `offered`, stored now. Of several nodes
 * starting at once with values of their own, the first insert wins and every node reads that one back.
 */
export async function adoptInstallationKey(db: Db, name: InstallationKey, offered: string): Promise<string> {
  await run(
    db,
    sql`INSERT INTO installation_keys (name, value) VALUES (${name}, ${offered}) ON CONFLICT (name) DO NOTHING`,
  );
  const row = await one<{ value: string }>(db, sql`SELECT value FROM installation_keys WHERE name = ${name}`);
  if (!row) throw new Error(`installation key ${name} was stored but cannot be read back`);
  return row.value;
}
