// Two backend nodes on loopback behind one database (the SQLite file, or in the PostgreSQL project one
// PostgreSQL database), their socket events shared through a real PostgreSQL (and, where redis-server is
// installed, a real Redis): what a driver does on one node is seen by whoever listens on the other. On
// PostgreSQL the events go through the very database the data is in, as an installation runs it.
import type { Socket as ClientSocket } from 'socket.io-client';

import { readAdminKey } from '../src/admin/keys';
import { CITY_CENTER } from '../src/demo/places';
import { freshDatabaseUrl, testEngine } from './database';
import { call, DEMO_PASSWORD, startTestNode, startTestServer, type TestServer } from './harness';
import { postgresUnavailable, startPostgres } from './postgres';
import { redisUnavailable, startRedis } from './redis';
import { one, run as runSql, sql } from '../src/db';

interface Events {
  url: string;
  /** the nodes' data, when it is the events' own database */
  databaseUrl?: string;
  stop(): Promise<void>;
}

interface Backbone {
  name: string;
  unavailable: string | undefined;
  start(): Promise<Events>;
}

const BACKBONES: Backbone[] = [
  {
    name: 'PostgreSQL',
    unavailable: postgresUnavailable(),
    async start() {
      if (testEngine() === 'postgres') {
        const url = (await freshDatabaseUrl())!;
        return { url, databaseUrl: url, stop: async () => undefined };
      }
      const pg = await startPostgres();
      return { url: await pg.createDatabase('cluster_events'), stop: async () => await pg.stop() };
    },
  },
  { name: 'Redis', unavailable: redisUnavailable(), start: startRedis },
];

for (const b of BACKBONES) {
  if (b.unavailable) console.warn(`cluster tests over ${b.name} skipped: ${b.unavailable}`);
}

function next<T = Record<string, unknown>>(socket: ClientSocket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

function ask(socket: ClientSocket, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return payload === undefined
    ? socket.timeout(5000).emitWithAck(event)
    : socket.timeout(5000).emitWithAck(event, payload);
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(BACKBONES.map((b) => [b.name, b] as const))(
  'two nodes sharing events over %s',
  (_, backbone) => {
    const run = backbone.unavailable ? it.skip : it;
    let events: Events;
    let a: TestServer;
    let b: TestServer;

    beforeAll(async () => {
      if (backbone.unavailable) return;
      events = await backbone.start();
      // three failed sign-ins per account and client, counted over both nodes together
      const options = { cluster: { url: events.url }, rateLimit: { login: 3, otp: 1000 } };
      a = await startTestServer(
        events.databaseUrl ? { ...options, databaseUrl: events.databaseUrl } : options,
      );
      b = await startTestNode(a, options);
      // a node hears the others only once its adapter listens: both must count two before anything is sent
      await until(
        async () => (await a.server.cluster?.nodes()) === 2 && (await b.server.cluster?.nodes()) === 2,
        'the nodes to see each other',
      );
    });
    afterAll(async () => {
      if (backbone.unavailable) return;
      await b?.close();
      await a?.close();
      await events?.stop();
    });
    afterEach(async () => {
      if (backbone.unavailable) return;
      await a.closeSockets();
      await b.closeSockets();
    });

    const admin = (node: TestServer, route: string, json: unknown) =>
      call(node.url, 'POST', `/api/internal/admin/dispatch/${route}`, {
        json,
        headers: { 'X-Admin-Key': readAdminKey(node.dataDir) ?? '' },
      });

    async function driverOn(node: TestServer, email: string): Promise<ClientSocket> {
      const socket = await node.socket(await node.login(email));
      expect(await ask(socket, 'join_driver_room')).toMatchObject({ status: true });
      return socket;
    }

    run("signing out through node B closes the session's socket on node A", async () => {
      const token = await a.login('driver2@tavo.test');
      const socket = await a.socket(token);
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      expect((await call(b.url, 'POST', '/api/auth/logout', { token })).status).toBe(200);
      await closed;
      expect((await call(a.url, 'GET', '/api/driver/profile', { token })).status).toBe(401);
    });

    run('a driver on node A hears a job announced through node B, and its cancellation', async () => {
      const email = 'cluster.announce@tavo.test';
      const driverId = await a.make.driver(email);
      await runSql(
        a.db,
        sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${driverId}`,
      );
      const socket = await driverOn(a, email);
      // node B counts the driver connected to node A among those who would hear it
      const listening = await call<{ data: { email: string }[] }>(
        b.url,
        'GET',
        '/api/internal/admin/dispatch/listening',
        { headers: { 'X-Admin-Key': readAdminKey(b.dataDir) ?? '' } },
      );
      expect(listening.body.data.map((d) => d.email)).toContain(email);

      const heard = next<{ orderId: number }>(socket, 'new_order_available');
      const announced = await admin(b, 'announce', { kind: 'order', near: CITY_CENTER });
      expect(announced.status).toBe(200);
      const { id, reached } = announced.body.data as { id: number; reached: number[] };
      expect((await heard).orderId).toBe(id);
      // and counts the driver among those it reached, though the socket is not on node B
      expect(reached).toContain(driverId);

      const token = await a.login(email);
      expect((await call(a.url, 'POST', `/api/driver/orders/${id}/accept`, { token })).status).toBe(200);
      const cancelled = next<{ orderId: number; status: string }>(socket, 'order_notification');
      expect((await admin(b, 'cancel', { kind: 'order', id })).status).toBe(200);
      expect(await cancelled).toMatchObject({ orderId: id, status: 'CANCELLED' });
      await runSql(a.db, sql`UPDATE users SET is_online = 0 WHERE id = ${driverId}`);
    });

    run('twenty drivers split across both nodes race for one job and exactly one wins', async () => {
      const id = await a.make.job('order', { near: CITY_CENTER });
      const racers = await Promise.all(
        Array.from({ length: 20 }, async (_unused, i) => {
          const email = `cluster.race${i}@tavo.test`;
          const driverId = await a.make.driver(email);
          // only a driver who is online may take work
          await runSql(
            a.db,
            sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${driverId}`,
          );
          const node = i % 2 === 0 ? a : b;
          return { driverId, node, token: await node.login(email) };
        }),
      );
      const answers = await Promise.all(
        racers.map((r) => call(r.node.url, 'POST', `/api/driver/orders/${id}/accept`, { token: r.token })),
      );
      const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [racers[i]] : []));
      expect(winners).toHaveLength(1);
      expect(answers.filter((answer) => answer.status >= 400 && answer.status < 500)).toHaveLength(19);
      // the winner is on record, on both nodes alike
      for (const node of [a, b]) {
        expect(await one(node.db, sql`SELECT driver_id FROM orders WHERE id = ${id}`)).toEqual({
          driver_id: winners[0].driverId,
        });
      }
    });

    run("a position sent to node A reaches a job room's listener on node B", async () => {
      const driverId = await a.userId('driver@tavo.test');
      const row = (await one(
        a.db,
        sql`SELECT o.id, u.email FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.driver_id = ${driverId} AND o.status = 'ON_THE_WAY' LIMIT 1`,
      )) as { id: number; email: string };
      const customer = await b.socket(await b.tokenFor(row.email));
      expect(await ask(customer, 'join_job_room', { type: 'order', id: row.id })).toMatchObject({
        status: true,
      });
      const driver = await driverOn(a, 'driver@tavo.test');
      const relayed = next<Record<string, unknown>>(customer, 'order_location_update');
      expect(
        await ask(driver, 'deliver_location_update', {
          orderId: row.id,
          latitude: -6.2,
          longitude: 106.82,
          heading: 45,
        }),
      ).toEqual({ status: true });
      expect(await relayed).toMatchObject({ orderId: row.id, driverId, latitude: -6.2, longitude: 106.82 });
    });

    run('a message sent through node B to a driver on node A counts as delivered, and arrives', async () => {
      const driver = await driverOn(a, 'driver2@tavo.test');
      const heard = next<{ text: string }>(driver, 'new_message');
      const said = await call<{ data: { delivered: boolean } }>(
        b.url,
        'POST',
        '/api/internal/admin/chat/say',
        {
          json: { from: 'cs@tavo.test', to: 'driver2@tavo.test', text: 'Halo dari node B' },
          headers: { 'X-Admin-Key': readAdminKey(b.dataDir) ?? '' },
        },
      );
      expect(said.status).toBe(200);
      // a receiver counted absent would get a push (and a simulated reply) beside the live message
      expect(said.body.data.delivered).toBe(true);
      expect((await heard).text).toBe('Halo dari node B');
    });

    run('wrong passwords spread over both nodes count together', async () => {
      const email = 'cluster.guess@tavo.test';
      await a.make.driver(email);
      const tryOn = (node: TestServer, password: string) =>
        call(node.url, 'POST', '/api/auth/login', { json: { email, password } });
      expect((await tryOn(a, 'salah-1')).status).toBe(401);
      expect((await tryOn(b, 'salah-2')).status).toBe(401);
      expect((await tryOn(a, 'salah-3')).status).toBe(401);
      // node B has seen one failure itself, but the client used up its three on the two nodes
      expect((await tryOn(b, DEMO_PASSWORD)).status).toBe(429);
      expect((await tryOn(a, DEMO_PASSWORD)).status).toBe(429);
    });
  },
);

describe('a node with a data folder of its own', () => {
  let a: TestServer;
  let c: TestServer;
  beforeAll(async () => {
    a = await startTestServer();
    // another machine: the same database, but nothing of node A's folder
    c = await startTestServer({ databasePath: a.databasePath, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    await c?.close();
    await a?.close();
  });

  it("takes the installation's keys: node A's tokens and admin key hold on it", async () => {
    expect(c.dataDir).not.toBe(a.dataDir);
    const token = await a.login('driver@tavo.test');
    expect((await call(c.url, 'GET', '/api/driver/profile', { token })).status).toBe(200);
    const key = readAdminKey(a.dataDir);
    expect(readAdminKey(c.dataDir)).toBe(key);
    const listening = await call(c.url, 'GET', '/api/internal/admin/dispatch/listening', {
      headers: { 'X-Admin-Key': key ?? '' },
    });
    expect(listening.status).toBe(200);
  });
});
