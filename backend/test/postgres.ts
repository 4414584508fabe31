// A private PostgreSQL server for the tests: a fresh cluster in a temporary folder on a free loopback port,
// started from the machine's own PostgreSQL programs and gone when the tests end. Nothing is mocked: the
// tests talk to a real server, as the nodes of a cluster would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { findPrograms, postgresUnavailable, serverAccount } from './postgresPrograms.cjs';

export { postgresUnavailable };

export interface PostgresServer {
  /** postgres://… of the cluster's "postgres" database */
  url: string;
  port: number;
  /** a new empty database on the server, by its URL */
  createDatabase(name: string): Promise<string>;
  /** stops the server as an operator restarting it would, and starts it again on the same port and data */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited early:\n${log()}`);
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not answer: ${String(err)}\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export interface PostgresStart {
  /** commit to disk as a production server does (benchmarks); the tests' throw-away server does not */
  durable?: boolean;
}

/** Starts a private cluster. Throws when the programs are missing: ask postgresUnavailable() first. */
export async function startPostgres(start: PostgresStart = {}): Promise<PostgresServer> {
  const programs = findPrograms();
  const account = serverAccount();
  if (!programs || account === 'missing') throw new Error(`PostgreSQL unavailable: ${postgresUnavailable()}`);
  // the postgres account must reach the folder: under root, the project's own temp folder may be closed to it
  const base = account ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'tavo-pg-'));
  const data = path.join(dir, 'data');
  const ids = account ? { uid: account.uid, gid: account.gid } : {};
  if (account) fs.chownSync(dir, account.uid, account.gid);
  const env = { ...process.env, LC_ALL: 'C', HOME: dir };

  const init = spawnSync(
    programs.initdb,
    ['-D', data, '-U', 'tavo', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { ...ids, env, encoding: 'utf8', cwd: dir },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout || String(init.error)}`);
  }

  const port = await freePort();
  let output = '';
  const launch = () => {
    const started = spawn(
      programs.postgres,
      [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        // TCP only: a socket path inside a deep temp folder can exceed the length a Unix socket allows
        '-c',
        'unix_socket_directories=',
        // a throw-away cluster: durability across a power cut is not what the tests look at
        ...(start.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
        '-c',
        'max_connections=200',
      ],
      { ...ids, env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    return started;
  };
  let child = launch();
  // a test process that dies without stopping must not leave a server behind
  const killOnExit = () => child.kill('SIGQUIT');
  process.once('exit', killOnExit);

  const url = `postgres://tavo@127.0.0.1:${port}/postgres`;
  try {
    await waitForServer(url, child, () => output);
  } catch (err) {
    child.kill('SIGQUIT');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  /** fast shutdown: open sessions are ended, nothing is waited for */
  const halt = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });

  let stopping: Promise<void> | undefined;
  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://tavo@127.0.0.1:${port}/${name}`;
    },
    async restart() {
      await halt();
      child = launch();
      await waitForServer(url, child, () => output);
    },
    stop() {
      stopping ??= (async () => {
        process.removeListener('exit', killOnExit);
        await halt();
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
