import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodePolyline } from '../src/demo/standins/polyline';
import { call, startTestServer, type TestServer } from './harness';

/** The outside directions service on loopback: answers as told and keeps every query it was asked. */
type Mode = 'ok' | 'zero' | 'quota' | 'broken' | 'slow';
/**
 * The handler reads `mode` afresh on a request, so a test can switch the behaviour of the running
 * service by assignment.
 */
type Fake = { url: string; asked: URLSearchParams[]; mode: Mode; close(): Promise<void> };

const ROUTE = encodePolyline([
  { lat: -6.2, lng: 106.8 },
  { lat: -6.21, lng: 106.82 },
]);

async function startFake(): Promise<Fake> {
  // The object exists before the server because the handler closes over it; its real `url` and
  // `close` can be filled in only after listening, as port 0 lets the system pick a free port.
  const fake: Fake = { url: '', asked: [], mode: 'ok', close: async () => undefined };
  const server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://x').searchParams;
    // Recorded before the mode is looked at, so refused and failed askings count too.
    fake.asked.push(query);
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (fake.mode === 'broken') return send(500, { error: 'down' });
    if (fake.mode === 'quota')
      return send(200, { status: 'OVER_QUERY_LIMIT', routes: [], error_message: 'quota' });
    if (fake.mode === 'zero') return send(200, { status: 'ZERO_RESULTS', routes: [] });
    // Carries `summary` and `legs` on purpose: the tests expect the backend to drop them and pass
    // on just the polyline.
    const answer = () =>
      send(200, { status: 'OK', routes: [{ summary: 'x', overview_polyline: { points: ROUTE }, legs: [] }] });
    // a service that takes its time: every driver's asking arrives while the first is still out
    if (fake.mode === 'slow') setTimeout(answer, 200);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}

type Answer = { status: string; routes: { overview_polyline: { points: string } }[] };
const ask = (t: TestServer, origin: string, destination: string, key = 'phone-key') =>
  call<Answer>(
    t.url,
    'GET',
    `/maps/api/directions/json?origin=${origin}&destination=${destination}&key=${key}&mode=driving`,
  );

describe('directions through the backend', () => {
  let fake: Fake;
  let t: TestServer;
  beforeAll(async () => {
    fake = await startFake();
    t = await startTestServer({ directions: { url: fake.url, key: 'server-key' } });
  });
  afterAll(async () => {
    // The backend goes first, because `server.close` calls back only once its open connections
    // have ended.
    await t.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.asked.length = 0;
    fake.mode = 'ok';
  });

  it("asks the service once for many drivers' identical routes, with the server's key, and answers all", async () => {
    fake.mode = 'slow';
    // forty drivers within a few tens of metres of one another, asking at once, then again later
    const origins = Array.from({ length: 40 }, (_, i) => `${(-6.2001 - i * 0.00001).toFixed(5)},106.8002`);
    // The origins run from -6.20010 to -6.20049, and the service must see them all as -6.2,106.8.
    // The slow mode keeps the first asking open for 200 ms, so the others have to wait for it
    // instead of finding a finished answer.
    const answers = await Promise.all(origins.map((origin) => ask(t, origin, '-6.25,106.85')));
    const again = await ask(t, '-6.2004,106.8001', '-6.25,106.85');
    for (const answer of [...answers, again]) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ status: 'OK', routes: [{ overview_polyline: { points: ROUTE } }] });
    }
    expect(fake.asked).toHaveLength(1);
    expect(Object.fromEntries(fake.asked[0])).toEqual({
      origin: '-6.2,106.8',
      destination: '-6.25,106.85',
      key: 'server-key',
      mode: 'driving',
    });
    // another route is another asking
    await ask(t, '-6.3,106.8', '-6.25,106.85');
    expect(fake.asked).toHaveLength(2);
  });

  it.each([
    ['a refusal of the service', 'quota', 200, 'OVER_QUERY_LIMIT', 2],
    ['a broken service', 'broken', 502, 'UNKNOWN_ERROR', 2],
    ['no route between the points', 'zero', 200, 'ZERO_RESULTS', 1],
  ] as const)(
    '%s gives every driver a route-less answer (kept only when lasting)',
    async (_case, mode, httpStatus, status, asked) => {
      fake.mode = mode;
      // Gives the cases different origins (-6.51 for quota, -6.61 for broken, -6.41 for zero), so
      // an answer kept in one cannot serve another.
      const origin = `-6.${mode.length}1,106.8`;
      for (let i = 0; i < 2; i += 1) {
        const answer = await ask(t, origin, '-6.4,106.9');
        expect(answer.status).toBe(httpStatus);
        expect(answer.body).toEqual({ status, routes: [] });
      }
      // Two askings mean the failure was not kept; one means the second driver got the kept
      // answer.
      expect(fake.asked).toHaveLength(asked);
    },
  );

  it('asks the service no more than its budget a minute, and still answers what it keeps', async () => {
    const tight = await startTestServer({ directions: { url: fake.url, key: 'k', servicePerMinute: 2 } });
    try {
      const first = await ask(tight, '-6.5,106.5', '-6.6,106.6');
      await ask(tight, '-6.5,106.5', '-6.7,106.7');
      const over = await ask(tight, '-6.5,106.5', '-6.8,106.8');
      expect(over.status).toBe(429);
      expect(fake.asked).toHaveLength(2);
      // The budget of 2 is spent, so this can succeed only from the kept answer.
      expect((await ask(tight, '-6.5,106.5', '-6.6,106.6')).body).toEqual(first.body);
    } finally {
      await tight.close();
    }
  });

  it('answers an unreachable service with 502 and no route, and a point that is none without asking', async () => {
    // Started and closed at once to get an address where nothing listens any more.
    const gone = await startFake();
    await gone.close();
    const lone = await startTestServer({ directions: { url: gone.url, key: 'k' } });
    try {
      const answer = await ask(lone, '-6.2,106.8', '-6.3,106.9');
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ status: 'UNKNOWN_ERROR', routes: [] });
    } finally {
      await lone.close();
    }
    const invalid = await ask(t, 'Monas', '-6.3,106.9');
    expect(invalid.body).toEqual({ status: 'INVALID_REQUEST', routes: [] });
    expect(fake.asked).toHaveLength(0);
  });
});
