import { directions, plotRoute } from '../src/demo/standins/directions';
import { decodePolyline, encodePolyline, haversineMeters } from '../src/demo/standins/polyline';
import { call, startTestServer, type TestServer } from './harness';

describe('polyline encoding', () => {
  it('matches the published example of the algorithm', () => {
    // Each point after the first is stored as its difference from the one before, in units of
    // 0.00001 degree: latitude 40.7 after 38.5 is written as 220000, longitude -120.95 after
    // -120.2 as -75000.
    expect(
      encodePolyline([
        { lat: 38.5, lng: -120.2 },
        { lat: 40.7, lng: -120.95 },
        { lat: 43.252, lng: -126.453 },
      ]),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it('decodes what it encodes, negative coordinates included', () => {
    // At most five decimals, the precision the format keeps, so exact equality is fair. The last
    // point brings the running sums back to zero, where an accumulated rounding error would show.
    const points = [
      { lat: -6.2, lng: 106.81666 },
      { lat: -6.21001, lng: 106.8 },
      { lat: 0, lng: 0 },
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
  });
});

describe('directions stand-in', () => {
  const origin = { lat: -6.1862, lng: 106.8341 };
  const destination = { lat: -6.2264, lng: 106.8552 };

  it('draws a path from the origin to the destination with bends and a plausible length', () => {
    const answer = directions({
      origin: '-6.1862,106.8341',
      destination: '-6.2264,106.8552',
      mode: 'driving',
      key: 'x',
    });
    expect(answer.status).toBe('OK');
    const route = answer.routes[0];
    const path = decodePolyline(route.overview_polyline.points);
    expect(path[0]).toEqual(origin);
    expect(path[path.length - 1]).toEqual(destination);
    // more than a straight line: at least two changes of heading
    const headings = path
      .slice(1)
      .map((p, i) => Math.sign(p.lat - path[i].lat) * 2 + Math.sign(p.lng - path[i].lng));
    // A step south-east scores -2 + 1 = -1, due south -2 and due east 1. A straight line to this
    // destination would give -1 throughout, so a second value proves a bend.
    expect(new Set(headings).size).toBeGreaterThanOrEqual(2);
    const straight = haversineMeters(origin, destination);
    const leg = route.legs[0];
    expect(leg.distance.value).toBeGreaterThan(straight);
    // The points lie about 5.0 km apart, which caps the route near 8.1 km. A single right-angled
    // detour is at most about 1.41 times the straight line, so street-like paths fit.
    expect(leg.distance.value).toBeLessThan(straight * 1.6);
    expect(leg.duration.value).toBeGreaterThan(0);
    expect(leg.distance.text).toMatch(/km$/);
  });

  it('keeps consecutive points close enough for a smooth simulated drive', () => {
    const path = plotRoute(origin, destination);
    // At under 120 m a step, these 5 km need more than 40 steps.
    for (let i = 1; i < path.length; i++) expect(haversineMeters(path[i - 1], path[i])).toBeLessThan(120);
  });

  it('answers a route of zero length when both points are the same', () => {
    const answer = directions({ origin: '-6.2,106.8', destination: '-6.2,106.8' });
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].legs[0].distance.value).toBe(0);
  });

  // Bad input is reported in the answer's status, not thrown. The array stands for a key given
  // twice in a query string.
  it.each([
    ['no destination', { origin: '-6.2,106.8' }],
    ['text instead of coordinates', { origin: 'Monas', destination: '-6.2,106.8' }],
    ['latitude beyond 90', { origin: '91,106.8', destination: '-6.2,106.8' }],
    ['a repeated key', { origin: ['-6.2,106.8', '-6.3,106.8'], destination: '-6.2,106.8' }],
  ])('%s → INVALID_REQUEST with no routes', (_case, query) => {
    const answer = directions(query);
    expect(answer.status).toBe('INVALID_REQUEST');
    expect(answer.routes).toEqual([]);
  });
});

describe('stand-ins over HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => await t.close());

  it('serves directions at the web service path', async () => {
    const answer = await call(
      t.url,
      'GET',
      '/maps/api/directions/json?origin=-6.2,106.8&destination=-6.21,106.82&mode=driving&key=k',
    );
    // The first status is the HTTP code, the second the web service's own field in the body.
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('OK');
  });

  it.each([
    [
      'Kebon Sirih',
      -6.1862,
      106.8341,
      { street: 'Jalan Kebon Sirih', city: 'Jakarta Pusat', region: 'Daerah Khusus Ibukota Jakarta' },
    ],
    ['Tebet', -6.2264, 106.8552, { street: 'Jalan Tebet Raya', city: 'Jakarta Selatan', district: 'Tebet' }],
  ])('reverse geocodes a point near %s to its street', async (_name, lat, lng, expected) => {
    const answer = await call<Record<string, string>[]>(
      t.url,
      'GET',
      `/api/geocode/reverse?lat=${lat}&lng=${lng}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(1);
    expect(answer.body[0]).toMatchObject(expected);
    // The rows name only some fields, so this also requires the others to be strings: the first
    // row, for one, expects no particular district.
    for (const key of ['street', 'name', 'city', 'subregion', 'region', 'district', 'postalCode']) {
      expect(typeof answer.body[0][key]).toBe('string');
    }
  });

  it('knows no address far from the city', async () => {
    // Valid coordinates with no known address give an empty list, unlike the malformed ones below,
    // which give 400.
    const answer = await call(t.url, 'GET', '/api/geocode/reverse?lat=51.5&lng=-0.12');
    expect(answer.body).toEqual([]);
  });

  it.each(['lat=abc&lng=106.8', 'lng=106.8', 'lat=-95&lng=106.8'])(
    'refuses ?%s with 400 and a message',
    async (query) => {
      const answer = await call(t.url, 'GET', `/api/geocode/reverse?${query}`);
      expect(answer.status).toBe(400);
      expect(typeof answer.body.message).toBe('string');
    },
  );
});
