// A node of a two-node cluster dies with kill -9 in the middle of its drivers' work: what it answered is
// stored, and its drivers reach the other node through the same address and go on. The nodes share the
// SQLite file, or in the PostgreSQL project one PostgreSQL database that also carries their events.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';

import { readAdminKey } from '../src/admin/keys';
import { freshDatabaseUrl, testEngine } from './database';
import { call, DEMO_PASSWORD } from './harness';
import { killNode, startNodeProcess, until, type NodeProcess } from './nodeProcess';
import { postgresUnavailable, startPostgres, type PostgresServer } from './postgres';
import { many, openDatabase, run as runSql, sql } from '../src/db';

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`cluster failover test skipped: ${unavailable}`);
const run = unavailable ? it.skip : it;

/**
 * The load balancer in front of the nodes, at the TCP level: each new connection goes to the first node
 * that takes it, so everyone is on node A while it lives and on node B once it is gone.
 */
function startBalancer(ports: number[]): Promise<{ url: string; close(): void }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    const attempt = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const upstream = net.connect(ports[i], '127.0.0.1');
      let connected = false;
      // a node that refuses the connection is passed over; one that fails later ends the client's too
      upstream.once('error', () => (connected ? client.destroy() : attempt(i + 1)));
      upstream.once('connect', () => {
        connected = true;
        open.add(upstream);
        upstream.once('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
      });
    };
    client.on('error', () => client.destroy());
    attempt(0);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close() {
          for (const s of open) s.destroy();
          server.close();
        },
      });
    });
  });
}

interface Driver {
  email: string;
  socket: ClientSocket;
  /** client key → id of the stored message the server answered with */
  answered: Map<string, number>;
}

describe('a node killed with kill -9', () => {
  let pg: PostgresServer | undefined;
  let dir: string;
  /** the nodes' PostgreSQL database in the PostgreSQL project */
  let databaseUrl: string | undefined;
  const openData = () => openDatabase({ databasePath: path.join(dir, 'tavo.db'), databaseUrl });
  const nodes: NodeProcess[] = [];
  let balancer: { url: string; close(): void } | undefined;
  const drivers: Driver[] = [];

  beforeAll(async () => {
    if (unavailable) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-failover-'));
    let env: Record<string, string>;
    if (testEngine() === 'postgres') {
      databaseUrl = await freshDatabaseUrl();
      env = { DATABASE_URL: databaseUrl!, CLUSTER_URL: databaseUrl! };
    } else {
      pg = await startPostgres();
      env = { CLUSTER_URL: await pg.createDatabase('failover_events') };
    }
    // the first node makes and seeds the database; the second opens it as it is
    nodes.push(await startNodeProcess(dir, env));
    nodes.push(await startNodeProcess(dir, env));
  }, 120_000);
  afterAll(async () => {
    for (const d of drivers) d.socket.close();
    balancer?.close();
    await Promise.all(nodes.map(killNode));
    await pg?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  run(
    'loses no answered write, and its drivers reconnect to the other node',
    async () => {
      const [a, b] = nodes;
      balancer = await startBalancer([a.port, b.port]);
      const lb = balancer.url;
      // online with a position, so that the nodes count them among the drivers listening for work
      const { db: setup } = await openData();
      await runSql(
        setup,
        sql`UPDATE users SET is_online = 1, latitude = -6.2, longitude = 106.82
           WHERE email IN ('driver@tavo.test', 'driver2@tavo.test')`,
      );
      await setup.close();
      const helpDesk = await call<{ data: { id: number } }>(lb, 'GET', '/api/admin/cs-info');
      const helpDeskId = helpDesk.body.data.id;

      for (const email of ['driver@tavo.test', 'driver2@tavo.test']) {
        const login = await call<{ token: string }>(lb, 'POST', '/api/auth/login', {
          json: { email, password: DEMO_PASSWORD },
        });
        const socket = connectClient(lb, {
          auth: { token: login.body.token },
          transports: ['websocket'],
          reconnectionDelay: 100,
          reconnectionDelayMax: 500,
        });
        // as the app does: the driver room again after every (re)connection
        socket.on('connect', () => socket.emit('join_driver_room'));
        drivers.push({ email, socket, answered: new Map() });
      }
      await until(() => drivers.every((d) => d.socket.connected), 'the drivers to connect');

      const send = async (d: Driver, key: string): Promise<boolean> => {
        try {
          const answer = (await d.socket.timeout(2000).emitWithAck('send_message', {
            receiverId: helpDeskId,
            text: `pesan ${key}`,
            clientKey: key,
          })) as {
            status: boolean;
            data?: { id: number };
          };
          if (answer.status && answer.data) {
            d.answered.set(key, answer.data.id);
            return true;
          }
        } catch {
          // no answer: the node may be gone; the app sends it again with the same key
        }
        return false;
      };

      // each driver keeps writing; node A dies while the writes are going on
      let killed = false;
      let answeredByA = 0;
      const writers = drivers.map(async (d, n) => {
        for (let i = 0; i < 40; i++) {
          const key = `kill9-${n}-${String(i).padStart(3, '0')}`;
          if (i === 15 && n === 0 && !killed) {
            killed = true;
            answeredByA = drivers.reduce((sum, x) => sum + x.answered.size, 0);
            // kill -9, and gone before the next write goes out
            await killNode(a);
          }
          while (!(await send(d, key))) {
            await until(() => d.socket.connected, `${d.email} to reconnect`);
          }
        }
      });
      await Promise.all(writers);
      expect(killed).toBe(true);
      // the kill came in the middle: node A had answered some writes, the rest went to node B
      expect(answeredByA).toBeGreaterThanOrEqual(15);
      expect(answeredByA).toBeLessThan(80);

      // node B answers for the drivers now: it counts both among those listening
      const key = readAdminKey(dir) ?? '';
      await until(async () => {
        const listening = await call<{ data: { email: string }[] }>(
          `http://127.0.0.1:${b.port}`,
          'GET',
          '/api/internal/admin/dispatch/listening',
          { headers: { 'X-Admin-Key': key } },
        );
        const emails = (listening.body.data ?? []).map((d) => d.email);
        return drivers.every((d) => emails.includes(d.email));
      }, 'node B to have both drivers');

      // every answered message is stored, each once, with the id it was answered with
      const { db } = await openData();
      try {
        for (const d of drivers) {
          expect(d.answered.size).toBe(40);
          const rows = (await many(
            db,
            sql`SELECT client_key, id FROM messages WHERE client_key LIKE 'kill9-%' AND sender_id =
                 (SELECT id FROM users WHERE email = ${d.email})`,
          )) as { client_key: string; id: number }[];
          expect(new Map(rows.map((r) => [r.client_key, r.id]))).toEqual(d.answered);
        }
      } finally {
        await db.close();
      }
    },
    120_000,
  );
});
