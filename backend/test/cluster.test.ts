// Two backend nodes on loopback behind one database (the SQLite file, or in the PostgreSQL project one
// PostgreSQL database), their socket events shared through a real PostgreSQL (and, where redis-server is
// installed, a real Redis): what a driver does on one node is seen by whoever listens on the other. On
// PostgreSQL the events go through the very database the data is in, as an installation runs it.
import { Client } from 'pg';
import { createClient } from 'redis';
import type { Socket as ClientSocket } from 'socket.io-client';

import { readAdminKey } from '../src/admin/keys';
import { CITY_CENTER } from '../src/demo/places';
import { cellRoom } from '../src/dispatch/cells';
import { distanceKm, offsetPoint } from '../src/dispatch/geo';
import { freshDatabaseUrl, testEngine } from './database';
import { call, DEMO_PASSWORD, startTestNode, startTestServer, type TestServer } from './harness';
import { postgresUnavailable, startPostgres } from './postgres';
import { redisUnavailable, startRedis } from './redis';
import { one, run as runSql, sql } from '../src/db';
import { nodeChannelOf } from '../src/realtime/cluster';
import { occupiedRooms, presenceOf } from '../src/realtime/presence';
import { userRoom } from '../src/realtime/socketAuth';

interface Events {
  url: string;
  /** the nodes' data, when it is the events' own database */
  databaseUrl?: string;
  stop(): Promise<void>;
}

/**
 * One way to carry events between the nodes. A text in unavailable is the reason it cannot be used
 * here and skips its whole group; undefined lets the tests run.
 */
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
        // One URL serves both events and data. This branch starts no server of its own, so its
        // stop has nothing to end.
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

/**
 * Resolves with the first payload of the event that arrives after the call. Anything earlier is
 * missed, so a test calls this before the action that causes the event and awaits the result
 * afterwards. If nothing comes within ms it rejects with the name of the event.
 */
function next<T = Record<string, unknown>>(socket: ClientSocket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * Emits and waits up to 5 seconds for the acknowledgement. Without a payload the event goes out
 * with no argument at all: an undefined passed along would still take up the first place, and a
 * handler expecting only the callback would find it in the wrong position.
 */
function ask(socket: ClientSocket, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return payload === undefined
    ? socket.timeout(5000).emitWithAck(event)
    : socket.timeout(5000).emitWithAck(event, payload);
}

/**
 * Polls every 50 ms for up to 20 seconds. News between the nodes arrives at no fixed moment, so
 * tests wait here for a state they can observe instead of sleeping for a guessed time.
 */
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
      // Node A comes first because node B is started from it. The data's URL is added only when
      // the backbone supplies one; otherwise the option is left out entirely.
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
    // Node B was started from node A and both use the event server, so they end in the reverse
    // order of their start. The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      if (backbone.unavailable) return;
      await b?.close();
      await a?.close();
      await events?.stop();
    });
    // The nodes live on through the whole group. A socket left open would still count as a
    // listening driver in the next test and could show up among those an announcement reached.
    afterEach(async () => {
      if (backbone.unavailable) return;
      await a.closeSockets();
      await b.closeSockets();
    });

    // Posts to a dispatch route of the given node with the key from that node's own data folder.
    // The job is therefore announced or cancelled by that node, which is how a test picks the side
    // an event starts from.
    const admin = (node: TestServer, route: string, json: unknown) =>
      call(node.url, 'POST', `/api/internal/admin/dispatch/${route}`, {
        json,
        headers: { 'X-Admin-Key': readAdminKey(node.dataDir) ?? '' },
      });

    // Signs in and connects on the same node, and returns once that node has acknowledged the
    // room. The other node may not know of the driver yet, so tests that depend on its view wait
    // for it with until.
    async function driverOn(node: TestServer, email: string): Promise<ClientSocket> {
      const socket = await node.socket(await node.login(email));
      expect(await ask(socket, 'join_driver_room')).toMatchObject({ status: true });
      return socket;
    }

    run("signing out through node B closes the session's socket on node A", async () => {
      const token = await a.login('driver2@tavo.test');
      const socket = await a.socket(token);
      // Attached before the sign-out, so that a disconnect arriving ahead of the HTTP answer is
      // not missed.
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      expect((await call(b.url, 'POST', '/api/auth/logout', { token })).status).toBe(200);
      await closed;
      // The session is gone for HTTP too: node A refuses the token it issued itself, though the
      // sign-out went to node B.
      expect((await call(a.url, 'GET', '/api/driver/profile', { token })).status).toBe(401);
    });

    run(
      'signing out of every device through node B closes every socket of the account on node A',
      async () => {
        const email = 'cluster.semua@tavo.test';
        await a.make.driver(email);
        // Two sign-ins make two sessions of one account on node A. The token that signs out below
        // belongs to a third, on node B, so neither socket closes merely because its own token was
        // used.
        const sockets = [await a.socket(await a.login(email)), await a.socket(await a.login(email))];
        const closed = sockets.map((s) => new Promise((resolve) => s.once('disconnect', resolve)));
        const token = await b.login(email);
        expect((await call(b.url, 'POST', '/api/auth/logout-all', { token })).status).toBe(200);
        await Promise.all(closed);
        expect((await call(a.url, 'GET', '/api/driver/profile', { token })).status).toBe(401);
      },
    );

    run('a driver on node A hears a job announced through node B, and its cancellation', async () => {
      const email = 'cluster.announce@tavo.test';
      const driverId = await a.make.driver(email);
      await runSql(
        a.db,
        sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${driverId}`,
      );
      const socket = await driverOn(a, email);
      // node B counts the driver connected to node A among those who would hear it, once the news of the
      // join has come over
      await until(async () => {
        const listening = await call<{ data: { email: string }[] }>(
          b.url,
          'GET',
          '/api/internal/admin/dispatch/listening',
          { headers: { 'X-Admin-Key': readAdminKey(b.dataDir) ?? '' } },
        );
        return listening.body.data.some((d) => d.email === email);
      }, 'node B to count the driver on node A');

      const heard = next<{ orderId: number }>(socket, 'new_order_available');
      const announced = await admin(b, 'announce', { kind: 'order', near: CITY_CENTER });
      expect(announced.status).toBe(200);
      const { id, reached } = announced.body.data as { id: number; reached: number[] };
      expect((await heard).orderId).toBe(id);
      // and counts the driver among those it reached, though the socket is not on node B
      expect(reached).toContain(driverId);

      // Accepting makes this driver the holder of the order, so the cancellation that follows has
      // someone on node A to be told.
      const token = await a.login(email);
      expect((await call(a.url, 'POST', `/api/driver/orders/${id}/accept`, { token })).status).toBe(200);
      const cancelled = next<{ orderId: number; status: string }>(socket, 'order_notification');
      expect((await admin(b, 'cancel', { kind: 'order', id })).status).toBe(200);
      expect(await cancelled).toMatchObject({ orderId: id, status: 'CANCELLED' });
      // Closing sockets after the test does not touch the row. Left online in the centre, the
      // driver would remain in the database as available for the tests that follow.
      await runSql(a.db, sql`UPDATE users SET is_online = 0 WHERE id = ${driverId}`);
    });

    run('a ride reaches every driver within its radius on both nodes, and nobody outside', async () => {
      // drivers at these distances from the centre, in all directions, on alternating nodes
      const spots = [0, 4, 9, 12.5, 13, 22, 26, 40].map((km, i) => offsetPoint(CITY_CENTER, km, i * 47));
      const drivers = await Promise.all(
        spots.map(async (spot, i) => {
          const email = `cluster.area${i}@tavo.test`;
          const driverId = await a.make.driver(email);
          await runSql(
            a.db,
            sql`UPDATE users SET is_online = 1, latitude = ${spot.latitude}, longitude = ${spot.longitude} WHERE id = ${driverId}`,
          );
          // Even indexes connect to node A and odd ones to node B: those at 0, 9, 13 and 26 km are
          // on A, those at 4, 12.5, 22 and 40 km on B. Both nodes thus hold drivers on either side
          // of the 15 km limit.
          const node = i % 2 === 0 ? a : b;
          const socket = await driverOn(node, email);
          const heard: number[] = [];
          // Kept per ride, because the distance in the payload is the receiver's own and is
          // compared with a separate calculation below.
          const fromKm = new Map<number, number | undefined>();
          socket.on('new_ride_request', (p: { rideId: number; fromDriverKm?: number }) => {
            heard.push(p.rideId);
            fromKm.set(p.rideId, p.fromDriverKm);
          });
          return { email, driverId, spot, node, socket, heard, fromKm };
        }),
      );
      // one far away comes into town (a report through the socket), one in town goes offline through the
      // other node: both nodes place them again
      const [mover, leaver] = [drivers[7], drivers[1]];
      // The mover is index 7, starting 40 km out, and the leaver index 1, 4 km out. Both are
      // connected to node B, and each should end up on the opposite side of the radius from where
      // it began.
      expect(await ask(mover.socket, 'driver_location', { ...CITY_CENTER, status: 'Online' })).toMatchObject({
        status: true,
      });
      // The leaver's socket is on node B, so this picks node A. The node holding the socket learns
      // of the change only from the other one and has to take the socket out of its cells on that
      // news.
      const other = leaver.node === a ? b : a;
      const off = await call(other.url, 'PUT', '/api/driver/status', {
        token: await other.login(leaver.email),
        json: { isOnline: false },
      });
      expect(off.status).toBe(200);
      // the cells each one's connection is in, on the node holding it
      const cellsOf = (d: (typeof drivers)[number]) =>
        [...(d.node.io.of('/').adapter.rooms.get(`driver:${d.driverId}`) ?? [])]
          .flatMap((sid) => [...(d.node.io.of('/').sockets.get(sid)?.rooms ?? [])])
          .filter((room) => room.startsWith('cell:'));
      // Announcing before both changes have settled could still reach the leaver and miss the
      // mover. The joined text equals a single room name only if the mover is in exactly one cell;
      // two rooms would give a text with a comma and keep the wait going.
      await until(
        async () => cellsOf(leaver).length === 0 && cellsOf(mover).join() === cellRoom(CITY_CENTER),
        'the leaver out of every cell and the mover in the centre',
      );

      const announced = await admin(b, 'announce', { kind: 'ride', near: CITY_CENTER });
      expect(announced.status).toBe(200);
      const { id, pickup } = announced.body.data as {
        id: number;
        pickup: { latitude: number; longitude: number };
      };
      // The mover's spot still holds the point 40 km out, so the position it reported is used in
      // its place.
      const where = (d: (typeof drivers)[number]) => (d === mover ? CITY_CENTER : d.spot);
      // Measured from the pick-up in the answer, not from CITY_CENTER, because the announcement
      // was asked for near the centre and the radius counts from where the ride really starts.
      const km = (d: (typeof drivers)[number]) =>
        distanceKm(pickup.latitude, pickup.longitude, where(d).latitude, where(d).longitude);
      const inside = drivers.filter((d) => d !== leaver && km(d) <= 15);
      const farOut = drivers.filter((d) => d === leaver || km(d) > 15);
      // With a pick-up right at the centre, the inside group is the drivers at 0, 9, 12.5 and 13
      // km plus the mover, which makes 5; outside are the leaver and those at 22 and 26 km, which
      // makes 3. These bounds keep the checks below from passing on an empty group.
      expect(inside.length).toBeGreaterThanOrEqual(5);
      expect(farOut.length).toBeGreaterThanOrEqual(3);

      await until(async () => inside.every((d) => d.heard.includes(id)), 'the drivers within the radius');
      // each with their own distance to the pick-up
      for (const d of inside) expect(d.fromKm.get(id)).toBeCloseTo(km(d), 1);
      // anything for the others went out in the same broadcast: one more answer from each socket is after it
      for (const d of farOut) await ask(d.socket, 'join_job_room', { type: 'ride', id: 1 });
      // Compares e-mail addresses, so a failure names the drivers who heard a ride they should not
      // have.
      expect(farOut.filter((d) => d.heard.includes(id)).map((d) => d.email)).toEqual([]);
      await runSql(
        a.db,
        sql`UPDATE users SET is_online = 0 WHERE id IN (${sql.join(drivers.map((d) => d.driverId))})`,
      );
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
      // All twenty requests start together, ten to each node, so the decision cannot rest on one
      // process alone. Promise.all keeps the answers in the order of racers, which lets an index
      // lead from an answer back to its driver.
      const answers = await Promise.all(
        racers.map((r) => call(r.node.url, 'POST', `/api/driver/orders/${id}/accept`, { token: r.token })),
      );
      const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [racers[i]] : []));
      expect(winners).toHaveLength(1);
      // The losers must be turned down with a 4xx status. A server error under the load would not
      // count, and the number would fall short of 19.
      expect(answers.filter((answer) => answer.status >= 400 && answer.status < 500)).toHaveLength(19);
      // the winner is on record, on both nodes alike
      for (const node of [a, b]) {
        // Read through each node's own database handle and compared with the driver whose request
        // was answered with 200, so answer and stored row have to agree.
        expect(await one(node.db, sql`SELECT driver_id FROM orders WHERE id = ${id}`)).toEqual({
          driver_id: winners[0].driverId,
        });
      }
    });

    run("a position sent to node A reaches a job room's listener on node B", async () => {
      const driverId = await a.userId('driver@tavo.test');
      // Relies on the seeded data: this account must have an order that is ON_THE_WAY, and the
      // customer who placed it is the one allowed to follow along here.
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
      // Waiting starts on node B's socket before the driver reports on node A, since next does not
      // see events from before its call.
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

    run("a job's positions go to the other node only while someone there follows it", async () => {
      const email = 'cluster.relay@tavo.test';
      const driverId = await a.make.driver(email, { online: true });
      const id = await a.make.job('order', { status: 'ON_THE_WAY', driverId });
      const { email: customerEmail } = (await one(
        a.db,
        sql`SELECT u.email FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ${id}`,
      )) as { email: string };
      const driver = await driverOn(a, email);
      const channel = nodeChannelOf(a.io)!;
      // The spy still calls the real send, so messages go on crossing between the nodes while the
      // calls are recorded.
      const sent = jest.spyOn(channel, 'send');
      // Each report uses a slightly different latitude (-6.2, -6.2001, -6.2002), so the update the
      // customer receives can be matched to the report that caused it.
      const report = async (latitude: number) =>
        await ask(driver, 'deliver_location_update', {
          orderId: id,
          latitude,
          longitude: 106.82,
          heading: 0,
        });
      try {
        // followed nowhere: stored, and nothing goes between the nodes
        expect(await report(-6.2)).toEqual({ status: true });
        // The acknowledgement may come before work the report left queued. One more turn of the
        // event loop lets that run before the spy is checked for silence.
        await new Promise((r) => setImmediate(r));
        expect(sent).not.toHaveBeenCalled();

        const customer = await b.socket(await b.tokenFor(customerEmail));
        expect(await ask(customer, 'join_job_room', { type: 'order', id })).toMatchObject({ status: true });
        const room = `order:${id}`;
        const nodeB = presenceOf(b.io)!.node;
        // Joining on node B is acknowledged before node A has heard of it. A report sent in
        // between would find no follower and stay on node A, and the wait for the update would
        // time out.
        await until(
          async () => presenceOf(a.io)!.nodesWith(room).includes(nodeB),
          'node A to know of the follower',
        );
        const relayed = next<Record<string, unknown>>(customer, 'order_location_update');
        expect(await report(-6.2001)).toEqual({ status: true });
        expect(await relayed).toMatchObject({ orderId: id, driverId, latitude: -6.2001, longitude: 106.82 });
        // Asks for exactly one send since the spy was set, addressed to node B: the second report
        // went over once, the first not at all.
        expect(sent.mock.calls.map(([node]) => node)).toEqual([nodeB]);

        // once the follower has gone, node B hears no more of it
        customer.close();
        await until(
          async () => !presenceOf(a.io)!.nodesWith(room).includes(nodeB),
          'node A to know the follower left',
        );
        // Forgets the send recorded for the second report, so the last check looks at the third
        // alone.
        sent.mockClear();
        expect(await report(-6.2002)).toEqual({ status: true });
        await new Promise((r) => setImmediate(r));
        expect(sent).not.toHaveBeenCalled();
      } finally {
        // The channel belongs to node A, which later tests go on using, so the spy is removed even
        // when an expectation fails.
        sent.mockRestore();
      }
    });

    run(
      'a report for a job its driver no longer holds is refused on both nodes, though both had it in mind',
      async () => {
        const email = 'cluster.holder@tavo.test';
        const driverId = await a.make.driver(email, { online: true });
        const id = await a.make.job('order', { status: 'ON_THE_WAY', driverId });
        const driver = await driverOn(a, email);
        const token = await b.login(email);
        const report = async () =>
          await ask(driver, 'deliver_location_update', {
            orderId: id,
            latitude: -6.2,
            longitude: 106.82,
            heading: 0,
          });
        // Reports the same job over HTTP to node B. This route sorts the ids into accepted and
        // ignored, where the socket event answers with a status, so the two nodes are checked on
        // different fields.
        const background = async () =>
          (
            await call<{ data: { accepted: unknown[]; ignored: unknown[] } }>(
              b.url,
              'POST',
              '/api/driver/location-only',
              {
                token,
                json: { latitude: -6.2, longitude: 106.82, orderIds: [id] },
              },
            )
          ).body.data;
        // both nodes have read who holds the job
        expect(await report()).toEqual({ status: true });
        expect(await background()).toMatchObject({ accepted: [{ type: 'order', id }], ignored: [] });

        // cancelled through node B: node B forgets at once, node A when the news comes over
        expect((await admin(b, 'cancel', { kind: 'order', id })).status).toBe(200);
        expect(await background()).toMatchObject({ accepted: [], ignored: [{ type: 'order', id }] });
        // Every poll is a real report. Node A may go on accepting them until the cancellation
        // reaches it, so the first refusal is waited for and not demanded at once.
        await until(async () => (await report()).status === false, 'node A to refuse the report');
        // Once refused, it stays refused, and with the message meant for the driver.
        expect(await report()).toEqual({ status: false, message: 'Pesanan ini tidak sedang Anda antar' });
      },
    );

    run('a driver who went online again through node B is judged afresh on node A', async () => {
      const email = 'cluster.stretch@tavo.test';
      const driverId = await a.make.driver(email, { online: true });
      const id = await a.make.job('order', { status: 'ON_THE_WAY', driverId });
      const driver = await driverOn(a, email);
      const report = async (point: { latitude: number; longitude: number }) =>
        await ask(driver, 'deliver_location_update', { orderId: id, ...point, heading: 0 });
      // Jakarta, then (by plane, the phone off) Surabaya: too far for the minutes between
      expect(await report({ latitude: -6.2, longitude: 106.82 })).toEqual({ status: true });
      const token = await b.login(email);
      // Goes offline and then online, in that order and both through node B, so node A learns of
      // the new stretch only from the other node.
      for (const isOnline of [false, true])
        expect((await call(b.url, 'PUT', '/api/driver/status', { token, json: { isOnline } })).status).toBe(
          200,
        );
      // node A judges the first report of the new stretch by nothing before it, once it has heard of it
      await until(async () => {
        // This point lies about 665 km from the first one, 1.05 degrees of latitude and 5.93 of
        // longitude away. Until node A knows of the new stretch it can still compare the two, so
        // the same report is repeated.
        const answer = await report({ latitude: -7.25, longitude: 112.75 });
        // Both conditions are needed: a report answered with status true but with a message
        // attached does not count as taken.
        return answer.status === true && answer.message === undefined;
      }, 'node A to take the report as the first of a new stretch');
    });

    run('a message sent through node B to a driver on node A counts as delivered, and arrives', async () => {
      const driver = await driverOn(a, 'driver2@tavo.test');
      // node B hears of the connection a moment later; a message sent before that counts it absent
      const room = userRoom(await a.userId('driver2@tavo.test'));
      // occupiedRooms is asked on node B's side although the socket is on node A, so this passes
      // only when the news of the connection has crossed.
      await until(async () => occupiedRooms(b.io, [room]).has(room), 'node B to hear of the connection');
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

    run('no handshake or token crosses between the nodes when they ask who is connected', async () => {
      // everything the nodes tell each other: Redis's messages, PostgreSQL's notifications and the table
      // that holds the ones too big to notify
      const seen: Buffer[] = [];
      // Set by whichever branch runs, so the finally block can end the watcher without knowing its
      // kind.
      let stopWatching: () => Promise<unknown>;
      if (backbone.name === 'Redis') {
        const watcher = createClient({ url: events.url });
        // An emitter throws when an error event has no listener, so the empty one keeps a
        // connection problem of the watcher from ending the test process.
        watcher.on('error', () => undefined);
        await watcher.connect();
        // The pattern * covers every channel, and the last argument asks for raw buffers: decoding
        // binary messages as text could garble the very bytes searched for below.
        await watcher.pSubscribe('*', (message: Buffer) => seen.push(message), true);
        stopWatching = () => watcher.quit();
      } else {
        const watcher = new Client({ connectionString: events.url });
        watcher.on('error', () => undefined);
        await watcher.connect();
        watcher.on('notification', (n) => seen.push(Buffer.from(n.payload ?? '')));
        // The name contains a dot, # and /, so PostgreSQL accepts it only as a quoted identifier.
        await watcher.query('LISTEN "socket.io#/"');
        stopWatching = () => watcher.end();
      }
      try {
        const tokens: string[] = [];
        const emails: string[] = [];
        const ids: number[] = [];
        for (let i = 0; i < 6; i++) {
          const email = `cluster.presence${i}@tavo.test`;
          const driverId = await a.make.driver(email);
          await runSql(
            a.db,
            sql`UPDATE users SET is_online = 1, latitude = ${CITY_CENTER.latitude}, longitude = ${CITY_CENTER.longitude} WHERE id = ${driverId}`,
          );
          // Alternates the nodes, which leaves three of the six drivers connected to each.
          const node = i % 2 === 0 ? a : b;
          const token = await node.login(email);
          const socket = await node.socket(token);
          expect(await ask(socket, 'join_driver_room')).toMatchObject({ status: true });
          tokens.push(token);
          emails.push(email);
          ids.push(driverId);
        }
        for (const node of [a, b]) {
          await until(async () => {
            const listening = await call<{ data: { email: string }[] }>(
              node.url,
              'GET',
              '/api/internal/admin/dispatch/listening',
              { headers: { 'X-Admin-Key': readAdminKey(node.dataDir) ?? '' } },
            );
            const heard = new Set(listening.body.data.map((d) => d.email));
            return emails.every((e) => heard.has(e));
          }, 'both nodes to count every driver');
        }
        for (const node of [a, b]) {
          const announced = await admin(node, 'announce', { kind: 'order', near: CITY_CENTER });
          // Only three of the six are connected to the announcing node, so it must have learned of
          // the other three from its peer. This makes sure the exchange being watched has really
          // taken place.
          expect((announced.body.data as { reached: number[] }).reached).toEqual(expect.arrayContaining(ids));
          // Index 1 is connected to node B and index 0 to node A, so each node writes to a driver
          // on the other one, and delivered can be true only through what the nodes told each
          // other.
          const said = await call<{ data: { delivered: boolean } }>(
            node.url,
            'POST',
            '/api/internal/admin/chat/say',
            {
              json: { from: 'cs@tavo.test', to: emails[node === a ? 1 : 0], text: 'Siapa yang tersambung?' },
              headers: { 'X-Admin-Key': readAdminKey(node.dataDir) ?? '' },
            },
          );
          expect(said.body.data.delivered).toBe(true);
        }
        if (backbone.name !== 'Redis') {
          const table = new Client({ connectionString: events.url });
          await table.connect();
          const rows = await table.query<{ payload: Buffer }>('SELECT payload FROM socket_io_attachments');
          await table.end();
          // The payloads come back as buffers like the notifications, so one search covers both.
          seen.push(...rows.rows.map((r) => r.payload));
        }
        // latin1 turns each byte into one character and replaces none, so ASCII text such as a
        // token stays findable between binary data.
        const shared = Buffer.concat(seen).toString('latin1');
        expect(shared).not.toContain('handshake');
        for (const token of tokens) expect(shared).not.toContain(token);
      } finally {
        // In finally, because a watcher left connected after a failed expectation would outlive
        // the test and hold on to the event server.
        await stopWatching();
      }
    });

    run('wrong passwords spread over both nodes count together', async () => {
      const email = 'cluster.guess@tavo.test';
      // An account of its own, so the used-up attempts do not lock out one that other tests sign
      // in with.
      await a.make.driver(email);
      const tryOn = (node: TestServer, password: string) =>
        call(node.url, 'POST', '/api/auth/login', { json: { email, password } });
      expect((await tryOn(a, 'salah-1')).status).toBe(401);
      expect((await tryOn(b, 'salah-2')).status).toBe(401);
      expect((await tryOn(a, 'salah-3')).status).toBe(401);
      // node B has seen one failure itself, but the client used up its three on the two nodes
      expect((await tryOn(b, DEMO_PASSWORD)).status).toBe(429);
      // The password is right here too, so the 429 shows that the limit applies before a correct
      // password can help, on the node that saw two of the failures as well.
      expect((await tryOn(a, DEMO_PASSWORD)).status).toBe(429);
    });
  },
);

describe('a node with a data folder of its own', () => {
  let a: TestServer;
  let c: TestServer;
  beforeAll(async () => {
    // Neither node gets cluster options, so they share no events here: what node C knows of node A
    // can come only through the database.
    a = await startTestServer();
    // another machine: the same database, but nothing of node A's folder
    c = await startTestServer({ databasePath: a.databasePath, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    await c?.close();
    await a?.close();
  });

  it("takes the installation's keys: node A's tokens and admin key hold on it", async () => {
    // Guards the premise: with one folder for both, equal keys would prove nothing.
    expect(c.dataDir).not.toBe(a.dataDir);
    const token = await a.login('driver@tavo.test');
    expect((await call(c.url, 'GET', '/api/driver/profile', { token })).status).toBe(200);
    const key = readAdminKey(a.dataDir);
    // Equality alone would also hold if neither folder had a key. The 200 below rules that out,
    // because node C must accept the value read from node A's folder.
    expect(readAdminKey(c.dataDir)).toBe(key);
    const listening = await call(c.url, 'GET', '/api/internal/admin/dispatch/listening', {
      headers: { 'X-Admin-Key': key ?? '' },
    });
    expect(listening.status).toBe(200);
  });
});
