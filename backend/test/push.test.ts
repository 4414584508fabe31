import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { readAdminKey } from '../src/admin/keys';
import { runCli } from '../src/cli';
import { loadMigrations, migrate, migrationsDir, one, many, openDatabase, run, sql } from '../src/db';
import { readOutbox } from '../src/db/pushOutbox';
import { tokenOf } from '../src/db/pushTokens';
import { createRelaySender, type PushMessage, type PushSender } from '../src/push/sender';
import { readPushRelay } from '../src/settings';
import { freshDatabaseUrl } from './database';
import { call, startTestServer, type TestServer } from './harness';

const CENTER = { latitude: -6.2, longitude: 106.8166 };

/** A stand-in for the push relay's HTTPS API on a local port: records every request, answers with tickets. */
async function startFakeRelay(): Promise<{
  url: string;
  requests: { auth: string | undefined; body: { to: string; title: string; data: unknown }[] }[];
  answer: (status: number) => void;
  close(): Promise<void>;
}> {
  const requests: { auth: string | undefined; body: { to: string; title: string; data: unknown }[] }[] = [];
  let status = 200;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as { to: string; title: string; data: unknown }[];
      requests.push({ auth: req.headers.authorization, body });
      res.writeHead(status, { 'Content-Type': 'application/json' });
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/send`,
    requests,
    answer: (s) => (status = s),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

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

async function place(t: TestServer, email: string, online: boolean): Promise<void> {
  await run(
    t.server.db,
    sql`UPDATE users SET is_online = ${online ? 1 : 0}, latitude = ${CENTER.latitude}, longitude = ${CENTER.longitude} WHERE email = ${email}`,
  );
}

async function register(t: TestServer, email: string, fcmToken: string) {
  return call(t.url, 'POST', '/api/auth/fcm-token', { json: { fcmToken }, token: await t.login(email) });
}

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

const TABLE = { order: 'orders', ride: 'rides', package: 'packages' } as const;
const HELD = { order: 'ON_THE_WAY', ride: 'PICKING_UP', package: 'PICKING_UP' } as const;

/** A held job of the kind: the seeded one when there is one, else an open one handed to the driver. */
async function heldJob(t: TestServer, kind: keyof typeof TABLE, driverId: number): Promise<number> {
  const db = t.server.db;
  const table = TABLE[kind];
  const row = (await one(
    db,
    sql`SELECT id FROM ${sql.raw(table)} WHERE driver_id = ${driverId} AND status = ${HELD[kind]} ORDER BY id LIMIT 1`,
  )) as { id: number } | undefined;
  if (row) return row.id;
  const open = (await one(
    db,
    sql`SELECT id FROM ${sql.raw(table)} WHERE driver_id IS NULL ORDER BY id LIMIT 1`,
  )) as {
    id: number;
  };
  await run(
    db,
    sql`UPDATE ${sql.raw(table)} SET driver_id = ${driverId}, status = ${HELD[kind]} WHERE id = ${open.id}`,
  );
  return open.id;
}

describe('push tokens', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => await t.close());

  it("keeps each driver's latest token; a token moving to another account leaves the first", async () => {
    const one = await userId(t, 'driver@tavo.test');
    const two = await userId(t, 'driver2@tavo.test');
    expect((await register(t, 'driver@tavo.test', 'ExponentPushToken[first]')).body).toMatchObject({
      status: true,
    });
    await register(t, 'driver@tavo.test', 'ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, one)).toBe('ExponentPushToken[second]');

    await register(t, 'driver2@tavo.test', 'ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, two)).toBe('ExponentPushToken[second]');
    expect(await tokenOf(t.server.db, one)).toBeUndefined();
  });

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
    const { db } = await openDatabase({
      databasePath: ':memory:',
      databaseUrl: await freshDatabaseUrl(),
      migrate: false,
    });
    const all = loadMigrations(migrationsDir(db.dialect));
    await migrate(
      db,
      all.filter((m) => m.version < 400),
    );
    await run(
      db,
      sql`INSERT INTO users (id, name, email, password_hash, role) VALUES (1, 'a', 'a@x.id', 'h', 'DRIVER')`,
    );
    for (const [token, at] of [
      ['old', '2026-01-01T00:00:00.000Z'],
      ['newest', '2026-03-01T00:00:00.000Z'],
      ['middle', '2026-02-01T00:00:00.000Z'],
    ]) {
      await run(db, sql`INSERT INTO push_tokens (user_id, token, updated_at) VALUES (1, ${token}, ${at})`);
    }
    await migrate(db, all);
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
    await run(t.server.db, sql`UPDATE users SET is_online = 0 WHERE role = 'DRIVER'`);
    await register(t, 'driver@tavo.test', 'ExponentPushToken[driver-one-device]');
    await register(t, 'driver2@tavo.test', 'ExponentPushToken[driver-two-device]');
  });
  afterAll(async () => await t.close());
  beforeEach(async () => await run(t.server.db, sql`DELETE FROM push_outbox`));

  it.each([
    ['order', (id: number) => ({ title: '🚚 Pesanan Baru Tersedia!', data: { orderId: id } })],
    ['ride', (id: number) => ({ title: '🏍️ Pesanan Ojek!', data: { rideId: id } })],
    ['package', (id: number) => ({ title: '📦 Ada Kiriman Paket Baru!', data: { packageId: id } })],
  ] as const)('new %s work is pushed to the online drivers near it only', async (kind, expected) => {
    // the second driver holds nothing, so may hear of any kind (the first holds a ride and a parcel)
    await place(t, 'driver2@tavo.test', true);
    await place(t, 'driver@tavo.test', false);
    const { id } = await admin(t, 'announce', { kind, near: CENTER });
    const rows = await until(
      async () => await readOutbox(t.server.db),
      (r) => r.length > 0,
      'the push',
    );
    const want = expected(id);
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
      const id = await heldJob(t, kind, rival);
      await admin(t, 'cancel', { kind, id });
      const rows = await until(
        async () => await readOutbox(t.server.db),
        (r) => r.length > 0,
        'the push',
      );
      const idField = { order: 'orderId', ride: 'rideId', package: 'packageId' }[kind];
      expect(rows).toEqual([
        expect.objectContaining({
          userId: rival,
          reason: 'job_cancelled',
          data: { type: 'job_cancelled', kind, status: 'CANCELLED', [idField]: id },
        }),
      ]);
      expect(rows[0].title).toMatch(/^❌ .* Dibatalkan$/);
      expect(rows[0].body).toContain(String(id));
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
    const heard = new Promise((resolve) => socket.once('new_message', resolve));
    await say('Masih di sana?');
    await heard;
    expect(await readOutbox(t.server.db)).toHaveLength(1);
    await t.closeSockets();
  });

  it('a driver without a registered token gets no push; the admin command prints the outbox', async () => {
    const id = await heldJob(t, 'order', driver);
    await run(t.server.db, sql`DELETE FROM push_tokens WHERE user_id = ${rival}`);
    await place(t, 'driver2@tavo.test', true);
    await place(t, 'driver@tavo.test', false);
    await admin(t, 'announce', { kind: 'order', near: CENTER });
    await admin(t, 'cancel', { kind: 'order', id });
    await until(
      async () => await readOutbox(t.server.db),
      (r) => r.length > 0,
      'the push',
    );

    const saved = { ...process.env };
    process.env.DATABASE_PATH = path.join(t.dir, 'tavo.db');
    if (t.databaseUrl) process.env.DATABASE_URL = t.databaseUrl;
    process.env.DATA_DIR = t.dir;
    const lines: string[] = [];
    try {
      expect(await runCli(['pushes', 'driver@tavo.test'], (l) => lines.push(l))).toBe(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('driver@tavo.test  job_cancelled  ❌ Pesanan Dibatalkan');
      expect(lines[0]).toContain(`"orderId":${id}`);
      expect(lines[0]).not.toContain('driver-one-device');

      lines.length = 0;
      expect(await runCli(['pushes', 'driver2@tavo.test'], (l) => lines.push(l))).toBe(0);
      expect(lines).toEqual(['Belum ada push untuk driver2@tavo.test.']);
    } finally {
      process.env = saved;
    }
  });
});

describe('the push relay', () => {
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
      const sender: PushSender = createRelaySender({
        accessToken: 'relay-secret',
        url: relay.url,
        batchSize: 2,
      });
      const outcome = await sender.send([
        message('ExponentPushToken[a]'),
        message('ExponentPushToken[dead-b]'),
        message('native-fcm-token-c'),
        message('ExponentPushToken[d]'),
      ]);
      expect(outcome).toEqual({
        sent: 2,
        failed: 1,
        skipped: 1,
        invalidTokens: ['ExponentPushToken[dead-b]'],
      });
      expect(relay.requests.map((r) => r.body.map((m) => m.to))).toEqual([
        ['ExponentPushToken[a]', 'ExponentPushToken[dead-b]'],
        ['ExponentPushToken[d]'],
      ]);
      expect(relay.requests.every((r) => r.auth === 'Bearer relay-secret')).toBe(true);

      relay.answer(503);
      expect(await sender.send([message('ExponentPushToken[a]')])).toEqual({
        sent: 0,
        failed: 1,
        skipped: 0,
        invalidTokens: [],
      });
    } finally {
      await relay.close();
    }
  });

  it('a token the relay reports as not registered is dropped from the driver', async () => {
    const relay = await startFakeRelay();
    const t = await startTestServer({ push: createRelaySender({ accessToken: 'k', url: relay.url }) });
    try {
      await run(t.server.db, sql`UPDATE users SET is_online = 0 WHERE role = 'DRIVER'`);
      await place(t, 'driver@tavo.test', true);
      await place(t, 'driver2@tavo.test', true);
      await register(t, 'driver@tavo.test', 'ExponentPushToken[alive]');
      await register(t, 'driver2@tavo.test', 'ExponentPushToken[dead-phone]');
      const { id } = await admin(t, 'announce', { kind: 'order', near: CENTER });

      await until(
        async () => await tokenOf(t.server.db, await userId(t, 'driver2@tavo.test')),
        (token) => token === undefined,
        'the dead token to be dropped',
      );
      expect(await tokenOf(t.server.db, await userId(t, 'driver@tavo.test'))).toBe(
        'ExponentPushToken[alive]',
      );
      expect(relay.requests.flatMap((r) => r.body)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            to: 'ExponentPushToken[alive]',
            title: '🚚 Pesanan Baru Tersedia!',
            data: { type: 'new_job', kind: 'order', orderId: id },
          }),
        ]),
      );
      expect(await readOutbox(t.server.db)).toEqual([]);
    } finally {
      await t.close();
      await relay.close();
    }
  });
});
