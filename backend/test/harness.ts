// The one backend test harness: the whole server on a free loopback port with a fresh seeded database in a
// temporary folder, clients for its HTTP API and socket, and small factories for the records a test needs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Server } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';

import { codeFromMail } from '../src/accounts/otp';
import { loadOrCreateSecret } from '../src/admin/keys';
import { signToken } from '../src/accounts/tokens';
import type { ServerOptions } from '../src/context';
import { insertId, one, openDatabase, run, sql, type Db } from '../src/db';
import { findUserByEmail, type DriverStatus } from '../src/db/accounts';
import { DEMO_PASSWORD } from '../src/demo/seed';
import { freshDatabaseUrl } from './database';
import { seedDispatch } from '../src/demo/seedDispatch';
import { randomJob, seededRandom, type RandomJobOptions } from '../src/demo/jobFactory';
import type { JobKind } from '../src/dispatch/lifecycle';
import { readMailbox } from '../src/mail/sender';
import { startServer, type RunningServer } from '../src/server';
import type { CustomerSimulator } from '../src/demo/customers';

export { DEMO_PASSWORD };

export interface DriverOverrides {
  name?: string;
  /** the driver profile's status; null: a driver account without a profile */
  status?: DriverStatus | null;
  /** the password is always the demo password; unverified accounts cannot sign in */
  emailVerified?: boolean;
  /** the online switch (only an online driver may take work); off unless told */
  online?: boolean;
}

/** Records made straight in a database, for what the seed does not hold. */
export interface Factories {
  /** a driver account (approved with a profile unless told otherwise) signing in with the demo password */
  driver(email: string, overrides?: DriverOverrides): Promise<number>;
  /** a job as the customers would place it (open unless told otherwise), near the city centre or `near` */
  job(kind: JobKind, overrides?: RandomJobOptions): Promise<number>;
}

export function factoriesFor(db: Db): Factories {
  const rnd = seededRandom(7);
  return {
    async driver(email, overrides = {}) {
      // every seeded account shares the demo password's hash: new drivers reuse it, no hashing per test
      const hash = (await findUserByEmail(db, 'driver@tavo.test'))?.password_hash ?? '!';
      const verified = overrides.emailVerified ?? true;
      const id = await insertId(
        db,
        sql`INSERT INTO users (name, email, password_hash, role, email_verified_at, is_online)
             VALUES (${overrides.name ?? email}, ${email}, ${hash}, 'DRIVER', ${verified ? new Date().toISOString() : null}, ${overrides.online ? 1 : 0}) RETURNING id`,
      );
      const status = overrides.status === undefined ? 'APPROVED' : overrides.status;
      if (status !== null) {
        await run(
          db,
          sql`INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type, ktp_image,
             sim_image, selfie_image) VALUES (${id}, ${status}, '1', '1', 'B 1', 'motor', 'a', 'b', 'c')`,
        );
      }
      return id;
    },
    job: async (kind, overrides = {}) => await randomJob(db, kind, rnd, overrides),
  };
}

export interface TestServer {
  url: string;
  server: RunningServer;
  /** the temporary folder: database, uploads, token secret and admin key */
  dir: string;
  /** the same folder, as the data folder the admin command line reads */
  dataDir: string;
  databasePath: string;
  /** the PostgreSQL database when the tests run on PostgreSQL */
  databaseUrl?: string;
  uploadDir: string;
  db: Db;
  io: Server;
  /** the customer simulator (present whether or not it runs on its timer) */
  simulator: CustomerSimulator;
  make: Factories;
  /** signs in through POST /api/auth/login and gives back the bearer token */
  login(email: string, password?: string): Promise<string>;
  /**
   * A token for an account that has no sign-in here (customers, stores, the colleague), as its own app
   * would hold one: made with the server's secret, checked like any other.
   */
  tokenFor(email: string): Promise<string>;
  userId(email: string): Promise<number>;
  /** the code of the latest OTP mail to the address, from the development mailbox */
  latestOtp(email: string): Promise<string | null>;
  /** a connected client socket (closed with the server) */
  socket(token: string): Promise<ClientSocket>;
  /** closes every client socket opened so far and waits until the server has let go of them */
  closeSockets(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-backend-test-'));
  return startNode(dir, true, { databaseUrl: await freshDatabaseUrl(), ...options });
}

/**
 * One more node of the same installation: the first one's database, uploads and data folder (so its
 * tokens and admin key hold here too), on a port of its own. The first node removes the folder.
 */
export async function startTestNode(
  first: TestServer,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  return startNode(first.dir, false, { databaseUrl: first.databaseUrl, ...options });
}

async function startNode(
  dir: string,
  ownsDir: boolean,
  options: Partial<ServerOptions>,
): Promise<TestServer> {
  const databasePath = path.join(dir, 'tavo.db');
  const uploadDir = path.join(dir, 'uploads');
  const server = await startServer({
    databasePath,
    uploadDir,
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    logger: false,
    simulator: false,
    rateLimit: { login: 1000, otp: 1000 },
    // like the limits above, the wait between code mails is for the tests of it to turn on
    codeCooldownS: 0,
    ...options,
  });
  const { db, io, url } = server;
  const sockets: ClientSocket[] = [];
  const waitUntil = async (done: () => boolean) => {
    for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  return {
    url,
    server,
    dir,
    dataDir: dir,
    databasePath,
    databaseUrl: options.databaseUrl,
    uploadDir,
    db,
    io,
    simulator: server.customers,
    make: factoriesFor(db),
    async login(email, password = DEMO_PASSWORD) {
      const answer = await call(url, 'POST', '/api/auth/login', { json: { email, password } });
      const token = answer.body.token;
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new Error(`login ${email}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return token;
    },
    async tokenFor(email) {
      const user = await findUserByEmail(db, email);
      if (!user) throw new Error(`no account ${email}`);
      return signToken(loadOrCreateSecret(dir), { sub: user.id, role: user.role });
    },
    async userId(email) {
      const user = await findUserByEmail(db, email);
      if (!user) throw new Error(`no account ${email}`);
      return user.id;
    },
    async latestOtp(email) {
      const mails = await readMailbox(db, email);
      return mails.length ? codeFromMail(mails[mails.length - 1].body) : null;
    },
    socket: (token) =>
      new Promise((resolve, reject) => {
        const s = connectClient(url, { auth: { token }, transports: ['websocket'], reconnection: false });
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      }),
    async closeSockets() {
      for (const s of sockets.splice(0)) s.close();
      await waitUntil(() => io.of('/').sockets.size === 0);
    },
    async close() {
      for (const s of sockets) s.close();
      await server.close();
      if (ownsDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh in-memory database with two approved drivers and the dispatch seed, for data-layer tests. */
export async function seededDb(): Promise<{
  db: Db;
  driverId: number;
  driver2Id: number;
  colleagueId: number;
  make: Factories;
}> {
  const { db } = await openDatabase({ databasePath: ':memory:', databaseUrl: await freshDatabaseUrl() });
  const make = factoriesFor(db);
  const driverId = await make.driver('driver@tavo.test');
  const driver2Id = await make.driver('driver2@tavo.test');
  await seedDispatch(db);
  const colleague = await findUserByEmail(db, 'kurir.lain@tavo.test');
  if (!colleague) throw new Error('the dispatch seed made no colleague');
  return { db, driverId, driver2Id, colleagueId: colleague.id, make };
}

type Table = 'orders' | 'rides' | 'packages';

/** The lowest id of a seeded job matching the condition (tests pick their rows from the seed with it). */
export async function firstJobId(db: Db, table: Table, where: string, ...params: unknown[]): Promise<number> {
  // the condition's ? marks take the values in order, as parameters
  const condition = where
    .split('?')
    .map((part, i) => (i === 0 ? sql.raw(part) : sql`${params[i - 1]}${sql.raw(part)}`))
    .reduce((whole, piece) => sql`${whole}${piece}`);
  const row = await one<{ id: number }>(
    db,
    sql`SELECT id FROM ${sql.raw(table)} WHERE ${condition} ORDER BY id LIMIT 1`,
  );
  if (!row) throw new Error(`no ${table} row where ${where}`);
  return row.id;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  json?: unknown;
  /** sent as it is, with the JSON content type (for malformed bodies) */
  raw?: string;
  form?: FormData;
  token?: string;
  headers?: Record<string, string>;
}

export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = options.raw;
  } else if (options.form) {
    body = options.form;
  }
  const response = await fetch(new URL(urlPath, base), { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** The smallest valid images of each kind the upload accepts. */
export const TINY_IMAGES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  gif: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([26, 0, 0, 0]),
    Buffer.from('WEBPVP8L'),
    Buffer.alloc(14),
  ]),
};

export function imageForm(
  data: Buffer,
  fileName = 'foto.jpg',
  type = 'image/jpeg',
  field = 'image',
): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), fileName);
  return form;
}

/** Uploads an image as the token's user and gives back its media URL. */
export async function uploadImage(
  base: string,
  token: string,
  data: Buffer = TINY_IMAGES.png,
): Promise<string> {
  const answer = await call<{ media?: { url?: string } }>(base, 'POST', '/api/media/upload', {
    token,
    form: imageForm(data, 'x.png', 'image/png'),
  });
  const url = answer.body.media?.url;
  if (answer.status !== 201 || typeof url !== 'string')
    throw new Error(`upload: ${answer.status} ${JSON.stringify(answer.body)}`);
  return url;
}
