/*
 * Runs dispatch end to end: drivers connect to a real test server as socket clients, jobs are
 * announced, taken, cancelled or withdrawn, and the tests watch which socket hears what. The
 * server and its database are shared, so jobs left by one test are still there for the next;
 * between tests drivers are set offline and sockets closed. The usual order is to place the
 * drivers, join their rooms, attach a listener and only then trigger the event, since a late
 * listener misses it. Later groups cover the operator routes, the command line and position
 * reports.
 */
import type { Socket as ClientSocket } from 'socket.io-client';

import { readAdminKey } from '../src/admin/keys';
import { runCli } from '../src/cli';
import { cancelByOperator } from '../src/dispatch/admin';
import { announceNewJob } from '../src/demo/dispatchOperator';
import { acceptJob, countOpenNear } from '../src/dispatch/jobs';
import * as jobRows from '../src/db/jobs';
import * as factory from '../src/demo/jobFactory';
import * as rooms from '../src/dispatch/rooms';
import { positionIngest } from '../src/dispatch/positionIngest';
import { CITY_CENTER } from '../src/demo/places';
import { createCustomerSimulator } from '../src/demo/customers';
import { firstJobId, startTestServer, type TestServer } from './harness';
import { one, run, sql } from '../src/db';

/**
 * Filled in `beforeAll`, so it can be used inside hooks and tests but not while the `describe`
 * bodies are being evaluated. That is why the table rows further down hold fixed words and values,
 * and anything read from the server is looked up within the test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => await server.close());
// A driver left online by an earlier test would turn up among the drivers chosen for an
// announcement, and the exact lists compared below would no longer match.
beforeEach(async () => {
  await run(server.db, sql`UPDATE users SET is_online = 0`);
});
afterEach(async () => await server.closeSockets());

/**
 * Resolves with the first payload of an event and rejects when none comes in time, so a missing
 * event fails with its name instead of hanging the test. Call it before the action that causes the
 * event, and await it afterwards: what arrived before the call is lost.
 */
function next<T = Record<string, unknown>>(socket: ClientSocket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every payload of an event, to check later that none (or which) arrived. */
function record(socket: ClientSocket, event: string): unknown[] {
  // The caller gets the live array, which keeps growing after the return. An empty one therefore
  // proves something only once enough time has passed for a stray event to arrive.
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * Sends an event and waits up to two seconds for its acknowledgement; without one the promise
 * rejects.
 */
function ask(
  socket: ClientSocket,
  event: string,
  payload?: unknown,
): Promise<{ status: boolean; message?: string }> {
  // With no payload the event is sent without an argument, because an explicit undefined would
  // travel as null and take the first place in the handler's arguments. A deliberate null is not
  // caught here and is sent as such, which one of the refused position cases relies on.
  return payload === undefined
    ? socket.timeout(2000).emitWithAck(event)
    : socket.timeout(2000).emitWithAck(event, payload);
}

/**
 * Writes the online flag and position straight into the user row, without going through the
 * position events. An email that matches no row changes nothing and raises no error, so a typo
 * shows up only later, as an event that never comes.
 */
async function place(email: string, online: boolean, latitude: number, longitude: number): Promise<void> {
  await run(
    server.db,
    sql`UPDATE users SET is_online = ${online ? 1 : 0}, latitude = ${latitude}, longitude = ${longitude} WHERE email = ${email}`,
  );
}

/**
 * Connects a driver and joins the driver room, through which announcements arrive; the room name
 * must carry the user id. Without a token it logs in by email, while a caller can pass a ready
 * token for an account it does not want to log in.
 */
async function driverSocket(email: string, token?: string): Promise<ClientSocket> {
  const socket = await server.socket(token ?? (await server.login(email)));
  expect(await ask(socket, 'join_driver_room')).toEqual({
    status: true,
    room: `driver:${await server.userId(email)}`,
  });
  return socket;
}

describe('announcing a job', () => {
  it.each(['order', 'ride', 'package'] as const)(
    'a new %s reaches the online driver nearby, not one far away or one offline',
    async (kind) => {
      // the second driver holds nothing, so may hear of any kind
      await place('driver2@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
      await place('driver@tavo.test', true, -6.9147, 107.6098); // Bandung, far outside the radius
      // Standing right at the centre but offline: being near must not be enough.
      await place('kurir.lain@tavo.test', false, CITY_CENTER.latitude, CITY_CENTER.longitude);
      const near = await driverSocket('driver2@tavo.test');
      const event = {
        order: 'new_order_available',
        ride: 'new_ride_request',
        package: 'new_package_request',
      }[kind];
      const far = record(await driverSocket('driver@tavo.test'), event);
      const offline = record(
        await driverSocket('kurir.lain@tavo.test', await server.tokenFor('kurir.lain@tavo.test')),
        event,
      );

      // The listener is attached before the announcement, which may already have been delivered by
      // the time `announceNewJob` returns.
      const heard = next(near, event);
      const result = await announceNewJob(server.io, server.db, { kind, near: CITY_CENTER }, 15);
      const payload = await heard;
      const idField = { order: 'orderId', ride: 'rideId', package: 'packageId' }[kind];
      expect(payload).toMatchObject({ [idField]: result.id, id: result.id });
      // each driver hears how far the pick-up point is from them, for the alert to say
      const km = (payload as { fromDriverKm?: number }).fromDriverKm;
      // A missing distance fails here as well, since the matcher does not accept undefined. The
      // upper bound is the radius of 15 km used for the announcement.
      expect(km).toBeGreaterThanOrEqual(0);
      expect(km).toBeLessThanOrEqual(15);
      // The list is compared whole, so one extra driver id fails the test even if that driver's
      // socket stayed silent.
      expect(result.reached).toEqual([await server.userId('driver2@tavo.test')]);
      // the new job is what the available list now offers
      const list = await fetch(
        `${server.url}${{ order: '/api/driver/orders/available', ride: '/api/ride/available', package: '/api/packages/available' }[kind]}`,
        { headers: { Authorization: `Bearer ${await server.login('driver2@tavo.test')}` } },
      ).then((r) => r.json() as Promise<{ data: { id: number }[] }>);
      expect(list.data.map((j) => j.id)).toContain(result.id);
      // An event that must not come cannot be awaited, so stray ones get 150 ms to arrive before
      // the two records are checked.
      await new Promise((r) => setTimeout(r, 150));
      expect(far).toEqual([]);
      expect(offline).toEqual([]);
    },
  );

  it('rings no driver for a ride or a parcel of a kind they already hold, and every driver for an order', async () => {
    // the seeded driver holds a ride and a parcel; the second driver holds nothing
    await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    // Both drivers stand on the same spot, so distance cannot explain a difference in who is
    // called; only what they hold can.
    await place('driver2@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const busy = await driverSocket('driver@tavo.test');
    const free = await driverSocket('driver2@tavo.test');
    const heardByBusy = {
      ride: record(busy, 'new_ride_request'),
      package: record(busy, 'new_package_request'),
    };
    const [busyId, freeId] = [
      await server.userId('driver@tavo.test'),
      await server.userId('driver2@tavo.test'),
    ];
    // Fetches an available list as the given driver and reduces it to job ids.
    const list = async (email: string, path: string) =>
      (
        await fetch(`${server.url}${path}`, {
          headers: { Authorization: `Bearer ${await server.login(email)}` },
        }).then((r) => r.json() as Promise<{ data: { id: number }[] }>)
      ).data.map((j) => j.id);

    for (const [kind, event, path] of [
      ['ride', 'new_ride_request', '/api/ride/available'],
      ['package', 'new_package_request', '/api/packages/available'],
    ] as const) {
      const heard = next(free, event);
      const result = await announceNewJob(server.io, server.db, { kind, near: CITY_CENTER }, 15);
      expect(await heard).toMatchObject({ id: result.id });
      expect(result.drivers).toEqual([freeId]);
      // the list still shows it (the dashboard leaves out what its driver cannot take)
      expect(await list('driver@tavo.test', path)).toContain(result.id);
    }

    // Both waits must exist before the order is announced, because the two sockets receive it
    // independently and in no fixed order.
    const both = [next(busy, 'new_order_available'), next(free, 'new_order_available')];
    const order = await announceNewJob(server.io, server.db, { kind: 'order', near: CITY_CENTER }, 15);
    for (const payload of await Promise.all(both)) expect(payload).toMatchObject({ orderId: order.id });
    // Only membership matters. Both sides go through the same default sort, which compares numbers
    // as text, so the orders agree even for ids such as 9 and 10.
    expect([...order.drivers].sort()).toEqual([busyId, freeId].sort());
    expect(await list('driver@tavo.test', '/api/driver/orders/available')).toContain(order.id);
    // Needs no extra pause: the order event has already reached this socket, and a connection
    // delivers in sequence, so a ride or parcel announced earlier would have been recorded by now.
    expect(heardByBusy).toEqual({ ride: [], package: [] });
  });

  it('gives a ride announcement the addresses the take-it alert shows', async () => {
    await place('driver2@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const socket = await driverSocket('driver2@tavo.test');
    const heard = next(socket, 'new_ride_request');
    const { id } = await announceNewJob(server.io, server.db, { kind: 'ride' }, 15);
    // The test does not choose the addresses, so the stored row is read back and the event has to
    // repeat it.
    const row = (await one(
      server.db,
      sql`SELECT pickup_address, dropoff_address FROM rides WHERE id = ${id}`,
    )) as {
      pickup_address: string;
      dropoff_address: string;
    };
    expect(await heard).toMatchObject({
      rideId: id,
      pickupAddress: row.pickup_address,
      dropoffAddress: row.dropoff_address,
    });
  });

  it.each([
    ['order', 'new_order_available', '/api/driver/orders/available'],
    ['ride', 'new_ride_request', '/api/ride/available'],
    ['package', 'new_package_request', '/api/packages/available'],
  ] as const)('carries the %s as the available list gives it, for its card', async (kind, event, path) => {
    await place('driver2@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const socket = await driverSocket('driver2@tavo.test');
    const heard = next<{ id: number; job: { id: number } }>(socket, event);
    const { id } = await announceNewJob(server.io, server.db, { kind, near: CITY_CENTER }, 15);
    const listed = (
      (await (
        await fetch(`${server.url}${path}`, {
          headers: { Authorization: `Bearer ${await server.login('driver2@tavo.test')}` },
        })
      ).json()) as { data: { id: number }[] }
    ).data.find((j) => j.id === id);
    // Needed before the comparison: if the list lacked the job and the event carried no `job`,
    // both would be undefined and count as equal.
    expect(listed).toBeDefined();
    // a parcel's phone numbers stay out of it, as out of the list
    expect((await heard).job).toEqual(listed);
    // the board as the other tests find it: no open job of the kind left near the driver
    await cancelByOperator(server.io, server.db, kind, id);
  });

  it('is not heard by a connected driver who never joined the driver room', async () => {
    await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    // Connects without `driverSocket`, so the socket is authenticated but in no driver room.
    const socket = await server.socket(await server.login('driver@tavo.test'));
    const seen = record(socket, 'new_order_available');
    const result = await announceNewJob(server.io, server.db, { kind: 'order', near: CITY_CENTER }, 15);
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([]);
    // The two lists differ here on purpose: `drivers` names who was chosen by state and position,
    // `reached` those with a socket in their room. A driver who is online but has not joined is in
    // the first and not in the second.
    expect(result).toMatchObject({ drivers: [await server.userId('driver@tavo.test')], reached: [] });
  });

  it('the simulator places a job near an online driver and announces it; with nobody online it places none', async () => {
    // Counting the rows before and after shows that nothing was stored; the undefined result alone
    // would not rule out a job that was placed but not announced.
    const before = ((await one(server.db, sql`SELECT COUNT(*) AS n FROM packages`)) as { n: number }).n;
    expect(await server.simulator.simulateOnce('package')).toBeUndefined();
    expect(((await one(server.db, sql`SELECT COUNT(*) AS n FROM packages`)) as { n: number }).n).toBe(before);

    await place('driver2@tavo.test', true, -6.3, 106.9);
    const socket = await driverSocket('driver2@tavo.test');
    const heard = next(socket, 'new_package_request');
    const job = await server.simulator.simulateOnce('package');
    expect(job).toMatchObject({ kind: 'package', nearDriverId: await server.userId('driver2@tavo.test') });
    expect(await heard).toMatchObject({ packageId: job?.id });
    // A single simulated job does not start the timer.
    expect(server.simulator.running).toBe(false);
  });

  it('the simulator withdraws a stale job only while nobody holds it, not one a driver took meanwhile', async () => {
    const driver = await server.make.driver('sigap@tavo.test', { online: true });
    const taken = await server.make.job('ride');
    const left = await server.make.job('ride');
    // Keeps the real function from before the spy. Calling it through the module inside the
    // replacement would reach the replacement again and recurse without end.
    const listing = jobRows.unheldJobIdsCreatedBefore;
    // the listing finds both waiting; a driver takes one of them before the withdrawal reaches it
    const spy = jest
      .spyOn(jobRows, 'unheldJobIdsCreatedBefore')
      .mockImplementation(async (db, kind, ...rest) => {
        // The other kinds report nothing stale, so the count returned at the end can come only
        // from the two rides.
        if (kind !== 'ride') return [];
        expect(await listing(db, kind, ...rest)).toEqual(expect.arrayContaining([taken, left]));
        // The ride is taken between the listing and the withdrawal. The list handed back still
        // names it, so the withdrawal has to notice the holder by itself and may not trust the
        // list.
        expect((await acceptJob(db, 'ride', taken, driver)).ok).toBe(true);
        return [taken, left];
      });
    // The negative age moves the limit a minute ahead of the present rather than behind it, so
    // rides created a moment ago already count as stale and no clock has to be faked.
    const simulator = createCustomerSimulator(server.io, server.db, {
      intervalMs: 60_000,
      radiusKm: 15,
      maxOpen: 1,
      expireAfterMs: -60_000,
    });
    try {
      expect(await simulator.expireStale()).toBe(1);
    } finally {
      // Restored even when the expectation fails, or later tests would get the stale list too.
      spy.mockRestore();
    }
    const state = async (id: number) =>
      await one(server.db, sql`SELECT status, driver_id FROM rides WHERE id = ${id}`);
    expect(await state(taken)).toEqual({ status: 'PICKING_UP', driver_id: driver });
    expect(await state(left)).toEqual({ status: 'CANCELLED', driver_id: null });
    // The newest event of the withdrawn ride has no actor: neither a driver nor a customer is
    // recorded as having cancelled it.
    expect(
      await one(
        server.db,
        sql`SELECT from_status, to_status, actor_id FROM job_events WHERE kind = 'ride' AND job_id = ${left} ORDER BY id DESC LIMIT 1`,
      ),
    ).toEqual({ from_status: 'FINDING_DRIVER', to_status: 'CANCELLED', actor_id: null });
  });

  it('the simulator on its timer keeps placing jobs until it is stopped', async () => {
    await place('driver2@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const socket = await driverSocket('driver2@tavo.test');
    const heard = record(socket, 'new_ride_request');
    // The cap of 1000 open jobs is far above what the short run creates, so it does not end the
    // stream early.
    const simulator = createCustomerSimulator(server.io, server.db, {
      intervalMs: 40,
      radiusKm: 15,
      maxOpen: 1000,
      expireAfterMs: 60_000,
      random: () => 0.4, // every job a ride (the middle kind)
    });
    simulator.start();
    // Polls for at most 100 × 20 ms, about two seconds, and leaves as soon as three rides are
    // heard. At one run every 40 ms that takes little more than a tenth of a second when all goes
    // well.
    for (let i = 0; i < 100 && heard.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    simulator.stop();
    // A round trip on the same connection: whatever was announced before the stop has arrived after it.
    await ask(socket, 'join_driver_room');
    expect(heard.length).toBeGreaterThanOrEqual(3);
    const count = heard.length;
    // Longer than three intervals of 40 ms, so a timer still running would have had time to raise
    // the count.
    await new Promise((r) => setTimeout(r, 150));
    expect(heard.length).toBe(count);
    expect(simulator.running).toBe(false);
  });

  it('the simulator stopped while a run of its timer is placing a job announces nothing more', async () => {
    await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const announced: unknown[] = [];
    const simulator = createCustomerSimulator(server.io, server.db, {
      intervalMs: 20,
      radiusKm: 15,
      maxOpen: 1000,
      expireAfterMs: 60_000,
      onAnnounced: (job) => announced.push(job),
    });
    // The real function is kept so that the replacement can still place a job without calling
    // itself.
    const placeJob = factory.randomJob;
    // The empty function is only a starting value. The promise body runs at once and puts its
    // resolver here, so by the time the replacement is called, `placed` completes `done`.
    let placed = () => {};
    const done = new Promise<void>((resolve) => (placed = resolve));
    // the stop comes while the run is placing its job
    const placing = jest.spyOn(factory, 'randomJob').mockImplementation(async (...args) => {
      simulator.stop();
      try {
        return await placeJob(...args);
      } finally {
        // Signals in `finally`, so a failing placement ends the wait as well instead of leaving
        // the test hanging.
        placed();
      }
    });
    const announcing = jest.spyOn(rooms, 'announceJob');
    try {
      simulator.start();
      await done;
      // `done` completes before the run has its job back from `randomJob`. Waiting for
      // `setImmediate` lets the promise steps already queued run first, so an announcement that
      // follows directly would be seen by the checks below.
      await new Promise((resolve) => setImmediate(resolve));
      // One call also shows that no second run began after the stop.
      expect(placing).toHaveBeenCalledTimes(1);
      expect(announcing).not.toHaveBeenCalled();
      expect(announced).toEqual([]);
      expect(simulator.running).toBe(false);
    } finally {
      jest.restoreAllMocks();
    }
  });

  describe('the simulator as a city', () => {
    // An object rather than a plain number: the simulators read `clock.now` at each call, so a
    // test can move time forward after creating one.
    const clock = { now: Date.now() };
    // A function, so each test builds its own simulator on the shared clock. Two open jobs per
    // kind are allowed around a driver, and an untaken one is stale after ten minutes.
    const simulator = () =>
      createCustomerSimulator(server.io, server.db, {
        intervalMs: 60_000,
        radiusKm: 15,
        maxOpen: 2,
        expireAfterMs: 10 * 60_000,
        now: () => clock.now,
      });
    const status = async (table: string, id: number) =>
      (
        (await one(server.db, sql`SELECT status FROM ${sql.raw(table)} WHERE id = ${id}`)) as {
          status: string;
        }
      ).status;

    it('keeps a bounded number of open jobs of a kind around each online driver', async () => {
      // The server keeps jobs from other tests, so this point has to lie clear of the places they
      // use. A leftover open ride within 15 km would fill the cap and spoil both counts of two.
      const far = { latitude: -6.45, longitude: 106.62 };
      await place('driver@tavo.test', true, far.latitude, far.longitude);
      const sim = simulator();
      const placed = [];
      for (let i = 0; i < 5; i++) placed.push(await sim.simulateOnce('ride'));
      // Five tries against a cap of two: two return a job, three return undefined, and the filter
      // drops the latter.
      expect(placed.filter(Boolean)).toHaveLength(2);
      expect(await countOpenNear(server.db, 'ride', far, 15)).toBe(2);
      // a second driver elsewhere still gets work of that kind, and the first one other kinds
      await place('driver2@tavo.test', true, -5.95, 107.15);
      // The first driver is already at the cap for rides, so the new one has to go to the second.
      expect(await sim.simulateOnce('ride')).toMatchObject({
        nearDriverId: await server.userId('driver2@tavo.test'),
      });
      // Taking the second driver offline leaves the first as the only candidate. A package placed
      // there shows that the cap is kept per kind and not per driver.
      await place('driver2@tavo.test', false, -5.95, 107.15);
      expect(await sim.simulateOnce('package')).toMatchObject({
        nearDriverId: await server.userId('driver@tavo.test'),
      });
    });

    it('withdraws open jobs nobody took in time, and leaves taken and fresh ones alone', async () => {
      const sim = simulator();
      const old = await server.make.job('ride');
      const taken = await server.make.job('ride', {
        status: 'PICKING_UP',
        driverId: await server.userId('driver2@tavo.test'),
      });
      // Ten minutes and one second ahead of the real time. The ride made just above is now
      // slightly over the limit of ten minutes, while the one stamped a minute before this clock
      // is well within it.
      clock.now = Date.now() + 10 * 60_000 + 1000;
      // placed a minute ago by the simulator's clock
      const placedAt = new Date(clock.now - 60_000).toISOString();
      const fresh = await server.make.job('ride', { times: { createdAt: placedAt, updatedAt: placedAt } });
      // Open jobs left by other tests may be old enough too, so only a lower bound is certain. The
      // three statuses checked next tell what happened to the jobs of this test.
      expect(await sim.expireStale()).toBeGreaterThanOrEqual(1);
      expect([
        await status('rides', old),
        await status('rides', taken),
        await status('rides', fresh),
      ]).toEqual(['CANCELLED', 'PICKING_UP', 'FINDING_DRIVER']);
      // The clock belongs to the whole group; left ahead, it would make the next test's simulator
      // see current jobs as stale.
      clock.now = Date.now();
    });

    it('announces a shop order with the order event the dashboards listen to', async () => {
      await place('driver2@tavo.test', true, -6.3, 106.9);
      const socket = await driverSocket('driver2@tavo.test');
      const heard = next(socket, 'new_order_available');
      const job = await simulator().simulateOnce('order');
      expect(await heard).toMatchObject({ orderId: job?.id });
    });
  });

  it('runs the simulator when the server is started with it, and stops it when the server closes', async () => {
    // A second server of its own, because the shared one runs without the timer and other tests
    // depend on that.
    const other = await startTestServer({ simulator: true });
    const { simulator } = other;
    expect(simulator.running).toBe(true);
    await other.close();
    expect(simulator.running).toBe(false);
  });

  // The id is known only once the job exists, so the expected texts carry `{id}`, filled in by the
  // test. No reason is passed to the cancellation, so each text ends with the default one.
  it.each([
    {
      kind: 'order',
      status: 'ON_THE_WAY',
      event: 'order_notification',
      field: 'orderId',
      told: [
        '❌ Pesanan Dibatalkan',
        'Pesanan #ORD-{id} telah dibatalkan. Alasan: Dibatalkan oleh pelanggan.',
      ],
    },
    {
      kind: 'ride',
      status: 'PICKING_UP',
      event: 'ride_notification',
      field: 'rideId',
      told: ['❌ Ojek Dibatalkan', 'Ojek #{id} telah dibatalkan. Alasan: Dibatalkan oleh pelanggan.'],
    },
    {
      kind: 'package',
      status: 'PICKING_UP',
      event: 'package_notification',
      field: 'packageId',
      told: ['❌ Paket Dibatalkan', 'Paket #{id} telah dibatalkan. Alasan: Dibatalkan oleh pelanggan.'],
    },
  ] as const)(
    'tells the driver holding a $kind that it was cancelled, with a title and a text to show',
    async ({ kind, status, event, field, told }) => {
      const me = await server.userId('driver@tavo.test');
      const socket = await driverSocket('driver@tavo.test');
      // a job of its own: the seeded held jobs are other tests' fixtures
      const id = await server.make.job(kind, { status, driverId: me });
      const heard = next(socket, event);
      await cancelByOperator(server.io, server.db, kind, id);
      // The full payload is compared, so an added or missing field fails as well.
      expect(await heard).toEqual({
        [field]: id,
        status: 'CANCELLED',
        title: told[0],
        body: told[1].replace('{id}', String(id)),
      });
    },
  );
});

describe('an offer that goes', () => {
  const ACCEPT = {
    order: (id: number) => `/api/driver/orders/${id}/accept`,
    ride: (id: number) => `/api/ride/${id}/accept`,
    package: (id: number) => `/api/packages/${id}/accept`,
  };

  it.each(['order', 'ride', 'package'] as const)(
    'a %s taken by one driver is closed for the other drivers who heard of it, not for the taker or one far away',
    async (kind) => {
      // a driver with nothing running, free to take any kind
      const takerEmail = `penerima.${kind}@tavo.test`;
      // Each kind gets a taker of its own. The job taken here stays held afterwards, so a shared
      // taker would no longer be free in the next case.
      await server.make.driver(takerEmail);
      await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
      await place(takerEmail, true, CITY_CENTER.latitude, CITY_CENTER.longitude);
      await place('kurir.lain@tavo.test', true, -6.9147, 107.6098); // Bandung
      const other = await driverSocket('driver@tavo.test');
      const taker = record(await driverSocket(takerEmail), 'offer_closed');
      const far = record(
        await driverSocket('kurir.lain@tavo.test', await server.tokenFor('kurir.lain@tavo.test')),
        'offer_closed',
      );
      const { id } = await announceNewJob(server.io, server.db, { kind, near: CITY_CENTER }, 15);

      // Listens before the accept request is sent, since the closing event can arrive ahead of the
      // HTTP answer.
      const closed = next(other, 'offer_closed');
      const answer = await fetch(`${server.url}${ACCEPT[kind](id)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await server.login(takerEmail)}` },
      });
      expect(answer.status).toBe(200);
      expect(await closed).toEqual({ kind, id, reason: 'taken' });
      await new Promise((r) => setTimeout(r, 150));
      // The taker stood at the same spot and was offered the job too, so silence here means being
      // left out as the taker and not being out of range.
      expect(taker).toEqual([]);
      expect(far).toEqual([]);
    },
  );

  it('an open job cancelled by the operator, or withdrawn by the simulator for its age, is closed as cancelled', async () => {
    await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const socket = await driverSocket('driver@tavo.test');
    // Records alongside the one-time waits, because the simulator may close several offers in one
    // go and their order is not fixed.
    const seen = record(socket, 'offer_closed');
    const { id } = await announceNewJob(server.io, server.db, { kind: 'ride', near: CITY_CENTER }, 15);
    const cancelled = next(socket, 'offer_closed');
    await cancelByOperator(server.io, server.db, 'ride', id, 15);
    expect(await cancelled).toEqual({ kind: 'ride', id, reason: 'cancelled' });

    const old = await announceNewJob(server.io, server.db, { kind: 'package', near: CITY_CENTER }, 15);
    // An hour ahead with a limit of ten minutes, so the package announced just above counts as
    // stale without any waiting.
    const later = Date.now() + 60 * 60_000;
    const sim = createCustomerSimulator(server.io, server.db, {
      intervalMs: 60_000,
      radiusKm: 15,
      maxOpen: 10,
      expireAfterMs: 10 * 60_000,
      now: () => later,
    });
    const expired = next(socket, 'offer_closed');
    expect(await sim.expireStale()).toBeGreaterThanOrEqual(1);
    // The first offer closed may be another stale job left on the server, so only its reason is
    // checked here. The package of this test is looked for afterwards among everything recorded.
    expect(await expired).toMatchObject({ kind: expect.any(String), reason: 'cancelled' });
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toContainEqual({ kind: 'package', id: old.id, reason: 'cancelled' });
  });

  it('a held job cancelled by the operator tells its holder, and offers nothing to close', async () => {
    await place('driver@tavo.test', true, CITY_CENTER.latitude, CITY_CENTER.longitude);
    const holder = await driverSocket('driver@tavo.test');
    const closed = record(holder, 'offer_closed');
    // Created as already held, so it was never offered and there is no offer for other drivers to
    // lose.
    const id = await server.make.job('ride', {
      status: 'PICKING_UP',
      driverId: await server.userId('driver@tavo.test'),
    });
    const told = next(holder, 'ride_notification');
    await cancelByOperator(server.io, server.db, 'ride', id, 15);
    expect(await told).toMatchObject({ rideId: id, status: 'CANCELLED' });
    await new Promise((r) => setTimeout(r, 150));
    expect(closed).toEqual([]);
  });
});

describe('operator routes of the running server', () => {
  // Posts to an operator route and returns the status code with the parsed body. A null key leaves
  // the header out altogether, which is a different case from sending a wrong one.
  async function admin(path: string, body: unknown, key: string | null) {
    const res = await fetch(`${server.url}/api/internal/admin/dispatch/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { 'x-admin-key': key } : {}) },
      body: JSON.stringify(body),
    });
    return {
      code: res.status,
      body: (await res.json()) as { status: boolean; data?: { id: number }; message?: string },
    };
  }

  it('announces a new job near the given point to the drivers connected to this server', async () => {
    // a driver with no ride running, who may hear of one
    await server.make.driver('operator.ride@tavo.test');
    await place('operator.ride@tavo.test', true, -6.3, 106.9);
    const socket = await driverSocket('operator.ride@tavo.test');
    const heard = next(socket, 'new_ride_request');
    const answer = await admin(
      'announce',
      { kind: 'ride', near: '-6.3,106.9' },
      readAdminKey(server.dataDir),
    );
    expect(answer.code).toBe(200);
    expect(await heard).toMatchObject({ rideId: answer.body.data?.id });
  });

  // Runs of spaces and line breaks in a reason shrink to one space and the ends are trimmed, as
  // the first row shows. An empty reason and an absent one both lead to the default text.
  it.each([
    ['ride', 'IN_RIDE', { reason: '  Penumpang\nmembatalkan   di jalan ' }, 'Penumpang membatalkan di jalan'],
    ['package', 'PICKED_UP', { reason: '' }, 'Dibatalkan oleh pelanggan.'],
    ['order', 'ON_THE_WAY', {}, 'Dibatalkan oleh pelanggan.'],
  ] as const)(
    'a %s cancelled in %s keeps the reason (%j) and the status it had, for its holder to read',
    async (kind, status, extra, reason) => {
      const me = await server.userId('driver@tavo.test');
      const id = await server.make.job(kind, { status, driverId: me });
      const socket = await driverSocket('driver@tavo.test');
      const heard = next<{ body: string }>(socket, `${kind}_notification`);
      const answer = await admin('cancel', { kind, id, ...extra }, readAdminKey(server.dataDir));
      expect(answer.code).toBe(200);
      // Orders are written as `#ORD-` plus the id, the other kinds with the bare id, hence the
      // optional group. The closing `$` makes sure nothing follows the reason.
      expect((await heard).body).toMatch(new RegExp(`#(ORD-)?${id} telah dibatalkan\\. Alasan: ${reason}$`));
      const path = {
        order: '/api/driver/orders',
        ride: `/api/ride/${id}`,
        package: `/api/packages/order/${id}`,
      }[kind];
      const res = await fetch(`${server.url}${path}`, {
        headers: { Authorization: `Bearer ${await server.login('driver@tavo.test')}` },
      });
      const body = (await res.json()) as { data: unknown };
      // Orders are read from a list, rides and packages one at a time, so `data` is an array or a
      // single object. Wrapping the single one lets the same search by id serve all three.
      const view = (Array.isArray(body.data) ? body.data : [body.data]).find(
        (j) => (j as { id: number }).id === id,
      );
      // `cancelledFrom` holds the status that the cancellation replaced, which `status` alone no
      // longer tells.
      expect(view).toMatchObject({ status: 'CANCELLED', cancelReason: reason, cancelledFrom: status });
    },
  );

  it('lists the online drivers whose socket is in their room, and only with the admin key', async () => {
    await place('driver@tavo.test', true, -6.3, 106.9);
    await place('driver2@tavo.test', true, -6.3, 106.9);
    const listening = async (key: string | null) => {
      const res = await fetch(`${server.url}/api/internal/admin/dispatch/listening`, {
        headers: key ? { 'x-admin-key': key } : {},
      });
      return { code: res.status, body: (await res.json()) as { data?: { email: string }[] } };
    };
    const key = readAdminKey(server.dataDir);
    const before = await listening(key);
    // The driver is online in the database at this point but has no socket, so the flag alone must
    // not put them on the list.
    expect(before.body.data?.map((d) => d.email)).not.toContain('driver2@tavo.test');
    const socket = await driverSocket('driver2@tavo.test');
    expect((await listening(key)).body.data?.map((d) => d.email)).toContain('driver2@tavo.test');
    socket.disconnect();
    expect((await listening('wrong')).code).toBe(403);
  });

  describe('through the command line', () => {
    // A copy taken while the tests are being defined, before the hook below changes any variable.
    const saved = { ...process.env };
    beforeEach(() => {
      // Points the command line at the running server's database and data directory, the latter
      // being where the admin key is read from.
      process.env.DATABASE_PATH = server.databasePath;
      // Set only when there is a value: assigning undefined to an environment variable stores the
      // text "undefined".
      if (server.databaseUrl) process.env.DATABASE_URL = server.databaseUrl;
      process.env.DATA_DIR = server.dataDir;
    });
    afterEach(() => {
      // Puts back a new copy each time. Restoring `saved` itself would let the next `beforeEach`
      // write into it.
      process.env = { ...saved };
    });

    // Runs the command in this process rather than a child, collecting its printed lines and its
    // exit code, so the environment set above applies.
    async function cli(...argv: string[]): Promise<{ code: number; lines: string[] }> {
      const lines: string[] = [];
      const code = await runCli(argv, (line) => lines.push(line));
      return { code, lines };
    }

    // The coordinates begin with a minus sign, so as a separate argument they look like another
    // option; both spellings have to work. The extra brackets are there because `it.each` spreads
    // a row into arguments, and the whole inner list should arrive as `near`.
    it.each([[['--near', '-6.31,106.91']], [['--near=-6.31,106.91']]])(
      'announce package %j reaches the connected driver there',
      async (near) => {
        await place('driver2@tavo.test', true, -6.31, 106.91);
        const socket = await driverSocket('driver2@tavo.test');
        const heard = next(socket, 'new_package_request');
        const { code, lines } = await cli('announce', 'package', ...near);
        expect(code).toBe(0);
        // Takes the id from the first line: "package #57 dibuat" gives 57. If the line does not
        // match, the result is NaN, which equals no package id, so the check on the event fails.
        const id = Number(/^package #(\d+) dibuat/.exec(lines[0])?.[1]);
        expect(await heard).toMatchObject({ packageId: id });
        expect(lines[1]).toContain('dikirim ke 1 driver terhubung');
      },
    );

    it('positions shows what a driver reported for a job, two reports in quick succession as one', async () => {
      const me = await server.userId('driver@tavo.test');
      const id = await firstJobId(server.db, 'orders', "driver_id = ? AND status = 'SHIPPED'", me);
      const socket = await driverSocket('driver@tavo.test');
      // Both reports are acknowledged as accepted, yet the listing below shows one line although
      // up to two were asked for. It carries the later values, latitude -6.202 and heading 20.
      for (const [lat, heading] of [
        [-6.201, 10],
        [-6.202, 20],
      ]) {
        expect(
          (
            await ask(socket, 'deliver_location_update', {
              orderId: id,
              latitude: lat,
              longitude: 106.8,
              heading,
            })
          ).status,
        ).toBe(true);
      }
      const { code, lines } = await cli(
        'positions',
        'driver@tavo.test',
        '--kind=order',
        `--id=${id}`,
        '--limit=2',
      );
      expect(code).toBe(0);
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`driver@tavo\\.test  -6\\.202,106\\.8  order #${id}  socket  arah 20$`),
        ),
      ]);
    });

    it('jobs lists each job with its status and holder', async () => {
      const { code, lines } = await cli('jobs', '--kind=ride', '--status=PICKING_UP');
      expect(code).toBe(0);
      expect(lines[0]).toMatch(/^jenis\s+id\s+status\s+pemegang/);
      // Has to come before the next check, because `every` is true for an empty list.
      expect(lines.slice(1).length).toBeGreaterThan(0);
      expect(lines.slice(1).every((l) => /^ride\s+\d+\s+PICKING_UP\s+\S+@tavo\.test/.test(l))).toBe(true);
    });
  });

  it.each([
    ['announce', { kind: 'ride' }, 'wrong-key', 403],
    ['announce', { kind: 'ride' }, null, 403],
    ['announce', { kind: 'pizza' }, 'key', 400],
    ['announce', { kind: 'order', near: '-6.2;106.8' }, 'key', 400],
    ['cancel', { kind: 'order', id: 987654 }, 'key', 404],
    ['cancel', { kind: 'order', id: 1, reason: 42 }, 'key', 400],
    ['cancel', { kind: 'order', id: 1, reason: 'x'.repeat(201) }, 'key', 400],
    ['simulate', { kind: 'order' }, 'key', 409], // nobody online
  ])('refuses %s %j (key %s) with %i', async (path, body, key, code) => {
    // The word 'key' in a row stands for the real admin key, which can be read only once the
    // server is up. Other values, null included, are passed on unchanged.
    const answer = await admin(path, body, key === 'key' ? readAdminKey(server.dataDir) : key);
    expect(answer).toMatchObject({ code, body: { status: false, message: expect.any(String) } });
  });
});

describe('position events', () => {
  // the cases move the same drivers across the city within seconds, which the track would flag
  beforeEach(async () => {
    // With the table emptied, the newest row read at the end of a test is one that test wrote.
    await run(server.db, sql`DELETE FROM driver_positions`);
    positionIngest(server.db).forget();
  });

  it('keeps "driver_location" as the driver\'s last position', async () => {
    const socket = await driverSocket('driver@tavo.test');
    expect(
      await ask(socket, 'driver_location', { latitude: -6.21, longitude: 106.82, status: 'In-Ride' }),
    ).toEqual({
      status: true,
    });
    // One report is kept in two places: the user row holds the latest position, and the track gets
    // a row of its own with the status text and the source.
    expect(
      await one(server.db, sql`SELECT latitude, longitude FROM users WHERE email = ${'driver@tavo.test'}`),
    ).toEqual({ latitude: -6.21, longitude: 106.82 });
    expect(
      await one(server.db, sql`SELECT driver_status, source FROM driver_positions ORDER BY id DESC LIMIT 1`),
    ).toEqual({ driver_status: 'In-Ride', source: 'socket' });
  });

  it.each([
    ['deliver_location_update', 'orders', 'order', 'orderId', 'order_location_update'],
    ['deliver_ride_location_update', 'rides', 'ride', 'rideId', 'ride_location_update'],
    ['deliver_package_location_update', 'packages', 'package', 'packageId', 'package_location_update'],
  ] as const)(
    '"%s" of a held job is stored and relayed to the job room',
    async (event, table, type, idField, relayed) => {
      // Each row pairs the event a driver sends with the one the followers of that job hear. The
      // kind also serves as the prefix of the job room, as in `ride:12`.
      const me = await server.userId('driver@tavo.test');
      const row = (await one(
        server.db,
        sql`SELECT id, user_id FROM ${sql.raw(table)} WHERE driver_id = ${me} AND status NOT IN ('DELIVERED','COMPLETED','CANCELLED') LIMIT 1`,
      )) as { id: number; user_id: number };
      // the customer follows the job from a connection of their own
      const customer = await server.socket(
        await server.tokenFor(
          (
            (await one(server.db, sql`SELECT email FROM users WHERE id = ${row.user_id}`)) as {
              email: string;
            }
          ).email,
        ),
      );
      expect(await ask(customer, 'join_job_room', { type, id: row.id })).toEqual({
        status: true,
        room: `${type}:${row.id}`,
      });
      const driver = await driverSocket('driver@tavo.test');
      const heard = next(customer, relayed);
      expect(
        await ask(driver, event, { [idField]: row.id, latitude: -6.19, longitude: 106.83, heading: 90 }),
      ).toEqual({
        status: true,
      });
      // `driverId` was not part of what the driver sent, so the server must have added it to the
      // relayed position.
      expect(await heard).toMatchObject({
        [idField]: row.id,
        driverId: me,
        latitude: -6.19,
        longitude: 106.83,
        heading: 90,
      });
      expect(
        await one(
          server.db,
          sql`SELECT kind, job_id, heading FROM driver_positions ORDER BY id DESC LIMIT 1`,
        ),
      ).toEqual({ kind: type, job_id: row.id, heading: 90 });
    },
  );

  it('refuses a position for an order the driver does not hold, and relays nothing', async () => {
    const colleague = await server.userId('kurir.lain@tavo.test');
    const id = await firstJobId(server.db, 'orders', "driver_id = ? AND status = 'ON_THE_WAY'", colleague);
    // The holder of the order watches its room as a witness, so a position wrongly relayed would
    // be heard by someone.
    const watcher = await server.socket(await server.tokenFor('kurir.lain@tavo.test'));
    expect((await ask(watcher, 'join_job_room', { type: 'order', id })).status).toBe(true);
    const relayed = record(watcher, 'order_location_update');
    const intruder = await driverSocket('driver@tavo.test');
    // Counted before the two attempts, one with and one without an acknowledgement; the same count
    // afterwards shows that neither was stored.
    const before = await one(server.db, sql`SELECT COUNT(*) AS n FROM driver_positions`);
    const answer = await ask(intruder, 'deliver_location_update', {
      orderId: id,
      latitude: -6.2,
      longitude: 106.8,
      heading: 0,
    });
    expect(answer).toEqual({ status: false, message: 'Pesanan ini tidak sedang Anda antar' });
    // without an acknowledgement the refusal comes back as an event
    const refusal = next(intruder, 'dispatch_error');
    // A plain `emit` gives the server no callback to answer through, so the refusal has to arrive
    // as `dispatch_error`, naming the event it belongs to.
    intruder.emit('deliver_location_update', { orderId: id, latitude: -6.2, longitude: 106.8 });
    expect(await refusal).toEqual({
      event: 'deliver_location_update',
      message: 'Pesanan ini tidak sedang Anda antar',
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(relayed).toEqual([]);
    expect(await one(server.db, sql`SELECT COUNT(*) AS n FROM driver_positions`)).toEqual(before);
  });

  it.each([
    ['driver_location', { latitude: 'x', longitude: 106.8 }],
    ['driver_location', null],
    ['deliver_ride_location_update', { rideId: 'abc', latitude: -6.2, longitude: 106.8 }],
  ])('refuses %s with %j', async (event, payload) => {
    // The cases cover a coordinate that is not a number, no payload object at all, and a job id
    // that is not a number. Each must be answered with a message instead of leaving the sender to
    // time out.
    const socket = await driverSocket('driver2@tavo.test');
    expect(await ask(socket, event, payload)).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('does not let a stranger follow a job', async () => {
    const colleague = await server.userId('kurir.lain@tavo.test');
    const id = await firstJobId(server.db, 'rides', 'driver_id = ?', colleague);
    const socket = await server.socket(await server.login('driver2@tavo.test'));
    // The wording is the one used for a ride that does not exist, so the answer does not reveal
    // that the id belongs to somebody else's ride.
    expect(await ask(socket, 'join_job_room', { type: 'ride', id })).toEqual({
      status: false,
      message: 'Perjalanan tidak ditemukan',
    });
  });
});
