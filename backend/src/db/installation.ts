import { query, type Db } from './index';

export type InstallationKey = 'token_secret' | 'admin_key';

/**
 * The installation's value of a key: the one already stored, else `offered`, stored now. Of several nodes
 * starting at once with values of their own, the first insert wins and every node reads that one back.
 */
export async function adoptInstallationKey(db: Db, name: InstallationKey, offered: string): Promise<string> {
  await query(db)
    .insertInto('installation_keys')
    .values({ name, value: offered })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await query(db)
    .selectFrom('installation_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw new Error(`installation key ${name} was stored but cannot be read back`);
  return row.value;
}
