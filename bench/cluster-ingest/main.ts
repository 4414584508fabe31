// Position ingest with many connected drivers: one backend node on its SQLite file, two nodes behind the
// same file sharing their socket events through PostgreSQL (and through Redis where redis-server is
// installed), and two nodes with their data on PostgreSQL whose events go through the same database (the
// installation the README's compose file runs), all in one run. The PostgreSQL server commits durably
// (fsync on), as a production one does. Every driver holds a job on the way and reports its position for it; the
// customers of a sample of those jobs follow them from the other node. Prints events per second, the
// p50/p99 of the time from sending a report to its acknowledgement (handling time), and the p99 of the
// time until a follower hears the relayed position.
//
//   npm run bench -- cluster-ingest [--drivers 1000] [--reports 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';

import { signToken } from '../../backend/src/accounts/tokens';
import { loadOrCreateSecret } from '../../backend/src/admin/keys';
import { inTransaction, openDatabase, one, run, sql } from '../../backend/src/db';
import { seedDatabase } from '../../backend/src/demo/seed';
import { randomOrder, seededRandom } from '../../backend/src/demo/jobFactory';
import { CITY_CENTER } from '../../backend/src/demo/places';
import { factoriesFor } from '../../backend/test/harness';
import { killNode, startNodeProcess, type NodeProcess } from '../../backend/test/nodeProcess';
import { postgresUnavailable, startPostgres } from '../../backend/test/postgres';
import { redisUnavailable, startRedis } from '../../backend/test/redis';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Position ingest with many connected drivers: one backend node on its SQLite file, two nodes behind the
same file sharing their socket events through PostgreSQL (and through Redis where redis-server is
installed), and two nodes with their data on PostgreSQL whose events go through the same database (the
installation the README's compose file runs), all in one run. The PostgreSQL server commits durably
(fsync on), as a production one does. Every driver holds a job on the way and reports its position for it; the
customers of a sample of those jobs follow them from the other node. Prints events per second, the
p50/p99 of the time from sending a report to its acknowledgement (handling time), and the p99 of the
time until a follower hears the relayed position.

  npm run bench -- cluster-ingest [--drivers 1000] [--reports 20]
`;

type Options = { drivers: number; reports: number; listened: number };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { drivers: 1000, reports: 20, listened: 100 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--drivers') options.drivers = Number(argv[++i]);
    else if (arg === '--reports') options.reports = Number(argv[++i]);
    else throw new Error(`unknown option ${arg}`);
  }
  for (const [name, value] of Object.entries(options))
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a positive number`);
  // the connection's burst allowance: more reports in a row would measure the rate limit
  if (options.reports > 45) throw new Error('--reports takes at most 45');
  options.listened = Math.min(options.listened, options.drivers);
  return options;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1];
}

interface Installation {
  dir: string;
  drivers: { id: number; orderId: number; token: string; customerToken: string }[];
}

/**
 * A seeded database with the drivers, each online and holding an order on the way, and their tokens: the
 * SQLite file in the installation's folder, or the PostgreSQL database given.
 */
async function prepare(count: number, databaseUrl?: string): Promise<Installation> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-cluster-'));
  const { db } = await openDatabase({ databasePath: path.join(dir, 'tavo.db'), databaseUrl });
  await seedDatabase(db, { uploadDir: path.join(dir, 'uploads'), dataDir: dir });
  const make = factoriesFor(db);
  const rnd = seededRandom(11);
  const secret = loadOrCreateSecret(dir);
  const drivers: Installation['drivers'] = [];
  await inTransaction(db, async () => {
    for (let i = 0; i < count; i++) {
      const id = await make.driver(`bench.driver${i}@tavo.test`);
      const orderId = await randomOrder(db, rnd, { status: 'ON_THE_WAY', driverId: id, near: CITY_CENTER });
      await run(
        db,
        sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${id}`,
      );
      // the order's customer follows it: the one who may, without an operator's right
      const { user_id: customerId } = (await one(
        db,
        sql`SELECT user_id FROM orders WHERE id = ${orderId}`,
      )) as {
        user_id: number;
      };
      drivers.push({
        id,
        orderId,
        token: signToken(secret, { sub: id, role: 'DRIVER' }),
        customerToken: signToken(secret, { sub: customerId, role: 'CUSTOMER' }),
      });
    }
  });
  await db.close();
  return { dir, drivers };
}

function connect(url: string, token: string): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectClient(url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

interface Figures {
  setup: string;
  events: number;
  perSecond: number;
  ackP50: number;
  ackP99: number;
  relayP99: number;
  relayed: number;
  expectedRelays: number;
  /** reports refused or flagged: none is right */
  failed: number;
}

async function measure(
  setup: string,
  install: Installation,
  nodes: NodeProcess[],
  options: Options,
): Promise<Figures> {
  const drivers = install.drivers;
  const sockets = await inBatches(drivers, 100, (d) => connect(nodes[d.id % nodes.length].url, d.token));
  // each sampled job is followed by its customer from another node than its driver's (the only one when
  // there is one)
  const sample = drivers.slice(0, options.listened);
  const listeners = new Map<string, ClientSocket>();
  const sentAt = new Map<string, number>();
  const relayTimes: number[] = [];
  for (const d of sample) {
    const url = nodes[(d.id + 1) % nodes.length].url;
    const key = `${d.customerToken} ${url}`;
    let listener = listeners.get(key);
    if (!listener) {
      listener = await connect(url, d.customerToken);
      listener.on('order_location_update', (p: { orderId: number; latitude: number }) => {
        const at = sentAt.get(`${p.orderId}:${p.latitude}`);
        if (at !== undefined) relayTimes.push(performance.now() - at);
      });
      listeners.set(key, listener);
    }
    const answer = (await listener
      .timeout(10_000)
      .emitWithAck('join_job_room', { type: 'order', id: d.orderId })) as {
      status: boolean;
      message?: string;
    };
    if (!answer.status) throw new Error(`order ${d.orderId} cannot be followed: ${answer.message}`);
    // the account's allowance refills at its rate: joining its rooms must not run into it
    await new Promise((r) => setTimeout(r, 25));
  }
  const sampled = new Set(sample.map((d) => d.orderId));

  const ackTimes: number[] = [];
  let failed = 0;
  let firstRefusal: string | undefined;
  const started = performance.now();
  await Promise.all(
    drivers.map(async (d, i) => {
      const socket = sockets[i];
      for (let r = 0; r < options.reports; r++) {
        // a few metres each time: well inside what a motorbike covers between two reports
        const latitude = Number((CITY_CENTER.latitude + (r + 1) * 0.00001 + (i % 97) * 1e-7).toFixed(7));
        if (sampled.has(d.orderId)) sentAt.set(`${d.orderId}:${latitude}`, performance.now());
        const t0 = performance.now();
        const answer = (await socket.timeout(30_000).emitWithAck('deliver_location_update', {
          orderId: d.orderId,
          latitude,
          longitude: CITY_CENTER.longitude,
          heading: 90,
        })) as { status: boolean; message?: string };
        ackTimes.push(performance.now() - t0);
        if (!answer.status || answer.message) {
          failed += 1;
          firstRefusal ??= answer.message ?? 'refused';
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // the last relays may still be on their way
  const expectedRelays = sample.length * options.reports;
  const deadline = Date.now() + 10_000;
  while (relayTimes.length < expectedRelays && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  for (const s of sockets) s.close();
  for (const l of listeners.values()) l.close();
  // a refused report is a fault, shown beside the figures (and failing the run) rather than hiding them
  if (failed > 0)
    console.error(`${setup}: ${failed} reports were refused or flagged, the first: ${firstRefusal}`);
  const acks = [...ackTimes].sort((a, b) => a - b);
  const relays = [...relayTimes].sort((a, b) => a - b);
  return {
    setup,
    events: acks.length,
    perSecond: acks.length / seconds,
    ackP50: percentile(acks, 50),
    ackP99: percentile(acks, 99),
    relayP99: percentile(relays, 99),
    relayed: relays.length,
    expectedRelays,
    failed,
  };
}

async function scenario(
  setup: string,
  options: Options,
  nodeCount: number,
  where: { clusterUrl?: string; databaseUrl?: string } = {},
): Promise<Figures> {
  const install = await prepare(options.drivers, where.databaseUrl);
  const env: Record<string, string> = {};
  if (where.clusterUrl) env.CLUSTER_URL = where.clusterUrl;
  if (where.databaseUrl) env.DATABASE_URL = where.databaseUrl;
  const nodes: NodeProcess[] = [];
  try {
    for (let i = 0; i < nodeCount; i++) nodes.push(await startNodeProcess(install.dir, env));
    // the adapters find each other by heartbeat: give them one round before measuring
    if (nodeCount > 1) await new Promise((r) => setTimeout(r, 6000));
    return await measure(setup, install, nodes, options);
  } catch (error) {
    // a node that fell over or refused reports says why in its last lines
    await new Promise((r) => setTimeout(r, 500));
    for (const node of nodes) console.error(node.output().slice(-3000));
    throw error;
  } finally {
    await Promise.all(nodes.map(killNode));
    fs.rmSync(install.dir, { recursive: true, force: true });
  }
}

/** The machine's load averages (1, 5, 15 minutes): the figures are only as quiet as the host. */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(
    `${options.drivers} drivers connected, ${options.reports} position reports each (sent one after another's acknowledgement), ${options.listened} jobs followed from another node (load ${load()})`,
  );
  const results: Figures[] = [];
  results.push(await scenario('1 node, SQLite', options, 1));
  const noPostgres = postgresUnavailable();
  if (noPostgres) console.log(`2 nodes over PostgreSQL skipped: ${noPostgres}`);
  else {
    const pg = await startPostgres({ durable: true });
    try {
      results.push(
        await scenario('2 nodes, SQLite file, PostgreSQL adapter', options, 2, {
          clusterUrl: await pg.createDatabase('bench_events'),
        }),
      );
      const data = await pg.createDatabase('bench_data');
      results.push(
        await scenario('2 nodes, PostgreSQL data + adapter', options, 2, {
          clusterUrl: data,
          databaseUrl: data,
        }),
      );
    } finally {
      await pg.stop();
    }
  }
  const noRedis = redisUnavailable();
  if (noRedis) console.log(`2 nodes over Redis skipped: ${noRedis}`);
  else {
    const redis = await startRedis();
    try {
      results.push(
        await scenario('2 nodes, SQLite file, Redis adapter', options, 2, { clusterUrl: redis.url }),
      );
    } finally {
      await redis.stop();
    }
  }
  console.log(`load after: ${load()} on ${os.cpus().length} cores`);
  const baseline = results[0];
  console.log(
    '\nsetup                                      events  events/s  ack p50  ack p99  relay p99  relayed  refused   vs 1 node',
  );
  for (const r of results) {
    console.log(
      [
        r.setup.padEnd(42),
        String(r.events).padStart(6),
        r.perSecond.toFixed(0).padStart(9),
        `${r.ackP50.toFixed(1)} ms`.padStart(8),
        `${r.ackP99.toFixed(1)} ms`.padStart(8),
        `${r.relayP99.toFixed(1)} ms`.padStart(10),
        `${r.relayed}/${r.expectedRelays}`.padStart(9),
        String(r.failed).padStart(8),
        `${(r.perSecond / baseline.perSecond).toFixed(2)}×`.padStart(10),
      ].join(' '),
    );
  }
  if (results.some((r) => r.failed > 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
