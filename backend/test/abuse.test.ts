// A hostile or careless client must not stall the server for others, fill its disk or lock others out.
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

describe('socket floods', () => {
  it("one driver's flood neither slows another driver's round trip much nor reaches the handlers", async () => {
    const victim = await server.socket(await server.login('driver@tavo.test'));
    const attacker = await server.socket(await server.login('driver2@tavo.test'));
    const notices: unknown[] = [];
    const handled: unknown[] = [];
    attacker.on('rate_limited', (p: unknown) => notices.push(p));
    // each event that reaches the handler is refused (driver2 holds no such order) and says so
    attacker.on('dispatch_error', (p: unknown) => handled.push(p));

    const idle: number[] = [];
    for (let i = 0; i < 12; i++) idle.push(await roundTrip(victim));

    const started = performance.now();
    const flood = (async () => {
      for (let chunk = 0; chunk < 20; chunk++) {
        for (let i = 0; i < 500; i++) {
          attacker.emit('deliver_location_update', { orderId: 999_999, latitude: -6.2, longitude: 106.8 });
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    const loaded: number[] = [];
    for (let i = 0; i < 12; i++) loaded.push(await roundTrip(victim));
    await flood;
    // the attacker's own round trip proves the server has read the whole flood
    const last = await attacker.timeout(10_000).emitWithAck('leave_job_room', { type: 'order', id: 1 });
    const seconds = (performance.now() - started) / 1000;

    expect(median(loaded)).toBeLessThan(median(idle) * 20 + 100);
    expect(last).toEqual({ status: false, message: TOO_MANY_EVENTS });
    // told once, not once per dropped event (again only after the notice's quiet time on a slow machine)
    expect(notices.length).toBeLessThanOrEqual(1 + Math.floor(seconds / 10));
    expect(notices[0]).toEqual({
      message: TOO_MANY_EVENTS,
      event: 'deliver_location_update',
      retryAfterMs: expect.any(Number),
    });
    // the burst, plus the refill during the flood: nowhere near the 10 000 sent
    expect(handled.length).toBeLessThanOrEqual(
      SOCKET_LIMIT_DEFAULTS.perSocketBurst + Math.ceil(seconds * SOCKET_LIMIT_DEFAULTS.perSocketRate) + 1,
    );
  });
});
