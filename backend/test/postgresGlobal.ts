// Global setup and teardown of the "backend on PostgreSQL" Jest project: one private server for the run.
import { POSTGRES_URL_VARIABLE } from './database';
import { startPostgres, type PostgresServer } from './postgres';

let server: PostgresServer | undefined;

export default async function setup(): Promise<void> {
  server = await startPostgres();
  process.env[POSTGRES_URL_VARIABLE] = server.url;
  (globalThis as { __tavoPostgres?: PostgresServer }).__tavoPostgres = server;
}

export async function teardown(): Promise<void> {
  await (globalThis as { __tavoPostgres?: PostgresServer }).__tavoPostgres?.stop();
  delete process.env[POSTGRES_URL_VARIABLE];
}
