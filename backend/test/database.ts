// Which engine the backend tests run on: SQLite files always; the same tests again on PostgreSQL (the
// "backend on PostgreSQL" Jest project) when the machine has its programs. That project's global setup
// starts one private server for the run; each test server or data-layer test gets a database of its own.
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

/** Set by the PostgreSQL project's global setup: the private server's maintenance database. */
export const POSTGRES_URL_VARIABLE = 'TAVO_TEST_POSTGRES_URL';

export type TestEngine = 'sqlite' | 'postgres';

/** The engine of this test file's Jest project (the PostgreSQL project names it in its globals). */
export function testEngine(): TestEngine {
  return (globalThis as { TAVO_TEST_ENGINE?: string }).TAVO_TEST_ENGINE === 'postgres'
    ? 'postgres'
    : 'sqlite';
}

/** A new, empty PostgreSQL database on the run's server; undefined when the tests run on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (testEngine() !== 'postgres') return undefined;
  const base = process.env.TAVO_TEST_POSTGRES_URL;
  if (!base)
    throw new Error(`${POSTGRES_URL_VARIABLE} is not set: the PostgreSQL project's global setup did not run`);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
