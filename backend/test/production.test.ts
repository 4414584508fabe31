// A production deployment starts without the demo: no demo accounts with their public password, no seeded
// jobs or balances, and it will not run while a staff account can be signed into with that password.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../src/accounts/password';
import { one, run, sql } from '../src/db';
import { DEMO_PASSWORD } from '../src/demo/seed';
import { startServer, type ServerOptions } from '../src/server';
import { readEnvSettings, serverOptionsFrom } from '../src/settings';
import { freshDatabaseUrl } from './database';
import { call } from './harness';
import { killNode, startNodeProcess } from './nodeProcess';

/**
 * The simulator stays switched on whatever demoData says. The empty tables of the production test
 * therefore cannot be explained by a simulator turned off here.
 */
async function optionsIn(
  dir: string,
  databaseUrl: string | undefined,
  demoData: boolean,
): Promise<ServerOptions> {
  return {
    databasePath: path.join(dir, 'tavo.db'),
    databaseUrl,
    uploadDir: path.join(dir, 'uploads'),
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    logger: false,
    simulator: true,
    demoData,
  };
}

/**
 * A new folder for each test, so a SQLite file or staff login left by one test is not found by the
 * next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-production-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('DEMO_DATA=0 is a production deployment; anything else (or nothing) keeps the demo', () => {
  expect(serverOptionsFrom(readEnvSettings({ DEMO_DATA: '0' })).demoData).toBe(false);
  // Only the exact text '0' turns the demo off; an unset variable, '1' and an empty one all leave
  // it on.
  for (const value of [undefined, '1', ''])
    expect(serverOptionsFrom(readEnvSettings({ DEMO_DATA: value })).demoData).toBe(true);
});

it('a new production database has the help desk only, with a generated password, and no simulated customers', async () => {
  const server = await startServer(await optionsIn(dir, await freshDatabaseUrl(), false));
  try {
    const people = await one<{ n: number }>(server.db, sql`SELECT COUNT(*) AS n FROM users`);
    // PostgreSQL's driver hands COUNT(*) back as text, since it is a 64-bit integer, so the value
    // goes through Number before it is compared.
    expect(Number(people?.n)).toBe(1);
    for (const table of ['orders', 'rides', 'packages', 'finance_transactions', 'messages', 'stores']) {
      const rows = await one<{ n: number }>(server.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
      // The table's name is part of the compared value, so a failure in the loop says which table
      // had rows.
      expect({ table, rows: Number(rows?.n) }).toEqual({ table, rows: 0 });
    }
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'driver@tavo.test', password: DEMO_PASSWORD },
    });
    expect(login.status).toBe(401);
    expect((await call(server.url, 'GET', '/api/admin/cs-info')).body).toMatchObject({
      id: expect.any(Number),
    });
    // The file holds the email and the password on one line with a space between; trim removes the
    // line end, which would otherwise become part of the password.
    const [email, password] = fs.readFileSync(path.join(dir, 'staff-login.txt'), 'utf8').trim().split(' ');
    expect((await call(server.url, 'POST', '/api/auth/login', { json: { email, password } })).status).toBe(
      200,
    );
  } finally {
    await server.close();
  }
});

it('a production node does not announce demo accounts it does not have', async () => {
  const node = await startNodeProcess(dir, { DEMO_DATA: '0' });
  try {
    expect(node.output()).toContain('akun contoh: tidak ada (DEMO_DATA=0)');
    expect(node.output()).not.toContain('driver@tavo.test');
  } finally {
    await killNode(node);
  }
});

it('refuses to start with the public demo password on a staff account', async () => {
  const databaseUrl = await freshDatabaseUrl();
  // The first start, with the demo, creates the staff account that the UPDATE then changes.
  const demo = await startServer(await optionsIn(dir, databaseUrl, true));
  // The hash is written straight to the database, so the known password is there whatever the seed
  // gave this account.
  await run(
    demo.db,
    sql`UPDATE users SET password_hash = ${await hashPassword(DEMO_PASSWORD)} WHERE email = 'cs@tavo.test'`,
  );
  await demo.close();
  // The same folder and database URL are used again, so the production start meets the changed
  // account on either engine.
  await expect(startServer(await optionsIn(dir, databaseUrl, false))).rejects.toThrow(
    /cs@tavo\.test memakai kata sandi demo publik/,
  );
});
