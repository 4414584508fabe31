// Every number a request carries in its path, query or body is finite and within its bounds, or the request is a
// 400 with a message: none reaches a statement, where Infinity or 1e400 failed as a server fault.
import { call, startTestServer, type TestServer } from './harness';
import type { FaultEntry } from '../src/http/errors';

let server: TestServer;
/**
 * The server's fault log writes into this one array for the whole run. Each case empties it in
 * place with length = 0 before its request, so what it holds afterwards came from that request;
 * the callback keeps pointing at the same array.
 */
const faults: FaultEntry[] = [];
let token: string;

beforeAll(async () => {
  server = await startTestServer({ faultLog: (entry) => faults.push(entry) });
  token = await server.login('driver@tavo.test');
});
afterAll(async () => await server.close());

/** Texts that JavaScript reads as numbers but no parameter here accepts as a whole number. */
const NOT_WHOLE = ['Infinity', '-Infinity', '1e400', '-0', '1.5', 'NaN', '0x10', '1e3', ' 7', ''];
/** Texts no real-valued parameter accepts. */
const NOT_FINITE = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN'];

/**
 * The value under test travels in one place only. The whole-number entries put it in url, and
 * their json, where present, ignores it and supplies a fixed body; the real-valued entries have a
 * fixed url and put it in json. Without json the request has no body.
 */
type Where = { method: string; url: (v: string) => string; json?: (v: string) => unknown };

// whole-number parameters of paths and queries
const WHOLE: [string, Where][] = [
  ['order accept id', { method: 'POST', url: (v) => `/api/driver/orders/${encodeURIComponent(v)}/accept` }],
  [
    'order status id',
    {
      method: 'PUT',
      // Encoding keeps the text whole inside its path segment: ' 7' goes out as %207. The empty
      // text leaves the segment empty, as in /api/driver/orders//status, and that must be a 400
      // too.
      url: (v) => `/api/driver/orders/${encodeURIComponent(v)}/status`,
      json: () => ({ status: 'ON_THE_WAY' }),
    },
  ],
  ['ride id', { method: 'GET', url: (v) => `/api/ride/${encodeURIComponent(v)}` }],
  ['ride accept id', { method: 'POST', url: (v) => `/api/ride/${encodeURIComponent(v)}/accept` }],
  [
    'ride status id',
    {
      method: 'PATCH',
      url: (v) => `/api/ride/${encodeURIComponent(v)}/status`,
      json: () => ({ status: 'IN_RIDE' }),
    },
  ],
  ['package id', { method: 'GET', url: (v) => `/api/packages/order/${encodeURIComponent(v)}` }],
  ['package accept id', { method: 'POST', url: (v) => `/api/packages/${encodeURIComponent(v)}/accept` }],
  [
    'package status id',
    {
      method: 'PATCH',
      url: (v) => `/api/packages/${encodeURIComponent(v)}/status`,
      json: () => ({ status: 'PICKING_UP' }),
    },
  ],
  [
    'payment check id',
    { method: 'GET', url: (v) => `/api/payment/check-transaction/${encodeURIComponent(v)}` },
  ],
  [
    're-topup id',
    {
      method: 'POST',
      url: (v) => `/api/payment/re-topup/${encodeURIComponent(v)}`,
      json: () => ({ paymentMethod: 'qris' }),
    },
  ],
  ...(['/api/driver/orders', '/api/ride/my-rides', '/api/packages/my-packages'] as const).flatMap(
    (path): [string, Where][] => [
      [
        `${path} limit`,
        { method: 'GET', url: (v) => `${path}?scope=finished&limit=${encodeURIComponent(v)}` },
      ],
      [
        `${path} before`,
        { method: 'GET', url: (v) => `${path}?scope=finished&before=${encodeURIComponent(v)}` },
      ],
    ],
  ),
  ['chat partnerId', { method: 'GET', url: (v) => `/api/chat?partnerId=${encodeURIComponent(v)}` }],
  ['chat before', { method: 'GET', url: (v) => `/api/chat?partnerId=2&before=${encodeURIComponent(v)}` }],
  ['chat limit', { method: 'GET', url: (v) => `/api/chat?partnerId=2&limit=${encodeURIComponent(v)}` }],
];

/** A JSON number literal goes out as written (1e400 too, which JSON.stringify cannot write); other texts as text. */
const jsonNumber = (v: string): unknown => (/^-?\d/.test(v) ? `__RAW${v}__` : v);

// real-valued parameters of bodies (sent as JSON numbers where JSON has one, else as the text)
const REAL: [string, Where][] = [
  [
    'status latitude',
    {
      method: 'PUT',
      url: () => '/api/driver/status',
      // The other fields hold ordinary values, so the latitude is the one thing in the body that
      // can cause the refusal.
      json: (v) => ({ isOnline: true, latitude: jsonNumber(v), longitude: 106.8 }),
    },
  ],
  [
    'location-only longitude',
    {
      method: 'POST',
      url: () => '/api/driver/location-only',
      json: (v) => ({ latitude: -6.2, longitude: jsonNumber(v) }),
    },
  ],
  [
    'QRIS amount',
    {
      method: 'POST',
      url: () => '/api/payment/topup',
      json: (v) => ({ amount: jsonNumber(v), paymentMethod: 'qris' }),
    },
  ],
];

/**
 * Builds the request for one value. For 1e400 in the latitude entry, jsonNumber gives the text
 * __RAW1e400__, JSON.stringify writes it in quotes, and the replace strips quotes and markers,
 * leaving "latitude":1e400, a valid JSON literal that JSON.parse reads as Infinity. 'NaN' and
 * 'Infinity' do not start with a digit, so they stay quoted strings.
 */
async function send(where: Where, value: string) {
  const url = where.url(value);
  const raw = where.json ? JSON.stringify(where.json(value)).replace(/"__RAW(.*?)__"/g, '$1') : undefined;
  return call(server.url, where.method, url, { token, ...(raw === undefined ? {} : { raw }) });
}

// Each of the 19 entries runs with all ten texts, 190 cases. For a query parameter the empty text
// gives limit= or before=, which must be refused and not taken as if the parameter were absent.
describe.each(WHOLE)('the whole number in %s', (_name, where) => {
  it.each(NOT_WHOLE)('%j is a 400 with a message', async (value) => {
    faults.length = 0;
    const answer = await send(where, value);
    // Status and faults are compared as one object so that a failing case shows the logged fault
    // next to the wrong status, each fault cut to 300 characters. A 400 that also logged a fault
    // fails as well.
    expect({ status: answer.status, faults: faults.map((f) => JSON.stringify(f).slice(0, 300)) }).toEqual({
      status: 400,
      faults: [],
    });
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });
});

describe.each(REAL)('the number in %s', (_name, where) => {
  it.each(NOT_FINITE)('%j is a 400 with a message', async (value) => {
    faults.length = 0;
    const answer = await send(where, value);
    expect({ status: answer.status, faults: faults.map((f) => JSON.stringify(f).slice(0, 300)) }).toEqual({
      status: 400,
      faults: [],
    });
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });
});

// A batch treats a bad number differently from the single-value routes: the request succeeds, and
// the unusable fix is only counted as skipped.
it.each(NOT_FINITE)('a backlog fix with %j is skipped as unusable, no fault', async (value) => {
  faults.length = 0;
  const fix = {
    latitude: jsonNumber(value),
    longitude: 106.8,
    heading: jsonNumber(value),
    at: Date.now() - 1000,
  };
  // The same unquoting as in send, so 1e400 and -1e400 arrive as JSON numbers in both latitude and
  // heading, while the other texts arrive as strings.
  const raw = JSON.stringify({ fixes: [fix] }).replace(/"__RAW(.*?)__"/g, '$1');
  const answer = await call(server.url, 'POST', '/api/driver/positions/batch', { token, raw });
  // The counts must add up: one fix received, none stored, one skipped.
  expect({ status: answer.status, body: answer.body, faults }).toEqual({
    status: 200,
    body: { status: true, data: { received: 1, stored: 0, skipped: 1 } },
    faults: [],
  });
});
