// A hostile or careless client must not stall the server for others, fill its disk or lock others out.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Socket as ClientSocket } from 'socket.io-client';

import { ADMIN_KEY_FILE, ADMIN_KEY_HEADER, loadOrCreateSecret } from '../src/admin/keys';
import { checkToken, SESSION_POLICY_DEFAULTS } from '../src/accounts/authenticate';
import { signedDocumentUrl } from '../src/media/documents';
import { sweepUnreferencedMedia } from '../src/media/sweep';
import { publicPeople } from '../src/db/accounts';
import { hashPassword, MAX_CONCURRENT_HASHES, verifyPassword } from '../src/accounts/password';
import { runCli } from '../src/cli';
import { openDatabase, one, many, run, runScript, sql, insertId } from '../src/db';
import { STAFF_LOGIN_FILE } from '../src/demo/seed';
import { SOCKET_LIMIT_DEFAULTS, TOO_MANY_EVENTS } from '../src/realtime/rateLimit';
import { SOCKET_FAULT } from '../src/realtime/faultGuard';
import type { FaultEntry } from '../src/http/errors';
import { redactUrl } from '../src/http/redact';
import {
  call,
  DEMO_PASSWORD,
  firstJobId,
  imageForm,
  startTestNode,
  startTestServer,
  TINY_IMAGES,
  type TestServer,
} from './harness';
import { freshDatabaseUrl } from './database';

/**
 * One server and one database carry every case that does not start its own, so positions, sign-ins
 * and accounts left by one case are still there for the next. Cases that need a clean history make
 * a fresh driver, compare with a value read beforehand, or put back what they changed.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => await server.close());
// Cases open sockets and leave them open. Closing them here keeps a connection of one case from
// still receiving relays, or holding a driver's room, while the next one runs.
afterEach(async () => await server.closeSockets());

/**
 * Sorts a copy, because sort works in place and the callers' lists should keep their order. With
 * the 12 samples used below the index is 6, the seventh smallest, so a few slow trips do not move
 * the result as they would an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times one acknowledged event in milliseconds and rejects when no answer comes within ten
 * seconds. Other cases use it as a barrier: messages on one connection arrive in order, so once
 * this answer is back, whatever the server sent that socket earlier has arrived too.
 */
async function roundTrip(socket: ClientSocket): Promise<number> {
  const started = performance.now();
  const answer = await socket.timeout(10_000).emitWithAck('join_driver_room');
  expect(answer).toMatchObject({ status: true });
  return performance.now() - started;
}

describe('hostile HTTP bodies', () => {
  // Counts from 1, so ids(3) is [1, 2, 3]: each element is a well-formed id and only the length of
  // the list is out of bounds.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // The sizes run from 160,000 ids down to 51, and the last row has only two elements, one of them
  // text. That row shows that a single bad element refuses the whole report instead of being
  // skipped.
  it.each([
    ['rideId', { rideId: ids(160_000) }],
    ['packageId', { packageId: ids(51) }],
    ['orderIds', { orderIds: ids(51) }],
    ['rideId', { rideId: [1, 'x'] }],
  ])('a position report with a hostile %s list is a 400 with a message', async (_field, lists) => {
    // The list is spread next to valid coordinates and sent with a valid token, so the list is the
    // one thing left that can cause the 400.
    const token = await server.login('driver@tavo.test');
    const answer = await call(server.url, 'POST', '/api/driver/location-only', {
      token,
      json: { latitude: -6.2, longitude: 106.8, ...lists },
    });
    expect(answer).toMatchObject({ status: 400, body: { status: false, message: expect.any(String) } });
  });
});

describe('hostile requests, route family by route family', () => {
  // A row's raw text is for bodies that JSON.stringify cannot produce, such as one cut off in the
  // middle or the number 1e400. The signed flag decides whether the request carries the demo
  // driver's token, so that the handler behind the sign-in is reached and not just the token
  // check.
  type Hostile = [
    family: string,
    method: string,
    url: string,
    body: { json?: unknown; raw?: string },
    signed: boolean,
  ];
  // Long enough to hurt a careless pattern match or hash, yet two of them in one body stay below
  // Fastify's default limit of 1 MiB, so the field checks have to refuse it. The row of the body
  // family, with 1,100,000 characters, is the one above that limit.
  const long = 'x'.repeat(200_000);
  // The number rows aim at lenient conversion: Number(' 7') is 7, Number('0x10') is 16, and 1e400
  // parses to Infinity, so a plain Number() call would let the first two through as valid ids. The
  // table is used twice, row by row and as one storm, so a new row joins both cases.
  const table: Hostile[] = [
    ['auth', 'POST', '/api/auth/login', { raw: '{"email":' }, false],
    ['auth', 'POST', '/api/auth/login', { json: { email: ['a@b.c'], password: {} } }, false],
    ['auth', 'POST', '/api/auth/login', { json: { email: `${long}@b.c`, password: long } }, false],
    [
      'auth',
      'POST',
      '/api/auth/register',
      { json: { name: {}, email: 'a@b.c', password: 'rahasia1' } },
      false,
    ],
    ['auth', 'POST', '/api/auth/verify-otp', { json: { email: 'driver@tavo.test', otp: long } }, false],
    ['auth', 'POST', '/api/auth/fcm-token', { json: { fcmToken: 42 } }, true],
    ['account', 'PUT', '/api/driver/status', { json: { isOnline: 'maybe' } }, true],
    [
      'account',
      'PUT',
      '/api/driver/status',
      { json: { isOnline: true, latitude: 1e308, longitude: 'x' } },
      true,
    ],
    ['account', 'PUT', '/api/driver/profile', { json: { name: { $ne: null } } }, true],
    [
      'account',
      'POST',
      '/api/driver/profile',
      { json: { ktpNumber: '1', ktpImage: 'http://evil.example/x.png' } },
      true,
    ],
    ['jobs', 'GET', '/api/driver/orders/abc', {}, true],
    ['jobs', 'GET', '/api/driver/orders/99999999999999999999999', {}, true],
    ['jobs', 'POST', '/api/ride/-1/accept', {}, true],
    ['jobs', 'PATCH', '/api/packages/1/status', { json: { status: long } }, true],
    ['jobs', 'POST', '/api/driver/location-only', { json: { latitude: 'NaN', longitude: 106.8 } }, true],
    ['chat', 'GET', '/api/chat?partnerId=-1&limit=1000000000', {}, true],
    ['chat', 'GET', '/api/chat?partnerId=1&before=abc', {}, true],
    ['numbers', 'GET', '/api/ride/Infinity', {}, true],
    ['numbers', 'GET', '/api/packages/order/%207', {}, true],
    ['numbers', 'GET', '/api/driver/orders?scope=finished&limit=1e400', {}, true],
    ['numbers', 'GET', '/api/chat?partnerId=0x10&before=-0', {}, true],
    [
      'numbers',
      'PUT',
      '/api/driver/status',
      { raw: '{"isOnline":true,"latitude":1e400,"longitude":1}' },
      true,
    ],
    ['media', 'POST', '/api/media/upload', { json: { image: long } }, true],
    ['media', 'GET', '/api/media/..%2f..%2ftavo.db', {}, false],
    [
      'body',
      'POST',
      '/api/auth/login',
      { raw: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1_100_000) }) },
      false,
    ],
    ['token', 'GET', '/api/driver/profile', {}, false],
  ];

  // The statuses are held to a range because the rows are refused for different reasons. The JSON
  // message is checked as well, so an error page or an empty body does not pass.
  it.each(table)('%s: %s %s is a 4xx with a message', async (_family, method, url, body, signed) => {
    const token = signed ? await server.login('driver@tavo.test') : undefined;
    // Only the token row replaces the header, and it is unsigned, so no real token competes with
    // it. Its 8,000 characters fit in Node's default header limit of 16 KiB, which leaves the
    // refusal to the server's token check and not to the HTTP parser.
    const headers = _family === 'token' ? { Authorization: `Bearer ${'a'.repeat(8000)}` } : undefined;
    const answer = await call(server.url, method, url, { ...body, token, headers });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });

  // Ten copies of the 26 rows make 260 requests in flight together. The row for the oversized
  // token goes out here without its header, as a plain unsigned request.
  it('keeps answering others while the whole table is sent at once, many times over', async () => {
    const token = await server.login('driver@tavo.test');
    // Deliberately not awaited yet: the other driver's request has to run while these are still
    // being answered. Awaiting here would measure an idle server.
    const storm = Promise.all(
      Array.from({ length: 10 }, () =>
        Promise.all(
          table.map(([, method, url, body, signed]) =>
            call(server.url, method, url, { ...body, token: signed ? token : undefined }),
          ),
        ),
      ),
    );
    // The clock starts before the second driver signs in, so the measured time covers a password
    // check as well as the profile request.
    const started = performance.now();
    const other = await call(server.url, 'GET', '/api/driver/profile', {
      token: await server.login('driver2@tavo.test'),
    });
    const took = performance.now() - started;
    expect(other.status).toBe(200);
    // generous for a busy machine: one stalled request would take seconds
    expect(took).toBeLessThan(5000);
    // Waits for the storm before the case ends, so none of its requests run on into the next one.
    // Any status below 500 will do, since under this load a refusal may have another reason than
    // it has when the row is sent alone.
    for (const answers of await storm) for (const a of answers) expect(a.status).toBeLessThan(500);
  });
});

describe('position plausibility', () => {
  // The follower is a second connection of the same driver, joined to the ride's room. It sees
  // what the server relays, while the first connection sees only the acknowledgements of its own
  // reports.
  it('stores a jump faster than any vehicle flagged, keeps the known position and relays nothing', async () => {
    const me = await server.userId('driver@tavo.test');
    const id = await firstJobId(
      server.db,
      'rides',
      "driver_id = ? AND status IN ('PICKING_UP', 'IN_RIDE')",
      me,
    );
    const token = await server.login('driver@tavo.test');
    const socket = await server.socket(token);
    const follower = await server.socket(token);
    expect(await follower.timeout(2000).emitWithAck('join_job_room', { type: 'ride', id })).toMatchObject({
      status: true,
    });
    const relayed: unknown[] = [];
    follower.on('ride_location_update', (p: unknown) => relayed.push(p));
    const report = (latitude: number, longitude: number) =>
      socket.timeout(2000).emitWithAck('deliver_ride_location_update', { rideId: id, latitude, longitude });

    // The first report sets the position that the next is measured against. The second lies about
    // 120 km away and is still acknowledged with status true: the client learns of the doubt from
    // the message, not from a failure.
    expect(await report(-6.2, 106.8)).toEqual({ status: true });
    // Jakarta to Bandung within a second
    expect(await report(-6.917, 107.619)).toEqual({
      status: true,
      message: expect.stringMatching(/tidak wajar/),
    });
    // Two places are checked because they differ on purpose: the user's row keeps the last
    // believed position, while the history holds both reports, the second marked suspect.
    expect(await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`)).toEqual({
      latitude: -6.2,
    });
    expect(
      await many(
        server.db,
        sql`SELECT latitude, suspect FROM driver_positions WHERE driver_id = ${me} ORDER BY id`,
      ),
    ).toEqual([
      { latitude: -6.2, suspect: 0 },
      { latitude: -6.917, suspect: 1 },
    ]);
    // Without this round trip the count could be taken before a wrongly relayed second position
    // had arrived, and the case would pass by being early. The one relay expected is that of the
    // first report.
    await roundTrip(follower);
    expect(relayed).toHaveLength(1);
  });

  // What counts is the change from offline to online. If repeating "online" also cleared the known
  // position, a driver could make any jump believable by sending the status again before it.
  it('judges the first report after going online again on its own, but not after saying online twice', async () => {
    const email = 'driver2@tavo.test';
    const me = await server.userId(email);
    const token = await server.login(email);
    const socket = await server.socket(token);
    const status = async (isOnline: boolean) =>
      expect(
        (await call(server.url, 'PUT', '/api/driver/status', { token, json: { isOnline } })).status,
      ).toBe(200);
    const report = (latitude: number, longitude: number) =>
      socket.timeout(2000).emitWithAck('driver_location', { latitude, longitude });
    const known = async () => await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`);

    await status(true);
    expect(await report(-6.2, 106.8)).toEqual({ status: true });
    // Already online, so this must leave the comparison point alone; the distant report that
    // follows is therefore still flagged and the known latitude stays at -6.2.
    await status(true);
    expect(await report(-6.917, 107.619)).toMatchObject({ message: expect.stringMatching(/tidak wajar/) });
    expect(await known()).toEqual({ latitude: -6.2 });
    // offline, the driver may have gone anywhere: coming back online there is believed
    await status(false);
    await status(true);
    expect(await report(-6.917, 107.619)).toEqual({ status: true });
    expect(await known()).toEqual({ latitude: -6.917 });
    // The distant position is now the known one, so the same distance in the other direction is
    // flagged. Coming back online excused one report and did not turn the check off.
    expect(await report(-6.2, 106.8)).toMatchObject({ message: expect.stringMatching(/tidak wajar/) });
  });

  // Here the client itself declares the position unreal, through simulated on one event and mocked
  // on the other. The points are near each other, so the flags come from those fields and the
  // distance plays no part.
  it('simulated and mocked positions are stored flagged, relayed to nobody, and shown as such to the operator', async () => {
    const me = await server.userId('driver@tavo.test');
    const id = await firstJobId(
      server.db,
      'rides',
      "driver_id = ? AND status IN ('PICKING_UP', 'IN_RIDE')",
      me,
    );
    const token = await server.login('driver@tavo.test');
    const socket = await server.socket(token);
    const follower = await server.socket(token);
    await follower.timeout(2000).emitWithAck('join_job_room', { type: 'ride', id });
    const relayed: unknown[] = [];
    follower.on('ride_location_update', (p: unknown) => relayed.push(p));
    const known = async () => await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`);
    // Read first and compared afterwards, because earlier cases may have moved this driver and the
    // starting latitude is not known here.
    const before = await known();
    await socket.timeout(2000).emitWithAck('deliver_ride_location_update', {
      rideId: id,
      latitude: -6.3001,
      longitude: 106.8,
      simulated: true,
    });
    await socket
      .timeout(2000)
      .emitWithAck('driver_location', { latitude: -6.3002, longitude: 106.8, mocked: true });
    expect(await known()).toEqual(before);
    expect(
      await many(
        server.db,
        sql`SELECT latitude, suspect, flag FROM driver_positions WHERE driver_id = ${me} AND latitude < -6.3 ORDER BY id`,
      ),
    ).toEqual([
      { latitude: -6.3001, suspect: 1, flag: 'simulated' },
      { latitude: -6.3002, suspect: 1, flag: 'mocked' },
    ]);
    await roundTrip(follower);
    expect(relayed).toEqual([]);
    // The command line takes its database and data directory from the environment, which the whole
    // test process shares. A copy is kept and put back in the finally block, so a failing
    // expectation cannot leave later cases with these settings.
    const saved = { ...process.env };
    process.env.DATABASE_PATH = server.databasePath;
    process.env.DATA_DIR = server.dataDir;
    if (server.databaseUrl) process.env.DATABASE_URL = server.databaseUrl;
    else delete process.env.DATABASE_URL;
    const lines: string[] = [];
    try {
      // Runs the operator's command in this process and collects its output lines in an array; the
      // result is the exit code, 0 for success.
      expect(await runCli(['positions', 'driver@tavo.test', '--limit=2'], (l) => lines.push(l))).toBe(0);
    } finally {
      process.env = saved;
    }
    // The pattern takes the label after two spaces at the end of a line; a line without one
    // becomes undefined and fails the comparison. The listing is newest first, so the mocked
    // report, sent second, leads.
    expect(lines.map((l) => / {2}(SIMULASI|LOKASI PALSU \(mock\))$/.exec(l)?.[1])).toEqual([
      'LOKASI PALSU (mock)',
      'SIMULASI',
    ]);
  });

  // The driver is made for this case, so the history holds exactly the two rows compared at the
  // end, both with the status route as their source.
  it("the status route's position is judged like every other: Medan a moment after Jakarta is flagged", async () => {
    const email = 'status-lompat@tavo.test';
    const me = await server.make.driver(email);
    const token = await server.login(email);
    const status = async (json: object) =>
      await call(server.url, 'PUT', '/api/driver/status', { token, json: { isOnline: true, ...json } });
    expect(await status({ latitude: -6.2, longitude: 106.8 })).toMatchObject({
      status: 200,
      body: { status: true, message: 'Anda sekarang Online', data: { latitude: -6.2 } },
    });
    // The request as a whole succeeds: the driver is online, the message mentions the doubtful
    // position, and the data returns the earlier latitude instead of the one just sent.
    expect(await status({ latitude: 3.595, longitude: 98.672 })).toMatchObject({
      status: 200,
      body: { status: true, message: expect.stringMatching(/tidak wajar/), data: { latitude: -6.2 } },
    });
    expect(await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`)).toEqual({
      latitude: -6.2,
    });
    expect(
      await many(
        server.db,
        sql`SELECT latitude, suspect, source FROM driver_positions WHERE driver_id = ${me} ORDER BY id`,
      ),
    ).toEqual([
      { latitude: -6.2, suspect: 0, source: 'status' },
      { latitude: 3.595, suspect: 1, source: 'status' },
    ]);
  });
});

interface FloodReport {
  /** events that reached a handler (each is refused: the attacker holds no such order) */
  handled: number;
  /**
   * Payloads of the rate_limited event, in order of arrival. Their number shows whether the server
   * itself floods a client with one notice for each event it drops.
   */
  notices: unknown[];
  /** the answer to one last event after the flood */
  last: unknown;
}

/**
 * Sends `count` position events as the token's user from a process of its own, as a real attacker
 * would: writing them from the test's process would stall the victim's client, not the server.
 * `ready` resolves once the attacker is connected and starts sending.
 */
function floodFrom(token: string, count: number): { ready: Promise<void>; done: Promise<FloodReport> } {
  // The inputs come through the environment, so nothing has to be quoted into the script, and the
  // doubled backslash leaves a real \n in it. The closing leave_job_room travels on the same
  // connection behind the flood, so its answer arrives once the server has dealt with the events
  // before it. Reconnection is off, since a second connect would send the whole flood again.
  const script = `
    const { io } = require('socket.io-client');
    const s = io(process.env.URL, { auth: { token: process.env.TOKEN }, transports: ['websocket'], reconnection: false });
    const report = { handled: 0, notices: [] };
    s.on('dispatch_error', () => { report.handled += 1; });
    s.on('rate_limited', (p) => report.notices.push(p));
    s.on('connect', () => {
      process.stdout.write('ready\\n');
      for (let i = 0; i < Number(process.env.COUNT); i++)
        s.emit('deliver_location_update', { orderId: 999999, latitude: -6.2, longitude: 106.8 });
      s.timeout(30000).emit('leave_job_room', { type: 'order', id: 1 }, (err, answer) => {
        report.last = err ? String(err) : answer;
        process.stdout.write(JSON.stringify(report) + '\\n', () => process.exit(0));
      });
    });
    s.on('connect_error', () => process.exit(2));`;
  // The child inherits the working directory, from which a script given with -e resolves
  // socket.io-client. Standard output carries the protocol, first the line "ready" and then one
  // line of JSON; errors go straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: server.url, TOKEN: token, COUNT: String(count) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let signalReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (signalReady = resolve));
  // A chunk may hold part of a line or several lines, so the text is accumulated and searched as a
  // whole. Later chunks signal again, which does nothing to a promise already resolved.
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('ready')) signalReady();
  });
  // The report counts only if the process ended with code 0 and printed a line of JSON. A failed
  // connection exits with 2 and rejects with the output so far, so it is not mistaken for a flood
  // that was fully refused.
  const done = new Promise<FloodReport>((resolve, reject) =>
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) reject(new Error(`flood process exited ${code}: ${out}`));
      else resolve(JSON.parse(line) as FloodReport);
    }),
  );
  return { ready, done };
}

describe('socket floods', () => {
  it("one driver's flood neither slows another driver's round trip much nor reaches the handlers", async () => {
    const victim = await server.socket(await server.login('driver@tavo.test'));
    // The baseline comes from the same socket before the flood starts, so the later bound adapts
    // to the speed of the machine.
    const idle: number[] = [];
    for (let i = 0; i < 12; i++) idle.push(await roundTrip(victim));

    const started = performance.now();
    const flood = floodFrom(await server.login('driver2@tavo.test'), 10_000);
    await flood.ready;
    const loaded: number[] = [];
    for (let i = 0; i < 12; i++) loaded.push(await roundTrip(victim));
    const report = await flood.done;
    // Measured from before the flooding driver signs in until its process has reported, so it is
    // somewhat longer than the flood and the limits derived from it err on the generous side. A
    // run of 25 seconds would allow 1 + floor(2.5) = 3 notices.
    const seconds = (performance.now() - started) / 1000;

    // The factor scales with the machine and the constant absorbs jitter where the baseline is
    // tiny: an idle median of 2 ms allows anything below 140 ms under load.
    expect(median(loaded)).toBeLessThan(median(idle) * 20 + 100);
    // The last event is of another type than the flood and is refused all the same, so the
    // allowance belongs to the connection and not to one event name. The refusal comes as an
    // answer with a waiting time, so the sender is not left to time out.
    expect(report.last).toEqual({
      status: false,
      message: TOO_MANY_EVENTS,
      retryAfterMs: expect.any(Number),
    });
    // told once, not once per dropped event (again only after the notice's quiet time on a slow machine)
    expect(report.notices.length).toBeLessThanOrEqual(1 + Math.floor(seconds / 10));
    expect(report.notices[0]).toEqual({
      message: TOO_MANY_EVENTS,
      event: 'deliver_location_update',
      retryAfterMs: expect.any(Number),
    });
    // the burst, plus the refill during the flood: nowhere near the 10 000 sent
    expect(report.handled).toBeLessThanOrEqual(
      SOCKET_LIMIT_DEFAULTS.perSocketBurst + Math.ceil(seconds * SOCKET_LIMIT_DEFAULTS.perSocketRate) + 1,
    );
  });
});

/** A JSON POST from a chosen loopback address: each address is another client to the server. */
function postFrom(
  base: string,
  localAddress: string,
  urlPath: string,
  json: unknown,
): Promise<{ status: number; body: { message?: string } }> {
  // Binds the outgoing connection to the given address, an option that fetch does not have. Any
  // HTTP status resolves, refusals included; only a failed connection rejects. Linux accepts the
  // whole loopback range as it is, while some other systems need the extra addresses set up first.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(json);
    const request = http.request(
      new URL(urlPath, base),
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('guessing limits that do not lock the owner out', () => {
  // The caps of three live on a server of their own, so the many sign-ins of the other groups do
  // not count against them. Failures add up across the cases of this group, which is why each case
  // guesses from its own loopback address and the owner's address makes no wrong try.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ rateLimit: { login: 3, otp: 3 } });
  });
  afterAll(async () => await limited.close());

  const login = (from: string, email: string, password: string) =>
    postFrom(limited.url, from, '/api/auth/login', { email, password });

  it("refuses the guessing clients but lets the owner's own client in", async () => {
    const email = 'driver2@tavo.test';
    // Three failures fill the cap for this client and this account together. Each is still a 401,
    // so the refusal begins with the fourth try.
    for (let i = 0; i < 3; i++) expect((await login('127.0.0.2', email, 'salah')).status).toBe(401);
    // the guesser is refused even with the right password, and so is a second guesser once the account
    // has had its share of failures
    expect(await login('127.0.0.2', email, DEMO_PASSWORD)).toMatchObject({
      status: 429,
      body: {
        message: expect.stringMatching(/^Terlalu banyak percobaan login\. Coba lagi dalam \d+ menit\.$/),
      },
    });
    // One failure on an unrelated address makes this a client that has failed before. Only then
    // does the next line show the account's own cap: a client without failures would be let
    // through, as the owner is at the end.
    expect((await login('127.0.0.3', 'nobody@contoh.id', 'x')).status).toBe(401);
    expect((await login('127.0.0.3', email, DEMO_PASSWORD)).status).toBe(429);
    // the owner, from a client that has not failed, gets in
    expect((await login('127.0.0.1', email, DEMO_PASSWORD)).status).toBe(200);
  });

  it('a client sweeping unknown addresses gets 429 for every wrong answer, the right password still works', async () => {
    const from = '127.0.0.4';
    // Nine different addresses with one failure each, so no account comes near its cap of three.
    // What fills up is the client's total, and from the tenth wrong answer on it gets 429.
    for (let i = 0; i < 9; i++) expect((await login(from, `x${i}@contoh.id`, 'x')).status).toBe(401);
    expect((await login(from, 'x9@contoh.id', 'x')).status).toBe(429);
    // a known address answers the same, so the refusal tells nothing about which accounts exist
    expect((await login(from, 'driver@tavo.test', 'salah')).status).toBe(429);
    // drivers behind the same carrier address still sign in
    expect((await login(from, 'driver@tavo.test', DEMO_PASSWORD)).status).toBe(200);
  });

  // Tallies answers by status: 401, 429, 429 becomes { 401: 1, 429: 2 }. A status that did not
  // occur has no key, so comparing the whole object also fails on an unexpected 500.
  const statuses = (answers: { status: number }[]) =>
    answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});
  // Each entry is a function, so the second node starts only inside the case that uses it. Two
  // nodes on one database show that the tries are counted in a place both can see; a count in each
  // process's memory would let the cap through once per node.
  const nodes = [
    ['one node', async () => [limited]],
    [
      'two nodes sharing its database',
      async () => [limited, await startTestNode(limited, { rateLimit: { login: 3, otp: 3 } })],
    ],
  ] as const;
  // Numbers the accounts so that each burst meets one without earlier failures. The next case but
  // one also builds its client addresses from this number.
  let burstAccounts = 0;
  const burstAccount = async () => {
    const email = `serbuan${++burstAccounts}@tavo.test`;
    await limited.make.driver(email);
    return email;
  };
  // The shared server is in every list and is closed by afterAll, so it is skipped here; closing
  // it would break the cases that follow.
  const closeOthers = async (servers: readonly TestServer[]) => {
    for (const node of servers) if (node !== limited) await node.close();
  };

  it.each(nodes)(
    'of 50 simultaneous wrong passwords from one client on %s exactly the cap are checked, the right one among the next burst is refused, the owner gets in',
    async (_where, start) => {
      const servers = await start();
      try {
        const email = await burstAccount();
        // Requests go to the nodes in turn: with two servers the even ones reach the first and the
        // odd ones the second, 25 each, all from the same client address.
        const burst = (password: (i: number) => string) =>
          Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              postFrom(servers[i % servers.length].url, '127.0.0.6', '/api/auth/login', {
                email,
                password: password(i),
              }),
            ),
          );
        // Exactly three, although all fifty arrive together. That holds only if a try takes its
        // place before the slow password check; counting failures afterwards would let many
        // requests see a count of zero.
        expect(statuses(await burst((i) => `salah${i}`))).toEqual({ 401: 3, 429: 47 });
        // Number 25 carries the right password and is refused like the rest, so a client over its
        // cap learns nothing from the answer even when it guesses correctly.
        expect(statuses(await burst((i) => (i === 25 ? DEMO_PASSWORD : `salah${i}`)))).toEqual({ 429: 50 });
        // Uses the last server of the list, which with two nodes is the one started for this case,
        // so the owner is let in by a node that handled only half of the burst.
        const owner = await postFrom(servers[servers.length - 1].url, '127.0.0.1', '/api/auth/login', {
          email,
          password: DEMO_PASSWORD,
        });
        expect(owner.status).toBe(200);
      } finally {
        await closeOthers(servers);
      }
    },
  );

  it.each(nodes)(
    'of 50 simultaneous wrong passwords from five clients on %s each client is checked once and the account at most its cap',
    async (_where, start) => {
      const servers = await start();
      try {
        // Must come before the client addresses are built, because it raises the counter they use.
        // The third account, for example, gives clients with 3 as the third octet and 10 to 14 as
        // the last.
        const email = await burstAccount();
        // clients of their own: what they tried in an earlier case would count here
        const clients = Array.from({ length: 5 }, (_, i) => `127.0.${burstAccounts}.${10 + i}`);
        const answers = await Promise.all(
          Array.from({ length: 50 }, async (_, i) => {
            // Five clients send ten requests each. As five is odd, each client also alternates
            // between two nodes, so its tries have to be counted across both.
            const from = clients[i % clients.length];
            const answer = await postFrom(servers[i % servers.length].url, from, '/api/auth/login', {
              email,
              password: `salah${i}`,
            });
            return { from, status: answer.status };
          }),
        );
        // Only these two statuses may occur. The exact split depends on which requests come first,
        // so the numbers are bounded below instead of fixed here.
        expect(statuses(answers)).toEqual({ 401: expect.any(Number), 429: expect.any(Number) });
        // a client's first try always finds its place, so a stranger's burst never locks a fresh device
        // out; beyond those, the account's cap holds: the first try of every client is one of its places
        for (const from of clients)
          expect(answers.filter((a) => a.from === from && a.status === 401).length).toBeGreaterThanOrEqual(1);
        // With five clients and a cap of three this is 5 + 3 - 1 = 7: five first tries that are
        // let in regardless, and at most two more, since at least one of those first tries already
        // used one of the account's three places.
        expect(statuses(answers)[401]).toBeLessThanOrEqual(clients.length + 3 - 1);
      } finally {
        await closeOthers(servers);
      }
    },
  );

  it('of 100 simultaneous sign-up codes exactly the cap are checked', async () => {
    const email = 'serbu@contoh.id';
    await postFrom(limited.url, '127.0.0.1', '/api/auth/register', {
      name: 'S',
      email,
      password: 'rahasia1',
    });
    const code = (await limited.latestOtp(email)) as string;
    // Picks a code that is certain to be wrong: should the real one happen to be 000000, the other
    // is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const burst = await Promise.all(
      Array.from({ length: 100 }, () =>
        postFrom(limited.url, '127.0.0.7', '/api/auth/verify-otp', { email, otp: wrong }),
      ),
    );
    // The same cap of three as for passwords, again exact under simultaneous requests: three codes
    // are compared and 97 requests are turned away without a comparison.
    expect(statuses(burst)).toEqual({ 400: 3, 429: 97 });
  });

  it("a stranger's wrong sign-up codes do not keep the owner from confirming", async () => {
    const email = 'kode@contoh.id';
    expect(
      (
        await postFrom(limited.url, '127.0.0.1', '/api/auth/register', {
          name: 'K',
          email,
          password: 'rahasia1',
        })
      ).status,
    ).toBe(201);
    const code = (await limited.latestOtp(email)) as string;
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = (from: string, otp: string) =>
      postFrom(limited.url, from, '/api/auth/verify-otp', { email, otp });
    // Uses up the stranger's three tries. The right code from that client is then refused, yet it
    // stays valid: the owner confirms with it right after, so failed tries neither consume nor
    // cancel it.
    for (let i = 0; i < 3; i++) expect((await verify('127.0.0.5', wrong)).status).toBe(400);
    expect((await verify('127.0.0.5', code)).status).toBe(429);
    expect(await verify('127.0.0.1', code)).toMatchObject({ status: 200 });
  });
});

describe('slow clients', () => {
  it('a request whose body never finishes is cut off by the request time-out, many at once', async () => {
    // A server of its own with a time-out of one second; the default would make the case far
    // longer and the setting would disturb the other groups.
    const slow = await startTestServer({ requestTimeoutMs: 1000 });
    try {
      const { port } = new URL(slow.url);
      // Opens a raw connection, since an HTTP client would finish the request. The header promises
      // 1,000 bytes and only nine follow, so the server goes on waiting for the body until its
      // time-out. The promise resolves with the lifetime of the connection.
      const open = (): Promise<number> =>
        new Promise((resolve, reject) => {
          const started = performance.now();
          const socket = net.connect(Number(port), '127.0.0.1', () => {
            socket.write(
              'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
            );
          });
          // A reset by the server also arrives as an error, which would end the test process
          // without a listener. The close event follows it and settles the promise.
          socket.on('error', () => undefined);
          // read what the server says (its 408), or the close would wait for it
          socket.resume();
          socket.on('close', () => resolve(performance.now() - started));
          // Turns a connection that stays open into a clear failure. Once closed, the late
          // rejection has no effect, and unref keeps the remaining timers from holding the process
          // open.
          setTimeout(() => reject(new Error('still open after 20 s')), 20_000).unref();
        });
      // All fifty are open at once, and the slowest is judged, so a server that cut them off one
      // after another would show up here.
      const lasted = await Promise.all(Array.from({ length: 50 }, open));
      // cut at the time-out (checked every second or so), far from Node's five minutes
      expect(Math.max(...lasted)).toBeLessThan(15_000);
      // and the server goes on answering
      expect((await call(slow.url, 'GET', '/api/admin/cs-info')).status).toBeLessThan(500);
    } finally {
      await slow.close();
    }
  });
});

describe('malformed bodies and faults', () => {
  // The text goes out as it is with a content type of its choice, so the declared boundary and the
  // body can contradict each other, which a form builder would not allow.
  const multipart = (body: string, type: string) => ({ raw: body, headers: { 'Content-Type': type } });
  // The bodies break at different stages: before parsing, for want of a boundary; at the end,
  // where the closing boundary does not come; in a part's header; and in JSON sent to a route for
  // files. A parser error that escaped would appear as a 500 or as a request without an answer.
  it.each([
    ['no boundary', multipart('--x\r\n', 'multipart/form-data')],
    [
      'cut short',
      multipart(
        '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\nabc',
        'multipart/form-data; boundary=b',
      ),
    ],
    [
      'a bad part header',
      multipart('--b\r\nnot a header\r\n\r\nx\r\n--b--\r\n', 'multipart/form-data; boundary=b'),
    ],
    ['JSON that is not JSON', { raw: '{"a":' }],
  ])('an upload with %s is a 4xx with a message', async (_case, body) => {
    const token = await server.login('driver@tavo.test');
    const answer = await call(server.url, 'POST', '/api/media/upload', { token, ...body });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });
});

describe('the fault log', () => {
  it('records every 5xx with its request id, with the request log off', async () => {
    const faults: FaultEntry[] = [];
    const failing = await startTestServer({
      logger: false,
      // Entries are collected in the array above. With the logger off, this callback is the only
      // way a fault can reach the test.
      faultLog: (entry) => faults.push(entry),
      // withdrawals turned off answer a deliberate 501
      finance: { withdrawalEnabled: false },
      mail: {
        kind: 'smtp',
        // Makes every mail fail, so that registering, which has to send a code, ends in a real 503
        // without any change to the route.
        send: async () => {
          throw new Error('smtp down');
        },
      },
    });
    try {
      const answer = await call(failing.url, 'POST', '/api/auth/register', {
        json: { name: 'A', email: 'gagal@contoh.id', password: 'rahasia1' },
      });
      expect(answer.status).toBe(503);
      // Comparing the whole array also checks the number: one failed request leaves one entry, not
      // one from the route and another from the error handler.
      expect(faults).toEqual([
        expect.objectContaining({
          reqId: expect.any(String),
          method: 'POST',
          url: '/api/auth/register',
          statusCode: 503,
          error: expect.objectContaining({ message: expect.any(String) }),
        }),
      ]);
      // a permission in the query stays out of the log; a deliberate 501 is no fault at all
      faults.length = 0;
      // The array was emptied in place, because the callback holds on to that same array; a new
      // one would stay empty. This request fails like the first but carries a signature and a
      // token in its query.
      await call(failing.url, 'POST', '/api/auth/register?sig=RAHASIA&expires=9&token=eyJx', {
        json: { name: 'A', email: 'gagal2@contoh.id', password: 'rahasia1' },
      });
      const token = await failing.login('driver@tavo.test');
      expect((await call(failing.url, 'POST', '/api/finance/withdraw', { token, json: {} })).status).toBe(
        501,
      );
      // One entry for two requests: the failed registration is listed with its secret values
      // replaced and the harmless expires kept, and the withdrawal's 501 adds nothing.
      expect(faults.map((f) => f.url)).toEqual([
        '/api/auth/register?sig=[redacted]&expires=9&token=[redacted]',
      ]);
    } finally {
      await failing.close();
    }
  });

  // Names are matched whole and without regard to case: SIGNATURE is hidden, while design, which
  // contains "sig", and keys, which begins with "key", are left alone. The parameter name, the
  // other parameters and the fragment survive, so a log line still shows which request it was.
  it.each([
    ['/api/media/a.png?expires=1&sig=abc-_', '/api/media/a.png?expires=1&sig=[redacted]'],
    ['/x?SIGNATURE=abc&b=1', '/x?SIGNATURE=[redacted]&b=1'],
    ['/x?a=1&token=t#frag', '/x?a=1&token=[redacted]#frag'],
    ['/x?access_token=t&key=k&otp=123456', '/x?access_token=[redacted]&key=[redacted]&otp=[redacted]'],
    ['/x?design=1&keys=2', '/x?design=1&keys=2'],
  ])('the logs keep %s as %s', (url, kept) => {
    expect(redactUrl(url)).toBe(kept);
  });
});

describe('a socket handler that fails', () => {
  it('answers its sender with a refusal, goes to the fault log, and leaves the server and the connection up', async () => {
    const faults: FaultEntry[] = [];
    // Started separately because the case drops a table, which would break the later cases on the
    // shared server.
    const failing = await startTestServer({ logger: false, faultLog: (entry) => faults.push(entry) });
    try {
      const token = await failing.login('driver@tavo.test');
      const socket = await failing.socket(token);
      // the position store gone from under the server: recording a report throws inside the handler
      await runScript(failing.db, 'DROP TABLE driver_positions');
      // The socket was connected while the table still existed, so the failure falls in the
      // handler and not in the sign-in. Without an answer from the server the time-out would
      // reject here.
      const answer: unknown = await socket
        .timeout(5000)
        .emitWithAck('driver_location', { latitude: -6.2, longitude: 106.8 });
      // The client gets a constant text, while the error naming the table appears only in the
      // fault log checked next. There the event name takes the place of a URL, and SOCKET that of
      // a method.
      expect(answer).toEqual({ status: false, message: SOCKET_FAULT });
      expect(faults).toEqual([
        expect.objectContaining({
          method: 'SOCKET',
          url: 'driver_location',
          statusCode: 500,
          error: expect.objectContaining({ message: expect.stringContaining('driver_positions') }),
        }),
      ]);
      // the same connection and the HTTP side still answer
      expect(await socket.timeout(5000).emitWithAck('join_driver_room')).toMatchObject({ status: true });
      expect((await call(failing.url, 'GET', '/api/driver/profile', { token })).status).toBe(200);
    } finally {
      await failing.close();
    }
  });
});

describe('uploads', () => {
  it('keeps each account within its quota per window, and others unaffected', async () => {
    // The quota is three times the size of the test image, so three uploads fill it to the byte
    // and are accepted, and the fourth is the first to exceed it.
    const small = await startTestServer({ uploadQuota: { bytes: 3 * TINY_IMAGES.png.length } });
    try {
      // fresh drivers: the seeded ones already own their document photos
      await small.make.driver('kuota1@contoh.id');
      await small.make.driver('kuota2@contoh.id');
      const token = await small.login('kuota1@contoh.id');
      const upload = (t: string) =>
        call(small.url, 'POST', '/api/media/upload', {
          token: t,
          form: imageForm(TINY_IMAGES.png, 'a.png', 'image/png'),
        });
      for (let i = 0; i < 3; i++) expect((await upload(token)).status).toBe(201);
      expect(await upload(token)).toMatchObject({
        status: 429,
        body: { message: expect.stringMatching(/Batas unggahan/) },
      });
      expect((await upload(await small.login('kuota2@contoh.id'))).status).toBe(201);
    } finally {
      await small.close();
    }
  });

  // Twelve uploads start together with room for four. Reading the used total and storing
  // afterwards as separate steps would let several uploads see the same free space, so the check
  // and the booking have to act as one.
  it('holds the quota under parallel uploads from one account', async () => {
    const small = await startTestServer({ uploadQuota: { bytes: 4 * TINY_IMAGES.png.length } });
    try {
      await small.make.driver('kuota.paralel@contoh.id');
      const token = await small.login('kuota.paralel@contoh.id');
      // The upload directory already holds the seeded photos. Their names are noted so that only
      // files written by this case are counted at the end.
      const seededFiles = new Set(fs.readdirSync(small.uploadDir));
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(small.url, 'POST', '/api/media/upload', {
            token,
            form: imageForm(TINY_IMAGES.png, 'a.png', 'image/png'),
          }),
        ),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(4);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(8);
      // The stored total is checked as well as the answers, so an upload that was refused but
      // still booked would be noticed. COALESCE gives 0 when there are no rows, and Number() is
      // there because a sum can arrive as text from a PostgreSQL driver.
      const stored = await one<{ n: number }>(
        small.db,
        sql`SELECT COALESCE(SUM(size_bytes), 0) AS n FROM media WHERE uploader_id = ${await small.userId('kuota.paralel@contoh.id')}`,
      );
      expect(Number(stored?.n)).toBe(4 * TINY_IMAGES.png.length);
      // refused uploads leave no file behind
      expect(fs.readdirSync(small.uploadDir).filter((f) => !seededFiles.has(f))).toHaveLength(4);
    } finally {
      await small.close();
    }
  });

  it('takes photos from drivers only', async () => {
    const id = await server.make.driver('pelanggan.upload@contoh.id', { status: null });
    // The helper makes drivers, so the role is changed in the database. It happens before the
    // sign-in, so the token is issued to an account that is already a customer.
    await run(server.db, sql`UPDATE users SET role = 'CUSTOMER' WHERE id = ${id}`);
    const token = await server.login('pelanggan.upload@contoh.id');
    const answer = await call(server.url, 'POST', '/api/media/upload', {
      token,
      form: imageForm(TINY_IMAGES.png, 'a.png', 'image/png'),
    });
    expect(answer).toMatchObject({ status: 403, body: { message: expect.any(String) } });
  });
});

describe('privacy of a parcel', () => {
  it("shows the sender's and recipient's phone numbers only to the driver who holds it", async () => {
    // Takes a parcel that nobody holds yet, so the case can look at the same record before and
    // after it is accepted.
    const id = await firstJobId(server.db, 'packages', "driver_id IS NULL AND status = 'REQUESTED'");
    // a driver of their own: one parcel at a time, and only while online
    await server.make.driver('pemegang.paket@contoh.id');
    const [holder, onlooker] = await Promise.all([
      await server.login('pemegang.paket@contoh.id'),
      await server.login('driver2@tavo.test'),
    ]);
    expect(
      (await call(server.url, 'PUT', '/api/driver/status', { token: holder, json: { isOnline: true } }))
        .status,
    ).toBe(200);
    // Keeps only the two phone fields, so one comparison serves the list, the single parcel and
    // the database row.
    const phones = (body: unknown) => {
      const p = body as { senderPhone: unknown; recipientPhone: unknown };
      return { senderPhone: p.senderPhone, recipientPhone: p.recipientPhone };
    };
    const hidden = { senderPhone: null, recipientPhone: null };

    const open = await call<{ data: { id: number }[] }>(server.url, 'GET', '/api/packages/available', {
      token: onlooker,
    });
    // An empty list would let the loop below pass without checking anything.
    expect(open.body.data.length).toBeGreaterThan(0);
    for (const p of open.body.data) expect(phones(p)).toEqual(hidden);
    // The future holder sees no numbers either: the right comes from holding the parcel, not from
    // being an online driver who could take it.
    const before = await call<{ data: unknown }>(server.url, 'GET', `/api/packages/${id}`, { token: holder });
    expect(phones(before.body.data)).toEqual(hidden);

    const accepted = await call<{ data: unknown }>(server.url, 'POST', `/api/packages/${id}/accept`, {
      token: holder,
    });
    expect(accepted.status).toBe(200);
    // The aliases are in double quotes because PostgreSQL folds unquoted names to lower case, and
    // the keys would then not match those of the API.
    const stored = await one(
      server.db,
      sql`SELECT sender_phone AS "senderPhone", recipient_phone AS "recipientPhone" FROM packages WHERE id = ${id}`,
    );
    expect(phones(accepted.body.data)).toEqual(stored);
    // Rules out that both sides are null, in which case the comparison above would hold although
    // no number was shown.
    expect((stored as { recipientPhone: unknown }).recipientPhone).toEqual(expect.any(String));
    const mine = await call<{ data: unknown }>(server.url, 'GET', `/api/packages/${id}`, { token: holder });
    expect(phones(mine.body.data)).toEqual(stored);
  });
});

describe('password hashing under a sign-in flood', () => {
  it('leaves the worker pool room for file access', async () => {
    const stored = await hashPassword('rahasia123');
    let done = 0;
    // All verifications are started at once without waiting. With a cap of 2, for example, that is
    // 24, of which 22 would have to queue outside the thread pool.
    const flood = Array.from({ length: 8 * MAX_CONCURRENT_HASHES + 8 }, () =>
      verifyPassword('salah', stored).then(() => {
        done += 1;
      }),
    );
    // with hashing holding every thread, this read would wait behind most of the flood
    await fs.promises.readFile(__filename);
    // While the file was being read, no more than one full round of hashes may have finished. File
    // access and hashing share Node's worker threads, so a higher count would mean that the read
    // had to wait behind the queue.
    expect(done).toBeLessThan(MAX_CONCURRENT_HASHES + 1);
    // The second half of the promise: those made to wait are run later and none is dropped.
    await Promise.all(flood);
    expect(done).toBe(flood.length);
  });
});

describe('sessions', () => {
  const profile = (token: string) => call(server.url, 'GET', '/api/driver/profile', { token });
  // Reads the middle part of the token without checking its signature, which is enough to look at
  // its claims. The times iat and exp are in seconds, sid names the session, and gen counts
  // renewals and may be absent.
  const claims = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
      iat: number;
      exp: number;
      sid: string;
      gen?: number;
    };

  it('lasts a week, and renewing keeps the session', async () => {
    const token = await server.login('driver@tavo.test');
    const { iat, exp, sid } = claims(token);
    // In seconds: 7 × 24 × 60 × 60 = 604,800. The renewed token below has the same session id, so
    // ending the session later covers both.
    expect(exp - iat).toBe(7 * 24 * 60 * 60);
    const renewed = await call<{ token: string }>(server.url, 'POST', '/api/auth/refresh', { token });
    expect(renewed.status).toBe(200);
    expect(claims(renewed.body.token).sid).toBe(sid);
    expect((await profile(renewed.body.token)).status).toBe(200);
  });

  // Three tokens are involved: the first, the one renewed from it, and one from a separate sign-in
  // of the same account. The first two share a session and end together; the third has its own.
  it('signing out refuses every token of that sign-in and ends its sockets, other sign-ins go on', async () => {
    const token = await server.login('driver2@tavo.test');
    const renewed = (await call<{ token: string }>(server.url, 'POST', '/api/auth/refresh', { token })).body
      .token;
    const other = await server.login('driver2@tavo.test');
    const open = await server.socket(renewed);
    // Listens before the sign-out is sent, because the disconnect may arrive ahead of the HTTP
    // answer and would otherwise be missed.
    const closed = new Promise((resolve) => open.once('disconnect', resolve));

    expect(await call(server.url, 'POST', '/api/auth/logout', { token: renewed })).toMatchObject({
      status: 200,
      body: { status: true },
    });
    await closed;
    for (const t of [token, renewed]) {
      expect(await profile(t)).toMatchObject({
        status: 401,
        body: { status: false, message: 'Sesi Anda telah diakhiri, silakan login kembali' },
      });
      expect((await call(server.url, 'POST', '/api/auth/refresh', { token: t })).status).toBe(401);
      // A refused token cannot open a new socket either; the connection fails with the same
      // message that the HTTP routes give.
      await expect(server.socket(t)).rejects.toThrow(/diakhiri/);
    }
    expect((await profile(other)).status).toBe(200);
  });

  it('a renewed token keeps working for a short grace, then is refused and mints nothing', async () => {
    const token = await server.login('driver@tavo.test');
    const renewed = (await call<{ token: string }>(server.url, 'POST', '/api/auth/refresh', { token })).body
      .token;
    // requests already on their way with the old token still go through
    expect((await profile(token)).status).toBe(200);
    // two renewals of the same token at once (two requests that both found it old) get one generation
    const again = (await call<{ token: string }>(server.url, 'POST', '/api/auth/refresh', { token })).body
      .token;
    // Renewing the old token a second time does not advance the generation. If it did, the token
    // from the first renewal would itself become outdated, and one of two parallel requests would
    // sign the driver out.
    expect(claims(again)).toMatchObject({ gen: claims(renewed).gen });
    const secret = loadOrCreateSecret(server.dir);
    // The check takes the current time as an argument, so the end of the grace is reached by
    // passing a moment 61 seconds ahead instead of waiting for it.
    const later = Date.now() + 61_000;
    expect(await checkToken(server.db, secret, token, SESSION_POLICY_DEFAULTS, later)).toEqual({
      ok: false,
      message: 'Sesi Anda telah diakhiri, silakan login kembali',
    });
    expect(await checkToken(server.db, secret, renewed, SESSION_POLICY_DEFAULTS, later)).toMatchObject({
      ok: true,
    });
  });

  it('after the grace a copied old token is refused, and renewing it gives nothing', async () => {
    // The same rule through the real routes, which use the real clock: a grace of one millisecond
    // has passed after the short wait below.
    const quick = await startTestServer({ session: { renewalGraceMs: 1 } });
    try {
      const token = await quick.login('driver@tavo.test');
      const renewed = await call<{ token: string }>(quick.url, 'POST', '/api/auth/refresh', { token });
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (const route of ['/api/auth/refresh', '/api/driver/profile'])
        expect(
          await call(quick.url, route.endsWith('refresh') ? 'POST' : 'GET', route, { token }),
        ).toMatchObject({
          status: 401,
          body: { message: 'Sesi Anda telah diakhiri, silakan login kembali' },
        });
      // The refused attempts with the old token leave the session alone, so the holder of the
      // renewed token is not signed out by them.
      expect(
        (await call(quick.url, 'GET', '/api/driver/profile', { token: renewed.body.token })).status,
      ).toBe(200);
    } finally {
      await quick.close();
    }
  });

  it('a session ends at its maximum age however often it was renewed', async () => {
    // Three days is less than the usual week of a token, so the session's limit has to shorten the
    // token itself: exp minus iat must be 259,200 seconds.
    const maxAgeMs = 3 * 24 * 60 * 60 * 1000;
    const short = await startTestServer({ session: { maxAgeMs } });
    try {
      const token = await short.login('driver@tavo.test');
      // no token outlives the session
      expect(claims(token).exp - claims(token).iat).toBe(maxAgeMs / 1000);
      const renewed = (await call<{ token: string }>(short.url, 'POST', '/api/auth/refresh', { token })).body
        .token;
      const policy = { ...SESSION_POLICY_DEFAULTS, maxAgeMs };
      const secret = loadOrCreateSecret(short.dir);
      // A minute before the limit the renewed token is valid, and at the limit it is not. The
      // session began slightly before Date.now() is read here, so adding the full age lands on or
      // just past its end. The message says that the session expired, which differs from the one
      // after a sign-out.
      expect(
        await checkToken(short.db, secret, renewed, policy, Date.now() + maxAgeMs - 60_000),
      ).toMatchObject({
        ok: true,
      });
      expect(await checkToken(short.db, secret, renewed, policy, Date.now() + maxAgeMs)).toEqual({
        ok: false,
        message: 'Sesi Anda telah berakhir, silakan login kembali',
      });
    } finally {
      await short.close();
    }
  });

  // The phone signs in on the first node and the tablet on the second, which makes two sessions of
  // one account. The sign-out is sent with the tablet's token and has to end the phone's session
  // too, including its renewed token and the socket opened with it.
  it('signing out of every device ends every session of the account on every node, and its sockets', async () => {
    const email = 'semua@tavo.test';
    await server.make.driver(email);
    const second = await startTestNode(server);
    try {
      const phone = await server.login(email);
      const tablet = await call<{ token: string }>(second.url, 'POST', '/api/auth/login', {
        json: { email, password: DEMO_PASSWORD },
      });
      const renewed = (
        await call<{ token: string }>(server.url, 'POST', '/api/auth/refresh', { token: phone })
      ).body.token;
      // sockets on other nodes close through the cluster's adapter (the cluster tests): here, on the same node
      const open = await second.socket(renewed);
      const closed = new Promise((resolve) => open.once('disconnect', resolve));
      const bystander = await server.login('driver2@tavo.test');
      expect(
        await call(second.url, 'POST', '/api/auth/logout-all', { token: tablet.body.token }),
      ).toMatchObject({
        status: 200,
        body: { status: true, message: 'Anda telah keluar dari semua perangkat' },
      });
      await closed;
      // Two nodes, three tokens and two routes give twelve requests. Asking both nodes shows that
      // neither goes on accepting a session from a memory of its own.
      for (const node of [server, second])
        for (const t of [phone, renewed, tablet.body.token]) {
          expect((await call(node.url, 'GET', '/api/driver/profile', { token: t })).status).toBe(401);
          expect((await call(node.url, 'POST', '/api/auth/refresh', { token: t })).status).toBe(401);
        }
      await expect(server.socket(renewed)).rejects.toThrow(/diakhiri/);
      await expect(second.socket(tablet.body.token)).rejects.toThrow(/diakhiri/);
      // a new sign-in is a new session, and other accounts never noticed
      expect((await profile(await server.login(email))).status).toBe(200);
      expect((await profile(bystander)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('seeded sign-ins', () => {
  const login = (email: string, password: string) =>
    call(server.url, 'POST', '/api/auth/login', { json: { email, password } });
  // Takes whichever account of the role the database returns first, as no name is needed; a role
  // without accounts makes this throw.
  const emailOfRole = async (role: string) =>
    ((await one(server.db, sql`SELECT email FROM users WHERE role = ${role} LIMIT 1`)) as { email: string })
      .email;

  it('gives the demo password to the demo drivers alone, and the help desk a generated one', async () => {
    for (const email of ['driver@tavo.test', 'pending@tavo.test', 'ditolak@tavo.test'])
      expect((await login(email, DEMO_PASSWORD)).status).toBe(200);
    for (const email of [
      'cs@tavo.test',
      'kurir.lain@tavo.test',
      await emailOfRole('CUSTOMER'),
      await emailOfRole('STORE'),
    ])
      expect((await login(email, DEMO_PASSWORD)).status).toBe(401);
    const file = path.join(server.dataDir, STAFF_LOGIN_FILE);
    // Masks the permission bits of the group and of everyone else: mode 0600 gives 0, while 0644
    // would give 044 and fail. The file holds a password in plain text, so only its owner may read
    // it.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The file is one line with the address and the password separated by a space. Signing in with
    // what it says proves that it matches the stored hash.
    const [email, password] = fs.readFileSync(file, 'utf8').trim().split(' ');
    expect(email).toBe('cs@tavo.test');
    expect(password).not.toBe(DEMO_PASSWORD);
    expect((await login(email, password)).status).toBe(200);
  });

  it("lets staff follow another driver's job only with the operator's grant", async () => {
    const colleague = await server.userId('kurir.lain@tavo.test');
    const id = await firstJobId(server.db, 'rides', 'driver_id = ?', colleague);
    // Opens a new socket for each try, so no room or right of an earlier connection carries over.
    // The token is issued directly, since the help desk's password is a generated one.
    const join = async () => {
      const staff = await server.socket(await server.tokenFor('cs@tavo.test'));
      return staff.timeout(2000).emitWithAck('join_job_room', { type: 'ride', id });
    };
    // Runs an operator command against this server's database and returns its exit code. As the
    // environment belongs to the whole process, it is put back in the finally block.
    const admin = async (...argv: string[]) => {
      const saved = { ...process.env };
      process.env.DATABASE_PATH = server.databasePath;
      if (server.databaseUrl) process.env.DATABASE_URL = server.databaseUrl;
      process.env.DATA_DIR = server.dataDir;
      try {
        return await runCli(argv, () => undefined);
      } finally {
        process.env = saved;
      }
    };
    // Refused, granted, refused again: the running server follows what the command wrote to the
    // database without a restart, in both directions.
    expect(await join()).toMatchObject({ status: false });
    expect(await admin('watch-positions', 'cs@tavo.test')).toBe(0);
    expect(await join()).toEqual({ status: true, room: `ride:${id}` });
    expect(await admin('watch-positions', 'cs@tavo.test', '--off')).toBe(0);
    expect(await join()).toMatchObject({ status: false });
    // drivers are not staff: the right is not theirs to have
    expect(await admin('watch-positions', 'driver@tavo.test')).toBe(1);
  });
});

describe('identity documents', () => {
  // Signs in and returns the driver's part of the profile, whose document fields are signed links
  // and not the bare paths that are stored.
  const profileOf = async (email: string) =>
    (
      await call<{ data: { driverProfile: Record<string, string> } }>(
        server.url,
        'GET',
        '/api/driver/profile',
        {
          token: await server.login(email),
        },
      )
    ).body.data.driverProfile;
  // Sends no token, so an answer depends on the link alone, or on the headers a case adds.
  const open = (url: string, headers: Record<string, string> = {}) =>
    fetch(new URL(url, server.url), { headers });

  it('open only by the signed link their driver gets or the operators key, never from a shared cache', async () => {
    const { ktpImage, simImage, selfieImage } = await profileOf('driver@tavo.test');
    // the selfie is an identity photo like the KTP: it too opens only by its link
    for (const link of [ktpImage, simImage, selfieImage]) {
      const answer = await open(link);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toMatch(/^private, max-age=(\d+)$/);
      expect(Number(answer.headers.get('cache-control')?.split('=')[1])).toBeLessThanOrEqual(3600);
    }
    // The path without its query, which is the form kept in the database and the base for the
    // altered links below.
    const bare = ktpImage.split('?')[0];
    const secret = loadOrCreateSecret(server.dataDir);
    // The made-up signature comes with an expiry ten minutes ahead, so it can fail only on the
    // signature, whereas the two-hour-old link is correctly signed and fails only on its age.
    const refused = [
      bare,
      `${bare}?expires=${Math.floor(Date.now() / 1000) + 600}&sig=${'A'.repeat(43)}`,
      // a link made two hours ago has run out
      signedDocumentUrl(secret, bare, Date.now() - 2 * 60 * 60 * 1000),
      // another document's signature opens nothing else
      `${bare}?${simImage.split('?')[1]}`,
    ];
    for (const url of refused) {
      // All of them get the same 404 with a message, so the answer does not reveal whether the
      // document exists or which part of the link was wrong.
      const answer = await open(url);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ status: false, message: expect.any(String) });
    }
    // links made moments apart are one link (the image cache keeps it); five minutes on, a new one
    const windowStart = Math.floor(Date.now() / 300_000) * 300_000;
    // Signing rounds the time to windows of 300,000 ms: 1,000 and 299,000 ms after the start of a
    // window give the same link, and 301,000 ms falls in the next one. The start is computed
    // first, or the comparison would fail whenever the real clock stood near a boundary.
    expect(signedDocumentUrl(secret, bare, windowStart + 1_000)).toBe(
      signedDocumentUrl(secret, bare, windowStart + 299_000),
    );
    expect(signedDocumentUrl(secret, bare, windowStart + 301_000)).not.toBe(
      signedDocumentUrl(secret, bare, windowStart),
    );
    // The operator's key opens the bare path, but that answer must not be stored at all, unlike
    // the driver's link, which a private cache may keep for up to an hour.
    const key = fs.readFileSync(path.join(server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
    const byOperator = await open(bare, { [ADMIN_KEY_HEADER]: key });
    expect(byOperator.status).toBe(200);
    expect(byOperator.headers.get('cache-control')).toBe('private, no-store');
    expect((await open(selfieImage.split('?')[0])).status).toBe(404);
  });

  it('a driver sending a profile again may give the links they were shown', async () => {
    const email = 'ditolak@tavo.test';
    const before = await profileOf(email);
    // Sends back the profile exactly as it was shown, with its signed links, as a form does when
    // the driver changes nothing.
    const answer = await call<{ data: { driverProfile: Record<string, string> } }>(
      server.url,
      'POST',
      '/api/driver/profile',
      {
        token: await server.login(email),
        json: {
          ktpNumber: before.ktpNumber,
          simNumber: before.simNumber,
          vehiclePlate: before.vehiclePlate,
          vehicleType: before.vehicleType,
          ktpImage: before.ktpImage,
          simImage: before.simImage,
          selfieImage: before.selfieImage,
        },
      },
    );
    expect(answer.status).toBe(201);
    const stored = (await one(
      server.db,
      sql`SELECT ktp_image FROM driver_profiles WHERE user_id = ${await server.userId(email)}`,
    )) as { ktp_image: string };
    // The query is cut off before storing. A link kept with its expiry would stop working within
    // hours, whereas the bare path can be signed anew for each answer, as the two links opened
    // next show.
    expect(stored.ktp_image).toBe(before.ktpImage.split('?')[0]);
    expect((await open(answer.body.data.driverProfile.ktpImage)).status).toBe(200);
    expect((await open(answer.body.data.driverProfile.selfieImage)).status).toBe(200);
  });

  it('an older account whose photo is its selfie shows it to its driver by a link and to nobody else', async () => {
    const email = 'driver2@tavo.test';
    const me = await server.userId(email);
    const { selfie_image: selfie } = (await one(
      server.db,
      sql`SELECT selfie_image FROM driver_profiles WHERE user_id = ${me}`,
    )) as { selfie_image: string };
    // Remembered so that the finally block can put it back: the account belongs to the shared
    // server, and later sign-ins would otherwise see the selfie as its photo.
    const { image: photo } = (await one(server.db, sql`SELECT image FROM users WHERE id = ${me}`)) as {
      image: string | null;
    };
    await run(server.db, sql`UPDATE users SET image = ${selfie} WHERE id = ${me}`);
    try {
      const own = await call<{ data: { image: string } }>(server.url, 'GET', '/api/driver/profile', {
        token: await server.login(email),
      });
      // The driver's own profile turns the selfie into a signed link, while the public view of the
      // same account gives null instead of a path that would not open.
      expect(own.body.data.image).toMatch(/\?expires=\d+&sig=/);
      expect((await open(own.body.data.image)).status).toBe(200);
      expect(await publicPeople(server.db, [me])).toEqual([
        { id: me, name: expect.any(String), image: null },
      ]);
    } finally {
      await run(server.db, sql`UPDATE users SET image = ${photo} WHERE id = ${me}`);
    }
  });
});

describe('the sweep of unreferenced uploads', () => {
  it('removes old uploads nothing points at, rows and files, and keeps every other', async () => {
    const own = await startTestServer();
    try {
      const driver = await own.userId('driver@tavo.test');
      // Writes the file and the row directly instead of using the route, because the creation time
      // has to lie in the past. The name is padded to 32 characters, so "aa" becomes "aa" followed
      // by thirty zeros.
      const upload = async (name: string, createdAt: string) => {
        const fileName = `${name.padEnd(32, '0')}.png`;
        fs.writeFileSync(path.join(own.uploadDir, fileName), TINY_IMAGES.png);
        const id = await insertId(
          own.db,
          sql`INSERT INTO media (file_name, mime_type, size_bytes, uploader_id, created_at) VALUES (${fileName}, 'image/png', 1, ${driver}, ${createdAt}) RETURNING id`,
        );
        return { id, fileName, url: `/api/media/${fileName}` };
      };
      const now = new Date();
      // Four days back, beyond the three days given to the sweep below. The recent upload is just
      // as unreferenced and survives only by its age.
      const old = new Date(now.getTime() - 4 * 24 * 60 * 60 * 1000).toISOString();
      const unused = await upload('aa', old);
      const recent = await upload('bb', now.toISOString());
      const avatar = await upload('cc', old);
      const chatPhoto = await upload('dd', old);
      const inNewTable = await upload('ee', old);
      // Refers to the file by a full address with a host, so the sweep has to find the path inside
      // longer text.
      await run(
        own.db,
        sql`UPDATE users SET image = ${`http://10.0.2.2:8080${avatar.url}`} WHERE id = ${driver}`,
      );
      // Refers to the photo by its row id alone; the image column is null, so a search for the
      // file name would not find this use.
      await run(
        own.db,
        sql`INSERT INTO messages (sender_id, receiver_id, text, image, image_media_id) VALUES (${driver}, ${await own.userId('cs@tavo.test')}, 'foto', ${null}, ${chatPhoto.id})`,
      );
      // a kind of record the sweep was never told about still keeps its photos
      await runScript(own.db, 'CREATE TABLE later_records (photos TEXT, file TEXT)');
      // The path sits inside a JSON list here, and the next insert stores a bare file name in
      // another column. The table is created at run time, so the sweep has to look the tables up
      // and not rely on a written list.
      await run(own.db, sql`INSERT INTO later_records (photos) VALUES (${JSON.stringify([inNewTable.url])})`);
      const byName = await upload('ff', old);
      await run(own.db, sql`INSERT INTO later_records (file) VALUES (${byName.fileName})`);

      // Counted after the six uploads, so it includes them and the seeded photos; one row fewer
      // afterwards means that no seeded photo was taken by mistake.
      const seeded = ((await one(own.db, sql`SELECT COUNT(*) AS n FROM media`)) as { n: number }).n;
      // Returns the number removed. The current time is passed in, so the age is measured from the
      // same moment as the upload dates above.
      expect(await sweepUnreferencedMedia(own.db, own.uploadDir, 3 * 24 * 60 * 60 * 1000, now)).toBe(1);
      const left = (await many(own.db, sql`SELECT file_name AS f FROM media`)) as { f: string }[];
      expect(left).toHaveLength(seeded - 1);
      expect(left.map((r) => r.f)).not.toContain(unused.fileName);
      expect(fs.existsSync(path.join(own.uploadDir, unused.fileName))).toBe(false);
      for (const kept of [recent, avatar, chatPhoto, inNewTable, byName])
        expect(fs.existsSync(path.join(own.uploadDir, kept.fileName))).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('a kill -9 during writes', () => {
  it('loses no answered write: every account the server confirmed is there after the restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-kill-'));
    // on PostgreSQL the killed node's answered writes must be on the server, as on SQLite in the file
    const databaseUrl = await freshDatabaseUrl();
    // Port 0 lets the system choose a free one, which is read from the start message later. The
    // simulator is off and the limits are very high, so the registrations are neither mixed with
    // other writes nor refused.
    const env = {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'tavo.db'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      DATA_DIR: dir,
      SIMULATOR: '0',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_OTP: '100000',
    };
    const launch = async () => {
      // Runs the TypeScript source inside this one Node process by way of --import, so the kill
      // signal hits the server itself and not a wrapper that would leave it running.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(__dirname, '..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Resolves with the address from the start message, searching all the output so far because
      // a line may come in pieces. An exit before that rejects with the output; an exit later has
      // no effect on the settled promise.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /berjalan di (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
      });
      return { child, url };
    };
    try {
      const first = await launch();
      const confirmed: string[] = [];
      let stop = false;
      // Each writer sends one registration after another with an address unique by writer and
      // number. It is noted only after the 201 has been received, so the list holds nothing the
      // server had not confirmed.
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const email = `k${w}-${i}@contoh.id`;
          try {
            const answer = await call(first.url, 'POST', '/api/auth/register', {
              json: { name: 'K', email, password: 'rahasia1', role: 'DRIVER' },
            });
            if (answer.status === 201) confirmed.push(email);
          } catch {
            return; // the server is gone
          }
        }
      };
      const writers = Array.from({ length: 6 }, (_, w) => writer(w));
      // Waits for sixty confirmations and then kills the server while the six writers are still
      // sending, so that writes are in progress at that moment.
      while (confirmed.length < 60) await new Promise((r) => setTimeout(r, 20));
      // The listener is set before the signal is sent. Waiting for the exit makes sure that the
      // old process no longer has the database open when the second one starts.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;
      const answered = [...confirmed];
      stop = true;
      await Promise.all(writers);

      // Starts on the same environment and therefore on the same database, so any recovery after
      // the abrupt end happens in the server's normal start.
      const second = await launch();
      try {
        const db = (await openDatabase({ databasePath: env.DATABASE_PATH, databaseUrl })).db;
        try {
          const stored = new Set(
            (
              (await many(db, sql`SELECT email FROM users WHERE email LIKE 'k%@contoh.id'`)) as {
                email: string;
              }[]
            ).map((r) => r.email),
          );
          // Checks one direction only: each confirmed account must be stored. An account stored
          // without its answer having arrived is allowed, since the kill can fall between the
          // write and the reply.
          expect(answered.filter((email) => !stored.has(email))).toEqual([]);
        } finally {
          await db.close();
        }
        // Beyond the stored rows, the restarted server has to work: a seeded driver can sign in as
        // before.
        expect(
          (
            await call(second.url, 'POST', '/api/auth/login', {
              json: { email: 'driver@tavo.test', password: DEMO_PASSWORD },
            })
          ).status,
        ).toBe(200);
      } finally {
        second.child.kill('SIGTERM');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
