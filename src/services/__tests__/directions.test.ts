/*
 * Checks route lookup without a network: the polyline decoder on its own, then getDirections over
 * a spied global fetch. Each lookup case first arranges what fetch answers, then calls
 * getDirections and looks at the requested URL or the decoded points. The arranged failures must
 * all resolve to an empty array instead of rejecting.
 */
import { decodePolyline, getDirections, toPointText } from '@/services/directions';

describe('decodePolyline', () => {
  it('decodes the published two-point example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
    ]);
  });

  // The text breaks off after the second point's latitude step (+2.2), with no longitude step
  // (-0.75) to pair it with, so only the first point comes back.
  it('stops at a truncated pair instead of inventing a point', () => {
    expect(decodePolyline('_p~iF~ps|U_ulL')).toEqual([{ latitude: 38.5, longitude: -120.2 }]);
  });

  it('gives nothing for empty text', () => {
    expect(decodePolyline('')).toEqual([]);
  });
});

describe('getDirections', () => {
  const spy = jest.spyOn(global, 'fetch');
  afterEach(() => spy.mockReset());
  afterAll(() => spy.mockRestore());
  const answer = (status: number, body: unknown) =>
    spy.mockResolvedValue(new Response(JSON.stringify(body), { status }));

  it('asks with the query keys in order, the comma unencoded, and decodes the route', async () => {
    answer(200, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] });
    const route = await getDirections(toPointText({ latitude: -6.2, longitude: 106.8 }), '-6.3,106.81');
    const url = String(spy.mock.calls[0][0]);
    // The key matches as any run without an ampersand, even an empty one, so the test holds for
    // whatever key is configured.
    expect(url).toMatch(
      /\/maps\/api\/directions\/json\?origin=-6\.2,106\.8&destination=-6\.3,106\.81&key=[^&]*&mode=driving$/,
    );
    expect(route).toHaveLength(2);
  });

  it.each([
    ['a status other than OK', () => answer(200, { status: 'ZERO_RESULTS', routes: [] })],
    ['an OK answer without routes', () => answer(200, { status: 'OK', routes: [] })],
    ['a body without the polyline', () => answer(200, { status: 'OK', routes: [{}] })],
    ['JSON null', () => answer(200, null)],
    [
      'an HTTP refusal carrying a route',
      () => answer(403, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] }),
    ],
    ['a network failure', () => spy.mockRejectedValue(new TypeError('Network request failed'))],
  ])('gives an empty route for %s', async (_name, arrange) => {
    // Runs inside the test because mockReset wipes the previous answer after each case.
    arrange();
    await expect(getDirections('1,2', '3,4')).resolves.toEqual([]);
  });
});
