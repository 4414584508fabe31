// The server two nodes share their events through restarts under them: they stay up, their adapters connect
// again, and a job announced through one node reaches a driver connected to the other. On PostgreSQL the
// restarted server also holds the nodes' data in the PostgreSQL project, as an installation runs it.
import type { Socket as ClientSocket } from 'socket.io-client';

import { readAdminKey } from '../src/admin/keys';
import { CITY_CENTER } from '../src/demo/places';
import { run as runSql, sql } from '../src/db';
import { testEngine } from './database';
import { call, startTestNode, startTestServer, type TestServer } from './harness';
import { postgresUnavailable, startPostgres } from './postgres';
import { redisUnavailable, startRedis } from './redis';

/**
 * databaseUrl is set when the nodes' data sits in the same server as their events, so that
 * restart() interrupts both at once; otherwise the data is untouched by it.
 */
interface Events {
  url: string;
  databaseUrl?: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const BACKBONES: { name: string; unavailable: string | undefined; start(): Promise<Events> }[] = [
  {
    name: 'PostgreSQL',
    unavailable: postgresUnavailable(),
    async start() {
      const pg = await startPostgres();
      return {
        url: await pg.createDatabase('cluster_events'),
        databaseUrl: testEngine() === 'postgres' ? await pg.createDatabase('tavo') : undefined,
        restart: () => pg.restart(),
        stop: () => pg.stop(),
      };
    },
  },
  { name: 'Redis', unavailable: redisUnavailable(), start: startRedis },
];

// Gives the reason for a skip once, while the file loads; the skipped test itself does not report
// it.
for (const b of BACKBONES) {
  if (b.unavailable) console.warn(`restart test over ${b.name} skipped: ${b.unavailable}`);
}

/**
 * Polls every 100 ms. The deadline is looked at after a failed check, so check runs at least once,
 * and one that hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(BACKBONES.map((b) => [b.name, b] as const))('two nodes over %s', (_, backbone) => {
  // The hooks below test the same field, so no server or node is started for a backbone that
  // cannot run here.
  const run = backbone.unavailable ? it.skip : it;
  let events: Events;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    if (backbone.unavailable) return;
    events = await backbone.start();
    const options = { cluster: { url: events.url } };
    a = await startTestServer(events.databaseUrl ? { ...options, databaseUrl: events.databaseUrl } : options);
    b = await startTestNode(a, options);
    // A node without a cluster yields undefined here, which is not 2, so it ends in the timeout
    // and not in a false pass.
    await until(
      async () => (await a.server.cluster?.nodes()) === 2 && (await b.server.cluster?.nodes()) === 2,
      'the nodes to see each other',
    );
  });
  // The nodes close before the server they are connected to. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    if (backbone.unavailable) return;
    await b?.close();
    await a?.close();
    await events?.stop();
  });

  run(
    'outlive a restart of that server and announce across each other afterwards',
    async () => {
      const email = 'restart.driver@tavo.test';
      const driverId = await a.make.driver(email);
      // Puts the driver online at the very point the announcements are made near, so distance
      // cannot be why one is not heard.
      await runSql(
        a.db,
        sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${driverId}`,
      );
      const socket: ClientSocket = await a.socket(await a.login(email));
      expect(await socket.timeout(5000).emitWithAck('join_driver_room')).toMatchObject({ status: true });

      // The driver's socket is to node A, not to the restarted server, and the test does not join
      // the room again: the membership from before has to last.
      await events.restart();

      const heard: number[] = [];
      socket.on('new_order_available', (p: { orderId: number }) => heard.push(p.orderId));
      const announced: number[] = [];
      // the adapters reconnect on their own time: announce again until one arrives, then it must be the last
      await until(async () => {
        const answer = await call<{ data?: { id: number } }>(
          b.url,
          'POST',
          '/api/internal/admin/dispatch/announce',
          {
            json: { kind: 'order', near: CITY_CENTER },
            headers: { 'X-Admin-Key': readAdminKey(b.dataDir) ?? '' },
          },
        ).catch(() => undefined);
        // A failed call was turned into undefined above and a refused one has another status; both
        // count as nothing announced, and the loop tries again.
        if (answer?.status === 200 && answer.body.data) announced.push(answer.body.data.id);
        // Leaves the announcement half a second to cross to node A before heard is looked at.
        await new Promise((r) => setTimeout(r, 500));
        return heard.length > 0;
      }, 'an announcement through node B to reach node A');
      // Announcements made too early may be lost, so heard need only be a part of announced: [13]
      // out of [11, 12, 13] passes, an id that was not announced here fails.
      expect(announced).toEqual(expect.arrayContaining(heard));
      // both nodes still answer
      for (const node of [a, b]) expect((await call(node.url, 'GET', '/api/admin/cs-info')).status).toBe(200);
    },
    60_000,
  );
});
