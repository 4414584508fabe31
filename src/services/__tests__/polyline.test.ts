import reference from '@mapbox/polyline';

import { decodePolyline } from '@/services/polyline';

/** A route of `count` points wandering from a start, with steps of up to `step` degrees. */
function route(count: number, step: number, seed: number): [number, number][] {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const points: [number, number][] = [];
  let lat = -6.2;
  let lng = 106.8166;
  for (let i = 0; i < count; i += 1) {
    lat = Math.max(-90, Math.min(90, lat + (random() - 0.5) * step));
    lng = Math.max(-180, Math.min(180, lng + (random() - 0.5) * step));
    points.push([lat, lng]);
  }
  return points;
}

describe('decodePolyline beside the reference decoder', () => {
  it.each([
    ['the published example', '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
    ['one point', reference.encode([[-6.2, 106.8166]])],
    ['a point at the origin', reference.encode([[0, 0]])],
    [
      'the far corners',
      reference.encode([
        [-90, -180],
        [90, 180],
        [-89.99999, 179.99999],
      ]),
    ],
    [
      'repeated points',
      reference.encode([
        [1.5, 2.5],
        [1.5, 2.5],
        [1.5, 2.5],
      ]),
    ],
    ['a city route', reference.encode(route(2000, 0.002, 7))],
    ['long jumps', reference.encode(route(300, 120, 11))],
  ])('decodes %s to the same coordinates', (_, encoded) => {
    const ours = decodePolyline(encoded).map((p) => [p.latitude, p.longitude]);
    expect(ours).toEqual(reference.decode(encoded));
    expect(ours.length).toBeGreaterThan(0);
  });

  it.each([
    ['half a pair', '_p~iF~ps|U_ulL', 1],
    ['a value cut inside its bytes', '_p~iF~ps|U_ul', 1],
    ['a first value cut', '_p~', 0],
  ])('ends the route at %s instead of making up a point', (_, encoded, points) => {
    expect(decodePolyline(encoded)).toHaveLength(points);
  });
});
