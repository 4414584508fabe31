import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readAdminKey } from '../src/admin/keys';
import { runCli } from '../src/cli';
import { MIGRATIONS, migrate, one, many, openDatabase, run, sql } from '../src/db';
import { readOutbox } from '../src/db/pushOutbox';
import { tokenOf } from '../src/db/pushTokens';
import { createFcmSender, type FcmSettings } from '../src/push/fcm';
import { createPushSender, createRelaySender, type PushMessage, type PushSender } from '../src/push/sender';
import { readFcm, readPushRelay } from '../src/settings';
import { freshDatabaseUrl } from './database';
import { call, startTestServer, type TestServer } from './harness';

/**
 * Work is announced at this point and drivers are placed on it, so their distance is zero and only
 * the online flag and the token decide who is told.
 */
const CENTER = { latitude: -6.2, longitude: 106.8166 };

/** A stand-in for the push relay's HTTPS API on a local port: records every request, answers with tickets. */
async function startFakeRelay(): Promise<{
  url: string;
  /**
   * The same array the handler pushes to, so a test that holds it sees later requests too.
   */
  requests: { auth: string | undefined; body: { to: string; title: string; data: unknown }[] }[];
  /**
   * Stays in force for all later requests until it is set again, unlike busyFor, which counts
   * down.
   */
  answer: (status: number) => void;
  /** the next this many requests are answered 503 with Retry-After: 0 */
  busyFor: (requests: number) => void;
  close(): Promise<void>;
}> {
  const requests: { auth: string | undefined; body: { to: string; title: string; data: unknown }[] }[] = [];
  let status = 200;
  let busy = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as { to: string; title: string; data: unknown }[];
      // Recorded before the busy check, so refused tries count as requests as well; the retry test
      // relies on that.
      requests.push({ auth: req.headers.authorization, body });
      if (busy > 0) {
        busy -= 1;
        res.writeHead(503, { 'Retry-After': '0' });
        res.end();
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // One result per message in the order received, since a ticket does not name its token and
      // can only be matched by position. The first message of the first request gets "ticket-1-0".
      // A dead token is an error inside a 200 answer, not a failed request.
      res.end(
        JSON.stringify({
          data: body.map((m, i) =>
            m.to.includes('dead')
              ? {
                  status: 'error',
                  message: `"${m.to}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok', id: `ticket-${requests.length}-${i}` },
          ),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/send`,
    requests,
    answer: (s) => (status = s),
    busyFor: (n) => (busy = n),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Polls until done accepts a value and returns that value. It reads before looking at the clock,
 * so a result already there returns at once, and the last value read goes into the timeout
 * message. The pause is 20 ms and the limit 30 seconds.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function userId(t: TestServer, email: string): Promise<number> {
  return ((await one(t.server.db, sql`SELECT id FROM users WHERE email = ${email}`)) as { id: number }).id;
}

/**
 * Sets the position even for a driver going offline, so the flag is the only difference between
 * two drivers placed by the tests.
 */
async function place(t: TestServer, email: string, online: boolean): Promise<void> {
  await run(
    t.server.db,
    sql`UPDATE users SET is_online = ${online ? 1 : 0}, latitude = ${CENTER.latitude}, longitude = ${CENTER.longitude} WHERE email = ${email}`,
  );
}

/**
 * Goes through the HTTP route with a fresh login rather than writing the table, so the server's
 * own rules for replacing and moving tokens apply.
 */
async function register(t: TestServer, email: string, fcmToken: string) {
  return call(t.url, 'POST', '/api/auth/fcm-token', { json: { fcmToken }, token: await t.login(email) });
}

/**
 * Calls the internal dispatch route with the key read from this server's own data folder. It
 * checks for 200 itself, so callers get the data alone and a refused call fails here instead of in
 * a later poll.
 */
async function admin(t: TestServer, route: string, body: unknown) {
  const answer = await call<{ status: boolean; data: { id: number } }>(
    t.url,
    'POST',
    `/api/internal/admin/dispatch/${route}`,
    { json: body, headers: { 'x-admin-key': readAdminKey(t.dir) ?? '' } },
  );
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/**
 * Table names cannot be bound as query parameters, so they go in through sql.raw; the fixed keys
 * of this map keep them to three known names.
 */
const TABLE = { order: 'orders', ride: 'rides', package: 'packages' } as const;
/**
 * The status that counts as held differs by kind: an order is on the way, while a ride or a parcel
 * is being picked up.
 */
const HELD = { order: 'ON_THE_WAY', ride: 'PICKING_UP', package: 'PICKING_UP' } as const;

/** A held job of the kind: the seeded one when there is one, else an open one handed to the driver. */
async function heldJob(t: TestServer, kind: keyof typeof TABLE, driverId: number): Promise<number> {
  const db = t.server.db;
  const table = TABLE[kind];
  // Looks for a job the driver already holds first. Ordering by id makes the choice the same on
  // each run.
  const row = (await one(
    db,
    sql`SELECT id FROM ${sql.raw(table)} WHERE driver_id = ${driverId} AND status = ${HELD[kind]} ORDER BY id LIMIT 1`,
  )) as { id: number } | undefined;
  if (row) return row.id;
  // Otherwise takes the lowest-numbered job without a driver. One must exist, as its id is read
  // without a check.
  const open = (await one(
    db,
    sql`SELECT id FROM ${sql.raw(table)} WHERE driver_id IS NULL ORDER BY id LIMIT 1`,
  )) as {
    id: number;
  };
  // Writes driver and status together, so the next call for the same driver and kind finds this
  // job in the first query, as long as it is not cancelled.
  await run(
    db,
    sql`UPDATE ${sql.raw(table)} SET driver_id = ${driverId}, status = ${HELD[kind]} WHERE id = ${open.id}`,
  );
  return open.id;
}

describe('push tokens', () => {
  let t: TestServer;
  // One server serves the whole group, so tokens registered in one test are still there in the
  // next.
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => await t.close());

  it("keeps each driver's latest token; a token moving to another account leaves the first", async () => {
    // Inside this test the name hides the imported query helper of the same name, so single rows
    // have to be read through other helpers.
    const one = await userId(t, 'driver@tavo.test');
    const two = await userId(t, 'driver2@tavo.test');
    expect((await register(t, 'driver@tavo.test', 'ExponentPushToken[first]')).body).toMatchObject({
      status: true,
    });
    // Replaces the first token instead of standing beside it: tokenOf returns a single token per
    // user.
    await register(t, 'driver@tavo.test', 'ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, one)).toBe('ExponentPushToken[second]');

    // The same phone signing in to another account: the token must leave the first driver, or that
    // driver's pushes would show on a phone now used by someone else.
    await register(t, 'driver2@tavo.test', 'ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, two)).toBe('ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, one)).toBeUndefined();
  });

  // The cases are an empty token, a missing one and one that is not text. The user is signed in
  // for all of them, so the 400 comes from the body and not from the login.
  it.each([
    [{ fcmToken: '' }, 400],
    [{}, 400],
    [{ fcmToken: 42 }, 400],
  ])('refuses %j', async (json, status) => {
    const answer = await call(t.url, 'POST', '/api/auth/fcm-token', {
      json,
      token: await t.login('driver@tavo.test'),
    });
    expect(answer.status).toBe(status);
  });

  it('needs a signed-in user', async () => {
    expect((await call(t.url, 'POST', '/api/auth/fcm-token', { json: { fcmToken: 'x' } })).status).toBe(401);
  });

  it('an older database keeps only the latest token of each user when it is upgraded', async () => {
    // Opened without migrating, so the test can stop the schema just before the migration it looks
    // at.
    const { db } = await openDatabase({
      databasePath: ':memory:',
      databaseUrl: await freshDatabaseUrl(),
      migrate: false,
    });
    // The name must match the entry in MIGRATIONS exactly. The slice ends before that index, so
    // the migration itself has not yet run when the rows are inserted.
    const upgrade = MIGRATIONS.findIndex((m) => m.name === 'push_latest_token_and_outbox');
    await migrate(db, MIGRATIONS.slice(0, upgrade));
    await run(
      db,
      sql`INSERT INTO users (id, name, email, password_hash, role) VALUES (1, 'a', 'a@x.id', 'h', 'DRIVER')`,
    );
    // The newest date is inserted second of three, so neither keeping the first row nor keeping
    // the last one would pass; the choice has to follow updated_at.
    for (const [token, at] of [
      ['old', '2026-01-01T00:00:00.000Z'],
      ['newest', '2026-03-01T00:00:00.000Z'],
      ['middle', '2026-02-01T00:00:00.000Z'],
    ]) {
      await run(db, sql`INSERT INTO push_tokens (user_id, token, updated_at) VALUES (1, ${token}, ${at})`);
    }
    // Without a list, migrate goes on with the steps not yet applied, including the one that
    // removes older tokens.
    await migrate(db);
    expect(await many(db, sql`SELECT token FROM push_tokens`)).toEqual([{ token: 'newest' }]);
    await db.close();
  });
});

describe('the outbox (no relay configured)', () => {
  let t: TestServer;
  let driver: number;
  let rival: number;
  beforeAll(async () => {
    t = await startTestServer();
    driver = await userId(t, 'driver@tavo.test');
    rival = await userId(t, 'driver2@tavo.test');
    // Takes the seeded drivers offline, so a job announcement reaches only those a test puts
    // online itself.
    await run(t.server.db, sql`UPDATE users SET is_online = 0 WHERE role = 'DRIVER'`);
    await register(t, 'driver@tavo.test', 'ExponentPushToken[driver-one-device]');
    await register(t, 'driver2@tavo.test', 'ExponentPushToken[driver-two-device]');
  });
  afterAll(async () => await t.close());
  // Emptied before each test, so waiting for a first row cannot be satisfied by a push from an
  // earlier one.
  beforeEach(async () => await run(t.server.db, sql`DELETE FROM push_outbox`));

  // The expected push is a function of the id, because the job is created by the announcement and
  // its id is known only afterwards.
  it.each([
    ['order', (id: number) => ({ title: '🚚 Pesanan Baru Tersedia!', data: { orderId: id } })],
    ['ride', (id: number) => ({ title: '🏍️ Pesanan Ojek!', data: { rideId: id } })],
    ['package', (id: number) => ({ title: '📦 Ada Kiriman Paket Baru!', data: { packageId: id } })],
  ] as const)('new %s work is pushed to the online drivers near it only', async (kind, expected) => {
    // the second driver holds nothing, so may hear of any kind (the first holds a ride and a parcel)
    await place(t, 'driver2@tavo.test', true);
    // This driver has a token and stands at the same place, so being offline is what must keep the
    // push away.
    await place(t, 'driver@tavo.test', false);
    const { id } = await admin(t, 'announce', { kind, near: CENTER });
    const rows = await until(
      async () => await readOutbox(t.server.db),
      (r) => r.length > 0,
      'the push',
    );
    const want = expected(id);
    // Compares the whole list, so a second recipient or a doubled push fails here. The hint is the
    // first twelve characters of the token and an ellipsis, which does not tell the two devices
    // apart; the user id does.
    expect(rows).toEqual([
      expect.objectContaining({
        userId: rival,
        reason: 'new_job',
        title: want.title,
        data: { type: 'new_job', kind, ...want.data },
        tokenHint: 'ExponentPush…',
      }),
    ]);
    expect(rows[0].body).not.toBe('');
    expect(rows.some((r) => r.userId === driver)).toBe(false);
  });

  it.each(['order', 'ride', 'package'] as const)(
    'a held %s cancelled for its customer is pushed to its holder',
    async (kind) => {
      // The seed may hold no job of this kind for the second driver; the helper then hands one
      // over, so all three kinds can be cancelled in the same way.
      const id = await heldJob(t, kind, rival);
      await admin(t, 'cancel', { kind, id, reason: 'Pelanggan salah alamat' });
      const rows = await until(
        async () => await readOutbox(t.server.db),
        (r) => r.length > 0,
        'the push',
      );
      // The payload names its id by kind: an order's push carries orderId, a ride's rideId and a
      // parcel's packageId.
      const idField = { order: 'orderId', ride: 'rideId', package: 'packageId' }[kind];
      expect(rows).toEqual([
        expect.objectContaining({
          userId: rival,
          reason: 'job_cancelled',
          data: { type: 'job_cancelled', kind, status: 'CANCELLED', [idField]: id },
        }),
      ]);
      // Only the start and end are fixed, as the words between them depend on the kind of job.
      expect(rows[0].title).toMatch(/^❌ .* Dibatalkan$/);
      expect(rows[0].body).toContain(String(id));
      expect(rows[0].body).toMatch(/telah dibatalkan\. Alasan: Pelanggan salah alamat$/);
    },
  );

  it('a chat message to a driver with no connected socket is pushed; with one connected it is not', async () => {
    const say = async (text: string) => {
      const answer = await call(t.url, 'POST', '/api/internal/admin/chat/say', {
        json: { from: 'cs@tavo.test', to: 'driver@tavo.test', text },
        headers: { 'x-admin-key': readAdminKey(t.dir) ?? '' },
      });
      expect(answer.status).toBe(200);
    };
    // No socket is open for the driver yet, so this first message has to take the push way.
    await say('Halo, ada kendala?');
    const rows = await until(
      async () => await readOutbox(t.server.db),
      (r) => r.length > 0,
      'the push',
    );
    expect(rows).toEqual([
      expect.objectContaining({
        userId: driver,
        reason: 'chat_message',
        title: '💬 Pesan Baru dari CS Tavo Pusat',
        body: 'Halo, ada kendala?',
        data: { type: 'chat_message', senderId: await t.userId('cs@tavo.test') },
      }),
    ]);

    const socket = await t.socket(await t.login('driver@tavo.test'));
    // The listener is attached before the message is sent; an event that arrived with nobody
    // listening would be lost and the wait below would hang.
    const heard = new Promise((resolve) => socket.once('new_message', resolve));
    await say('Masih di sana?');
    await heard;
    // One row, not none: the push of the first message is still there, and the second message
    // added nothing.
    expect(await readOutbox(t.server.db)).toHaveLength(1);
    await t.closeSockets();
  });

  it('a driver without a registered token gets no push; the admin command prints the outbox', async () => {
    const id = await heldJob(t, 'order', driver);
    // With the token gone, the second driver is online and near but cannot be reached, so the
    // announcement below should leave no row for that driver.
    await run(t.server.db, sql`DELETE FROM push_tokens WHERE user_id = ${rival}`);
    await place(t, 'driver2@tavo.test', true);
    await place(t, 'driver@tavo.test', false);
    await admin(t, 'announce', { kind: 'order', near: CENTER });
    // The first driver is offline but holds this job, so the cancellation still leaves a row. That
    // row is what the wait below looks for.
    await admin(t, 'cancel', { kind: 'order', id });
    await until(
      async () => await readOutbox(t.server.db),
      (r) => r.length > 0,
      'the push',
    );

    // A copy, since process.env is a live object and would change along with the settings made
    // below.
    const saved = { ...process.env };
    // The command opens the database by itself from the environment, so it must be pointed at this
    // server's folder and, where there is one, at its PostgreSQL URL.
    process.env.DATABASE_PATH = path.join(t.dir, 'tavo.db');
    if (t.databaseUrl) process.env.DATABASE_URL = t.databaseUrl;
    process.env.DATA_DIR = t.dir;
    const lines: string[] = [];
    try {
      expect(await runCli(['pushes', 'driver@tavo.test'], (l) => lines.push(l))).toBe(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('driver@tavo.test  job_cancelled  ❌ Pesanan Dibatalkan');
      expect(lines[0]).toContain(`"orderId":${id}`);
      // The printed line must not give away the device part of the token.
      expect(lines[0]).not.toContain('driver-one-device');

      // Empties the array in place, because the constant is used again for the second command's
      // output.
      lines.length = 0;
      expect(await runCli(['pushes', 'driver2@tavo.test'], (l) => lines.push(l))).toBe(0);
      expect(lines).toEqual(['Belum ada push untuk driver2@tavo.test.']);
    } finally {
      // Putting the whole copy back also removes variables that were not set before, which
      // restoring values one by one would not do.
      process.env = saved;
    }
  });
});

describe('the push relay', () => {
  // The access token is what switches the relay on: a URL alone gives undefined, and a token alone
  // leaves the URL undefined. Plain HTTP is accepted here because the address is this machine's
  // own.
  it.each([
    [{}, undefined],
    [{ PUSH_RELAY_URL: 'https://relay.contoh.id/send' }, undefined],
    [{ PUSH_RELAY_ACCESS_TOKEN: 'k' }, { accessToken: 'k', url: undefined }],
    [
      { PUSH_RELAY_ACCESS_TOKEN: 'k', PUSH_RELAY_URL: 'http://127.0.0.1:9/send' },
      { accessToken: 'k', url: 'http://127.0.0.1:9/send' },
    ],
  ])('is used only with its access setting: %j', (env, expected) => {
    expect(readPushRelay(env)).toEqual(expected);
  });

  it('never sends the access token over plain HTTP to another machine', () => {
    // The error has to name the setting, so whoever starts the server knows which one to change.
    expect(() =>
      readPushRelay({ PUSH_RELAY_ACCESS_TOKEN: 'k', PUSH_RELAY_URL: 'http://relay.contoh.id/send' }),
    ).toThrow('PUSH_RELAY_URL');
  });

  function message(token: string, userId = 1): PushMessage {
    return { userId, token, reason: 'new_job', title: 'T', body: 'B', data: { orderId: 1 } };
  }

  it('sends in batches with the access token, and reports dead and undeliverable tokens', async () => {
    const relay = await startFakeRelay();
    try {
      // Batches of two make the splitting visible with a handful of messages, and a retry base of
      // 1 ms keeps the repeated tries below from slowing the test.
      const sender: PushSender = createRelaySender({
        accessToken: 'relay-secret',
        url: relay.url,
        batchSize: 2,
        retryBaseMs: 1,
      });
      const outcome = await sender.send([
        message('ExponentPushToken[a]'),
        message('ExponentPushToken[dead-b]'),
        message('native-fcm-token-c'),
        message('ExponentPushToken[d]'),
      ]);
      // A dead token counts as failed and is listed for removal as well, while a token the relay
      // cannot take counts as skipped: 2 sent, 1 failed and 1 skipped make the 4 messages given.
      expect(outcome).toEqual({
        sent: 2,
        failed: 1,
        skipped: 1,
        invalidTokens: ['ExponentPushToken[dead-b]'],
        // each message's own outcome, in the order sent
        deliveries: [
          { status: 'sent' },
          { status: 'invalid', error: expect.stringContaining('DeviceNotRegistered') },
          { status: 'skipped', error: expect.any(String) },
          { status: 'sent' },
        ],
      });
      // The native token never reaches the relay, so the three others go out as one request of two
      // and one of one.
      expect(relay.requests.map((r) => r.body.map((m) => m.to))).toEqual([
        ['ExponentPushToken[a]', 'ExponentPushToken[dead-b]'],
        ['ExponentPushToken[d]'],
      ]);
      expect(relay.requests.every((r) => r.auth === 'Bearer relay-secret')).toBe(true);

      // The 503 now lasts, so every try fails. The message is failed but its token is not listed
      // as invalid: a relay out of order says nothing about the phone.
      relay.answer(503);
      expect(await sender.send([message('ExponentPushToken[a]')])).toEqual({
        sent: 0,
        failed: 1,
        skipped: 0,
        invalidTokens: [],
        deliveries: [{ status: 'failed', error: expect.any(String) }],
      });
    } finally {
      await relay.close();
    }
  });

  it('tries a batch again when the relay is busy, and counts it failed once the tries are spent', async () => {
    const relay = await startFakeRelay();
    try {
      // Two retries mean three tries in all for a batch.
      const sender = createRelaySender({ accessToken: 'k', url: relay.url, retries: 2, retryBaseMs: 1 });
      // Two busy answers use up the first two tries and the third succeeds, which makes 3
      // requests.
      relay.busyFor(2);
      expect(await sender.send([message('ExponentPushToken[a]')])).toMatchObject({ sent: 1, failed: 0 });
      expect(relay.requests).toHaveLength(3);
      // Three busy answers use up all the tries, so the message fails. The earlier 3 requests and
      // these 3 make 6.
      relay.busyFor(3);
      expect(await sender.send([message('ExponentPushToken[a]')])).toMatchObject({ sent: 0, failed: 1 });
      expect(relay.requests).toHaveLength(6);
    } finally {
      await relay.close();
    }
  });

  it('a token the relay reports as not registered is dropped from the driver', async () => {
    const relay = await startFakeRelay();
    // The sender is handed to the server, so pushes now really leave it instead of only being
    // recorded.
    const t = await startTestServer({ push: createRelaySender({ accessToken: 'k', url: relay.url }) });
    try {
      // Other seeded drivers stay offline, so the two placed next are the ones who hear of the
      // job.
      await run(t.server.db, sql`UPDATE users SET is_online = 0 WHERE role = 'DRIVER'`);
      await place(t, 'driver@tavo.test', true);
      await place(t, 'driver2@tavo.test', true);
      await register(t, 'driver@tavo.test', 'ExponentPushToken[alive]');
      await register(t, 'driver2@tavo.test', 'ExponentPushToken[dead-phone]');
      const { id } = await admin(t, 'announce', { kind: 'order', near: CENTER });

      // The token is dropped only after the relay has answered, so its disappearance also shows
      // that the request was made.
      await until(
        async () => await tokenOf(t.server.db, await userId(t, 'driver2@tavo.test')),
        (token) => token === undefined,
        'the dead token to be dropped',
      );
      expect(await tokenOf(t.server.db, await userId(t, 'driver@tavo.test'))).toBe(
        'ExponentPushToken[alive]',
      );
      // The requests are flattened because it does not matter here whether both messages travelled
      // in one batch or in two.
      expect(relay.requests.flatMap((r) => r.body)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            to: 'ExponentPushToken[alive]',
            title: '🚚 Pesanan Baru Tersedia!',
            data: { type: 'new_job', kind: 'order', orderId: id },
          }),
        ]),
      );
      // nothing only recorded: each push is kept with how the relay took it, its token by its start
      expect(await readOutbox(t.server.db)).toEqual([]);
      // Without a status the outbox shows just the pushes that had no sender; 'all' adds those a
      // sender has dealt with. The outcome is written after the answer, so both rows are waited
      // for.
      const kept = await until(
        async () => await readOutbox(t.server.db, { status: 'all' }),
        (rows) => rows.length >= 2,
        'the pushes to be kept',
      );
      expect(kept.map((r) => [r.email, r.status, r.tokenHint, r.error === null])).toEqual(
        expect.arrayContaining([
          ['driver@tavo.test', 'sent', 'ExponentPush…', true],
          ['driver2@tavo.test', 'invalid', 'ExponentPush…', false],
        ]),
      );
      // The whole rows are searched as text, so a token kept in full under any field would be
      // found.
      expect(JSON.stringify(kept)).not.toMatch(/alive\]|dead-phone/);
    } finally {
      // The server is closed before the relay, since it is the one that makes calls to it.
      await t.close();
      await relay.close();
    }
  });
});

/**
 * Made once when the tests load, as creating an RSA pair is slow. The sender signs with the
 * private half and the fake token endpoint checks with the public half, so no real key is needed.
 */
const SERVICE_KEYS = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const SERVICE_ACCOUNT = {
  projectId: 'tavo-driver-test',
  clientEmail: 'push@tavo-driver-test.iam.gserviceaccount.com',
  privateKey: SERVICE_KEYS.privateKey,
};

/**
 * What the fake API keeps of a send. The data values are typed as text, the only kind FCM's data
 * map takes.
 */
type FcmRequest = {
  auth: string | undefined;
  path: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification: { channel_id: string; sound: string } };
  };
};

/**
 * A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 API on one local port. The token endpoint
 * checks the signed assertion against the service account's public key; the API answers by the token's name:
 * "gone" → 404 UNREGISTERED, "busy" → 503 once, anything else → a message name.
 */
async function startFakeFcm(): Promise<{
  settings: Pick<FcmSettings, 'apiUrl' | 'tokenUrl'>;
  /**
   * The result of the signature check is kept beside the claims, so a test can tell a badly signed
   * request from a missing one.
   */
  tokenRequests: { grantType: string | null; claims: Record<string, unknown>; signed: boolean }[];
  sends: FcmRequest[];
  /** the access token handed out next; a send with another one is refused with 401 */
  issue: (token: string) => void;
  close(): Promise<void>;
}> {
  const tokenRequests: { grantType: string | null; claims: Record<string, unknown>; signed: boolean }[] = [];
  const sends: FcmRequest[] = [];
  // Serves two purposes: it is what the token endpoint hands out and the only token the API
  // accepts. Changing it makes tokens given out earlier invalid at once.
  let current = 'access-1';
  // Remembers which busy tokens have had their 503, so each is refused once and accepted on the
  // next try.
  const busyOnce = new Set<string>();
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        // A signed assertion is three base64url parts joined by dots: header, claims and
        // signature. Missing parts fall back to empty text where they are decoded.
        const [head, payload, signature] = (form.get('assertion') ?? '').split('.');
        // The signature covers the first two parts exactly as sent, with the dot between them, so
        // they are checked undecoded; encoding them again could give different bytes.
        const signed = createVerify('RSA-SHA256')
          .update(`${head}.${payload}`)
          .verify(SERVICE_KEYS.publicKey, Buffer.from(signature ?? '', 'base64url'));
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
          string,
          unknown
        >;
        // Noted before a bad signature is refused, so the count covers every request that got this
        // far.
        tokenRequests.push({ grantType: form.get('grant_type'), claims, signed });
        if (!signed) return reply(400, { error: 'invalid_grant' });
        return reply(200, { access_token: current, expires_in: 3600, token_type: 'Bearer' });
      }
      const request = JSON.parse(text) as { message: FcmRequest['message'] };
      // Also noted before the access token is checked, so a send refused with 401 appears in the
      // list, followed by its repeat.
      sends.push({ auth: req.headers.authorization, path: req.url ?? '', message: request.message });
      if (req.headers.authorization !== `Bearer ${current}`) {
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
      }
      const token = request.message.token;
      // FCM reports a dead device as 404 with UNREGISTERED among the details, which is more exact
      // than the general NOT_FOUND status above it.
      if (token.includes('gone')) {
        return reply(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      if (token.includes('busy') && !busyOnce.has(token)) {
        busyOnce.add(token);
        return reply(503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
      }
      // A refusal that would come out the same each time, unlike the 503 above, so it shows
      // whether the sender repeats tries in vain.
      if (token.includes('refused')) {
        return reply(400, {
          error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload' },
        });
      }
      reply(200, { name: `projects/${SERVICE_ACCOUNT.projectId}/messages/${sends.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    settings: { apiUrl: origin, tokenUrl: `${origin}/token` },
    tokenRequests,
    sends,
    // Takes effect for the next request; a sender still holding the former token learns of it
    // through a 401.
    issue: (token) => (current = token),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('FCM (the devices’ own tokens)', () => {
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  beforeEach(async () => {
    fcm = await startFakeFcm();
  });
  afterEach(async () => await fcm.close());

  // A function and not a constant, because the address is known only after beforeEach. Each call
  // also gives a sender that has not signed in yet.
  const sender = () =>
    createFcmSender({ serviceAccount: SERVICE_ACCOUNT, ...fcm.settings, retryBaseMs: 1, concurrency: 2 });

  // The data mixes text, a number, an object and a null, so one message shows how each is turned
  // into the texts FCM takes.
  function message(token: string): PushMessage {
    return {
      userId: 1,
      token,
      reason: 'new_job',
      title: '🚚 Pesanan Baru Tersedia!',
      body: 'Ada pesanan baru #7',
      data: { type: 'new_job', kind: 'order', orderId: 7, extra: { a: 1 }, none: null },
    };
  }

  it('signs in as the service account once, then sends each message with title, body, data and the channel', async () => {
    const outcome = await sender().send([message('fcm-one'), message('fcm-two'), message('fcm-three')]);
    expect(outcome).toEqual({
      sent: 3,
      failed: 0,
      skipped: 0,
      invalidTokens: [],
      deliveries: [{ status: 'sent' }, { status: 'sent' }, { status: 'sent' }],
    });

    // Two sends may run side by side, yet all three messages must share one sign-in.
    expect(fcm.tokenRequests).toHaveLength(1);
    const [grant] = fcm.tokenRequests;
    expect(grant.signed).toBe(true);
    expect(grant.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(grant.claims).toMatchObject({
      iss: SERVICE_ACCOUNT.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    // Sorted, since sends running side by side can arrive in either order.
    expect(fcm.sends.map((s) => s.message.token).sort()).toEqual(['fcm-one', 'fcm-three', 'fcm-two']);
    for (const send of fcm.sends) {
      expect(send.path).toBe(`/v1/projects/${SERVICE_ACCOUNT.projectId}/messages:send`);
      expect(send.auth).toBe('Bearer access-1');
      // The number 7 arrives as '7' and the object as its JSON text.
      expect(send.message).toMatchObject({
        notification: { title: '🚚 Pesanan Baru Tersedia!', body: 'Ada pesanan baru #7' },
        // FCM's data map holds texts only
        data: { type: 'new_job', kind: 'order', orderId: '7', extra: '{"a":1}' },
        android: { priority: 'high', notification: { channel_id: 'orders', sound: 'default' } },
      });
      // Needs its own check: toMatchObject ignores extra keys, so a null sent as the text 'null'
      // would pass above.
      expect(send.message.data).not.toHaveProperty('none');
    }
  });

  it('reports an unregistered token as dead, retries a busy answer, and gives up on a refusal', async () => {
    const outcome = await sender().send([
      message('fcm-gone'),
      message('fcm-busy'),
      message('fcm-refused'),
      message('fcm-fine'),
    ]);
    // The two failures differ: the unregistered token is listed for removal, while the refused
    // message leaves its token alone. The deliveries keep the order given, although the busy one
    // needed a second try.
    expect(outcome).toEqual({
      sent: 2,
      failed: 2,
      skipped: 0,
      invalidTokens: ['fcm-gone'],
      deliveries: [
        { status: 'invalid', error: expect.stringMatching(/^HTTP 404: UNREGISTERED/) },
        { status: 'sent' },
        { status: 'failed', error: expect.stringMatching(/^HTTP 4\d\d/) },
        { status: 'sent' },
      ],
    });
    // One 503 and one success; the refused message below must show a single request, as repeating
    // it could not help.
    expect(fcm.sends.filter((s) => s.message.token === 'fcm-busy')).toHaveLength(2);
    expect(fcm.sends.filter((s) => s.message.token === 'fcm-refused')).toHaveLength(1);
  });

  it('asks for a new access token when the API no longer takes the old one', async () => {
    const push = sender();
    await push.send([message('fcm-a')]);
    // The sender still holds access-1 from its first send, and from here on the API refuses it.
    fcm.issue('access-2');
    expect(await push.send([message('fcm-b')])).toMatchObject({ sent: 1, failed: 0 });
    expect(fcm.tokenRequests).toHaveLength(2);
    // The middle entry is the second message refused with the old token; the last is the same
    // message sent again after signing in anew.
    expect(fcm.sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
  });

  it('one sender takes each token its own way: relay tokens to the relay, device tokens to FCM', async () => {
    const relay = await startFakeRelay();
    try {
      const both = createPushSender({
        relay: createRelaySender({ accessToken: 'k', url: relay.url }),
        fcm: sender(),
      });
      expect(both?.kind).toBe('relay+fcm');
      // The relay and FCM each get a part of the list, but the outcomes must come back in the
      // order given here, as one combined result.
      const outcome = await both!.send([
        message('ExponentPushToken[r]'),
        message('fcm-d'),
        message('fcm-gone'),
      ]);
      expect(outcome).toEqual({
        sent: 2,
        failed: 1,
        skipped: 0,
        invalidTokens: ['fcm-gone'],
        deliveries: [
          { status: 'sent' },
          { status: 'sent' },
          { status: 'invalid', error: expect.any(String) },
        ],
      });
      expect(relay.requests.flatMap((r) => r.body.map((m) => m.to))).toEqual(['ExponentPushToken[r]']);
      expect(fcm.sends.map((s) => s.message.token).sort()).toEqual(['fcm-d', 'fcm-gone']);

      // With FCM alone a relay token has nowhere to go and is skipped; it does not count as failed
      // and is not offered to FCM.
      const fcmOnly = createPushSender({ fcm: sender() });
      expect(await fcmOnly!.send([message('ExponentPushToken[x]')])).toMatchObject({ sent: 0, skipped: 1 });
      // With nothing configured there is no sender at all, which is why the results above are used
      // with a non-null mark.
      expect(createPushSender({})).toBeUndefined();
    } finally {
      await relay.close();
    }
  });

  it('a native token FCM reports unregistered is dropped from its driver; a live one gets the push', async () => {
    const t = await startTestServer({ push: createPushSender({ fcm: sender() }) });
    try {
      await run(t.server.db, sql`UPDATE users SET is_online = 0 WHERE role = 'DRIVER'`);
      await place(t, 'driver@tavo.test', true);
      await place(t, 'driver2@tavo.test', true);
      await register(t, 'driver@tavo.test', 'fcm:APA91-alive');
      // The word "gone" inside the token makes the fake answer 404, so this driver's token should
      // be removed.
      await register(t, 'driver2@tavo.test', 'fcm:APA91-gone');
      const { id } = await admin(t, 'announce', { kind: 'order', near: CENTER });

      // Waits for the effect in the database, because the announcement returns before the push has
      // necessarily been answered.
      await until(
        async () => await tokenOf(t.server.db, await userId(t, 'driver2@tavo.test')),
        (token) => token === undefined,
        'the dead token to be dropped',
      );
      expect(await tokenOf(t.server.db, await userId(t, 'driver@tavo.test'))).toBe('fcm:APA91-alive');
      expect(fcm.sends).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            message: expect.objectContaining({
              token: 'fcm:APA91-alive',
              notification: expect.objectContaining({ title: '🚚 Pesanan Baru Tersedia!' }),
              data: { type: 'new_job', kind: 'order', orderId: String(id) },
            }),
          }),
        ]),
      );
      // Read without a status, so it covers pushes that were merely recorded; with FCM configured
      // there should be none.
      expect(await readOutbox(t.server.db)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('the FCM setting', () => {
  // Uses the field names of a Google service-account file. The private key is a short marker, so
  // the last test can search error texts for it.
  const key = JSON.stringify({
    type: 'service_account',
    project_id: 'p1',
    client_email: 'a@p1.iam.gserviceaccount.com',
    private_key: 'PEM',
  });

  it('reads the service account from a file or from the setting itself, and nothing without either', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-setting-'));
    try {
      const file = path.join(dir, 'service-account.json');
      fs.writeFileSync(file, key);
      // The snake_case fields of the key file come out under camelCase names, the same from either
      // source.
      const want = { projectId: 'p1', clientEmail: 'a@p1.iam.gserviceaccount.com', privateKey: 'PEM' };
      expect(readFcm({ FCM_SERVICE_ACCOUNT_FILE: file })?.serviceAccount).toEqual(want);
      expect(readFcm({ FCM_SERVICE_ACCOUNT_JSON: key })?.serviceAccount).toEqual(want);
      expect(readFcm({})).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each case pairs a faulty environment with words its error must contain: broken JSON, a missing
  // field, an unreadable file, both sources at once, and a plain-HTTP address on another host.
  it.each([
    [{ FCM_SERVICE_ACCOUNT_JSON: '{not json' }, 'not a JSON service-account key'],
    [{ FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ project_id: 'p1' }) }, 'no "client_email"'],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' }, 'cannot be read (ENOENT)'],
    [{ FCM_SERVICE_ACCOUNT_JSON: key, FCM_SERVICE_ACCOUNT_FILE: '/x.json' }, 'not both'],
    [
      { FCM_SERVICE_ACCOUNT_JSON: key, FCM_API_URL: 'http://fcm.contoh.id' },
      'FCM_API_URL must be an https://',
    ],
  ])('refuses %j at start, saying why and never showing the key', (env, says) => {
    expect(() => readFcm(env)).toThrow(says);
    // Called a second time because toThrow does not hand over the error. The check above has
    // already shown that it throws, so the catch is sure to be reached.
    try {
      readFcm(env);
    } catch (error) {
      expect(String(error)).not.toContain('PEM');
    }
  });
});
