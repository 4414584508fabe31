// A hostile or careless client must not stall the server for others, fill its disk or lock others out.
import { spawn } from 'node:child_process';

import type { Socket as ClientSocket } from 'socket.io-client';

import { SOCKET_LIMIT_DEFAULTS, TOO_MANY_EVENTS } from '../src/realtime/rateLimit';
import { call, firstJobId, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.closeSockets());

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function roundTrip(socket: ClientSocket): Promise<number> {
  const started = performance.now();
  const answer = await socket.timeout(10_000).emitWithAck('join_driver_room');
  expect(answer).toMatchObject({ status: true });
  return performance.now() - started;
}

describe('hostile HTTP bodies', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it.each([
    ['rideId', { rideId: ids(160_000) }],
    ['packageId', { packageId: ids(51) }],
    ['orderIds', { orderIds: ids(51) }],
    ['rideId', { rideId: [1, 'x'] }],
  ])('a position report with a hostile %s list is a 400 with a message', async (_field, lists) => {
    const token = await server.login('driver@tavo.test');
    const answer = await call(server.url, 'POST', '/api/driver/location-only', {
      token,
      json: { latitude: -6.2, longitude: 106.8, ...lists },
    });
    expect(answer).toMatchObject({ status: 400, body: { status: false, message: expect.any(String) } });
  });
});

describe('position plausibility', () => {
  it('stores a jump faster than any vehicle flagged, keeps the known position and relays nothing', async () => {
    const me = server.userId('driver@tavo.test');
    const id = firstJobId(server.db, 'rides', "driver_id = ? AND status IN ('PICKING_UP', 'IN_RIDE')", me);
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

    expect(await report(-6.2, 106.8)).toEqual({ status: true });
    // Jakarta to Bandung within a second
    expect(await report(-6.917, 107.619)).toEqual({
      status: true,
      message: expect.stringMatching(/tidak wajar/),
    });
    expect(server.db.prepare('SELECT latitude FROM users WHERE id = ?').get(me)).toEqual({ latitude: -6.2 });
    expect(
      server.db
        .prepare('SELECT latitude, suspect FROM driver_positions WHERE driver_id = ? ORDER BY id')
        .all(me),
    ).toEqual([
      { latitude: -6.2, suspect: 0 },
      { latitude: -6.917, suspect: 1 },
    ]);
    await roundTrip(follower);
    expect(relayed).toHaveLength(1);
  });
});

interface FloodReport {
  /** events that reached a handler (each is refused: the attacker holds no such order) */
  handled: number;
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
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: server.url, TOKEN: token, COUNT: String(count) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let signalReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (signalReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('ready')) signalReady();
  });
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
    const idle: number[] = [];
    for (let i = 0; i < 12; i++) idle.push(await roundTrip(victim));

    const started = performance.now();
    const flood = floodFrom(await server.login('driver2@tavo.test'), 10_000);
    await flood.ready;
    const loaded: number[] = [];
    for (let i = 0; i < 12; i++) loaded.push(await roundTrip(victim));
    const report = await flood.done;
    const seconds = (performance.now() - started) / 1000;

    expect(median(loaded)).toBeLessThan(median(idle) * 20 + 100);
    expect(report.last).toEqual({ status: false, message: TOO_MANY_EVENTS });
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
