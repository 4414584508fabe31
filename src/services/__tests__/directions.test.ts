/*
 * Checks the decoding of route polylines and the request that fetches them. `axios.get` is
 * replaced by a spy, so no request leaves the test. Failures must end in an empty route, not a
 * rejection.
 */
import axios from 'axios';

import { decodePolyline, getDirections, toPointText } from '@/services/directions';

describe('decodePolyline', () => {
  it('decodes the published two-point example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
    ]);
  });

  it('stops at a truncated pair instead of inventing a point', () => {
    // The text ends after the second point's latitude, so only the first complete pair is kept.
    expect(decodePolyline('_p~iF~ps|U_ulL')).toEqual([{ latitude: 38.5, longitude: -120.2 }]);
  });

  it('gives nothing for empty text', () => {
    expect(decodePolyline('')).toEqual([]);
  });
});

describe('getDirections', () => {
  const spy = jest.spyOn(axios, 'get');
  // Forgets recorded calls and arranged answers, so `mock.calls[0]` belongs to the current test.
  afterEach(() => spy.mockReset());
  afterAll(() => spy.mockRestore());

  it('asks with the query keys in order, the comma unencoded, and decodes the route', async () => {
    spy.mockResolvedValue({
      data: { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] },
    });
    const route = await getDirections(toPointText({ latitude: -6.2, longitude: 106.8 }), '-6.3,106.81');
    const url = String(spy.mock.calls[0][0]);
    // The pattern fixes key order and a bare comma, which URL encoding would turn into `%2C`; the
    // key's value is left open.
    expect(url).toMatch(
      /\/maps\/api\/directions\/json\?origin=-6\.2,106\.8&destination=-6\.3,106\.81&key=[^&]*&mode=driving$/,
    );
    expect(route).toHaveLength(2);
  });

  it.each([
    ['a status other than OK', () => spy.mockResolvedValue({ data: { status: 'ZERO_RESULTS', routes: [] } })],
    ['an OK answer without routes', () => spy.mockResolvedValue({ data: { status: 'OK', routes: [] } })],
    ['a body without the polyline', () => spy.mockResolvedValue({ data: { status: 'OK', routes: [{}] } })],
    ['a network failure', () => spy.mockRejectedValue(new Error('Network Error'))],
  ])('gives an empty route for %s', async (_name, arrange) => {
    // Runs inside the test, because the reset after each test would wipe answers set up earlier.
    arrange();
    await expect(getDirections('1,2', '3,4')).resolves.toEqual([]);
  });
});
