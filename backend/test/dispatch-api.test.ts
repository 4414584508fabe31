/*
 * Drives the job endpoints over HTTP as different drivers and checks both the JSON answers and the
 * rows left in the database. One server with its sample accounts and jobs serves all the tests,
 * and nothing is reset in between: a ride accepted or an order delivered in one test stays so for
 * the next. Tests therefore either pick an existing job by its state or make their own drivers and
 * jobs when they need a known start. The order of the suites matters where they draw on the same
 * sample jobs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { renderCatalogPng } from '../src/demo/catalogImages';
import { detectImage, saveImage } from '../src/media/store';
import { firstJobId, startTestServer, type TestServer } from './harness';
import { one, many, run, sql } from '../src/db';

let server: TestServer;
let token: string;
let token2: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login('driver@tavo.test');
  token2 = await server.login('driver2@tavo.test');
});
afterAll(async () => await server.close());

type Answer = {
  code: number;
  body: Record<string, unknown> & { status?: unknown; message?: unknown; data?: unknown };
};

/**
 * Sends a request and returns the status with the parsed JSON, whatever the status is, so refusals
 * can be checked like successes. A string body goes out untouched, which lets a test send broken
 * JSON; other values are serialised. An answer that is not JSON makes the call reject, and so
 * fails the test.
 */
async function call(method: string, url: string, auth: string | null, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (auth) headers.Authorization = `Bearer ${auth}`;
  let payload: FormData | string | undefined;
  // No Content-Type is set for a form: fetch writes it itself, with the boundary that the parts
  // need.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  const res = await fetch(server.url + url, { method, headers, body: payload });
  return { code: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Real image bytes: `detectImage` has to recognise them, and the stored file is later compared
 * with them byte for byte.
 */
const png = renderCatalogPng('test-proof', 8);

/**
 * The part is labelled image/jpg and named .jpg although the default bytes are a PNG. The delivery
 * test then expects image/png in the media row, so the label must not decide the stored type.
 */
function proofForm(status: string, file: Buffer = png, name = 'proof.jpg'): FormData {
  const form = new FormData();
  form.append('status', status);
  form.append('proofImage', new Blob([file], { type: 'image/jpg' }), name);
  return form;
}

describe('job lists', () => {
  it.each([
    ['/api/driver/orders/available', 'FINDING_DRIVER'],
    ['/api/ride/available', 'FINDING_DRIVER'],
    ['/api/packages/available', 'REQUESTED'],
  ])('%s lists only jobs open for taking', async (url, open) => {
    const { code, body } = await call('GET', url, token);
    expect(code).toBe(200);
    expect(body.status).toBe(true);
    const list = body.data as { status: string; driverId: unknown }[];
    // Needed because `every` on an empty list is true and would let the next check pass without a
    // single job.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((j) => j.status === open && j.driverId === null)).toBe(true);
  });

  it("answers the driver's own orders under data and orders, and the rides under ride_orders", async () => {
    const { body } = await call('GET', '/api/driver/orders', token);
    const me = await server.userId('driver@tavo.test');
    const orders = body.orders as {
      driverId: number;
      status: string;
      orderItems: unknown[];
      user: { name: string };
    }[];
    expect(body.data).toEqual(orders);
    // `arrayContaining` asks for at least these states and allows more orders. It reads the sample
    // orders before the later suites move them on.
    expect(orders.map((o) => o.status)).toEqual(
      expect.arrayContaining(['ON_THE_WAY', 'SHIPPED', 'DELIVERED', 'CANCELLED']),
    );
    expect(orders.every((o) => o.driverId === me && o.orderItems.length > 0 && o.user.name)).toBe(true);
    const rides = body.ride_orders as { driverId: number; status: string }[];
    expect(rides.map((r) => r.status)).toEqual(expect.arrayContaining(['PICKING_UP', 'COMPLETED']));
    expect(rides.every((r) => r.driverId === me)).toBe(true);
  });

  it('gives an order the fields the screens read: store with owner and coordinates, products with pictures', async () => {
    const { body } = await call('GET', '/api/driver/orders/available', token);
    const [order] = body.data as {
      total: number;
      totalPrice: number;
      orderItems: {
        price: number;
        quantity: number;
        product: { images: string[]; store: Record<string, unknown> };
      }[];
    }[];
    const subtotal = order.orderItems.reduce((s, i) => s + i.price * i.quantity, 0);
    // Strictly greater: the total holds more than the sum of price times quantity over the items.
    expect(order.total).toBeGreaterThan(subtotal);
    expect(order.totalPrice).toBe(order.total);
    const { product } = order.orderItems[0];
    expect(product.store).toMatchObject({
      name: expect.any(String),
      userId: expect.any(Number),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // The image path is appended directly to the server's address, so it has to begin with a
    // slash.
    const picture = await fetch(server.url + product.images[0]);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is a non-text marker and is skipped. This
    // checks the content itself besides the header.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it.each([
    ['no token', null, 401],
    ['a forged token', 'abc.def.ghi', 401],
  ])('refuses the lists with %s', async (_label, auth, code) => {
    const answer = await call('GET', '/api/ride/available', auth);
    expect(answer.code).toBe(code);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('refuses a driver who is not approved yet', async () => {
    // The login itself succeeds for this account, so the refusal comes from the endpoint, as 403
    // and not the 401 of a bad token.
    const pending = await server.login('pending@tavo.test');
    const answer = await call('GET', '/api/driver/orders', pending);
    expect(answer).toMatchObject({ code: 403, body: { status: false, message: expect.any(String) } });
  });
});

describe('accepting', () => {
  // A race on one job: 20 requests go out together, and the test wants 1 success and 19 answers of
  // 409. Logging in all drivers beforehand keeps the accept calls close together.
  it('lets exactly one of 20 drivers accepting the same ride at once win', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        await server.make.driver(`rebut${i}@tavo.test`, { online: true });
        return await server.login(`rebut${i}@tavo.test`);
      }),
    );
    const id = await firstJobId(server.db, 'rides', "status = 'FINDING_DRIVER'");
    const answers = await Promise.all(tokens.map((t) => call('POST', `/api/ride/${id}/accept`, t)));
    const winners = answers.filter((a) => a.code === 200 && a.body.status === true);
    expect(winners).toHaveLength(1);
    const losers = answers.filter((a) => a !== winners[0]);
    expect(losers.every((a) => a.code === 409 && a.body.status === false)).toBe(true);
    // Putting the messages in a set checks in one step that the 19 losers got the same text.
    expect(new Set(losers.map((a) => a.body.message))).toEqual(
      new Set(['Perjalanan sudah diambil driver lain']),
    );
    // The row must name the driver whose answer said he won; a success reported to one driver
    // while the database holds another would fail here.
    const row = (await one(server.db, sql`SELECT driver_id, status FROM rides WHERE id = ${id}`)) as {
      driver_id: number;
    };
    expect(row).toEqual({
      driver_id: (winners[0].body.data as { driverId: number }).driverId,
      status: 'PICKING_UP',
    });
  });

  // The counterpart of the race above: the same load, but with a ride for each driver, so nobody
  // may be turned away just because others accept at the same moment.
  it('lets 20 drivers each take a different ride at once', async () => {
    const drivers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        await server.make.driver(`sendiri${i}@tavo.test`, { online: true });
        return { token: await server.login(`sendiri${i}@tavo.test`), ride: await server.make.job('ride') };
      }),
    );
    const answers = await Promise.all(
      drivers.map((d) => call('POST', `/api/ride/${d.ride}/accept`, d.token)),
    );
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(200));
  });

  // 999999 is a well-formed id without an order, hence 404; "abc" is no id at all, hence 400.
  it.each([
    ['/api/driver/orders/999999/accept', 404, 'Pesanan tidak ditemukan'],
    ['/api/packages/abc/accept', 400, expect.any(String)],
  ])('refuses POST %s', async (url, code, message) => {
    expect(await call('POST', url, token)).toMatchObject({ code, body: { status: false, message } });
  });
});

describe("the driver's own lists by scope and page", () => {
  let me: { token: string; id: number };
  const finished: Record<string, number[]> = { order: [], ride: [], package: [] };
  // The one unfinished job of each kind; `finished` holds the other five, oldest first.
  const active: Record<string, number> = {};
  beforeAll(async () => {
    const id = await server.make.driver('riwayat@tavo.test', { online: true });
    me = { token: await server.login('riwayat@tavo.test'), id };
    // Fixed times a minute apart, from 08:00 to 08:04 UTC, so the expected order does not hang on
    // how fast the rows are inserted.
    const stamp = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 8, minutes)).toISOString();
    for (const [kind, done, going] of [
      ['order', ['DELIVERED', 'CANCELLED'], 'SHIPPED'],
      ['ride', ['COMPLETED', 'CANCELLED'], 'IN_RIDE'],
      ['package', ['DELIVERED', 'CANCELLED'], 'DELIVERING'],
    ] as const) {
      // five finished jobs a minute apart, and one still under way
      for (let i = 0; i < 5; i++) {
        const at = stamp(i);
        // The states alternate through `i % 2`: for orders that is DELIVERED, CANCELLED,
        // DELIVERED, CANCELLED, DELIVERED. Both ways of finishing thus appear in the history. Jobs
        // are made one after another, so this array is in order of time and of id alike.
        finished[kind].push(
          await server.make.job(kind, {
            status: done[i % 2],
            driverId: id,
            times: { createdAt: at, acceptedAt: at, updatedAt: at, finishedAt: at },
          }),
        );
      }
      active[kind] = await server.make.job(kind, { status: going, driverId: id });
    }
  });

  const ids = (list: unknown) => (list as { id: number }[]).map((j) => j.id);

  it.each([
    ['order', '/api/driver/orders'],
    ['ride', '/api/ride/my-rides'],
    ['package', '/api/packages/my-packages'],
  ] as const)('%s: the active scope holds the unfinished job only; no scope holds all', async (kind, url) => {
    const scoped = await call('GET', `${url}?scope=active`, me.token);
    expect(ids(scoped.body.data)).toEqual([active[kind]]);
    const all = await call('GET', url, me.token);
    // Sorted by id because this test is about which jobs are present, not their order. The active
    // job was made last and so has the highest id, which puts it at the end.
    expect(ids(all.body.data).sort((a, b) => a - b)).toEqual([...finished[kind], active[kind]]);
  });

  it('answers the rides of the active scope beside the orders, as the dashboard reads them', async () => {
    const { body } = await call('GET', '/api/driver/orders?scope=active', me.token);
    expect(ids(body.orders)).toEqual([active.order]);
    expect(ids(body.ride_orders)).toEqual([active.ride]);
  });

  it.each([
    ['order', '/api/driver/orders'],
    ['ride', '/api/ride/my-rides'],
    ['package', '/api/packages/my-packages'],
  ] as const)('%s: the finished scope pages newest first until next is null', async (kind, url) => {
    // Collects the ids over all pages. With five jobs and a limit of 2 the pages hold 2, 2 and 1,
    // and comparing the whole sequence shows a job repeated or lost at a page border.
    const seen: number[] = [];
    let before: number | null = null;
    // The bound of 5 stops a cursor that never ends; `before` would then still be set and the last
    // check would fail.
    for (let page = 0; page < 5; page++) {
      // The first request has no `before`; later ones hand back the `next` of the previous answer
      // unchanged.
      const query: string = `scope=finished&limit=2${before ? `&before=${before}` : ''}`;
      const { code, body } = await call('GET', `${url}?${query}`, me.token);
      expect(code).toBe(200);
      seen.push(...ids(body.data));
      before = body.next as number | null;
      if (before === null) break;
    }
    expect(seen).toEqual([...finished[kind]].reverse());
    expect(before).toBeNull();
  });

  it("answers one of the driver's orders by its id, without rides, and none of another's or out of the scope", async () => {
    // This local `one` hides the imported database helper of the same name inside this test.
    const one = await call('GET', `/api/driver/orders?id=${finished.order[1]}`, me.token);
    expect(ids(one.body.data)).toEqual([finished.order[1]]);
    expect(one.body.ride_orders).toBeUndefined();
    const theirs = await server.make.job('order', {
      status: 'ON_THE_WAY',
      driverId: await server.make.driver('lain@tavo.test'),
    });
    // Three ways to match nothing: an order of another driver, an own order that is CANCELLED and
    // so outside the active scope, and an id that no order has. All get a success with an empty
    // list, not an error.
    for (const query of [`id=${theirs}`, `id=${finished.order[1]}&scope=active`, 'id=2147483647']) {
      const none = await call('GET', `/api/driver/orders?${query}`, me.token);
      expect(none.body).toMatchObject({ status: true, data: [] });
    }
  });

  // A bad value must be refused and not replaced by a default. The limit is tried at 0 and at 101,
  // the id at zero and as a fraction.
  it.each(['scope=old', 'limit=0', 'limit=101', 'before=abc', 'id=0', 'id=1.5'])(
    'refuses the query %s',
    async (query) => {
      const answer = await call('GET', `/api/ride/my-rides?${query}`, me.token);
      expect(answer).toMatchObject({ code: 400, body: { status: false, message: expect.any(String) } });
    },
  );
});

describe('one ride and one parcel at a time, and only while online', () => {
  const ACCEPT = {
    order: (id: number) => `/api/driver/orders/${id}/accept`,
    ride: (id: number) => `/api/ride/${id}/accept`,
    package: (id: number) => `/api/packages/${id}/accept`,
  } as const;
  let fresh = 0;
  // The counter gives each driver a new address (sekali1, sekali2 and so on), so no test inherits
  // an active job from another.
  async function newDriver(online: boolean): Promise<{ token: string; id: number }> {
    const email = `sekali${(fresh += 1)}@tavo.test`;
    const id = await server.make.driver(email, { online });
    return { token: await server.login(email), id };
  }
  // Reads who holds a job straight from the table, null while it is open. The table name goes in
  // through `sql.raw` because a name cannot be a bound value; it is spliced in as SQL text, so
  // pass fixed names only.
  const holder = async (table: string, id: number) =>
    (
      (await one(server.db, sql`SELECT driver_id FROM ${sql.raw(table)} WHERE id = ${id}`)) as {
        driver_id: number | null;
      }
    ).driver_id;

  it.each([
    ['ride', 'rides', 'Anda masih punya perjalanan yang sedang berjalan'],
    ['package', 'packages', 'Anda masih punya paket yang sedang berjalan'],
  ] as const)(
    'refuses a second %s while one is active, and takes one again once it is done',
    async (kind, table, message) => {
      const me = await newDriver(true);
      // Both jobs exist before the first accept, and the second one is tried twice: refused while
      // the first is active, then accepted.
      const [first, second] = [await server.make.job(kind), await server.make.job(kind)];
      expect((await call('POST', ACCEPT[kind](first), me.token)).body).toMatchObject({ status: true });
      const refused = await call('POST', ACCEPT[kind](second), me.token);
      expect(refused).toMatchObject({
        code: 409,
        body: { status: false, message: expect.stringContaining(message) },
      });
      // The refused job must remain open for other drivers, so the answer alone is not enough.
      expect(await holder(table, second)).toBeNull();
      // finished (here: cancelled by the customer), the driver may take the next one
      await run(server.db, sql`UPDATE ${sql.raw(table)} SET status = 'CANCELLED' WHERE id = ${first}`);
      expect((await call('POST', ACCEPT[kind](second), me.token)).body).toMatchObject({ status: true });
    },
  );

  // The limit of one applies to rides and parcels separately and not to orders: two orders, a ride
  // and a parcel are accepted in turn by the same driver, and none may block the next.
  it('lets a driver hold several orders besides a ride and a parcel', async () => {
    const me = await newDriver(true);
    const jobs = [
      ['order', await server.make.job('order')],
      ['order', await server.make.job('order')],
      ['ride', await server.make.job('ride')],
      ['package', await server.make.job('package')],
    ] as const;
    for (const [kind, id] of jobs) {
      expect((await call('POST', ACCEPT[kind](id), me.token)).body).toMatchObject({ status: true });
    }
  });

  it.each(['order', 'ride', 'package'] as const)('refuses a %s to a driver who is offline', async (kind) => {
    const me = await newDriver(false);
    const id = await server.make.job(kind);
    expect(await call('POST', ACCEPT[kind](id), me.token)).toMatchObject({
      code: 409,
      body: { status: false, message: expect.stringContaining('Anda sedang offline') },
    });
    // Maps the kind to its table name; the job must still be without a driver after the refusal.
    expect(await holder({ order: 'orders', ride: 'rides', package: 'packages' }[kind], id)).toBeNull();
  });

  // Here the race is on the driver, not on the job: the six jobs are different, so a check that
  // guards a single job's row would let several through. One answer must be 200 and the other five
  // 409.
  it.each([
    ['ride', 'rides'],
    ['package', 'packages'],
  ] as const)('gives one of many %ss accepted by the same driver at once', async (kind, table) => {
    const me = await newDriver(true);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await server.make.job(kind));
    const answers = await Promise.all(ids.map((id) => call('POST', ACCEPT[kind](id), me.token)));
    expect(answers.filter((a) => a.code === 200 && a.body.status === true)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(ids.length - 1);
    // Counts the jobs in the table too, so a job assigned despite a 409 answer would show.
    const holders = await Promise.all(ids.map((id) => holder(table, id)));
    expect(holders.filter((h) => h === me.id)).toHaveLength(1);
  });
});

describe('advancing a job', () => {
  it('walks a ride to COMPLETED and refuses a skipped or repeated step with a message', async () => {
    await server.make.driver('jalan@tavo.test', { online: true });
    const token = await server.login('jalan@tavo.test');
    const id = await firstJobId(server.db, 'rides', "status = 'FINDING_DRIVER'");
    expect((await call('POST', `/api/ride/${id}/accept`, token)).body).toMatchObject({ status: true });
    // Tries to jump from PICKING_UP over IN_RIDE. The message has to name the current state, and
    // the ride must stay there, or the IN_RIDE step that follows would not work.
    const skip = await call('PATCH', `/api/ride/${id}/status`, token, { status: 'COMPLETED' });
    expect(skip).toMatchObject({
      code: 409,
      body: { status: false, message: expect.stringContaining('PICKING_UP') },
    });
    expect((await call('PATCH', `/api/ride/${id}/status`, token, { status: 'IN_RIDE' })).body).toMatchObject({
      status: true,
      data: { status: 'IN_RIDE' },
      earned: 0,
    });
    // the finish says what it paid: the ride's price, as the ledger credits it
    const { price } = (await one(server.db, sql`SELECT price FROM rides WHERE id = ${id}`)) as {
      price: number;
    };
    // With a price of 0 the finish would look the same as the unpaid IN_RIDE step, and the
    // `earned` check would prove nothing.
    expect(price).toBeGreaterThan(0);
    expect(
      (await call('PATCH', `/api/ride/${id}/status`, token, { status: 'COMPLETED' })).body,
    ).toMatchObject({
      status: true,
      earned: price,
    });
    // The repeat gets a 409 with its own message, so a ride that was finished once is not reported
    // as paid a second time.
    const again = await call('PATCH', `/api/ride/${id}/status`, token, { status: 'COMPLETED' });
    expect(again).toMatchObject({ code: 409, body: { status: false, message: 'Perjalanan sudah selesai' } });
    const { body } = await call('GET', '/api/ride/my-rides', token);
    expect((body.data as { id: number; status: string }[]).find((r) => r.id === id)?.status).toBe(
      'COMPLETED',
    );
  });

  // One job of another driver per table, each with a status that its endpoint knows. For the
  // package the answer has to be 403 about ownership, not 400 about the photo, although the photo
  // URL is made up.
  it.each([
    ['PATCH', 'rides', '/api/ride/:id/status', { status: 'IN_RIDE' }],
    ['PATCH', 'packages', '/api/packages/:id/status', { status: 'DELIVERED', photoUrl: '/api/media/x.jpg' }],
    ['PUT', 'orders', '/api/driver/orders/:id/status', { status: 'SHIPPED' }],
  ] as const)("refuses %s on another driver's %s", async (method, table, url, body) => {
    const colleague = await server.userId('kurir.lain@tavo.test');
    const id = await firstJobId(server.db, table, 'driver_id = ?', colleague);
    // Keeps `updated_at` along with the status, so that a refused request which merely touches the
    // row is noticed as well.
    const before = await one(
      server.db,
      sql`SELECT status, updated_at FROM ${sql.raw(table)} WHERE id = ${id}`,
    );
    const answer = await call(method, url.replace(':id', String(id)), token, body);
    expect(answer).toMatchObject({
      code: 403,
      body: { status: false, message: expect.stringMatching(/bukan milik Anda/) },
    });
    expect(
      await one(server.db, sql`SELECT status, updated_at FROM ${sql.raw(table)} WHERE id = ${id}`),
    ).toEqual(before);
  });

  // The bodies cover a missing status, one of the wrong type, broken JSON, an unknown state, and a
  // step that does not follow from ON_THE_WAY. The two broken texts reach the server as written
  // because `call` does not serialise strings.
  it.each([
    ['PATCH', 'rides', {}, /'status' wajib diisi/],
    ['PATCH', 'rides', { status: 5 }, /'status' harus berupa teks/],
    ['PATCH', 'rides', '{"status": ', /JSON/],
    ['PATCH', 'rides', { status: 'TERBANG' }, /tidak dikenal/],
    ['PUT', 'orders', {}, /'status' wajib diisi/],
    ['PUT', 'orders', { status: 5 }, /'status' harus berupa teks/],
    ['PUT', 'orders', '[1, 2', /JSON/],
    ['PUT', 'orders', { status: 'SHIPPING' }, /dari ON_THE_WAY ke SHIPPING/],
  ] as const)(
    '%s on %s refuses the body %j with a 4xx and a message',
    async (method, table, body, message) => {
      const me = await server.userId('driver@tavo.test');
      // One condition serves both tables: PICKING_UP finds the ride and ON_THE_WAY finds the
      // order.
      const id = await firstJobId(
        server.db,
        table,
        "driver_id = ? AND status IN ('PICKING_UP', 'ON_THE_WAY')",
        me,
      );
      const url = table === 'rides' ? `/api/ride/${id}/status` : `/api/driver/orders/${id}/status`;
      const answer = await call(method, url, token, body);
      // The reasons differ, so the exact code is left open; what counts is a client error with a
      // readable message, not a 500.
      expect(answer.code).toBeGreaterThanOrEqual(400);
      expect(answer.code).toBeLessThan(500);
      expect(answer.body).toMatchObject({ status: false, message: expect.stringMatching(message) });
    },
  );

  it('moves a package only with a photo the driver uploaded as proof', async () => {
    const me = await server.userId('driver@tavo.test');
    const id = await firstJobId(
      server.db,
      'packages',
      "driver_id = ? AND status NOT IN ('DELIVERED', 'CANCELLED')",
      me,
    );
    // Stores a photo straight through the media store, without an upload request, so the test can
    // choose its owner.
    const upload = async (owner: number) =>
      await saveImage(server.db, server.uploadDir, png, detectImage(png)!, owner);
    const othersPhoto = (await upload(await server.userId('driver2@tavo.test'))).url;
    // No photo, an address outside the server, and a photo owned by another driver. The last two
    // get the same message, so the answer does not tell the driver that the other photo exists.
    const refused: [Record<string, unknown>, string][] = [
      [{ status: 'PICKED_UP' }, 'Foto bukti wajib dilampirkan'],
      [
        { status: 'PICKED_UP', photoUrl: 'https://contoh.test/foto.jpg' },
        'Foto bukti tidak dikenali, silakan ambil foto ulang',
      ],
      [{ status: 'PICKED_UP', photoUrl: othersPhoto }, 'Foto bukti tidak dikenali, silakan ambil foto ulang'],
    ];
    // The same package is used for all three and for the accepted step afterwards, so a refusal
    // that moved it anyway would spoil what follows.
    for (const [body, message] of refused) {
      expect(await call('PATCH', `/api/packages/${id}/status`, token, body)).toMatchObject({
        code: 400,
        body: { status: false, message },
      });
    }
    // the app may hand back the upload's URL made absolute
    const mine = (await upload(me)).url;
    // The photo is sent with the server's address in front, yet the answer must hold the relative
    // path again.
    const ok = await call('PATCH', `/api/packages/${id}/status`, token, {
      status: 'PICKED_UP',
      photoUrl: server.url + mine,
    });
    expect(ok.body).toMatchObject({ status: true, data: { status: 'PICKED_UP', pickupPhoto: mine } });
  });
});

describe('a finishing step without its proof photo', () => {
  // A multipart form with the status field alone, to show that the form type by itself does not
  // count as a proof.
  function statusOnly(status: string): FormData {
    const form = new FormData();
    form.append('status', status);
    return form;
  }

  // Covers the steps that need a photo: delivering an order, and picking up or delivering a
  // package. DELIVERED is tried both from PICKED_UP and from DELIVERING, so neither way round may
  // skip the proof.
  it.each([
    ['order', 'SHIPPED', 'DELIVERED', 'JSON', 'PUT', 'orders', '/api/driver/orders/:id/status'],
    [
      'order',
      'SHIPPED',
      'DELIVERED',
      'multipart without a file',
      'PUT',
      'orders',
      '/api/driver/orders/:id/status',
    ],
    ['package', 'PICKING_UP', 'PICKED_UP', 'JSON', 'PATCH', 'packages', '/api/packages/:id/status'],
    ['package', 'PICKED_UP', 'DELIVERED', 'JSON', 'PATCH', 'packages', '/api/packages/:id/status'],
    ['package', 'DELIVERING', 'DELIVERED', 'JSON', 'PATCH', 'packages', '/api/packages/:id/status'],
  ] as const)(
    'refuses a %s %s → %s sent as %s and leaves it where it was',
    async (kind, from, to, shape, method, table, route) => {
      // The job is made directly in its starting state and already assigned to the driver of
      // `token2`, which avoids walking it there through the earlier steps.
      const id = await server.make.job(kind, {
        status: from,
        driverId: await server.userId('driver2@tavo.test'),
      });
      const body =
        shape === 'JSON' ? { status: to, photoUrl: kind === 'package' ? '' : undefined } : statusOnly(to);
      const answer = await call(method, route.replace(':id', String(id)), token2, body);
      expect(answer).toMatchObject({
        code: 400,
        body: { status: false, message: 'Foto bukti wajib dilampirkan' },
      });
      expect(await one(server.db, sql`SELECT status FROM ${sql.raw(table)} WHERE id = ${id}`)).toEqual({
        status: from,
      });
    },
  );
});

describe('order proof photo (multipart)', () => {
  // The driver's first order in the given state, from the shared data. The delivery test below
  // uses up one that is SHIPPED; the refusal cases need one that is ON_THE_WAY and must leave it
  // so.
  async function orderIn(status: string): Promise<number> {
    return await firstJobId(
      server.db,
      'orders',
      'driver_id = ? AND status = ?',
      await server.userId('driver@tavo.test'),
      status,
    );
  }

  it('stores the photo as media and links it to the delivered order', async () => {
    const id = await orderIn('SHIPPED');
    const answer = await call('PUT', `/api/driver/orders/${id}/status`, token, proofForm('DELIVERED'));
    expect(answer.code).toBe(200);
    const order = answer.body.data as { status: string; proofImage: string };
    expect(order.status).toBe('DELIVERED');
    // Takes the public path off the answer to get the file's name inside the upload directory.
    const fileName = order.proofImage.replace('/api/media/', '');
    expect(fs.readFileSync(path.join(server.uploadDir, fileName)).equals(png)).toBe(true);
    // The join succeeds only if the order points to an existing media row, so it checks the link
    // and the detected type together.
    const row = await one(
      server.db,
      sql`SELECT o.proof_media_id, m.mime_type FROM orders o JOIN media m ON m.id = o.proof_media_id WHERE o.id = ${id}`,
    );
    expect(row).toEqual({ proof_media_id: expect.any(Number), mime_type: 'image/png' });
  });

  // In the first case the file is at fault (415), in the second the step, since the order is
  // already ON_THE_WAY (409). The second sends a good image, so it shows that a photo is not left
  // behind when the step itself fails.
  it.each([
    ['a file that is not an image', Buffer.from('just text, named like a photo'), 'SHIPPED', 415],
    ['a step the order cannot make', png, 'ON_THE_WAY', 409],
  ])('refuses %s and keeps no file', async (_label, file, status, code) => {
    const id = await orderIn('ON_THE_WAY');
    // The directory may not exist before a first upload, and counts as 0 files then.
    const filesBefore = fs.existsSync(server.uploadDir) ? fs.readdirSync(server.uploadDir).length : 0;
    const answer = await call('PUT', `/api/driver/orders/${id}/status`, token, proofForm(status, file));
    expect(answer).toMatchObject({ code, body: { status: false, message: expect.any(String) } });
    expect(fs.existsSync(server.uploadDir) ? fs.readdirSync(server.uploadDir).length : 0).toBe(filesBefore);
    expect(await one(server.db, sql`SELECT status FROM orders WHERE id = ${id}`)).toEqual({
      status: 'ON_THE_WAY',
    });
  });
});

describe('job detail', () => {
  // Covers a driver's own jobs, an open one, another driver's and one that does not exist. Own and
  // open jobs are shown; the other two get the same "not found" answer, so a driver cannot tell a
  // colleague's job from a missing one.
  it.each([
    ['/api/ride/:id', 'rides', 'own'],
    ['/api/packages/order/:id', 'packages', 'own'],
    ['/api/driver/orders/:id', 'orders', 'own'],
    ['/api/ride/:id', 'rides', 'open'],
    ['/api/packages/order/:id', 'packages', 'foreign'],
    ['/api/ride/:id', 'rides', 'missing'],
  ] as const)('GET %s of a %s job that is %s', async (url, table, which) => {
    const me = await server.userId('driver@tavo.test');
    const colleague = await server.userId('kurir.lain@tavo.test');
    // The id is looked up by who holds the job. The open case needs a ride that is still
    // FINDING_DRIVER after the suites above have taken some; 424242 stands for an id without a
    // job.
    const id =
      which === 'own'
        ? await firstJobId(server.db, table, 'driver_id = ?', me)
        : which === 'foreign'
          ? await firstJobId(server.db, table, 'driver_id = ?', colleague)
          : which === 'open'
            ? await firstJobId(server.db, table, 'driver_id IS NULL AND status = ?', 'FINDING_DRIVER')
            : 424242;
    const answer = await call('GET', url.replace(':id', String(id)), token);
    // The code is 200 in the not-found cases too; the difference lies in `status` and `data`.
    expect(answer.code).toBe(200);
    if (which === 'own' || which === 'open') {
      expect(answer.body).toMatchObject({ status: true, data: { id } });
    } else {
      // the detail screens read status false as "not found"
      expect(answer.body).toMatchObject({
        status: false,
        data: null,
        message: expect.stringContaining('tidak ditemukan'),
      });
    }
  });

  it('gives the package a driver holds every field the detail screen reads', async () => {
    const me = await server.userId('driver@tavo.test');
    const id = await firstJobId(
      server.db,
      'packages',
      "driver_id = ? AND status NOT IN ('DELIVERED', 'CANCELLED')",
      me,
    );
    const { body } = await call('GET', `/api/packages/order/${id}`, token);
    // Checks types more than values and allows further fields. The photo path has no slash in
    // front here, unlike the product pictures of an order, and the phone number must be in the
    // local form that starts with 08.
    expect(body.data).toMatchObject({
      pickupAddress: expect.any(String),
      pickupLat: expect.any(Number),
      dropoffLng: expect.any(Number),
      itemName: expect.any(String),
      itemCategory: expect.any(String),
      itemWeight: expect.any(Number),
      itemPhoto: expect.stringMatching(/^api\/catalog\/images\/.+\.png$/),
      senderName: expect.any(String),
      userId: expect.any(Number),
      recipientName: expect.any(String),
      recipientPhone: expect.stringMatching(/^08\d+$/),
      totalFare: expect.any(Number),
      distance: expect.any(Number),
      paymentMethod: expect.any(String),
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });
});

describe('POST /api/driver/location-only', () => {
  it('stores the position, and the job positions only for jobs the driver is working on', async () => {
    const me = await server.userId('driver@tavo.test');
    const mine = await firstJobId(server.db, 'orders', "driver_id = ? AND status = 'ON_THE_WAY'", me);
    const foreign = await firstJobId(
      server.db,
      'rides',
      'driver_id = ?',
      await server.userId('kurir.lain@tavo.test'),
    );
    // Sends one job the driver is working on and one ride of a colleague. The foreign ride does
    // not fail the request: it is reported under `ignored`, and the position is stored all the
    // same.
    const answer = await call('POST', '/api/driver/location-only', token, {
      latitude: -6.2001,
      longitude: 106.8002,
      orderIds: [mine],
      rideId: foreign,
    });
    expect(answer.body).toMatchObject({
      status: true,
      data: { accepted: [{ type: 'order', id: mine }], ignored: [{ type: 'ride', id: foreign }] },
    });
    expect(await one(server.db, sql`SELECT latitude, longitude FROM users WHERE id = ${me}`)).toEqual({
      latitude: -6.2001,
      longitude: 106.8002,
    });
    // Newest first, so the row without a job was written before the one for the order. A row for
    // the foreign ride, written along with them, would push one of the two out of this pair.
    const rows = await many(
      server.db,
      sql`SELECT kind, job_id FROM driver_positions WHERE driver_id = ${me} AND source = 'rest' ORDER BY id DESC LIMIT 2`,
    );
    expect(rows).toEqual([
      { kind: 'order', job_id: mine },
      { kind: null, job_id: null },
    ]);
  });

  // Each body breaks one rule: latitude missing, latitude as text, latitude beyond 90 degrees, and
  // `orderIds` as text where a list is expected.
  it.each([
    [{ longitude: 106.8 }],
    [{ latitude: 'utara', longitude: 106.8 }],
    [{ latitude: 95, longitude: 106.8 }],
    [{ latitude: -6.2, longitude: 106.8, orderIds: 'semua' }],
  ])('refuses %j', async (body) => {
    expect(await call('POST', '/api/driver/location-only', token2, body)).toMatchObject({
      code: 400,
      body: { status: false, message: expect.any(String) },
    });
  });
});
